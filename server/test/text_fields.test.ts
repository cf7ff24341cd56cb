/*
 * Sends control characters and invisible characters through the text fields of the visitor
 * endpoints and the staff API, and checks that each is refused with 400 and the right message. One
 * table gives, for each field, a way to send a value and the refusal to expect. The control tests
 * walk the whole table, while the invisible ones take just the address rows and also try the staff
 * command. A last test makes sure that names may still hold a zero-width character.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { messages } from '../src/messages.ts';
import { staffMessages } from '../src/staff/messages.ts';
import { PASSWORD, signedInUser, startServer } from './helpers.ts';
import type { Reply, TestServer } from './helpers.ts';
import { addStaff, admin, signIn, STAFF_PASSWORD, staffFetch } from './staff_helpers.ts';
import type { StaffClient } from './staff_helpers.ts';

// What a text field may hold. A NUL reached PostgreSQL from the sign-in form and came back as a
// 500 (SQLite took it); characters that show nothing let two e-mail addresses read as one.

interface Setting {
  server: TestServer;
  visitor: { id: string; auth: Record<string, string> };
  owner: StaffClient;
}

/**
 * The owner's account must exist before signIn, which asserts a 200. The visitor's address is the
 * one that the sign-in and password reset rows send with a character planted in it.
 */
async function setting(t: Parameters<typeof startServer>[0]): Promise<Setting> {
  const server = await startServer(t);
  await addStaff(server, 'owner@venue.test', 'owner');
  return {
    server,
    visitor: await signedInUser(server, 'nora@example.com'),
    owner: await signIn(server, 'owner@venue.test'),
  };
}

/**
 * The value is just the character to plant. Each sender puts it into a field that would otherwise
 * be well formed, so the character alone accounts for the refusal.
 */
type Send = (s: Setting, value: string) => Promise<Reply>;

/**
 * Serves the endpoints that are called without signing in; rows that need the visitor's headers or
 * the owner's client write their own function.
 */
const form = (endpoint: string, fields: (value: string) => Record<string, string>): Send => {
  return (s, value) => s.server.post(endpoint, fields(value));
};

const m = staffMessages;
/**
 * Every text field a client fills in, how to send a value in it, its ordinary refusal, and (for
 * an address, when it differs) the refusal of an address that holds an invisible character.
 */
const fields: [string, Send, string, string?][] = [
  [
    'register.php name',
    form('/api/register.php', (v) => ({
      name: `سارة${v}`,
      email: 'new@example.com',
      password: PASSWORD,
    })),
    messages.nameInvalid,
  ],
  [
    'register.php email',
    form('/api/register.php', (v) => ({
      name: 'سارة',
      email: `new${v}@example.com`,
      password: PASSWORD,
    })),
    messages.emailInvalid,
  ],
  [
    'login.php email',
    form('/api/login.php', (v) => ({ email: `nora${v}@example.com`, password: PASSWORD })),
    messages.emailInvalid,
  ],
  [
    'forgot_password.php email',
    form('/api/forgot_password.php', (v) => ({ email: `nora${v}@example.com` })),
    messages.emailInvalid,
  ],
  [
    'reset_password.php email',
    form('/api/reset_password.php', (v) => ({
      email: `nora${v}@example.com`,
      code: '123456',
      new_password: 'a-brand-new-secret',
    })),
    messages.emailInvalid,
  ],
  [
    'reset_password.php code',
    form('/api/reset_password.php', (v) => ({
      email: 'nora@example.com',
      code: `123${v}456`,
      new_password: 'a-brand-new-secret',
    })),
    messages.codeFormat,
  ],
  [
    'bookings.php date',
    (s, v) =>
      s.server.post(
        '/api/bookings.php',
        { user_id: s.visitor.id, ride_id: '1', date: `2026-03-11${v}`, persons: '2' },
        s.visitor.auth,
      ),
    messages.dateFormat,
  ],
  [
    'bookings.php persons',
    (s, v) =>
      s.server.post(
        '/api/bookings.php',
        { user_id: s.visitor.id, ride_id: '1', date: '2026-03-11', persons: `2${v}` },
        s.visitor.auth,
      ),
    messages.personsInvalid(20),
  ],
  [
    'my-bookings.php user_id',
    (s, v) =>
      s.server.get(
        `/api/my-bookings.php?user_id=${encodeURIComponent(s.visitor.id + v)}`,
        s.visitor.auth,
      ),
    messages.userIdInvalid,
  ],
  [
    'the console sign-in email',
    (s, v) =>
      staffFetch(s.server, 'POST', '/session', {
        email: `owner${v}@venue.test`,
        password: STAFF_PASSWORD,
      }),
    m.emailInvalid,
  ],
  [
    'a new staff account email',
    (s, v) =>
      s.owner.post('/staff', {
        email: `gate${v}@venue.test`,
        name: 'سامي',
        role: 'staff',
        password: STAFF_PASSWORD,
      }),
    // A control is refused as any staff text field refuses it; an invisible one as no address.
    m.fieldInvalid('email'),
    m.emailInvalid,
  ],
  [
    'a new staff account name',
    (s, v) =>
      s.owner.post('/staff', {
        email: 'gate@venue.test',
        name: `سامي${v}`,
        role: 'staff',
        password: STAFF_PASSWORD,
      }),
    m.fieldInvalid('name'),
  ],
  [
    'a ride description',
    (s, v) => s.owner.request('PATCH', '/rides/1', { description: `وصف${v}` }),
    m.fieldInvalid('description'),
  ],
  [
    'the arrivals search',
    (s, v) => s.owner.get(`/arrivals?q=${encodeURIComponent(`نورة${v}`)}`),
    m.fieldInvalid('q'),
  ],
  [
    'the rides days',
    (s, v) => s.owner.get(`/rides?days=${encodeURIComponent(`3${v}`)}`),
    m.fieldInvalid('days'),
  ],
];

describe('control characters in text fields', () => {
  // PostgreSQL text cannot hold a NUL but does take an ESC, so this pair shows that the rule
  // covers more than the one character a database would reject.
  for (const [control, value] of [
    ['NUL', '\u0000'],
    ['ESC', '\u001B'],
  ] as const) {
    it(`refuses a ${control} in every text field with that field's own words`, async (t) => {
      const s = await setting(t);
      // The rows can share one server because a refused request leaves no account, booking or
      // changed ride behind for the next row.
      for (const [name, send, refusal] of fields) {
        const reply = await send(s, value);
        assert.equal(reply.status, 400, `${name}: ${reply.text}`);
        // The table's fourth element plays no part here: a control in a new staff address is
        // answered with the wording for the field, not the one for a bad address.
        assert.equal(reply.json.message, refusal, name);
      }
    });
  }
});

describe('invisible characters in e-mail addresses', () => {
  // These are not all of one kind. The tag character lies beyond U+FFFF and takes two UTF-16
  // units, and the variation selector is a combining mark, not a format character, so a check by
  // single units or by one Unicode category could miss some.
  const invisible: [string, string][] = [
    ['a zero-width space', '\u200B'],
    ['a zero-width non-joiner', '\u200C'],
    ['a zero-width joiner', '\u200D'],
    ['a word joiner', '\u2060'],
    ['a soft hyphen', '\u00AD'],
    ['a tag character', '\u{E0041}'],
    ['a variation selector', '\uFE0F'],
  ];
  // Rows are picked by their label, so a new address field is covered here when its label ends in
  // "email".
  const emailForms = fields.filter(([name]) => name.endsWith('email'));

  for (const [name, char] of invisible) {
    it(`refuses an address with ${name} on every form and in the staff command`, async (t) => {
      const s = await setting(t);
      for (const [form, send, refusal, invisibleRefusal] of emailForms) {
        const reply = await send(s, char);
        assert.equal(reply.status, 400, `${form}: ${reply.text}`);
        // The new staff account row has a refusal of its own for this case; the other address rows
        // fall back to their ordinary one.
        assert.equal(reply.json.message, invisibleRefusal ?? refusal, form);
      }
      // The command takes the address from its arguments and not through an HTTP form, so it is
      // tried separately.
      const command = await admin(
        s.server,
        ['staff', 'add', '--email', `gate${char}@venue.test`, '--name', 'سامي', '--role', 'staff'],
        STAFF_PASSWORD,
      );
      assert.equal(command.code, 2, command.out);
      assert.match(command.err, /is not an e-mail address/);
    });
  }

  it('keeps such characters in names, which are the visitors’ own to write', async (t) => {
    const s = await setting(t);
    // A zero-width non-joiner is part of how many names are spelled.
    const name = 'مهر\u200Cنوش';
    // The address is plain and the name holds the character, so success shows that the register
    // form judges the two fields by different rules.
    const reply = await s.server.post('/api/register.php', {
      name,
      email: 'mehr@example.com',
      password: PASSWORD,
    });
    assert.equal(reply.json.success, true, reply.text);
  });
});
