import { STATUS_WORDS } from 'contract/visitor';

import type { Booking } from '../bookings/records.ts';
import type { VisitorMail } from '../repositories/mail_queue.ts';

/**
 * Why a booking was cancelled, when it was not simply staff's decision: the visitor's own
 * request, or a day the venue closed (with the reason it gave).
 */
export type CancelCause = { by: 'visitor' } | { by: 'closure'; reason: string };

/** The short note a visitor gets when a booking is approved or cancelled. */
export function bookingStatusMail(booking: Booking, cause?: CancelCause): VisitorMail {
  const approved = booking.status === 'approved';
  const opening = approved
    ? 'يسعدنا إبلاغك بأن حجزك قد تأكّد:'
    : cause?.by === 'visitor'
      ? 'ألغينا حجزك كما طلبت، وأصبحت أماكنه متاحة لغيرك:'
      : cause?.by === 'closure'
        ? `نأسف لإبلاغك بأن حجزك قد أُلغي لأن المكان مغلق في ذلك اليوم: ${cause.reason}`
        : 'نأسف لإبلاغك بأن حجزك قد أُلغي:';
  return {
    to: { name: booking.user.name, email: booking.user.email },
    subject: approved ? 'تم تأكيد حجزك في زمبريو' : 'تم إلغاء حجزك في زمبريو',
    text: [
      `مرحباً ${booking.user.name}،`,
      '',
      opening,
      '',
      `اللعبة: ${booking.ride.name}`,
      `اليوم: ${booking.day}`,
      `عدد الأشخاص: ${booking.persons}`,
      `الحالة: ${STATUS_WORDS[booking.status]}`,
      '',
      'تجد حجوزاتك كلها في تطبيق زمبريو.',
      '',
    ].join('\n'),
  };
}
