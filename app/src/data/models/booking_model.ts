import { key } from 'contract/visitor';
import type { BookingRecord } from 'contract/visitor';

import { integerTextRule, textCheck, textOrNullCheck } from './decoding_rules';
import type { JsonObject } from './json';

/** The record's keys, as the contract names them. */
const field = key<BookingRecord>;

/** One booking of the signed-in user, as the backend reports it. */
export class BookingModel {
  private constructor(
    /** What a cancellation names; kept exact over the whole 64-bit range. */
    readonly id: bigint,
    readonly rideName: string,
    readonly date: string,
    readonly persons: bigint,
    readonly status: string,
  ) {
    Object.freeze(this);
  }

  /**
   * The three ids are checked: a booking whose ids are broken is not trusted, although the list
   * shows none of them. The booking's own is kept, for a cancellation to name it.
   */
  static fromJson(object: JsonObject): BookingModel {
    const id = integerTextRule(object, field('id'));
    integerTextRule(object, field('user_id'));
    integerTextRule(object, field('ride_id'));
    const rideName = textOrNullCheck(object, field('ride_name')) ?? 'Ride';
    const date = textCheck(object, field('date'));
    const persons = integerTextRule(object, field('persons'));
    const status = textCheck(object, field('status'));
    return new BookingModel(id, rideName, date, persons, status);
  }
}
