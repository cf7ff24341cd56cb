import fs from 'node:fs';

import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';

import { addDays, venueDay } from '../days.ts';
import { staffApi } from './api.ts';
import { consoleFiles } from './console_files.ts';
import { createAuditRepository } from '../repositories/audit.ts';
import { createOwnerSummariesRepository } from '../repositories/owner_summaries.ts';
import { ownerSummaryJob } from '../reports/owner_summary.ts';
import { createStaffAccountsRepository } from '../repositories/staff_accounts.ts';

/**
 * The venue's side: the staff API at /staff/api/, the built console at /staff/, and the
 * pictures staff upload at /media/uploads/. Uses the shared services (database, hasher, mailer,
 * limiters) decorated on the instance.
 */
export const staffConsole: FastifyPluginAsync = async (app) => {
  app.addHook('onReady', async () => {
    // Bookings approved before tickets existed get theirs (from yesterday on: older ones are past).
    const issued = await app.bookings.issueMissingTickets(
      addDays(venueDay(app.clock(), app.settings.venueTimeZone), -1),
    );
    if (issued > 0) {
      app.log.info({ issued }, 'tickets issued to bookings approved before tickets');
      const announced = app.changes.announce({ kind: 'all' });
      if (announced !== null) await announced;
    }
  });

  // The owners' daily summary is a job of the one daily scheduler (a lease per job in the
  // database, shared by every instance), never a timer of its own.
  app.dailyJobs.add(
    ownerSummaryJob({
      summaries: createOwnerSummariesRepository(app.db),
      reports: app.reports,
      clock: app.clock,
      at: app.settings.ownerSummaryTime,
      timeZone: app.settings.venueTimeZone,
      reportsUrl: () => `${app.publicOrigin()}/staff/reports`,
      queued: () => void app.mailQueue.drain(),
      log: app.log,
    }),
  );

  fs.mkdirSync(app.settings.uploadsDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: app.settings.uploadsDir,
    prefix: '/media/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    // Each upload has a name of its own that is never reused.
    maxAge: '365d',
    immutable: true,
  });

  await app.register(consoleFiles, { root: app.settings.staffConsoleDir });
  await app.register(staffApi, {
    prefix: '/staff/api',
    accounts: createStaffAccountsRepository(app.db, app.changes),
    audit: createAuditRepository(app.db),
    async changed(changes) {
      // Before the reply, so that the visitors' lists on every instance show the change next.
      for (const change of changes) {
        const announced = app.changes.announce(change);
        if (announced !== null) await announced;
      }
      void app.mailQueue.drain();
    },
  });
};
