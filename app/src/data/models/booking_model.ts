import { integerTextRule, textCheck, textOrNullCheck } from './decoding_rules';
import type { JsonObject } from './json';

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
    const id = integerTextRule(object, 'id');
    integerTextRule(object, 'user_id');
    integerTextRule(object, 'ride_id');
    const rideName = textOrNullCheck(object, 'ride_name') ?? 'Ride';
    const date = textCheck(object, 'date');
    const persons = integerTextRule(object, 'persons');
    const status = textCheck(object, 'status');
    const code = textOrNullCheck(object, 'code');
    const ticket = textOrNullCheck(object, 'ticket');
    return new BookingModel(rideName, date, persons, status, id, code, ticket);
  }
}
