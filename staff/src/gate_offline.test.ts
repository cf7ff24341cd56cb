/*
 * Runs the gate's offline reading and judging of tickets against real Ed25519 keys made on each
 * run, with no server and no IndexedDB. Tickets are signed here, read back through a verifier
 * holding just the public half, and the resulting fields go to the verdict function with a fixed
 * snapshot, a queue and a chosen instant. The snapshot and its bookings are shared by the cases,
 * so changing one fixture can shift several verdicts.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync, sign } from 'node:crypto';
import { describe, it } from 'node:test';

import { ticketVerifier, typedCode } from './gate/ticket.ts';
import type { TicketFields } from './gate/ticket.ts';
import { offlineVerdict } from './gate/verdict.ts';
import type { GateBooking, QueuedCheckIn, Snapshot } from './gate/verdict.ts';

// Tickets written here exactly as the venue's server writes them: the fields, then an Ed25519
// signature over them in base64url.
const { privateKey, publicKey } = generateKeyPairSync('ed25519');
/**
 * In a JWK, `x` is the bare 32-byte public key in base64url, the form the verifier decodes and
 * imports as a raw key.
 */
const PUBLIC = publicKey.export({ format: 'jwk' }).x!;
const other = generateKeyPairSync('ed25519').privateKey;

/**
 * The signature covers everything before the last colon, the same slice the verifier cuts off.
 * Ed25519 takes no separate digest, hence the null algorithm. Its 64 bytes come out as 86 unpadded
 * characters, the exact length the ticket pattern demands.
 */
function ticketOf(f: TicketFields, key = privateKey): string {
  const text = `Z1:${f.bookingId}:${f.rideId}:${f.day}:${f.persons}:${f.code}`;
  return `${text}:${sign(null, Buffer.from(text), key).toString('base64url')}`;
}

const TODAY = '2026-03-10';
// 12:00 in Dubai.
const NOON = Date.parse('2026-03-10T08:00:00Z');
/**
 * The forgery case that raises the party size replaces the text `:3:K7QX`, so it depends on these
 * defaults; with others the replacement would find nothing and the ticket would stay genuine.
 */
const fields = (id: string, day = TODAY, persons = 3, code = 'K7QX2M9A'): TicketFields => ({
  bookingId: id,
  rideId: '2',
  day,
  persons,
  code,
});

/**
 * Signing again here is harmless because Ed25519 is deterministic: the same fields and key give
 * the same string, and the offline verdict compares the presented ticket with the kept one. A
 * nonzero `arrived` also adds one check-in for the whole count, which is where the last arrival's
 * time and name come from.
 */
function kept(f: TicketFields, arrived = 0): GateBooking {
  return {
    id: f.bookingId,
    status: 'approved',
    day: f.day,
    persons: f.persons,
    arrived,
    code: f.code,
    ticket: ticketOf(f),
    version: 1,
    created_at: '2026-03-09T10:00:00.000Z',
    updated_at: '2026-03-09T11:00:00.000Z',
    checked_in_at: arrived === 0 ? null : '2026-03-10T07:30:00.000Z',
    checked_in_by: arrived === 0 ? null : 'سامي',
    decide_by: '2026-03-09T14:00:00.000Z',
    decided_at: '2026-03-09T11:00:00.000Z',
    user: { id: '7', name: 'سارة', email: 'sara@example.com' },
    ride: { id: f.rideId, name: 'قطار الصحراء' },
    check_ins:
      arrived === 0
        ? []
        : [
            {
              request_id: 'r1',
              persons: arrived,
              asked: arrived,
              at: '2026-03-10T07:30:00.000Z',
              by: 'سامي',
              offline: false,
              undone_at: null,
            },
          ],
  };
}

const today = fields('11');
const full = fields('12', TODAY, 2, 'FUZZ2222');
const later = fields('13', '2026-03-11', 2, 'HATER333');
/**
 * Booking 14 appears only among the revoked and 99 in neither list, so the cases can reach the
 * cancelled branch and the one that relies on the ticket's own fields.
 */
const snapshot: Snapshot = {
  days: [TODAY, '2026-03-11'],
  time_zone: 'Asia/Dubai',
  public_key: PUBLIC,
  generated_at: '2026-03-10T07:00:00.000Z',
  tickets: [kept(today), kept(full, 2), kept(later)],
  revoked: [{ id: '14', code: 'GQNE4444', day: TODAY }],
};

/**
 * Queue entries are matched by `booking_id`, so the fixed code does not matter, even for another
 * booking.
 */
const queued = (bookingId: string, persons: number): QueuedCheckIn => ({
  request_id: `q-${bookingId}-${persons}`,
  booking_id: bookingId,
  code: 'K7QX2M9A',
  persons,
  at: '2026-03-10T07:55:00.000Z',
  staff: { id: '3', name: 'هدى' },
});

describe('the gate reads tickets with the public key alone', () => {
  const read = ticketVerifier(PUBLIC);

  it('takes what the venue signed and nothing else', async () => {
    const good = ticketOf(today);
    assert.deepEqual(await read(good), today);
    const cut = good.lastIndexOf(':');
    const last = good.at(-1)!;
    for (const [name, forged] of [
      ['more persons', good.replace(':3:K7QX', ':9:K7QX')],
      ['another day', good.replace(TODAY, '2026-03-11')],
      ['another key', ticketOf(today, other)],
      ['a code no code can be, signed', ticketOf(fields('11', TODAY, 3, 'K7QX2M9L'))],
      // The last character carries 2 unused bits: only one spelling is the signature.
      ['a second spelling', good.slice(0, -1) + String.fromCharCode(last.charCodeAt(0) ^ 1)],
      ['no signature', good.slice(0, cut)],
      ['a web address', 'https://example.com/ticket'],
    ]) {
      assert.equal(await read(forged!), null, name);
    }
  });

  it('falls back to its own Ed25519 where the browser has none', async () => {
    // The verifier imports its key at the first read and keeps the outcome, so the stub must be in
    // place before then, and a new verifier is needed rather than one that may already hold a
    // native key.
    const importKey = crypto.subtle.importKey;
    crypto.subtle.importKey = () => Promise.reject(new Error('not supported'));
    try {
      const fallback = ticketVerifier(PUBLIC);
      assert.deepEqual(await fallback(ticketOf(today)), today);
      assert.equal(await fallback(ticketOf(today, other)), null);
    } finally {
      // `crypto.subtle` is shared by the whole process; left stubbed, later verifiers would
      // silently take the fallback too.
      crypto.subtle.importKey = importKey;
    }
  });
});

describe('verdicts without the server', () => {
  const read = ticketVerifier(PUBLIC);
  // A failed signature reaches the verdict as null fields beside the ticket text, just as a forged
  // ticket would at the gate.
  const byTicket = async (f: TicketFields, queue: QueuedCheckIn[] = [], key = privateKey) => {
    const ticket = ticketOf(f, key);
    return offlineVerdict({ fields: await read(ticket), ticket }, snapshot, queue, NOON);
  };
  const byCode = (code: string, queue: QueuedCheckIn[] = []) =>
    offlineVerdict({ code: typedCode(code) }, snapshot, queue, NOON);

  it('judges each case as the server would', async () => {
    // Booking 11 is for 3 persons: 2 queued leaves it valid with 2 arrived, while 2 + 1 reaches 3
    // and makes it used.
    const cases: [
      string,
      ReturnType<typeof offlineVerdict>,
      string,
      Partial<{ arrived: number }>,
    ][] = [
      ['a ticket of today', await byTicket(today), 'valid', { arrived: 0 }],
      ['its typed code', byCode('k7qx-2m9a'), 'valid', { arrived: 0 }],
      ['a party all in', await byTicket(full), 'used', { arrived: 2 }],
      ['part of it queued here', await byTicket(today, [queued('11', 2)]), 'valid', { arrived: 2 }],
      [
        'the rest queued too',
        await byTicket(today, [queued('11', 2), queued('11', 1)]),
        'used',
        {},
      ],
      ['tomorrow', await byTicket(later), 'wrong_day', {}],
      ['a revoked ticket', await byTicket(fields('14', TODAY, 2, 'GQNE4444')), 'cancelled', {}],
      ['a revoked code', byCode('GQNE-4444'), 'cancelled', {}],
      ['another key', await byTicket(today, [], other), 'unknown', {}],
      ['a code nobody has', byCode('ZZZZ-ZZZZ'), 'unknown', {}],
      ['a look-alike letter', byCode('K7QX-2M9O'), 'unknown', {}],
      // Approved after the last download: the signature vouches for it.
      ['a ticket not kept yet', await byTicket(fields('99', TODAY, 5, 'NEW55555')), 'valid', {}],
    ];
    for (const [name, view, verdict, extra] of cases) {
      assert.equal(view.verdict, verdict, name);
      // Compared with undefined rather than tested for truth, so that an expected count of 0 is
      // checked as well.
      if (extra.arrived !== undefined) assert.equal(view.arrived, extra.arrived, name);
      assert.equal(view.offline, true, name);
    }
  });

  it('says when and by whom a party came in, and on which day a ticket is', async () => {
    const used = await byTicket(full);
    assert.deepEqual(used.last, { at: '2026-03-10T07:30:00.000Z', by: 'سامي' });
    // A queued check-in takes precedence over those in the snapshot when the last arrival is told.
    const queuedHere = await byTicket(today, [queued('11', 3)]);
    assert.deepEqual(queuedHere.last, { at: '2026-03-10T07:55:00.000Z', by: 'هدى' });
    assert.equal((await byTicket(later)).day, '2026-03-11');
    // With no kept booking, the party size comes from the signed fields, and the visitor stays
    // null because a ticket carries no name.
    const fresh = await byTicket(fields('99', TODAY, 5, 'NEW55555'));
    assert.equal(fresh.persons, 5);
    assert.equal(fresh.visitor, null);
  });

  it("turns at the venue's midnight, not the tablet's", async () => {
    const ticket = ticketOf(later);
    const fieldsRead = await read(ticket);
    // 20:30 UTC on the 10th is already the 11th in Dubai.
    const night = Date.parse('2026-03-10T20:30:00Z');
    // Dubai is four hours ahead, so this instant is 00:30 on the 11th there, and the ticket that
    // is `wrong_day` at noon becomes valid.
    assert.equal(
      offlineVerdict({ fields: fieldsRead, ticket }, snapshot, [], night).verdict,
      'valid',
    );
  });
});
