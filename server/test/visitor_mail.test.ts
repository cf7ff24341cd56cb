import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import SQLite from 'better-sqlite3';

import {
  databaseSettings,
  MINUTE,
  relayTo,
  startServer,
  tempDir,
  testDatabase,
  TODAY,
} from './helpers.ts';
import type { TestServer } from './helpers.ts';
import { smtpReceiver } from './fixtures/smtp_receiver.ts';
import type { Received } from './fixtures/smtp_receiver.ts';
import { addStaff, signIn, visitorBookings } from './staff_helpers.ts';

// Visitor mail is sent at least once, and every send of one message carries one Message-ID, so
// that a receiver that got it twice keeps one. What used to send it twice: an answer lost on the
// way back, and a database that was away when the send was to be recorded.

const poll = { mailRetryPollMs: 20 };

async function until(what: string, done: () => boolean, ms = 15_000) {
  const deadline = Date.now() + ms;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`never: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Waits a while for anything more to arrive (for a test that expects nothing more). */
const settle = () => new Promise((resolve) => setTimeout(resolve, 400));

async function approveOne(server: TestServer) {
  await addStaff(server, 'gate@venue.test', 'staff');
  await visitorBookings(server, 'nora@example.com', TODAY);
  const gate = await signIn(server, 'gate@venue.test');
  const reply = await gate.post('/bookings/approve', { bookings: [{ id: '1', version: 0 }] });
  assert.equal(reply.status, 200, reply.text);
  return gate;
}

describe('visitor mail', () => {
  it('is sent again under the same Message-ID when the receiver’s answer was lost', async (t) => {
    let dropped = false;
    const receiver = await smtpReceiver(t, (message) => {
      if (dropped || !message.messageId?.includes('.approved@')) return 'accept';
      dropped = true;
      return 'drop';
    });
    const server = await startServer(t, { settings: { smtpUrl: receiver.url }, limits: poll });
    const gate = await approveOne(server);
    await until('the request and the first delivery', () => receiver.received.length === 2);
    // The sender saw no answer: it tries again a minute later.
    await until('the second delivery', () => {
      server.clock.advance(MINUTE / 2);
      return receiver.received.length === 3;
    });
    const [request, first, again] = receiver.received as [Received, Received, Received];
    assert.equal(request.messageId, '<booking.1.v0.pending@zembrio.local>');
    assert.equal(first.messageId, '<booking.1.v1.approved@zembrio.local>');
    assert.equal(again.messageId, first.messageId, 'the receiver can tell it is the same message');

    await gate.post('/bookings/cancel', { bookings: [{ id: '1', version: 1 }] });
    await until('the cancellation', () => receiver.received.length === 4);
    assert.equal(receiver.received[3]!.messageId, '<booking.1.v2.cancelled@zembrio.local>');
    server.clock.advance(10 * MINUTE);
    await settle();
    assert.equal(receiver.received.length, 4);
  });

  it('names each request’s mail by its own booking, whichever path the request took', async (t) => {
    const receiver = await smtpReceiver(t);
    const server = await startServer(t, { settings: { smtpUrl: receiver.url }, limits: poll });
    // On PostgreSQL the request's mail is written before its booking has an id, which the
    // request's own script then puts in.
    await visitorBookings(server, 'nora@example.com', TODAY);
    await visitorBookings(server, 'omar@example.com', TODAY, 2);
    await until('three requests’ mail', () => receiver.received.length === 3);
    const ids = (await server.app.db.selectFrom('bookings').select('id').orderBy('id').execute())
      .map((b) => `<booking.${b.id}.v0.pending@zembrio.local>`)
      .sort();
    assert.deepEqual(receiver.received.map((m) => m.messageId).sort(), ids);
  });

  it('names every step’s mail by its booking, the version the step made and the state', async (t) => {
    const receiver = await smtpReceiver(t);
    const server = await startServer(t, { settings: { smtpUrl: receiver.url }, limits: poll });
    await addStaff(server, 'owner@venue.test', 'owner');
    const owner = await signIn(server, 'owner@venue.test');
    const visitor = await visitorBookings(server, 'nora@example.com', '2026-03-12');
    await visitorBookings(server, 'omar@example.com', '2026-03-13');
    await owner.post('/bookings/approve', { bookings: [{ id: '1', version: 0 }] });
    // The visitor's own cancellation, and a closed day's.
    const own = await server.post(
      '/api/cancel_booking.php',
      { user_id: visitor.id, booking_id: '1' },
      visitor.auth,
    );
    assert.equal(own.json?.success, true, own.text);
    const closing = await owner.post('/closures', {
      day: '2026-03-13',
      reason: 'صيانة',
      cancel_bookings: 1,
    });
    assert.equal(closing.status, 201, closing.text);
    const expected = [
      'booking.1.v0.pending',
      'booking.2.v0.pending',
      'booking.1.v1.approved',
      'booking.1.v2.cancelled',
      'booking.2.v1.cancelled',
    ].map((id) => `<${id}@zembrio.local>`);
    await until('every step’s mail', () => receiver.received.length === expected.length);
    assert.deepEqual(receiver.received.map((m) => m.messageId).sort(), expected.sort());
  });

  it('is sent once when the database was away as the send was to be recorded', async (t) => {
    const target = await testDatabase(tempDir(t));
    // On PostgreSQL the server reaches its database through a relay, which can vanish and return.
    const relay = target.engine === 'postgres' ? await relayTo(t, target.url) : null;
    let fault = async () => {};
    const receiver = await smtpReceiver(t, async (message) => {
      if (message.messageId?.includes('.approved@')) await fault();
      return 'accept' as const;
    });
    const server = await startServer(t, {
      database: target,
      settings: {
        ...databaseSettings(target.engine === 'postgres' ? { ...target, url: relay!.url } : target),
        smtpUrl: receiver.url,
      },
      limits: poll,
    });
    // Just as the receiver accepts the approval, the database goes away for a few seconds.
    fault = async () => {
      fault = async () => {};
      if (target.engine === 'sqlite') {
        // Another process holds the write lock for longer than a statement waits for it.
        const other = new SQLite(target.file);
        other.exec('begin immediate');
        setTimeout(() => {
          other.exec('commit');
          other.close();
        }, 6000);
      } else {
        await relay!.stop();
        setTimeout(() => void relayTo(t, target.url, relay!.port), 1500);
      }
    };
    const database = await server.openSecondConnection();
    await approveOne(server);
    await until('the request and the approval', () => receiver.received.length === 2);
    let queued = 1;
    await until(
      'the send recorded',
      () => {
        void database.db
          .selectFrom('mail_queue')
          .select((eb) => eb.fn.countAll<bigint | number>().as('n'))
          .executeTakeFirst()
          .then(
            (row) => (queued = Number(row?.n ?? 1)),
            () => {},
          );
        return queued === 0;
      },
      20_000,
    );
    // Long after the claim on the message would have run out, nothing more is sent.
    server.clock.advance(10 * MINUTE);
    await settle();
    assert.equal(receiver.received.length, 2);
  });
});
