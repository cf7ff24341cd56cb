/*
 * Follows a ticket from its signing to the gate: an approved booking gets a short code and a
 * signed text, the visitor receives both in the booking list and by mail, and the gate takes
 * either one back to verify and check in. The signing and code functions are tested first, with
 * keys made on the spot. The other suites run a server where a visitor books, staff approve and
 * the gate list supplies the tickets. Times come from the server's test clock, and some tests
 * restart on the same database to see what survives.
 */
import assert from 'node:assert/strict';
import { createPublicKey, generateKeyPairSync, verify } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

import { CODE_ALPHABET, readTicket, signTicket, typedCode } from '../src/tickets/ticket.ts';
import { TICKET_KEY_FILE } from '../src/tickets/keys.ts';
import { MINUTE, outboxMails, signedInUser, startServer, TODAY } from './helpers.ts';
import type { TestServer } from './helpers.ts';
import { addStaff, signIn, visitorBookings } from './staff_helpers.ts';
import type { StaffClient } from './staff_helpers.ts';

/**
 * The day after TODAY, which is 2026-03-10 on the test clock. The gate's list covers both days,
 * but a check-in is for the current day alone.
 */
const TOMORROW = '2026-03-11';

/**
 * Two staff accounts are made so that a test can act as two gates; the second signs in just where
 * it is needed. The first one's name is what a check-in later reports as the person who let the
 * visitors in.
 */
async function withGate(t: Parameters<typeof startServer>[0], options = {}) {
  const server = await startServer(t, options);
  await addStaff(server, 'gate@venue.test', 'staff', 'سامي');
  await addStaff(server, 'second@venue.test', 'staff', 'هدى');
  return { server, gate: await signIn(server, 'gate@venue.test') };
}

/** Books and approves one booking of ride 2; answers its id and the visitor. */
async function approved(
  server: TestServer,
  gate: StaffClient,
  email: string,
  day = TODAY,
  persons = '3',
) {
  const visitor = await visitorBookings(server, email, day, 1, persons);
  // Approving needs the booking's id and its current version. The visitor helper returns neither,
  // so both are read from the pending list.
  const list = (await gate.get('/bookings?status=pending')).json.bookings as {
    id: string;
    version: number;
    user: { email: string };
  }[];
  // Searching by address finds the right booking because each call makes a single one for that
  // address; two pending bookings of one visitor would be ambiguous.
  const mine = list.find((b) => b.user.email === email)!;
  const reply = await gate.post('/bookings/approve', {
    bookings: [{ id: mine.id, version: mine.version }],
  });
  assert.equal(reply.status, 200, reply.text);
  return { id: mine.id, visitor };
}

/**
 * Answers the whole reply and not just the parsed list, so that a caller can also compare the raw
 * text.
 */
async function myBookings(server: TestServer, visitor: { id: string; auth: object }) {
  const reply = await server.get(
    `/api/my-bookings.php?user_id=${visitor.id}`,
    visitor.auth as Record<string, string>,
  );
  assert.equal(reply.status, 200, reply.text);
  return reply;
}

/** Settings that open the database and the folder beside it of a server that has closed. */
function sameDatabase(server: TestServer) {
  return server.database.engine === 'sqlite'
    ? { databaseFile: server.database.file }
    : { databaseUrl: server.database.url };
}

/**
 * The server hands out the public key as the bare base64url value. Wrapped as a JWK it takes a
 * form that node:crypto can import.
 */
function gatePublicKey(raw: string) {
  return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw }, format: 'jwk' });
}

describe('codes and tickets', () => {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const other = generateKeyPairSync('ed25519');
  // The ids are bigints because readTicket returns them so, and the strict comparison below tells
  // 41n from 41.
  const fields = { bookingId: 41n, rideId: 2n, day: TODAY, persons: 3, code: 'K7QX2M9A' };
  // The signed text reads Z1:41:2:2026-03-10:3:K7QX2M9A, that is format, booking, ride, day,
  // persons and code, and the signature follows after one more colon. The replacements below rely
  // on this order.
  const ticket = signTicket(fields, privateKey);

  it('reads back what it signed, and nothing that was changed or signed by another key', () => {
    assert.deepEqual(readTicket(ticket, publicKey), fields);
    // Base64url has no colon, so the last colon marks where the signature starts.
    const signature = ticket.slice(ticket.lastIndexOf(':') + 1);
    // The edited texts keep the old signature. A leading zero still names booking 41 but is not
    // the text that was signed. The 86th and last character of the signature holds two real bits
    // and four spare ones, so turning A into B leaves the decoded 64 bytes the same; that spelling
    // must be refused as well.
    for (const [name, forged] of [
      ['more persons', ticket.replace(':3:K7QX', ':9:K7QX')],
      ['another booking', ticket.replace('Z1:41:', 'Z1:42:')],
      ['another day', ticket.replace(TODAY, TOMORROW)],
      ['another code', ticket.replace('K7QX2M9A', 'K7QX2M9B')],
      ['a leading zero', ticket.replace('Z1:41:', 'Z1:041:')],
      ['another key', signTicket(fields, other.privateKey)],
      ['no signature', ticket.slice(0, ticket.lastIndexOf(':'))],
      ['a cut signature', ticket.slice(0, -2)],
      ['a flipped bit', ticket.slice(0, -1) + (ticket.endsWith('A') ? 'B' : 'A')],
      ['another format', ticket.replace('Z1:', 'Z2:')],
      ['the signature alone', signature],
      ['empty', ''],
    ] as const) {
      assert.equal(readTicket(forged, publicKey), null, name);
    }
  });

  it('takes typed codes in any case, with a dash or spaces, in Arabic digits; not look-alikes', () => {
    for (const [typed, code] of [
      ['K7QX-2M9A', 'K7QX2M9A'],
      ['k7qx2m9a', 'K7QX2M9A'],
      [' K7QX 2M9A ', 'K7QX2M9A'],
      ['K٧QX-٢M٩A', 'K7QX2M9A'],
      ['K۷QX-۲M۹A', 'K7QX2M9A'],
      ['K7QX-2M9O', null],
      ['K7QX-2M90', null],
      ['K1QX-2M9A', null],
      ['KIQX-2M9A', null],
      ['KLQX-2M9A', null],
      ['K7QX-2M9', null],
      ['K7QX-2M9AA', null],
      ['', null],
    ] as const) {
      assert.equal(typedCode(typed), code, typed);
    }
    // No issued code can hold one of these five, so refusing them when typed turns nobody away who
    // has a real code.
    assert.doesNotMatch(CODE_ALPHABET, /[01OIL]/);
  });
});

describe('tickets of approved bookings', () => {
  it('gives each approved booking a unique code and a ticket that verifies with the public key', async (t) => {
    const { server, gate } = await withGate(t);
    const ids: string[] = [];
    let visitor;
    // Each booking gets an address of its own, because approved finds it again by the address.
    for (let i = 0; i < 12; i++) {
      const booked = await approved(server, gate, `family${i}@example.com`);
      ids.push(booked.id);
      visitor = booked.visitor;
    }
    const keep = await gate.get('/gate/tickets');
    assert.equal(keep.status, 200);
    // The list covers the current day and the next one, which is why later tests find tomorrow's
    // tickets in it too.
    assert.deepEqual(keep.json.days, [TODAY, TOMORROW]);
    const publicKey = gatePublicKey(keep.json.public_key);
    const codes = new Set<string>();
    for (const booking of keep.json.tickets) {
      // The alphabet is pasted into a character class as it stands, which works as long as it
      // holds no character with a special meaning there.
      assert.match(booking.code, new RegExp(`^[${CODE_ALPHABET}]{8}$`));
      codes.add(booking.code);
      const fields = readTicket(booking.ticket, publicKey);
      // The API writes ids as strings and the ticket gives bigints, so the id is converted before
      // the strict comparison.
      assert.deepEqual(fields, {
        bookingId: BigInt(booking.id),
        rideId: 2n,
        day: TODAY,
        persons: 3,
        code: booking.code,
      });
      // The console verifies with the key alone: the signature is plain Ed25519 over the text.
      const cut = booking.ticket.lastIndexOf(':');
      // The digest argument is null because Ed25519 does its own hashing. The signed bytes end
      // before the last colon, which is not part of them.
      assert.ok(
        verify(
          null,
          Buffer.from(booking.ticket.slice(0, cut)),
          publicKey,
          Buffer.from(booking.ticket.slice(cut + 1), 'base64url'),
        ),
      );
    }
    // A set drops repeats, so a size of 12 means that no two bookings share a code.
    assert.equal(codes.size, 12);
    assert.deepEqual(keep.json.tickets.map((b: { id: string }) => b.id).sort(), ids.sort());

    const list = await myBookings(server, visitor!);
    assert.equal(list.json.length, 1);
    const [record] = list.json;
    // The visitor's list has numeric ids and the gate's list has strings, hence the conversion.
    const kept = keep.json.tickets.find((b: { id: string }) => b.id === String(record.id));
    assert.equal(record.code, kept.code);
    assert.equal(record.ticket, kept.ticket);
  });

  it('carries code and ticket on approved records only; the others keep their bytes', async (t) => {
    const { server, gate } = await withGate(t);
    // In a new database these get ids 1, 2 and 3. The first is approved, the second approved and
    // then cancelled, and the third stays pending.
    const visitor = await visitorBookings(server, 'mixed@example.com', TOMORROW, 3, '2');
    // The raw text is kept because the last check is about bytes, and parsing would lose the
    // spacing.
    const before = (await myBookings(server, visitor)).text;
    await gate.post('/bookings/approve', { bookings: [{ id: '1', version: 0 }] });
    await gate.post('/bookings/approve', { bookings: [{ id: '2', version: 0 }] });
    // Approval raised the version from 0 to 1, and a cancellation has to name the current one.
    await gate.post('/bookings/cancel', { bookings: [{ id: '2', version: 1 }] });
    const after = await myBookings(server, visitor);
    const byId = new Map(after.json.map((b: { id: number }) => [b.id, b]));
    const first = byId.get(1) as Record<string, unknown>;
    // Object.keys follows the order in the JSON text, so this fixes the order of the fields as
    // well, with the two new ones at the end.
    assert.deepEqual(Object.keys(first), [
      'id',
      'user_id',
      'ride_id',
      'ride_name',
      'date',
      'persons',
      'status',
      'code',
      'ticket',
    ]);
    assert.equal(typeof first.code, 'string');
    assert.equal(typeof first.ticket, 'string');
    for (const id of [2, 3]) {
      assert.deepEqual(
        Object.keys(byId.get(id) as object),
        ['id', 'user_id', 'ride_id', 'ride_name', 'date', 'persons', 'status'],
        `booking ${id} (${(byId.get(id) as { status: string }).status})`,
      );
    }
    // The pending one is written as it was before anything was approved.
    const pendingBytes = /\{"id":3,[^}]*\}/.exec(before)![0];
    // The pattern stops at the first closing brace, which is the end of the record because a
    // record holds no nested object.
    assert.ok(after.text.includes(pendingBytes));
  });

  it('keeps a ticket in the list across later bookings, and shows one issued at start-up', async (t) => {
    const { server, gate } = await withGate(t);
    const { id, visitor } = await approved(server, gate, 'regular@example.com');
    // Fetches the list again on each call, so the comparisons below see what the server answers at
    // that moment and not an earlier copy.
    const record = async (bookingId: string) =>
      ((await myBookings(server, visitor)).json as { id: number; code?: string }[]).find(
        (b) => String(b.id) === bookingId,
      )!;
    const first = await record(id);
    assert.equal(typeof first.code, 'string');
    const booked = await server.post(
      '/api/bookings.php',
      { user_id: visitor.id, ride_id: '3', date: TOMORROW, persons: '1' },
      visitor.auth,
    );
    assert.equal(booked.status, 200);
    assert.deepEqual(await record(id), first, 'the same code and ticket after a new booking');

    // Approved before tickets existed (written by hand, as an old database has them).
    const old = await server.app.db
      .insertInto('bookings')
      .values({
        user_id: BigInt(visitor.id),
        ride_id: 1n,
        day: TOMORROW,
        persons: 2,
        status: 'approved',
        created_at: server.clock(),
        updated_at: server.clock(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The row went straight into the table, past the code that handles bookings, so the change has
    // to be announced by hand before the list is read.
    await server.app.changes.announce({ kind: 'bookings', userId: BigInt(visitor.id) });
    assert.equal((await record(String(old.id))).code, undefined, 'none issued yet');
    // What start-up does for such bookings.
    assert.equal(await server.app.bookings.issueMissingTickets(TODAY), 1);
    // The call above issued one ticket, for the row written by hand. The booking approved through
    // the API had its own already and keeps it, as the last assertion shows.
    await server.app.changes.announce({ kind: 'all' });
    assert.equal(typeof (await record(String(old.id))).code, 'string');
    assert.deepEqual(await record(id), first);
  });

  it('lists a cancelled booking as revoked, and the gate calls its ticket cancelled', async (t) => {
    const { server, gate } = await withGate(t);
    const kept = await approved(server, gate, 'kept@example.com');
    const gone = await approved(server, gate, 'gone@example.com');
    const ticketOf = async (id: string) =>
      (await gate.get('/gate/tickets')).json.tickets.find((b: { id: string }) => b.id === id)
        .ticket as string;
    // Read before cancelling, because the list drops the ticket afterwards while the visitor still
    // holds a copy of it.
    const goneTicket = await ticketOf(gone.id);
    await gate.post('/bookings/cancel', { bookings: [{ id: gone.id, version: 1 }] });
    const keep = (await gate.get('/gate/tickets')).json;
    assert.deepEqual(
      keep.tickets.map((b: { id: string }) => b.id),
      [kept.id],
    );
    // Cancelling cannot undo a signature: the ticket still verifies with the public key, so a gate
    // that has the key alone needs this list to turn it away.
    assert.equal(keep.revoked.length, 1);
    assert.equal(keep.revoked[0].id, gone.id);
    assert.equal(keep.revoked[0].day, TODAY);
    assert.equal(
      (await gate.post('/gate/verify', { ticket: goneTicket })).json.verdict,
      'cancelled',
    );
    const counted = await gate.post('/gate/check-ins', {
      check_ins: [{ request_id: 'gone-ticket-1', ticket: goneTicket, persons: 1 }],
    });
    // A cancelled ticket is not a malformed request. The batch is accepted, and the entry gets a
    // result of its own that counts nobody.
    assert.equal(counted.json.results[0].result, 'cancelled');
    assert.equal(counted.json.results[0].counted, 0);
  });

  it('mails the code and the QR code inline in an HTML part beside the text', async (t) => {
    const { server, gate } = await withGate(t);
    await approved(server, gate, 'mailed@example.com');
    // The approval's mail (the request had one of its own before it).
    const raw = (await outboxMails(server, /^تم تأكيد حجزك/, 1))[0]!.raw;
    const { code, ticket } = (await gate.get('/gate/tickets')).json.tickets[0];
    // People read the code in two halves, so K7QX2M9A appears in the mail as K7QX-2M9A.
    const shown = `${code.slice(0, 4)}-${code.slice(4)}`;
    assert.match(raw!, /Content-Type: multipart\/alternative/);
    assert.match(raw!, /Content-Type: text\/plain; charset=utf-8/);
    assert.match(raw!, /Content-Type: text\/html; charset=utf-8/);
    assert.match(raw!, /Content-Type: image\/png; name=ticket\.png/);
    assert.match(raw!, /Content-ID: <ticket-qr>/);
    assert.match(raw!, /Content-Disposition: inline/);
    // Quoted-printable ends a wrapped line with an equals sign, which could split the code or a
    // tag. Only those breaks are undone; an encoded equals sign stays =3D, as the patterns below
    // expect.
    const decoded = raw!.replace(/=\r?\n/g, '');
    assert.ok(decoded.includes(shown), 'the code as people read it');
    assert.match(decoded, /<html lang=3D"ar" dir=3D"rtl">/);
    assert.match(decoded, /src=3D"cid:ticket-qr"/);

    // The picture is a QR code of the ticket itself.
    const png = /Content-ID: <ticket-qr>\r?\n(?:[^\r\n]+\r?\n)*\r?\n([A-Za-z0-9+/=\r\n]+)/.exec(
      raw!,
    )!;
    // The match passes over the part's other headers to the blank line and then takes base64 text
    // until the dashes of the next boundary. The line breaks inside it are removed before
    // decoding.
    const bytes = Buffer.from(png[1]!.replace(/\s/g, ''), 'base64');
    const wasm = path.join(
      import.meta.dirname,
      '../../node_modules/zxing-wasm/dist/reader/zxing_reader.wasm',
    );
    // The reader's WebAssembly file is taken from the installed package, because by default the
    // library loads it over the network. With fireImmediately the await lasts until the module is
    // ready.
    await prepareZXingModule({
      overrides: { wasmBinary: fs.readFileSync(wasm).buffer as ArrayBuffer },
      fireImmediately: true,
    });
    const read = await readBarcodes(new Blob([bytes]), { formats: ['QRCode'] });
    // Comparing the whole list requires exactly one QR code in the picture, holding the full
    // ticket text.
    assert.deepEqual(
      read.map((r) => r.text),
      [ticket],
    );
  });

  it('keeps its key in a file only the owner reads, the same after a restart', async (t) => {
    const { server, gate } = await withGate(t);
    // Beside the database file (on PostgreSQL, beside DATABASE_FILE, as the staff command finds it).
    const file = path.join(path.dirname(server.app.settings.databaseFile), TICKET_KEY_FILE);
    // The mask strips the file type from the mode and leaves the permissions: 0o600 lets the owner
    // read and write and gives others nothing.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    const key = (await gate.get('/gate/tickets')).json.public_key;
    // With the first server closed, the second has to find the key in what was stored, not make a
    // new one.
    await server.app.close();
    const again = await startServer(t, { settings: sameDatabase(server) });
    assert.equal(again.app.tickets.publicKey, key);
  });

  it('signs with TICKET_PRIVATE_KEY when set, and refuses to start on another key', async (t) => {
    const { privateKey } = generateKeyPairSync('ed25519');
    const pem = privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
    const { server, gate } = await withGate(t, {
      // Written on one line, as an environment variable often holds it.
      settings: { ticketPrivateKey: pem.replace(/\n/g, '\\n') },
    });
    // The x value of the JWK is the public key in the same base64url form that the gate's list
    // uses, so the two strings can be compared directly.
    const raw = createPublicKey(privateKey).export({ format: 'jwk' }).x;
    assert.equal((await gate.get('/gate/tickets')).json.public_key, raw);
    if (server.database.engine === 'sqlite') {
      // A key that comes from the settings must not also be written to a file beside the database.
      assert.equal(fs.existsSync(path.join(server.dir, TICKET_KEY_FILE)), false);
    }
    await server.app.close();

    const other = generateKeyPairSync('ed25519').privateKey;
    // Tickets signed with the old key would no longer verify under a new one, so the start has to
    // fail. No booking was approved here, so the refusal cannot rest on comparing with issued
    // tickets.
    await assert.rejects(
      startServer(t, {
        settings: {
          ...sameDatabase(server),
          ticketPrivateKey: other.export({ format: 'pem', type: 'pkcs8' }).toString(),
        },
      }),
      /the ticket key differs from the one this database's tickets are signed with/,
    );
  });
});

describe('the gate', () => {
  it('gives each verdict, with the day, the persons, the name and who let them in', async (t) => {
    const { server, gate } = await withGate(t);
    const today = await approved(server, gate, 'today@example.com');
    const later = await approved(server, gate, 'later@example.com', TOMORROW);
    const keep = (await gate.get('/gate/tickets')).json;
    const ticket = (id: string) => keep.tickets.find((b: { id: string }) => b.id === id).ticket;
    const code = (id: string) => keep.tickets.find((b: { id: string }) => b.id === id).code;
    const { privateKey } = generateKeyPairSync('ed25519');
    // The fields are all correct, the code included, and just the key is wrong. The verdict must
    // be unknown, so the code inside a ticket does not rescue a bad signature.
    const forged = signTicket(
      { bookingId: BigInt(today.id), rideId: 2n, day: TODAY, persons: 3, code: code(today.id) },
      privateKey,
    );
    const verdict = async (body: object) => (await gate.post('/gate/verify', body)).json;

    const valid = await verdict({ ticket: ticket(today.id) });
    assert.equal(valid.verdict, 'valid');
    assert.equal(valid.booking.persons, 3);
    assert.equal(valid.booking.arrived, 0);
    assert.equal(valid.booking.ride.name, 'قطار الصحراء السريع');
    assert.equal(valid.booking.user.name, 'سارة');
    const typed = code(today.id);
    assert.equal(
      (await verdict({ code: `${typed.slice(0, 4)}-${typed.slice(4)}` })).verdict,
      'valid',
    );
    assert.equal((await verdict({ code: typed.toLowerCase() })).verdict, 'valid');

    // The ticket is genuine, so the booking comes back with the verdict and the gate can say which
    // day it is for.
    const wrongDay = await verdict({ ticket: ticket(later.id) });
    assert.equal(wrongDay.verdict, 'wrong_day');
    assert.equal(wrongDay.booking.day, TOMORROW);

    // The altered ticket starts Z1:1:2:2026-03-10:3:, so the first :3: is the number of persons.
    // In all these cases the booking is null, and the reply gives away nothing about it.
    for (const [name, body] of [
      ['a ticket signed by another key', { ticket: forged }],
      ['an altered ticket', { ticket: ticket(today.id).replace(':3:', ':4:') }],
      ['a code with a look-alike', { code: `${typed.slice(0, 7)}O` }],
      ['a code nobody has', { code: 'ZZZZZZZZ' }],
      ['not a ticket', { ticket: 'https://example.com/' }],
    ] as const) {
      const reply = await verdict(body);
      assert.equal(reply.verdict, 'unknown', name);
      assert.equal(reply.booking, null, name);
    }

    // The test clock started at 08:00 UTC, which makes the arrival below 08:10.
    server.clock.advance(10 * MINUTE);
    await gate.post('/gate/check-ins', {
      check_ins: [{ request_id: 'first-arrival', ticket: ticket(today.id), persons: 3 }],
    });
    const used = await verdict({ ticket: ticket(today.id) });
    assert.equal(used.verdict, 'used');
    // The request id is set to undefined on both sides, so its value does not matter, while an
    // unexpected extra field would still fail.
    assert.deepEqual(
      used.booking.check_ins.map((c: object) => ({ ...c, request_id: undefined })),
      [
        {
          request_id: undefined,
          persons: 3,
          asked: 3,
          at: '2026-03-10T08:10:00.000Z',
          by: 'سامي',
          offline: false,
          undone_at: null,
        },
      ],
    );

    // A request has to give either a ticket or a code, not both, as a string of limited length.
    // Anything else is a 400, unlike a well-formed request with a bad ticket, which gets a
    // verdict.
    for (const body of [{}, { ticket: 'x', code: 'y' }, { code: 7 }, { ticket: 'x'.repeat(401) }]) {
      assert.equal((await gate.post('/gate/verify', body)).status, 400, JSON.stringify(body));
    }
  });

  it('checks in part of a party, then the rest, undoes the last within the day, counts persons', async (t) => {
    const started = await withGate(t);
    const server = started.server;
    // Reassigned after the next sign-in. The helpers below read the variable when they are called,
    // so from then on they use the new session.
    let gate = started.gate;
    const family = await approved(server, gate, 'family@example.com');
    const { ticket } = (await gate.get('/gate/tickets')).json.tickets[0];
    // Each new check-in needs a request id of its own, because a repeated id is answered as a
    // replay and adds no arrivals.
    const checkIn = async (requestId: string, persons: number) =>
      (
        await gate.post('/gate/check-ins', {
          check_ins: [{ request_id: requestId, ticket, persons }],
        })
      ).json.results[0];

    const two = await checkIn('gate-a-0001', 2);
    assert.equal(two.result, 'counted');
    assert.equal(two.booking.arrived, 2);
    // With 2 of 3 persons in, the ticket still has room, so it stays valid and not used.
    assert.equal((await gate.post('/gate/verify', { ticket })).json.verdict, 'valid');
    const totals = async () => (await gate.get('/arrivals')).json.totals;
    // The persons still expected are those booked less those checked in, here 3 - 2 = 1.
    assert.deepEqual(await totals(), { bookings: 1, persons: 3, checked_in: 2, expected: 1 });

    const rest = await checkIn('gate-a-0002', 1);
    assert.equal(rest.result, 'counted');
    assert.equal(rest.booking.arrived, 3);
    assert.equal((await checkIn('gate-a-0003', 1)).result, 'used');
    assert.deepEqual(await totals(), { bookings: 1, persons: 3, checked_in: 3, expected: 0 });

    const undone = await gate.post('/gate/undo', { booking_id: family.id });
    assert.equal(undone.status, 200, undone.text);
    // Undo takes back the last check-in and not the whole party. That one counted a single person,
    // so 3 becomes 2.
    assert.equal(undone.json.booking.arrived, 2);
    assert.deepEqual(await totals(), { bookings: 1, persons: 3, checked_in: 2, expected: 1 });

    // Another day: no undo at the gate.
    server.clock.advance(24 * 60 * MINUTE);
    // The session cookie lasts 43200 seconds, which is twelve hours, so a day later the gate has
    // to sign in again.
    gate = await signIn(server, 'gate@venue.test');
    const late = await gate.post('/gate/undo', { booking_id: family.id });
    assert.equal(late.status, 409);
    assert.equal(late.json.message, 'لا يوجد تسجيل دخول لهذا الحجز اليوم يمكن التراجع عنه');
    // Nor a check-in today of yesterday's ticket.
    assert.equal((await checkIn('gate-a-0004', 1)).result, 'wrong_day');

    const audit = (await gate.get('/audit?limit=20')).json.entries
      .map((e: { action: string }) => e.action)
      .filter((action: string) => action.includes('check_in'));
    // The newest entry comes first. The check-ins refused as used and wrong_day and the late undo
    // left no entry among these.
    assert.deepEqual(audit, ['undo_check_in', 'check_in', 'check_in']);
  });

  it('counts a sync batch sent twice once, and refuses a bad batch whole', async (t) => {
    const { server, gate } = await withGate(t);
    await approved(server, gate, 'one@example.com');
    await approved(server, gate, 'two@example.com', TODAY, '2');
    const [one, two] = (await gate.get('/gate/tickets')).json.tickets;
    // The first and third entries are parts of one party, 2 + 1 of its 3 persons, and the second
    // names its booking by code instead of ticket.
    const batch = {
      check_ins: [
        {
          request_id: 'offline-0001',
          ticket: one.ticket,
          persons: 2,
          at: '2026-03-10T08:05:00Z',
          offline: true,
        },
        {
          request_id: 'offline-0002',
          code: two.code,
          persons: 2,
          at: '2026-03-10T08:06:00Z',
          offline: true,
        },
        {
          request_id: 'offline-0003',
          ticket: one.ticket,
          persons: 1,
          at: '2026-03-10T08:07:00Z',
          offline: true,
        },
      ],
    };
    const first = await gate.post('/gate/check-ins', batch);
    assert.equal(first.status, 200, first.text);
    assert.deepEqual(
      first.json.results.map((r: { result: string; counted: number; replay: boolean }) => [
        r.result,
        r.counted,
        r.replay,
      ]),
      [
        ['counted', 2, false],
        ['counted', 2, false],
        ['counted', 1, false],
      ],
    );
    // The connection dropped before the reply: the gate sends the same batch again.
    const again = await gate.post('/gate/check-ins', batch);
    // A replay repeats the stored outcome of its request id. The first party is full by now, so
    // judging these entries afresh would give used and the gate would take its own arrivals for a
    // conflict.
    assert.deepEqual(
      again.json.results.map((r: { result: string; counted: number; replay: boolean }) => [
        r.result,
        r.counted,
        r.replay,
      ]),
      [
        ['counted', 2, true],
        ['counted', 2, true],
        ['counted', 1, true],
      ],
    );
    const keep = (await gate.get('/gate/tickets')).json.tickets;
    assert.deepEqual(
      keep.map((b: { arrived: number }) => b.arrived),
      [3, 2],
    );
    // The gate's own time stands as the arrival.
    assert.equal(keep[0].checked_in_at, '2026-03-10T08:05:00.000Z');
    // Two entries, as first sent: the repeated batch did not add even an entry that counts nobody.
    assert.equal(keep[0].check_ins.length, 2);

    // The list is kept as raw text, so that any trace of a refused batch would show as a
    // difference.
    const before = (await gate.get('/gate/tickets')).text;
    // The third body puts a well-formed entry before a bad one, which tells a batch refused whole
    // from one applied up to its first error. The others show the limits: persons is a whole
    // number from 1, a request id has no spaces, the time must be readable, and a batch is neither
    // empty nor as long as 501 entries.
    for (const body of [
      { check_ins: [] },
      { check_ins: 'x' },
      {
        check_ins: [
          { request_id: 'ok-request-1', ticket: one.ticket, persons: 1 },
          { request_id: 'bad' },
        ],
      },
      { check_ins: [{ request_id: 'ok-request-2', ticket: one.ticket, persons: 0 }] },
      { check_ins: [{ request_id: 'ok-request-3', ticket: one.ticket, persons: 1.5 }] },
      { check_ins: [{ request_id: 'ok-request-4', ticket: one.ticket, persons: 1, at: 'soon' }] },
      { check_ins: [{ request_id: 'has space 1', ticket: one.ticket, persons: 1 }] },
      {
        check_ins: Array.from({ length: 501 }, (_, i) => ({
          request_id: `many-${i}-xyz`,
          code: one.code,
          persons: 1,
        })),
      },
    ]) {
      assert.equal(
        (await gate.post('/gate/check-ins', body)).status,
        400,
        JSON.stringify(body).slice(0, 80),
      );
    }
    assert.equal(
      (await gate.get('/gate/tickets')).text,
      before,
      'nothing of a refused batch counted',
    );
  });

  it('ends two gates checking in one ticket offline as one arrival, the conflict in the audit', async (t) => {
    const { server, gate } = await withGate(t);
    const other = await signIn(server, 'second@venue.test');
    await approved(server, gate, 'twice@example.com');
    const [booking] = (await gate.get('/gate/tickets')).json.tickets;
    const sync = (client: StaffClient, requestId: string, at: string) =>
      client.post('/gate/check-ins', {
        check_ins: [
          { request_id: requestId, ticket: booking.ticket, persons: 3, at, offline: true },
        ],
      });
    // Both reconnect at once.
    const [a, b] = await Promise.all([
      sync(gate, 'gate-a-offline-1', '2026-03-10T08:01:00Z'),
      sync(other, 'gate-b-offline-1', '2026-03-10T08:02:00Z'),
    ]);
    const results = [a.json.results[0], b.json.results[0]];
    // Which gate comes first is not fixed, so the results are sorted before comparing, and the
    // time in the audit pattern below may be either gate's.
    assert.deepEqual(results.map((r) => r.counted).sort(), [0, 3]);
    assert.deepEqual(results.map((r) => r.result).sort(), ['counted', 'used']);
    const [kept] = (await gate.get('/gate/tickets')).json.tickets;
    assert.equal(kept.arrived, 3);
    assert.equal(kept.check_ins.length, 2, 'both are kept, one counting nobody');

    const audit = (await gate.get('/audit?limit=10')).json.entries;
    const conflict = audit.find((e: { action: string }) => e.action === 'check_in_conflict');
    assert.ok(conflict, JSON.stringify(audit));
    // The detail gives what the losing gate asked for and what was recorded, 3 and 0, then the 3
    // of 3 already in, and the time at which that gate let the party through.
    assert.match(
      conflict.detail,
      /طُلب 3، سُجّل 0، وكان قد دخل 3 من 3 · بلا اتصال 2026-03-10T08:0[12]:00\.000Z/,
    );
    // The losing check-in is recorded as a conflict and not as a second check_in.
    assert.equal(audit.filter((e: { action: string }) => e.action === 'check_in').length, 1);

    // Two gates that let in parts of the party count up to the booked persons, no further.
    const { server: s2, gate: g2 } = await withGate(t);
    const o2 = await signIn(s2, 'second@venue.test');
    await approved(s2, g2, 'parts@example.com', TODAY, '4');
    const [p] = (await g2.get('/gate/tickets')).json.tickets;
    const part = (client: StaffClient, id: string, persons: number) =>
      client.post('/gate/check-ins', {
        check_ins: [{ request_id: id, code: p.code, persons, offline: true }],
      });
    // Each gate reports 3 of a party of 4. Whichever comes first counts 3 and the other just the 1
    // place left, so 4 arrive and not 6.
    await Promise.all([part(g2, 'gate-a-part-01', 3), part(o2, 'gate-b-part-01', 3)]);
    assert.equal((await g2.get('/gate/tickets')).json.tickets[0].arrived, 4);
  });

  it('lets the day list check in a party that a visitor without a ticket booked', async (t) => {
    // Bookings approved before tickets existed have none until the server next starts.
    const { server, gate } = await withGate(t);
    const visitor = await signedInUser(server, 'old@example.com');
    await server.post(
      '/api/bookings.php',
      { user_id: visitor.id, ride_id: '2', date: TODAY, persons: '2' },
      visitor.auth,
    );
    // Written straight into the table, past the approval that would issue a ticket. The version is
    // set to 1, as an approval would leave it, and the check-in below has to send that number.
    await server.app.db
      .updateTable('bookings')
      .set({ status: 'approved', version: 1 })
      .where('id', '=', 1n)
      .execute();
    const arrived = await gate.post('/bookings/1/check-in', { version: 1 });
    assert.equal(arrived.status, 200, arrived.text);
    // The request names no number of persons, and the whole party of 2 is counted.
    assert.equal(arrived.json.booking.arrived, 2);
    assert.equal(arrived.json.booking.code, null);
    await server.app.close();
    // Starting again on the same database issues the missing ticket, even though the party has
    // already arrived.
    const again = await startServer(t, { settings: sameDatabase(server) });
    const [record] = (await myBookings(again, visitor)).json;
    assert.match(record.code, /^[2-9A-Z]{8}$/);
    // The ticket names booking 1, ride 2, the day, 2 persons and the same code as the record, with
    // the signature after the last colon.
    assert.match(record.ticket, new RegExp(`^Z1:1:2:${TODAY}:2:${record.code}:`));
  });
});
