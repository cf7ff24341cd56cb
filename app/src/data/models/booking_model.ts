import { key } from 'contract/visitor';
import type { BookingRecord } from 'contract/visitor';

import { integerTextRule, textCheck, textOrNullCheck } from './decoding_rules';
import type { JsonObject } from './json';

/** The record's keys, as the contract names them. */
const field = key<BookingRecord>;

/** One booking of the signed-in user, as the backend reports it. */
export class BookingModel {
  private constructor(
    readonly rideName: string,
    readonly date: string,
    readonly persons: bigint,
    readonly status: string,
    /** The booking's id: the address of its ticket (`/bookings/ID/ticket`). */
    readonly id: bigint,
    /** An approved booking's short code and signed ticket; none on the others. */
    readonly code: string | null,
    readonly ticket: string | null,
  ) {
    Object.freeze(this);
  }

  /**
   * The user's and the ride's ids are checked and dropped: a booking whose ids are broken is not
   * trusted, although the list shows none of them. The code and the ticket are optional texts,
   * read after the fields every booking has.
   */
  static fromJson(object: JsonObject): BookingModel {
    const id = integerTextRule(object, field('id'));
    integerTextRule(object, field('user_id'));
    integerTextRule(object, field('ride_id'));
    const rideName = textOrNullCheck(object, field('ride_name')) ?? 'Ride';
    const date = textCheck(object, field('date'));
    const persons = integerTextRule(object, field('persons'));
    const status = textCheck(object, field('status'));
    const code = textOrNullCheck(object, field('code'));
    const ticket = textOrNullCheck(object, field('ticket'));
    return new BookingModel(rideName, date, persons, status, id, code, ticket);
  }
}
