import { key } from 'contract/visitor';
import type { RideRecord } from 'contract/visitor';

import { integerTextRule, textCheck } from './decoding_rules';
import type { JsonObject } from './json';

/** The record's keys, as the contract names them. */
const field = key<RideRecord>;

/** One ride of the venue (a "game" on screen). */
export class RideModel {
  private constructor(
    readonly id: bigint,
    readonly name: string,
    readonly description: string,
    readonly image: string,
    readonly capacity: bigint,
  ) {
    Object.freeze(this);
  }

  /** Reads the keys in a fixed order and stops at the first one that breaks its rule. */
  static fromJson(object: JsonObject): RideModel {
    const id = integerTextRule(object, field('id'));
    const name = textCheck(object, field('name'));
    const description = textCheck(object, field('description'));
    const image = textCheck(object, field('image'));
    const capacity = integerTextRule(object, field('capacity'));
    return new RideModel(id, name, description, image, capacity);
  }
}
