/*
 * Exercises the mail sent around a booking against real server instances: received, approved,
 * cancelled and reminder mails, their DKIM signatures, the unsubscribe link, and the retries for
 * an address the mail server refuses. A test usually makes visitor bookings, decides on them
 * through a signed-in staff client, moves the server's test clock, runs the daily job by hand and
 * then reads the outbox. Order matters: bookings have to be approved before the clock reaches the
 * reminder hour, or no reminder is due. The retry test delivers to a local SMTP server instead and
 * follows the row in the mail queue and the log lines.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { TestContext } from 'node:test';

import { dkimVerify } from 'mailauth/lib/dkim/verify.js';
import { SMTPServer } from 'smtp-server';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

import { MINUTE, outboxMails, readMail, START, startServer } from './helpers.ts';
import type { ReadMail, TestServer } from './helpers.ts';
import { addStaff, signIn, visitorBookings } from './staff_helpers.ts';
import type { StaffClient } from './staff_helpers.ts';

const HOUR = 60 * MINUTE;
/**
 * The visit day most tests book. It is fixed, so it is tomorrow just while the test clock stands
 * on 10 March in Dubai; tests that move the clock a day on need a booking for 12 March.
 */
const TOMORROW = '2026-03-11';
/** 18:00 in Dubai on 10 March 2026: the reminders for the 11th are due. */
const REMINDER_HOUR = Date.parse('2026-03-10T14:00:00Z');

/**
 * Starts a server with the given options, adds a staff account and signs it in, so a test can
 * approve and cancel. The account has to exist before the sign-in, hence the order.
 */
async function withGate(t: TestContext, options: Parameters<typeof startServer>[1] = {}) {
  const server = await startServer(t, options);
  await addStaff(server, 'gate@venue.test', 'staff');
  return { server, gate: await signIn(server, 'gate@venue.test') };
}

/** The pending bookings' refs, oldest first. */
async function pendingRefs(gate: StaffClient) {
  // The version comes along with the id because approving and cancelling send both back; a ref is
  // good for the state of the booking as it was listed here.
  const list = (await gate.get('/bookings?status=pending')).json.bookings as {
    id: string;
    version: number;
    user: { email: string };
  }[];
  return list;
}

/**
 * Approves whatever is pending at this moment, so it belongs after the last booking a test wants
 * approved. The status is checked here, so a refused approval fails at once and not later as a
 * missing mail.
 */
async function approveAll(gate: StaffClient) {
  const refs = (await pendingRefs(gate)).map(({ id, version }) => ({ id, version }));
  const reply = await gate.post('/bookings/approve', { bookings: refs });
  assert.equal(reply.status, 200, reply.text);
}

/**
 * These four are anchored to the start of the subject, which tells the kinds of mail apart; the
 * venue's name may follow, as in the first test.
 */
const RECEIVED = /^استلمنا طلب حجزك/;
const APPROVED = /^تم تأكيد حجزك/;
const CANCELLED = /^تم إلغاء حجزك/;
const REMINDER = /^تذكير: زيارتك/;

/**
 * Checks that a mail says the same in its text and its HTML part. A string may stand anywhere in
 * the part, while a pattern is tested as written. A mail without an HTML part fails with the label
 * and does not throw.
 */
function bothParts(mail: ReadMail, pattern: RegExp | string, what: string) {
  const test = (text: string) =>
    typeof pattern === 'string' ? text.includes(pattern) : pattern.test(text);
  assert.ok(test(mail.text), `${what}: in the text part\n${mail.text}`);
  assert.ok(mail.html !== undefined && test(mail.html), `${what}: in the HTML part\n${mail.html}`);
}

describe('mail at each step of a booking', () => {
  it('tells a new request when the decision will come, in both parts, right to left', async (t) => {
    const { server } = await withGate(t, {
      settings: { venueName: 'زمبريو دبي', venueAddress: 'شارع الشيخ زايد، دبي' },
    });
    // 20:30 in Dubai: an hour and a half before closing, the rest from 10:00 tomorrow.
    server.clock.set(Date.parse('2026-03-10T16:30:00Z'));
    // One booking for four persons. The clock is set before it, since the promised decision time
    // is reckoned from the moment of the request.
    await visitorBookings(server, 'family@example.com', TOMORROW, 1, '4');
    const [mail] = await outboxMails(server, RECEIVED, 1);
    assert.equal(mail!.subject, 'استلمنا طلب حجزك في زمبريو دبي');
    assert.match(mail!.to, /<family@example\.com>$/);
    // The promise counts opening hours: from 20:30 to closing at 22:00 is an hour and a half, and
    // two and a half hours more from 10:00 give 12:30 tomorrow, four open hours in all.
    bothParts(mail!, 'سنرد على طلبك قبل الساعة 12:30 غداً', 'the promise');
    bothParts(mail!, 'الأربعاء، 11 مارس 2026', 'the day in words');
    bothParts(mail!, TOMORROW, 'the day as yyyy-MM-dd');
    bothParts(mail!, 'قطار الصحراء السريع', 'the ride');
    bothParts(mail!, 'شارع الشيخ زايد، دبي', "the venue's address");
    assert.match(mail!.text, /عدد الأشخاص: 4/);
    assert.match(mail!.text, /الحالة: قيد الانتظار/);
    assert.match(mail!.html!, /<html lang="ar" dir="rtl">/);
    assert.match(mail!.raw, /Content-Type: multipart\/alternative/);
    assert.equal(mail!.header('list-unsubscribe'), undefined, 'a request is not a list');

    // The same time stands in the console.
    const gate = await signIn(server, 'gate@venue.test');
    const [listed] = await pendingRefs(gate);
    // 08:30 UTC is 12:30 in Dubai, four hours ahead, so staff see the very time that the visitor
    // was promised.
    assert.equal(
      (listed as unknown as { decide_by: string }).decide_by,
      '2026-03-11T08:30:00.000Z',
    );
  });

  it('mails approvals, and cancellations with the reason staff gave', async (t) => {
    const { server, gate } = await withGate(t);
    await visitorBookings(server, 'visitor@example.com', TOMORROW, 3);
    // Three bookings for three outcomes: approved, cancelled with a reason, cancelled without one.
    const [one, two, three] = await pendingRefs(gate);
    const ref = (b: typeof one) => ({ id: b!.id, version: b!.version });
    assert.equal((await gate.post('/bookings/approve', { bookings: [ref(one)] })).status, 200);
    // Without a reason the field is left out of the request altogether, so the third booking tests
    // a missing reason and not an empty one.
    const cancel = (bookings: unknown[], reason?: string) =>
      gate.post('/bookings/cancel', { bookings, ...(reason === undefined ? {} : { reason }) });
    // The spaces around the reason are deliberate: the mail is later searched for the label, one
    // space and the first word, which would not match if the leading spaces were kept.
    assert.equal((await cancel([ref(two)], '  صيانة طارئة للعبة  ')).status, 200);
    assert.equal((await cancel([ref(three)])).status, 200);
    // A reason of 301 characters is refused with 400.
    assert.equal((await cancel([{ id: '1', version: 1 }], 'x'.repeat(301))).status, 400);

    const [approved] = await outboxMails(server, APPROVED, 1);
    bothParts(approved!, 'يسعدنا إبلاغك بأن حجزك قد تأكّد', 'the approval');
    assert.equal(approved!.header('list-unsubscribe'), undefined, 'approvals cannot be stopped');
    const cancelled = await outboxMails(server, CANCELLED, 2);
    // Both cancellation mails are fetched, then told apart by the word for "reason". Exactly one
    // match also shows that the other mail carries no empty reason line.
    const withReason = cancelled.filter((m) => m.text.includes('السبب'));
    assert.equal(withReason.length, 1, 'only the one staff gave a reason for');
    bothParts(withReason[0]!, 'السبب: صيانة طارئة للعبة', 'the reason, trimmed');
    for (const mail of cancelled) bothParts(mail, 'نأسف لإبلاغك بأن حجزك قد أُلغي', 'the news');
    // A name that looks like markup stays text in the HTML part.
  });

  it('keeps a name that looks like markup as text in the HTML part', async (t) => {
    const server = await startServer(t);
    const visitor = await server.post('/api/register.php', {
      name: '<img src=x onerror=alert(1)>',
      email: 'markup@example.com',
      password: 'marker-Passw0rd-for-tests',
    });
    assert.equal(visitor.json.success, true);
    const login = await server.post('/api/login.php', {
      email: 'markup@example.com',
      password: 'marker-Passw0rd-for-tests',
    });
    // Taken from the raw reply text, so the digits stay as they were sent; a parsed JSON number
    // loses precision above 2^53.
    const id = /"id":(\d+)/.exec(login.text)![1]!;
    await server.post(
      '/api/bookings.php',
      { user_id: id, ride_id: '1', date: TOMORROW, persons: '1' },
      { authorization: `Bearer ${login.json.user.token}` },
    );
    const [mail] = await outboxMails(server, RECEIVED, 1);
    // Two checks are needed: the first shows that no live tag got in, the second that the name is
    // still there in escaped form and was not just dropped.
    assert.ok(!mail!.html!.includes('<img src=x'), mail!.html);
    assert.ok(mail!.html!.includes('&lt;img src=x onerror=alert(1)&gt;'));
  });
});

/** A DKIM key pair and a resolver that answers its TXT record, as the venue's DNS would. */
function dkimSetup() {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  // A DKIM record carries the public key as base64 of its DER form, without the PEM header lines.
  const p = publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
  const record = `v=DKIM1; k=rsa; p=${p}`;
  return {
    settings: {
      dkim: {
        domain: 'zembrio.example',
        selector: 'mail2026',
        privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      },
      mailFrom: 'زمبريو <no-reply@zembrio.example>',
    },
    record,
    // Stands in for DNS. It answers the single name built from selector, "_domainkey" and domain;
    // a signature naming another selector or domain gets ENOTFOUND and cannot verify. The answer
    // is a list of records, each a list of strings, the shape Node's resolveTxt gives.
    resolver: async (name: string, kind: string) => {
      if (name === 'mail2026._domainkey.zembrio.example' && kind === 'TXT') return [[record]];
      throw Object.assign(new Error(`no ${kind} record for ${name}`), { code: 'ENOTFOUND' });
    },
  };
}

/**
 * Runs a raw message through the verifier with the resolver above, so no real DNS is asked. There
 * is one result per signature, and callers look at the first.
 */
async function verify(raw: string, resolver: (name: string, kind: string) => Promise<string[][]>) {
  const result = await dkimVerify(Buffer.from(raw), { resolver });
  return result.results as { status: { result: string }; signingHeaders?: { keys: string } }[];
}

describe('DKIM', () => {
  {
    it('signs every mail, and the signature verifies with the public key', async (t) => {
      const keys = dkimSetup();
      const { server, gate } = await withGate(t, { settings: keys.settings });
      await visitorBookings(server, 'signed@example.com', TOMORROW);
      await approveAll(gate);
      for (const mail of [
        ...(await outboxMails(server, RECEIVED, 1)),
        ...(await outboxMails(server, APPROVED, 1)),
      ]) {
        // The untouched message is verified first with the same resolver, so the failure below can
        // be put down to the changed address and not to the key.
        const [result] = await verify(mail.raw, keys.resolver);
        assert.equal(result?.status.result, 'pass', `${mail.subject}: ${JSON.stringify(result)}`);
        // Changed on the way, it no longer passes: the check is real.
        const altered = mail.raw.replace('signed@example.com', 'other@example.com');
        // The replacement changes the first place where the address occurs. Were it not in the
        // message at all, the text would be unchanged, the signature would still pass and the next
        // assertion would fail.
        const [failed] = await verify(altered, keys.resolver);
        assert.notEqual(failed?.status.result, 'pass', 'an altered message fails');
      }
    });
  }

  it('signs the unsubscribe headers of a reminder with it', async (t) => {
    const keys = dkimSetup();
    const { server, gate } = await withGate(t, { settings: keys.settings });
    await visitorBookings(server, 'signed@example.com', TOMORROW);
    // Approved while the clock is still before the reminder hour; a booking approved after it gets
    // no reminder that evening.
    await approveAll(gate);
    server.clock.set(REMINDER_HOUR);
    await server.app.dailyJobs.tick();
    const [reminder] = await outboxMails(server, REMINDER, 1);
    const [result] = await verify(reminder!.raw, keys.resolver);
    assert.equal(result?.status.result, 'pass');
    // Picks the h= tag, the list of signed headers, out of the signature. Requiring a start or a
    // semicolon before it keeps the pattern from matching the end of "bh=", the body hash.
    const signed = /(?:^|;)\s*h=([^;]+)/.exec(reminder!.header('dkim-signature') ?? '')?.[1] ?? '';
    // The list may be folded over several lines and use any letter case, so "List-Unsubscribe :
    // To" becomes "list-unsubscribe" and "to" before the names are compared.
    const names = signed.toLowerCase().replace(/\s/g, '').split(':');
    assert.ok(names.includes('list-unsubscribe'), signed);
    assert.ok(names.includes('list-unsubscribe-post'), signed);
  });

  it('refuses a server start with half the settings, or a key that is no key', async () => {
    const { loadSettings, SettingsError } = await import('../src/settings.ts');
    // The cases in turn: the key is missing, the key is not PEM, the domain has spaces in it, and
    // a well-formed key of the wrong type.
    for (const env of [
      { DKIM_DOMAIN: 'zembrio.example', DKIM_SELECTOR: 's1' },
      { DKIM_DOMAIN: 'zembrio.example', DKIM_SELECTOR: 's1', DKIM_PRIVATE_KEY: 'not a key' },
      { DKIM_DOMAIN: 'not a domain', DKIM_SELECTOR: 's1', DKIM_PRIVATE_KEY: 'x' },
      {
        DKIM_DOMAIN: 'zembrio.example',
        DKIM_SELECTOR: 's1',
        // Ed25519 would be a fine key, but not one the mailer signs with: refused, not ignored.
        DKIM_PRIVATE_KEY: generateKeyPairSync('ed25519')
          .privateKey.export({ type: 'pkcs8', format: 'pem' })
          .toString(),
      },
    ]) {
      // The error class is checked too, so a crash from the crypto library that was not turned
      // into a settings error would fail the test.
      assert.throws(() => loadSettings(env), SettingsError, JSON.stringify(env));
    }
    const pem = dkimSetup().settings.dkim.privateKey;
    // Each line break becomes a backslash and the letter n, the way a multi-line key is often put
    // in an environment variable. The loaded key has to equal the original PEM, final line break
    // included.
    const oneLine = pem.replace(/\n/g, '\\n');
    const settings = loadSettings({
      DKIM_DOMAIN: 'zembrio.example',
      DKIM_SELECTOR: 's1',
      DKIM_PRIVATE_KEY: oneLine,
    });
    assert.equal(settings.dkim?.privateKey, pem, 'a key written on one line with \\n');
  });
});

describe('reminders the day before', () => {
  /** Each reminder's addressee, from the outbox. */
  const addressees = (mails: ReadMail[]) =>
    mails.map((m) => /<([^>]+)>$/.exec(m.to)?.[1] ?? m.to).sort();

  it('reminds each approved booking of tomorrow once, with two instances running the hour together', async (t) => {
    const { server: first, gate } = await withGate(t);
    // The second instance shares the first one's data, so both find the same bookings due and have
    // to agree on who sends each reminder.
    const second = await startServer(t, { shareWith: first });
    const emails = Array.from({ length: 12 }, (_, i) => `family${i}@example.com`);
    for (const email of emails) await visitorBookings(first, email, TOMORROW);
    // This booking and the next are the ones that must get nothing on the first evening: one is
    // for tomorrow but stays unapproved, the other gets approved but is for the 12th.
    await visitorBookings(first, 'still.pending@example.com', TOMORROW);
    await visitorBookings(first, 'later@example.com', '2026-03-12');
    // Leaves out the pending visitor and the later one. With the later one added back below, 13
    // bookings are approved, of which 12 are due on the first evening.
    const refs = (await pendingRefs(gate)).filter((b) => emails.includes(b.user.email));
    const later = (await pendingRefs(gate)).find((b) => b.user.email === 'later@example.com')!;
    assert.equal(
      (
        await gate.post('/bookings/approve', {
          bookings: [...refs, later].map(({ id, version }) => ({ id, version })),
        })
      ).status,
      200,
    );

    // Both instances come to the hour at once, and look again and again.
    for (const server of [first, second]) server.clock.set(REMINDER_HOUR + 1000);
    // Running both ticks together lets them compete for the same bookings; the second round shows
    // that a repeated look within the same hour adds nothing.
    await Promise.all([first.app.dailyJobs.tick(), second.app.dailyJobs.tick()]);
    await Promise.all([first.app.dailyJobs.tick(), second.app.dailyJobs.tick()]);
    await outboxMails(first, REMINDER, emails.length);
    // Queued mail settles (either instance may send it).
    for (let i = 0; i < 200; i++) {
      // Waits until the queue is empty, for about two seconds at most, so that a surplus reminder
      // would have reached the outbox before the recount below.
      const left = await first.app.db.selectFrom('mail_queue').select('id').execute();
      if (left.length === 0) break;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const reminders = await outboxMails(first, REMINDER, emails.length);
    // Both sides are sorted because the order in which two instances send is not fixed. A
    // duplicate would make the list longer, so this checks the number as well as the names.
    assert.deepEqual(addressees(reminders), [...emails].sort(), 'each once, and no other');
    // Each under the Message-ID of its booking and visit day, the same on any resend of it.
    assert.deepEqual(
      reminders.map((m) => m.header('message-id')).sort(),
      refs.map((b) => `<booking.${b.id}.reminder.${TOMORROW}@zembrio.local>`).sort(),
    );
    // One mark for each reminded booking, 12 in all, though the job ran four times.
    const marks = await first.app.db.selectFrom('booking_reminders').selectAll().execute();
    assert.equal(marks.length, emails.length);

    // The next evening reminds the day after, not tomorrow again.
    for (const server of [first, second]) server.clock.set(REMINDER_HOUR + 24 * HOUR + 1000);
    await Promise.all([first.app.dailyJobs.tick(), second.app.dailyJobs.tick()]);
    // The 12 of the first evening are still in the outbox, so one new reminder makes 13.
    const next = await outboxMails(first, REMINDER, emails.length + 1);
    assert.deepEqual(addressees(next.filter((m) => m.text.includes('2026-03-12'))), [
      'later@example.com',
    ]);
    assert.equal(next.length, emails.length + 1);
  });

  it('sends nothing for a booking approved after the hour, and only its approval', async (t) => {
    const { server, gate } = await withGate(t);
    await visitorBookings(server, 'late@example.com', TOMORROW);
    // The clock passes the hour before the approval, so the booking is approved at 18:01 although
    // the job has not run yet. The approval time decides, not the time of the run.
    server.clock.set(REMINDER_HOUR + MINUTE);
    await approveAll(gate);
    // The hour's run may come after the approval (a busy evening, a restart).
    await server.app.dailyJobs.tick();
    await outboxMails(server, APPROVED, 1);
    assert.equal(
      (await server.app.db.selectFrom('booking_reminders').selectAll().execute()).length,
      0,
    );
    // A mail that should not exist cannot be waited for, so the outbox folder is read directly
    // once the approval mail has arrived.
    assert.deepEqual(
      fs
        .readdirSync(server.outbox)
        .map((f) => readMail(fs.readFileSync(path.join(server.outbox, f), 'utf8')).subject)
        .filter((s) => REMINDER.test(s)),
      [],
    );
  });

  it('stops the reminders of a visitor who follows the link, and refuses forged, altered and expired links', async (t) => {
    const { server, gate } = await withGate(t);
    const visitor = await visitorBookings(server, 'leaving@example.com', TOMORROW);
    // A second booking, for the 12th, which would be reminded on the following evening. Without
    // it, the silence after the opt-out would prove nothing.
    await server.post(
      '/api/bookings.php',
      { user_id: visitor.id, ride_id: '2', date: '2026-03-12', persons: '2' },
      visitor.auth,
    );
    await approveAll(gate);
    server.clock.set(REMINDER_HOUR);
    await server.app.dailyJobs.tick();
    const [reminder] = await outboxMails(server, REMINDER, 1);

    // The ticket comes with it: its code, and its QR code inline, which reads back as the ticket.
    const { code, ticket } = (await gate.get('/gate/tickets')).json.tickets.find(
      (b: { day: string }) => b.day === TOMORROW,
    );
    // The mail shows the code with a hyphen after the fourth character: ABCDEFGH would read
    // ABCD-EFGH.
    bothParts(reminder!, `${code.slice(0, 4)}-${code.slice(4)}`, 'the code');
    assert.match(reminder!.html!, /src="cid:ticket-qr"/);
    // The image is found by the same content id that the HTML part refers to, so the picture shown
    // there is the one decoded below.
    const png = reminder!.attachments.find((a) => a.cid === 'ticket-qr');
    assert.equal(png?.contentType, 'image/png');
    // Hands the reader its WebAssembly binary from node_modules, so it need not be fetched over
    // the network, and has it set up before the first read.
    await prepareZXingModule({
      overrides: {
        wasmBinary: fs.readFileSync(
          path.join(
            import.meta.dirname,
            '../../node_modules/zxing-wasm/dist/reader/zxing_reader.wasm',
          ),
        ).buffer as ArrayBuffer,
      },
      fireImmediately: true,
    });
    const read = await readBarcodes(new Blob([new Uint8Array(png!.content)]), {
      formats: ['QRCode'],
    });
    // Comparing the whole list also requires that exactly one QR code is found in the image.
    assert.deepEqual(
      read.map((r) => r.text),
      [ticket],
    );

    // RFC 8058: the link in the headers, and the one-click POST it asks for.
    assert.equal(reminder!.header('list-unsubscribe-post'), 'List-Unsubscribe=One-Click');
    const link = /^<(http:\/\/pictures\.test\/api\/unsubscribe\.php\?token=([^>]+))>$/.exec(
      reminder!.header('list-unsubscribe') ?? '',
    );
    assert.ok(link, reminder!.header('list-unsubscribe'));
    bothParts(reminder!, link[1]!.replace(/&/g, '&amp;'), 'the link in the HTML part');
    const token = link[2]!;
    // Both methods carry the token in the address; the POST adds the one-click form body. The
    // parameter t is a token here and hides the test context of the same name.
    const unsubscribe = (method: 'GET' | 'POST', t = token) =>
      fetch(`${server.url}/api/unsubscribe.php?token=${t}`, {
        method,
        ...(method === 'GET'
          ? {}
          : {
              body: 'List-Unsubscribe=One-Click',
              headers: { 'content-type': 'application/x-www-form-urlencoded' },
            }),
      });
    // A function and not a value, so each call reads the rows as they are at that moment.
    const optOuts = () => server.app.db.selectFrom('reminder_opt_outs').selectAll().execute();

    // The token has three parts joined by dots: visitor id, expiry and MAC. The cases below change
    // one part and keep the others, which shows that the MAC covers both the id and the expiry.
    const [id, expires, mac] = token.split('.') as [string, string, string];
    // Gives a letter sure to differ from the one passed in: A becomes B, and any other becomes A.
    const flip = (c: string) => (c === 'A' ? 'B' : 'A');
    const bad: [string, string, number, string][] = [
      ['a forged MAC', `${id}.${expires}.${'A'.repeat(43)}`, 400, 'هذا الرابط غير صالح'],
      ['another visitor', `${BigInt(id) + 1n}.${expires}.${mac}`, 400, 'هذا الرابط غير صالح'],
      ['a later expiry', `${id}.${Number(expires) + 86400}.${mac}`, 400, 'هذا الرابط غير صالح'],
      [
        'a changed last letter',
        `${id}.${expires}.${mac.slice(0, -1)}${flip(mac.at(-1)!)}`,
        400,
        'هذا الرابط غير صالح',
      ],
      ['no token at all', '', 400, 'هذا الرابط غير صالح'],
    ];
    for (const [what, forged, status, title] of bad) {
      // Each bad token is tried both ways, so neither the confirmation page nor the one-click POST
      // accepts it: five tokens, ten requests.
      for (const method of ['GET', 'POST'] as const) {
        const reply = await unsubscribe(method, forged);
        assert.equal(reply.status, status, `${what} (${method})`);
        const page = await reply.text();
        assert.match(page, /<html lang="ar" dir="rtl">/);
        assert.ok(page.includes(title), `${what}: ${page}`);
        assert.ok(page.includes('لم يتغير شيء'), what);
      }
    }
    assert.deepEqual(await optOuts(), [], 'nothing changed');

    // Opening the link asks first: a link scanner changes nothing.
    const opened = await unsubscribe('GET');
    assert.equal(opened.status, 200);
    assert.match(opened.headers.get('content-type')!, /^text\/html; charset=utf-8/);
    assert.match(opened.headers.get('content-security-policy')!, /default-src 'none'/);
    const page = await opened.text();
    assert.ok(page.includes('أوقف رسائل التذكير'), page);
    assert.deepEqual(await optOuts(), []);

    // The mailbox's one-click POST, in either form encoding.
    const form = new FormData();
    // No content type is set for this request, because fetch writes the multipart one itself with
    // the matching boundary. This first POST stores the opt-out; the url-encoded one after it
    // finds it already there.
    form.set('List-Unsubscribe', 'One-Click');
    const multipart = await fetch(`${server.url}/api/unsubscribe.php?token=${token}`, {
      method: 'POST',
      body: form,
    });
    assert.equal(multipart.status, 200);
    assert.ok((await multipart.text()).includes('تم إيقاف رسائل التذكير'));
    const again = await unsubscribe('POST');
    assert.equal(again.status, 200, 'twice is the same');
    assert.equal((await optOuts()).length, 1);

    // The next evening's reminder for the same visitor is not sent; their approvals still are.
    server.clock.set(REMINDER_HOUR + 24 * HOUR);
    await server.app.dailyJobs.tick();
    // Gives an unwanted reminder time to reach the outbox; without the pause the count could be
    // taken too early. The one reminder found is from the first evening.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal((await outboxMails(server, REMINDER, 1)).length, 1, 'no second reminder');

    // Sixty days on, the same link has expired, and says so.
    server.clock.set(REMINDER_HOUR + 61 * 24 * HOUR);
    const expired = await unsubscribe('GET');
    // A genuine but outdated link gets 410 and its own text, while a forged one gets 400, so the
    // visitor learns which of the two it is.
    assert.equal(expired.status, 410);
    assert.ok((await expired.text()).includes('انتهت صلاحية هذا الرابط'));
  });

  it('moves the clock only for tests that ask for it', async (t) => {
    const server = await startServer(t);
    const moved = await fetch(`${server.url}/test/clock`, {
      method: 'PUT',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `at=${new Date(REMINDER_HOUR).toISOString()}`,
    });
    assert.equal(moved.status, 404);
    // The refused request must also have had no effect: the clock still stands at its starting
    // time.
    assert.equal(server.clock(), START);
  });
});

describe('a visitor address the mail server refuses', () => {
  // A local SMTP server that refuses one recipient and records the others. It needs no login and
  // offers no encryption, so a plain smtp address is enough to reach it.
  async function smtpServer(t: TestContext, refused: string) {
    const delivered: string[] = [];
    const smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS', 'AUTH'],
      logger: false,
      // The refusal comes at the RCPT TO step as a permanent 550 error, and its text quotes the
      // address. That gives the later checks something to look for: the address must not reach the
      // stored failure or the log.
      onRcptTo(address, _session, callback) {
        if (address.address === refused) {
          callback(
            Object.assign(new Error(`5.1.1 <${refused}>: Recipient address rejected`), {
              responseCode: 550,
            }),
          );
        } else {
          callback();
        }
      },
      onData(stream, session, callback) {
        // The content is not needed but has to be read to its end; otherwise "end" would not fire
        // and the sender would wait for a reply.
        stream.resume();
        stream.on('end', () => {
          delivered.push(...session.envelope.rcptTo.map((r) => r.address));
          callback();
        });
      },
    });
    // Port 0 lets the system pick a free port, which is known once listening has begun; that is
    // why it is read afterwards.
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    t.after(() => new Promise<void>((resolve) => smtp.close(() => resolve())));
    const port = (smtp.server.address() as { port: number }).port;
    return { url: `smtp://127.0.0.1:${port}`, delivered };
  }

  it('is marked, tried again later and later, then given up with one line that names no address', async (t) => {
    const refused = 'no.such.box@example.com';
    const smtp = await smtpServer(t, refused);
    // Collects the server's log lines as parsed objects. They serve twice: to notice when a try
    // has ended, and to check what is logged.
    const logged: { level: number; msg: string; attempts?: number; reason?: string }[] = [];
    // The queue is polled every 10 ms of real time, while the waits between tries are measured on
    // the test clock, so hours of retries pass in moments.
    const server = await startServer(t, {
      settings: { smtpUrl: smtp.url },
      limits: { mailRetryPollMs: 10 },
      logger: {
        level: 'info',
        stream: { write: (line: string) => void logged.push(JSON.parse(line)) },
      },
    });
    await visitorBookings(server, 'fine@example.com', TOMORROW);
    await visitorBookings(server, refused, TOMORROW);
    // Reads the refused visitor's row afresh on each call and throws if there is none, so every
    // use also checks that the row is still kept.
    const row = async () =>
      server.app.db
        .selectFrom('mail_queue')
        .selectAll()
        .where('to_email', '=', refused)
        .executeTakeFirstOrThrow();
    // Each try ends with its line (a warning, the last one an error) after its row is written.
    const tried = (attempt: number) =>
      logged.some((l) => l.attempts === attempt && /^visitor mail (not sent|given up)/.test(l.msg));

    const delays: number[] = [];
    for (let attempt = 1; attempt <= 10; attempt++) {
      // Waits up to about five seconds for this try's log line. Since that line follows the write
      // of the row, the row read below already belongs to this try.
      for (let i = 0; i < 500 && !tried(attempt); i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      assert.ok(tried(attempt), `try ${attempt}`);
      const now = await row();
      assert.equal(Number(now.attempts), attempt);
      assert.match(now.last_failure ?? '', /550/, 'what the server said is kept');
      assert.ok(!now.last_failure!.includes(refused), 'without the address');
      if (attempt < 10) {
        // The wait doubles with each failure: the fifth is 16 minutes, and the seventh would be 64
        // but stops at 60. Ten tries leave nine waits, as none follows the last.
        delays.push(Number(now.next_attempt_at) - server.clock());
        // Moves the clock exactly to the due time, which lets the next try start; until then the
        // queue leaves this mail alone.
        server.clock.set(Number(now.next_attempt_at));
      }
    }
    // 1, 2, 4, ... minutes, at most an hour apart.
    assert.deepEqual(
      delays.map((d) => Math.round(d / MINUTE)),
      [1, 2, 4, 8, 16, 32, 60, 60, 60],
    );
    assert.notEqual((await row()).given_up_at, null, 'given up, and kept as the record of it');
    // An exact list: the accepted visitor got one mail, and the refused address does not appear.
    assert.deepEqual(smtp.delivered, ['fine@example.com'], 'the other visitor got theirs at once');

    // Level 50 is an error in the logger's scale and 40 a warning, so the nine earlier failures do
    // not count here.
    const problems = logged.filter((l) => l.level >= 50);
    assert.deepEqual(
      problems.map((l) => [l.msg, l.attempts]),
      [['visitor mail given up after retries', 10]],
    );
    assert.ok(!JSON.stringify(logged).includes(refused), 'no line names the address');
    // And nothing is tried again.
    server.clock.set(server.clock() + 24 * HOUR);
    // A day is longer than the longest wait, and 100 ms leaves room for several polls, so a retry
    // still planned would show up as an eleventh attempt.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(Number((await row()).attempts), 10);
  });
});

export type { TestServer };
