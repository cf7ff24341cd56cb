import { STATUS_WORDS } from 'contract/visitor';
import type { BookingStatus } from 'contract/visitor';
import { addDays, dayInWords, venueClock } from 'contract/venue_time';

import type { VisitorMail } from '../repositories/mail_queue.ts';
import { shownCode } from '../tickets/ticket.ts';

/** What a visitor's mail tells of a booking. */
export interface MailBooking {
  id: bigint;
  /** The version the step made (a request's is 0): with the state, it names the step's mail. */
  version: bigint;
  status: BookingStatus;
  day: string;
  persons: number;
  user: { name: string; email: string };
  ride: { name: string };
  /** An approved booking's short code and signed ticket (its QR code), where it has them. */
  code?: string | null;
  ticket?: string | null;
}

/** Why a visitor is written to. */
export type MailEvent =
  | { kind: 'received'; requestedAt: number; decideBy: number }
  | { kind: 'approved' }
  /** By staff (with the reason they gave, if any), by the visitor, or by a day the venue closed. */
  | { kind: 'cancelled'; by: 'staff'; reason?: string | null }
  | { kind: 'cancelled'; by: 'visitor' }
  | { kind: 'cancelled'; by: 'closure'; reason: string }
  | { kind: 'reminder'; unsubscribeUrl: string };

export interface VenueForMail {
  name: string;
  address: string | null;
  timeZone: string;
}

// Left-to-right runs (a day, a code) inside an Arabic line are isolated, so that the line's
// direction cannot reorder their parts ("2026-03-10" read as "10-03-2026").
const ltr = (text: string) => `\u2066${text}\u2069`;

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/**
 * "سنرد على طلبك قبل الساعة 18:30 اليوم": the promised time on the venue's clock, and its day in
 * the visitor's words as seen from the moment of the request.
 */
export function promiseSentence(requestedAt: number, decideBy: number, timeZone: string): string {
  const asked = venueClock(requestedAt, timeZone);
  const due = venueClock(decideBy, timeZone);
  const when =
    due.day === asked.day
      ? 'اليوم'
      : due.day === addDays(asked.day, 1)
        ? 'غداً'
        : `يوم ${dayInWords(due.day)}`;
  return `سنرد على طلبك قبل الساعة ${due.time} ${when}`;
}

interface Parts {
  subject: string;
  lead: string[];
  /** Shown with the ticket's QR code. */
  ticket: boolean;
  closing: string;
}

function partsOf(event: MailEvent, venue: VenueForMail, hasTicket: boolean): Parts {
  switch (event.kind) {
    case 'received':
      return {
        subject: `استلمنا طلب حجزك في ${venue.name}`,
        lead: [
          'استلمنا طلب حجزك، وهو الآن قيد المراجعة.',
          `${promiseSentence(event.requestedAt, event.decideBy, venue.timeZone)}.`,
        ],
        ticket: false,
        closing: 'ستصلك رسالة عند تأكيد الحجز أو إلغائه، وتجد حالته دائماً في التطبيق.',
      };
    case 'approved':
      return {
        subject: `تم تأكيد حجزك في ${venue.name}`,
        lead: ['يسعدنا إبلاغك بأن حجزك قد تأكّد.'],
        ticket: true,
        closing: hasTicket
          ? 'أظهر رمز الدخول عند البوابة. تجد حجوزاتك كلها في التطبيق.'
          : 'تجد حجوزاتك كلها في التطبيق.',
      };
    case 'reminder':
      return {
        subject: `تذكير: زيارتك إلى ${venue.name} غداً`,
        lead: ['نذكّرك بزيارتك غداً، ونحن في انتظارك.'],
        ticket: true,
        closing: hasTicket ? 'أظهر رمز الدخول عند البوابة.' : 'تجد حجزك في التطبيق.',
      };
    case 'cancelled': {
      const lead =
        event.by === 'visitor'
          ? ['ألغينا حجزك كما طلبت، وأصبحت أماكنه متاحة لغيرك.']
          : event.by === 'closure'
            ? [
                'نأسف لإبلاغك بأن حجزك قد أُلغي لأن المكان مغلق في ذلك اليوم.',
                `السبب: ${event.reason}`,
              ]
            : [
                'نأسف لإبلاغك بأن حجزك قد أُلغي.',
                ...(event.reason ? [`السبب: ${event.reason}`] : []),
              ];
      return {
        subject: `تم إلغاء حجزك في ${venue.name}`,
        lead,
        ticket: false,
        closing: 'يسعدنا أن تحجز يوماً آخر من التطبيق.',
      };
    }
  }
}

/**
 * The left part of the Message-ID of a booking's mail at one step, the same on every send of it
 * and in whichever process, so that a receiver keeps one of a resend: a change's mail is named by
 * the booking, the version the change made and the state it left (`booking` as it is after the
 * change), a reminder by the booking and its visit day (a booking is reminded once).
 */
export function mailMessageId(
  booking: Pick<MailBooking, 'version' | 'status' | 'day'> & {
    /** A booking's id, or a mark that SQL puts it in for (a request's mail written beforehand). */
    id: bigint | string;
  },
  event: Pick<MailEvent, 'kind'>,
): string {
  return event.kind === 'reminder'
    ? `booking.${booking.id}.reminder.${booking.day}`
    : `booking.${booking.id}.v${booking.version}.${booking.status}`;
}

/**
 * A visitor's mail at one step of a booking, in Arabic, right to left: a plain-text part and an
 * HTML part with the same content (the ticket's QR code inline where the booking has one), the
 * booking's code, ride, day in words and as yyyy-MM-dd, persons and state, and the venue's name
 * and address. Reminders carry their unsubscribe link; no other mail does.
 */
export function visitorMail(
  booking: MailBooking,
  event: MailEvent,
  venue: VenueForMail,
): VisitorMail {
  const hasTicket = booking.code != null && booking.ticket != null && booking.status === 'approved';
  const parts = partsOf(event, venue, hasTicket);
  const withTicket = parts.ticket && hasTicket;
  const details: [label: string, text: string, html: string][] = [
    ...(booking.code != null && booking.status === 'approved'
      ? ([
          [
            'رمز الحجز',
            ltr(shownCode(booking.code)),
            `<span dir="ltr" style="font-family:Menlo,Consolas,monospace;font-weight:bold;letter-spacing:2px">${escapeHtml(shownCode(booking.code))}</span>`,
          ],
        ] as [string, string, string][])
      : []),
    ['اللعبة', booking.ride.name, `<bdi>${escapeHtml(booking.ride.name)}</bdi>`],
    [
      'اليوم',
      `${dayInWords(booking.day)} (${ltr(booking.day)})`,
      `${escapeHtml(dayInWords(booking.day))} (<span dir="ltr">${booking.day}</span>)`,
    ],
    ['عدد الأشخاص', String(booking.persons), String(booking.persons)],
    ['الحالة', STATUS_WORDS[booking.status], STATUS_WORDS[booking.status]],
  ];
  const unsubscribe = event.kind === 'reminder' ? event.unsubscribeUrl : undefined;

  const text = [
    `مرحباً ${booking.user.name}،`,
    '',
    ...parts.lead,
    '',
    ...details.map(([label, value]) => `${label}: ${value}`),
    '',
    parts.closing,
    ...(unsubscribe === undefined
      ? []
      : ['', 'لا تريد رسائل التذكير؟ أوقفها من هذا الرابط:', unsubscribe]),
    '',
    '—',
    venue.name,
    ...(venue.address === null ? [] : [venue.address]),
    '',
  ].join('\n');

  const row = (label: string, value: string) =>
    `<tr><td style="padding:4px 0 4px 16px;color:#555;vertical-align:top;white-space:nowrap">${label}</td>` +
    `<td style="padding:4px 0;font-weight:bold">${value}</td></tr>`;
  const html = [
    '<!doctype html>',
    `<html lang="ar" dir="rtl"><head><meta charset="utf-8"><title>${escapeHtml(parts.subject)}</title></head>`,
    '<body style="margin:0;padding:24px;background:#f4f6fb;font-family:Tahoma,Arial,sans-serif;color:#111;direction:rtl;text-align:right">',
    '<div style="max-width:480px;margin:0 auto;background:#fff;border-radius:12px;padding:24px">',
    `<p>مرحباً <bdi>${escapeHtml(booking.user.name)}</bdi>،</p>`,
    ...parts.lead.map((line) => `<p>${escapeHtml(line)}</p>`),
    ...(withTicket
      ? [
          '<div style="text-align:center;margin:16px 0">',
          '<img src="cid:ticket-qr" width="240" height="240" alt="رمز QR للدخول" style="display:inline-block;image-rendering:pixelated">',
          `<div dir="ltr" style="font-family:Menlo,Consolas,monospace;font-size:28px;font-weight:bold;letter-spacing:4px;margin-top:8px">${escapeHtml(shownCode(booking.code!))}</div>`,
          '</div>',
        ]
      : []),
    '<table style="border-collapse:collapse">',
    ...details.map(([label, , value]) => row(label, value)),
    '</table>',
    `<p style="color:#555">${escapeHtml(parts.closing)}</p>`,
    ...(unsubscribe === undefined
      ? []
      : [
          `<p style="color:#555;font-size:13px">لا تريد رسائل التذكير؟ <a href="${escapeHtml(unsubscribe)}">أوقفها من هنا</a>.</p>`,
        ]),
    '<hr style="border:none;border-top:1px solid #ddd;margin:16px 0">',
    `<p style="color:#555;font-size:13px"><bdi>${escapeHtml(venue.name)}</bdi>`,
    ...(venue.address === null ? [] : [`<br><bdi>${escapeHtml(venue.address)}</bdi>`]),
    '</p>',
    '</div></body></html>',
  ].join('\n');

  return {
    messageId: mailMessageId(booking, event),
    to: { name: booking.user.name, email: booking.user.email },
    subject: parts.subject,
    text,
    html,
    ...(withTicket ? { qr: booking.ticket! } : {}),
    ...(unsubscribe === undefined ? {} : { listUnsubscribe: unsubscribe }),
  };
}
