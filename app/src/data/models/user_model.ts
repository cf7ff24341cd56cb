import { key } from 'contract/visitor';
import type { UserRecord } from 'contract/visitor';

import { integerCheck, textCheck, textOrNullCheck } from './decoding_rules';
import { type JsonObject, LosslessNumber } from './json';

/** The record's keys, as the contract names them. */
const field = key<UserRecord>;

/** The signed-in user; `toJson` is the saved user record. */
export class UserModel {
  private constructor(
    readonly id: bigint,
    readonly name: string,
    readonly email: string,
    readonly token: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): UserModel {
    const id = integerCheck(object, field('id'));
    const name = textCheck(object, field('name'));
    const email = textCheck(object, field('email'));
    const token = textOrNullCheck(object, field('token'));
    return new UserModel(id, name, email, token);
  }

  /** Exactly four members in this order; the id stays a JSON number with all its digits. */
  toJson(): JsonObject {
    return {
      id: new LosslessNumber(this.id.toString()),
      name: this.name,
      email: this.email,
      token: this.token,
    };
  }
}
