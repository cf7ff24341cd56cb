/*
 * Checks how loadSettings turns environment strings into typed settings, and that it throws a
 * SettingsError for values it can't use. Each call gets its own plain object instead of
 * process.env, so the cases share no state and can run in any order. The first three tests compare
 * the returned fields; the last group is generated from a table of bad inputs and the message each
 * must give.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import { loadSettings, serverRoot, SettingsError } from '../src/settings.ts';

describe('settings from the environment', () => {
  it('defaults to loopback port 8787, a database inside server/data and the Dubai venue', () => {
    const settings = loadSettings({});
    assert.equal(settings.host, '127.0.0.1');
    assert.equal(settings.port, 8787);
    assert.equal(settings.databaseFile, path.join(serverRoot, 'data', 'zembrio.sqlite'));
    assert.equal(settings.outboxDir, path.join(serverRoot, 'outbox'));
    assert.equal(settings.venueTimeZone, 'Asia/Dubai');
    assert.equal(settings.scryptCost, 17);
    assert.equal(settings.tokenTtlDays, 30);
    assert.equal(settings.corsOrigins, null);
    assert.equal(settings.publicUrl, null);
    assert.equal(settings.smtpUrl, null);
    assert.equal(settings.trustProxy, false);
    assert.equal(settings.decisionHours, 4);
    // Times of day are minutes after midnight: 600 is 10:00 and 1320 is 22:00.
    assert.deepEqual(settings.openingHours, { open: 600, close: 1320 });
    assert.equal(settings.reminderTime, 18 * 60);
    assert.equal(settings.venueName, 'زمبريو');
    assert.equal(settings.venueAddress, null);
    assert.equal(settings.dkim, null);
    assert.equal(settings.clockStart, null);
    assert.equal(settings.clockControl, false);
  });

  it('reads the promise, the opening hours, the reminder hour and the venue', () => {
    const settings = loadSettings({
      DECISION_HOURS: '6',
      OPENING_HOURS: '09:30 - 24:00',
      REMINDER_HOUR: '19',
      VENUE_NAME: 'زمبريو العين',
      VENUE_ADDRESS: 'العين، الإمارات',
    });
    assert.equal(settings.decisionHours, 6);
    // 9 * 60 + 30 = 570. A closing time of 24:00 stays 1440 and must not wrap to 0, which would
    // put closing before opening.
    assert.deepEqual(settings.openingHours, { open: 570, close: 1440 });
    assert.equal(settings.reminderTime, 19 * 60);
    assert.equal(settings.venueName, 'زمبريو العين');
    assert.equal(settings.venueAddress, 'العين، الإمارات');
  });

  it('reads every setting, relative paths from where npm was started', () => {
    const settings = loadSettings({
      HOST: '0.0.0.0',
      PORT: '0',
      DATABASE_FILE: 'tmp/venue.sqlite',
      OUTBOX_DIR: '/var/mail/zembrio',
      INIT_CWD: '/srv/zembrio',
      SMTP_URL: 'smtp://mail.example:587',
      CORS_ORIGINS: 'https://app.zembrio.example/, https://staff.zembrio.example',
      VENUE_TIME_ZONE: 'Europe/Istanbul',
      PUBLIC_URL: 'https://zembrio.example/anything',
      SCRYPT_COST: '14',
      TOKEN_TTL_DAYS: '7',
      LIST_CACHE: 'off',
      CLOCK_START: '2026-03-10T08:00:00Z',
      NODE_ENV: 'test',
      TRUST_PROXY: '10.0.0.0/8, 127.0.0.1',
    });
    // Zero is a real value here, so a falsy check that fell back to 8787 would fail.
    assert.equal(settings.port, 0);
    // The relative path is joined to INIT_CWD, while the absolute OUTBOX_DIR below ignores it.
    assert.equal(settings.databaseFile, '/srv/zembrio/tmp/venue.sqlite');
    assert.equal(settings.outboxDir, '/var/mail/zembrio');
    // Entries are split at the comma and trimmed, and the first loses its trailing slash: a
    // browser's Origin header has none.
    assert.deepEqual(settings.corsOrigins, [
      'https://app.zembrio.example',
      'https://staff.zembrio.example',
    ]);
    // Only the origin is kept; the path "/anything" is dropped.
    assert.equal(settings.publicUrl, 'https://zembrio.example');
    assert.equal(settings.scryptCost, 14);
    assert.equal(settings.tokenTtlDays, 7);
    assert.equal(settings.listCache, false);
    assert.equal(settings.clockStart, Date.parse('2026-03-10T08:00:00Z'));
    assert.deepEqual(settings.trustProxy, ['10.0.0.0/8', '127.0.0.1']);
    // 'true' becomes the number 1, not the boolean.
    assert.equal(loadSettings({ TRUST_PROXY: 'true' }).trustProxy, 1, 'the nearest proxy only');
    assert.equal(loadSettings({ TRUST_PROXY: '2' }).trustProxy, 2);
  });

  // Each row holds the test's name, the environment and a pattern for the message.
  // 'localhost:8081' is a tricky one: the URL parser accepts it, with "localhost:" as its scheme.
  const wrong: [string, Record<string, string>, RegExp][] = [
    ['a port above 65535', { PORT: '70000' }, /PORT must be a whole number from 0 to 65535/],
    ['a port that is not a number', { PORT: '80a' }, /PORT/],
    ['an unknown time zone', { VENUE_TIME_ZONE: 'Mars/Olympus' }, /not a known time zone/],
    ['a CORS origin that is not a URL', { CORS_ORIGINS: 'localhost:8081' }, /CORS_ORIGINS/],
    ['a public URL without http(s)', { PUBLIC_URL: 'ftp://x.example' }, /PUBLIC_URL must use http/],
    ['a scrypt cost of 40', { SCRYPT_COST: '40' }, /SCRYPT_COST/],
    [
      'a clock start that is no instant',
      { CLOCK_START: 'tomorrow', NODE_ENV: 'test' },
      /CLOCK_START/,
    ],
  ];
  for (const [name, env, message] of wrong) {
    it(`stops with a clear message for ${name}`, () => {
      assert.throws(
        () => loadSettings(env),
        (error: unknown) => {
          // Besides checking the class, this narrows the unknown error so that its message can be
          // read.
          assert.ok(error instanceof SettingsError);
          assert.match(error.message, message);
          return true;
        },
      );
    });
  }
});
