import type { Browser, Page, Response } from '@playwright/test';

import { dayFromNow } from '../harness/app';
import type { BackendPlace } from '../harness/backend';
import { expect, test } from '../harness/fixtures';
import {
  addStaffAccount,
  consoleProblems,
  consoleWindow,
  registerWithBookings,
  signInToConsole,
} from '../harness/staff_console';

// The pending list must hold only this road's bookings.
test.use({ ownBackend: true });

/** The console's requests for the change feed: the stream's replies, and every poll sent. */
function watchFeed(page: Page) {
  const streams: Response[] = [];
  const polls: number[] = [];
  const windows: number[] = [];
  page.on('response', (response) => {
    if (new URL(response.url()).pathname.endsWith('/api/changes/stream')) streams.push(response);
  });
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.endsWith('/api/changes')) polls.push(Date.now());
    if (path.endsWith('/api/bookings')) windows.push(Date.now());
  });
  return { streams, polls, windows };
}

/** A member of staff signed in on the empty pending list, its feed requests watched from the start. */
async function signedInOnEmptyList(browser: Browser, backend: BackendPlace) {
  const gate = await addStaffAccount(backend, 'staff');
  const tablet = await consoleWindow(browser);
  const feed = watchFeed(tablet);
  await signInToConsole(tablet, backend, gate);
  await expect(tablet.getByText('لا توجد طلبات معلقة.')).toBeVisible();
  return { tablet, feed };
}

test('a new request reaches the open pending list through the change stream, with its rows, with no polling meanwhile', async ({
  browser,
  venue,
  person,
}) => {
  const { backend } = venue;
  const { tablet, feed } = await signedInOnEmptyList(browser, backend);
  await expect.poll(() => feed.streams.map((r) => r.status())).toEqual([200]);
  const open = Date.now();
  // Longer than a poll's interval: a console still polling would have asked meanwhile.
  await tablet.waitForTimeout(3500);

  await registerWithBookings(backend, person, [{ ride: 0, day: dayFromNow(1), persons: 2 }]);
  const row = tablet.getByRole('row').filter({ hasText: person.email });
  await expect(row).toBeVisible();
  await expect(tablet.getByRole('status')).toHaveText('وصل طلب جديد');
  expect(feed.polls.filter((at) => at > open)).toEqual([]);
  // The event carried the list's first window: nothing was read again.
  expect(feed.windows.filter((at) => at > open)).toEqual([]);
  expect(feed.streams).toHaveLength(1);
  expect(consoleProblems(tablet)).toEqual([]);
});

test.describe('with no room for another stream on the server', () => {
  test.use({ backendEnv: { STAFF_STREAMS_MAX: '0' } });

  test('the console polls instead, and a new request still arrives by itself', async ({
    browser,
    venue,
    person,
  }) => {
    const { backend } = venue;
    const { tablet, feed } = await signedInOnEmptyList(browser, backend);
    await expect.poll(() => feed.streams.map((r) => r.status())).toEqual([503]);

    await registerWithBookings(backend, person, [{ ride: 1, day: dayFromNow(2), persons: 3 }]);
    await expect(tablet.getByRole('row').filter({ hasText: person.email })).toBeVisible();
    await expect(tablet.getByRole('status')).toHaveText('وصل طلب جديد');
    expect(feed.polls.length).toBeGreaterThan(1);
  });
});
