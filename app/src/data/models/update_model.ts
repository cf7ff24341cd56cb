import { key } from 'contract/visitor';
import type { UpdateRecord } from 'contract/visitor';

import { flagCheck, integerCheck, textCheck } from './decoding_rules';
import type { JsonObject } from './json';

/** The record's keys, as the contract names them. */
const field = key<UpdateRecord>;

/** What `check_update.php` says about the newest version of the application. */
export class UpdateModel {
  private constructor(
    readonly versionCode: bigint,
    readonly updateUrl: string,
    readonly updateMessage: string,
    readonly forceUpdate: boolean,
  ) {
    Object.freeze(this);
  }

  /**
   * Reads all four members, in this order, before anything is decided: a wrongly typed member
   * fails the reply even when no update is due.
   */
  static fromJson(object: JsonObject): UpdateModel {
    const versionCode = integerCheck(object, field('version_code'));
    const updateUrl = textCheck(object, field('update_url'));
    const updateMessage = textCheck(object, field('update_message'));
    const forceUpdate = flagCheck(object, field('force_update'));
    return new UpdateModel(versionCode, updateUrl, updateMessage, forceUpdate);
  }
}
