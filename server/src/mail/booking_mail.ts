import { STATUS_WORDS } from 'contract/visitor';

import type { Booking } from '../bookings/records.ts';
import type { VisitorMail } from '../repositories/mail_queue.ts';
import { shownCode } from '../tickets/ticket.ts';

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/** The ticket in an approved booking's mail: its code, and its QR code as an inline picture. */
function ticketHtml(booking: Booking, code: string): string {
  const row = (label: string, value: string) =>
    `<tr><td style="padding:4px 0 4px 16px;color:#555">${label}</td>` +
    `<td style="padding:4px 0;font-weight:bold"><bdi>${escapeHtml(value)}</bdi></td></tr>`;
  return [
    '<!doctype html>',
    '<html lang="ar" dir="rtl"><head><meta charset="utf-8"><title>زمبريو</title></head>',
    '<body style="margin:0;padding:24px;background:#f4f6fb;font-family:Tahoma,Arial,sans-serif;color:#111;direction:rtl;text-align:right">',
    '<div style="max-width:480px;margin:0 auto;background:#fff;border-radius:12px;padding:24px">',
    `<p>مرحباً <bdi>${escapeHtml(booking.user.name)}</bdi>،</p>`,
    '<p>يسعدنا إبلاغك بأن حجزك قد تأكّد. أظهر رمز الدخول هذا عند البوابة:</p>',
    '<div style="text-align:center;margin:16px 0">',
    '<img src="cid:ticket-qr" width="240" height="240" alt="رمز QR للدخول" style="display:inline-block;image-rendering:pixelated">',
    `<div dir="ltr" style="font-family:Menlo,Consolas,monospace;font-size:28px;font-weight:bold;letter-spacing:4px;margin-top:8px">${shownCode(code)}</div>`,
    '<div style="color:#555;font-size:13px">رمز الحجز</div>',
    '</div>',
    '<table style="border-collapse:collapse">',
    row('اللعبة', booking.ride.name),
    row('اليوم', booking.day),
    row('عدد الأشخاص', String(booking.persons)),
    row('الحالة', STATUS_WORDS[booking.status]),
    '</table>',
    '<p style="color:#555">تجد حجوزاتك كلها في تطبيق زمبريو.</p>',
    '</div></body></html>',
  ].join('\n');
}

/**
 * Why a booking was cancelled, when it was not simply staff's decision: the visitor's own
 * request, or a day the venue closed (with the reason it gave).
 */
export type CancelCause = { by: 'visitor' } | { by: 'closure'; reason: string };

/**
 * The short note a visitor gets when a booking is approved or cancelled (`booking` as it is after
 * the change). Its Message-ID names the booking and the change (its state and the version it
 * made), so that it is one per (booking, event), whichever process sends it and how often.
 */
export function bookingStatusMail(booking: Booking, cause?: CancelCause): VisitorMail {
  const approved = booking.status === 'approved';
  const opening = approved
    ? 'يسعدنا إبلاغك بأن حجزك قد تأكّد:'
    : cause?.by === 'visitor'
      ? 'ألغينا حجزك كما طلبت، وأصبحت أماكنه متاحة لغيرك:'
      : cause?.by === 'closure'
        ? `نأسف لإبلاغك بأن حجزك قد أُلغي لأن المكان مغلق في ذلك اليوم: ${cause.reason}`
        : 'نأسف لإبلاغك بأن حجزك قد أُلغي:';
  const ticket = approved && booking.code !== null && booking.ticket !== null;
  return {
    messageId: `booking.${booking.id}.v${booking.version}.${booking.status}`,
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
      ...(ticket ? ['', 'رمز الحجز (أظهره عند البوابة):', shownCode(booking.code!)] : []),
      '',
      'تجد حجوزاتك كلها في تطبيق زمبريو.',
      '',
    ].join('\n'),
    ...(ticket ? { html: ticketHtml(booking, booking.code!), qr: booking.ticket! } : {}),
  };
}
