import { integerTextRule, textCheck, textOrNullCheck } from './decoding_rules';
import type { JsonObject } from './json';

/** One booking of the signed-in user, as the backend reports it. */
export class BookingModel {
  private constructor(
    readonly rideName: string,
    readonly date: string,
    readonly persons: bigint,
    readonly status: string,
  ) {
    Object.freeze(this);
  }

  /**
   * The three ids are checked and dropped: a booking whose ids are broken is not trusted, although
   * the list shows none of them.
   */
  static fromJson(object: JsonObject): BookingModel {
    integerTextRule(object, 'id');
    integerTextRule(object, 'user_id');
    integerTextRule(object, 'ride_id');
    const rideName = textOrNullCheck(object, 'ride_name') ?? 'Ride';
    const date = textCheck(object, 'date');
    const persons = integerTextRule(object, 'persons');
    const status = textCheck(object, 'status');
    return new BookingModel(rideName, date, persons, status);
  }
}
