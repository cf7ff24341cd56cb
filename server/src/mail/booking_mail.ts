import { STATUS_WORDS } from 'contract/visitor';

import type { Booking } from '../bookings/records.ts';
import type { VisitorMail } from '../repositories/mail_queue.ts';

/** The short note a visitor gets when staff approve or cancel a booking. */
export function bookingStatusMail(booking: Booking): VisitorMail {
  const approved = booking.status === 'approved';
  return {
    to: { name: booking.user.name, email: booking.user.email },
    subject: approved ? 'تم تأكيد حجزك في زمبريو' : 'تم إلغاء حجزك في زمبريو',
    text: [
      `مرحباً ${booking.user.name}،`,
      '',
      approved ? 'يسعدنا إبلاغك بأن حجزك قد تأكّد:' : 'نأسف لإبلاغك بأن حجزك قد أُلغي:',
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
