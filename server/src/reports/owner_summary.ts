import type { Report } from 'contract/staff_api';

import { addDays, venueDay } from '../days.ts';
import type { OwnerSummariesRepository } from '../repositories/owner_summaries.ts';
import type { VisitorMail } from '../repositories/mail_queue.ts';
import type { DailyJob } from '../schedule/daily_jobs.ts';
import type { Reports } from './index.ts';

const percentOf = (part: number, whole: number | null) =>
  whole === null || whole === 0 ? '' : ` (${Math.round((100 * part) / whole)}%)`;

/** The summary's text: yesterday at the gate, and tomorrow's bookings against each ride's quota. */
export function summaryMail(options: {
  owner: { id: bigint; name: string; email: string };
  day: string;
  yesterday: Report;
  tomorrow: Report;
  reportsUrl: string;
}): VisitorMail {
  const { owner, day, yesterday, tomorrow } = options;
  const y = yesterday.totals;
  const rides = tomorrow.rides
    .filter((ride) => ride.persons > 0 || ride.quota !== null)
    .map(
      (ride) =>
        `- ${ride.name}: ${ride.persons}${ride.quota === null ? '' : ` من ${ride.quota}`}${percentOf(ride.persons, ride.quota)}`,
    );
  const text = [
    `مرحباً ${owner.name}،`,
    '',
    `أمس (${yesterday.from}):`,
    `- حضر ${y.persons.arrived} من ${y.persons.booked} فرداً محجوزاً`,
    `- لم يحضر ${y.persons.no_shows} فرداً`,
    `- أُلغي حجز ${y.persons.cancelled} فرداً (${y.requests.cancelled_by_staff} من الموظفين و${y.requests.cancelled_by_visitors} من الزوار)`,
    '',
    `غداً (${tomorrow.from}): ${tomorrow.totals.persons.booked} فرداً محجوزاً، ${tomorrow.totals.requests.pending} طلباً معلقاً`,
    ...rides,
    '',
    `التقارير كاملة في لوحة الموظفين: ${options.reportsUrl}`,
    '',
    'تصلك هذه الرسالة كل يوم لأنك طلبتها؛ أوقفها من صفحة «الموظفون» في لوحة الموظفين.',
  ].join('\n');
  return {
    to: { name: owner.name, email: owner.email },
    subject: `ملخص زمبريو ليوم ${day}`,
    text,
    // One message per owner and day: a resend after a lost reply is the same message.
    messageId: `owners-summary.${owner.id}.${day}`,
  };
}

/**
 * The owners' daily summary: at `at` on the venue's clock, every owner who asked for it gets one
 * mail for the day (at the next look, when the servers start later in the day). Each owner's mark and mail are one transaction, and the mark is the owner
 * and the day, so that no run, however many instances run the day at once or again after a crash,
 * mails an owner twice.
 */
export function ownerSummaryJob(options: {
  summaries: OwnerSummariesRepository;
  reports: Reports;
  clock: () => number;
  at: number;
  timeZone: string;
  reportsUrl: () => string;
  /** After the mail is queued: the queue sends it. */
  queued(): void;
  log: { info(details: object, message: string): void };
}): DailyJob {
  const { summaries, reports, clock } = options;
  return {
    name: 'owners-summary',
    at: options.at,
    async run(day, run) {
      // A day's run that starts only once the day is over (the servers were down all day) sends
      // nothing: its "yesterday" and "tomorrow" would be wrong, and the next day's run is due.
      if (venueDay(clock(), options.timeZone) > day) {
        options.log.info({ day }, 'owners summary not sent: the day is over');
        return;
      }
      const owners = await summaries.waiting(day);
      if (owners.length === 0) return;
      const [yesterday, tomorrow] = await Promise.all([
        reports.report(addDays(day, -1), addDays(day, -1)),
        reports.report(addDays(day, 1), addDays(day, 1)),
      ]);
      let sent = 0;
      for (const owner of owners) {
        if (!run.holdsLease()) break;
        const mail = summaryMail({
          owner,
          day,
          yesterday,
          tomorrow,
          reportsUrl: options.reportsUrl(),
        });
        if (await summaries.send(owner.id, day, mail, clock())) sent++;
      }
      if (sent > 0) options.queued();
      options.log.info({ day, sent }, 'owners summary queued');
    },
  };
}
