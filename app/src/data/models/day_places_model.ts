import { key } from 'contract/visitor';
import type { DayRecord } from 'contract/visitor';

import { flagCheck, integerOrNullCheck, textCheck, textOrNullCheck } from './decoding_rules';
import { DecodeError } from './json';
import type { JsonObject } from './json';

const field = key<DayRecord>;
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** One day of a ride as the backend sees it before booking: closed (and why), places left. */
export class DayPlacesModel {
  private constructor(
    /** "yyyy-MM-dd" in the venue's calendar. */
    readonly date: string,
    readonly closed: boolean,
    readonly reason: string | null,
    /** Places left; null when the ride has no daily limit. */
    readonly left: bigint | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): DayPlacesModel {
    const date = textCheck(object, field('date'));
    if (!DAY.test(date)) throw new DecodeError(`بيانات غير صالحة من الخادم: اليوم "${date}"`);
    const closed = flagCheck(object, field('closed'));
    const reason = textOrNullCheck(object, field('reason'));
    const left = integerOrNullCheck(object, field('left'));
    if (left !== null && left < 0n) {
      throw new DecodeError('بيانات غير صالحة من الخادم: الأماكن المتبقية سالبة');
    }
    return new DayPlacesModel(date, closed, reason, left);
  }

  /** Whether one more person may book the day. */
  get hasRoom(): boolean {
    return !this.closed && (this.left === null || this.left > 0n);
  }
}
