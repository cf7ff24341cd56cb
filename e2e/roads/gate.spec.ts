/*
 * Follows a booking from approval to the gate, with the visitor's app and the staff console each
 * in a browser. Bookings and approval are set up through the backend, ticketsOf fetches the issued
 * ticket, and gateTablet starts a second browser whose camera plays that ticket as a QR code.
 * verdictOn reads what the gate decides, while arrivalsOn asks the server what was recorded, so
 * the screen and the stored result are checked separately. One test stays online throughout; the
 * other cuts the network, reloads, and reconnects. Both expect a party of three to enter as two
 * and then one.
 */
import type { Browser, Page } from '@playwright/test';

import { dayFromNow, openToLogin, screens, signIn } from '../harness/app';
import { browserWithCamera, qrVideo } from '../harness/fake_camera';
import { expect, test } from '../harness/fixtures';
import { screenshot } from '../harness/screenshots';
import { bookingIdsOf, staff } from '../harness/staff';
import type { BackendPlace } from '../harness/backend';
import {
  addStaffAccount,
  consoleScreens,
  consoleUrl,
  registerWithBookings,
  signInToConsole,
} from '../harness/staff_console';
import type { StaffAccount } from '../harness/staff_console';

// The gate's counts must hold only this road's bookings.
test.use({ ownBackend: true });

/**
 * The parts of a booking that these tests read. The type is a cast over the JSON, not a check, and
 * `ticket` is certain only after the filter in ticketsOf.
 */
interface Issued {
  id: number;
  ride_name: string;
  persons: number;
  code: string;
  ticket: string;
}

/** The visitor's approved bookings with their tickets, as my-bookings.php sends them. */
async function ticketsOf(backend: BackendPlace, person: { email: string; password: string }) {
  // Set by hand because the body is sent as a string, which fetch would otherwise label as plain
  // text.
  const form = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };
  const login = await fetch(`${backend.apiBase}login.php`, {
    method: 'POST',
    headers: form,
    body: new URLSearchParams({ email: person.email, password: person.password }).toString(),
  });
  // The login reply supplies both halves of the next request: the id goes in the query, the token
  // in the header.
  const { user } = (await login.json()) as { user: { id: number; token: string } };
  const list = await fetch(`${backend.apiBase}my-bookings.php?user_id=${user.id}`, {
    headers: { authorization: `Bearer ${user.token}` },
  });
  // A booking without a ticket lacks the field, so it is dropped here; with no ticket issued the
  // result is an empty list.
  return ((await list.json()) as Issued[]).filter((b) => b.ticket !== undefined);
}

/** The gate page on a tablet held upright, its camera playing the QR code of `ticket`. */
async function gateTablet(
  backend: BackendPlace,
  account: StaffAccount,
  ticket: string,
): Promise<{ browser: Browser; tablet: Page }> {
  // A second without the code first, so that the page is pictured before it reads one.
  const browser = await browserWithCamera(qrVideo(ticket, { blankSeconds: 1, codeSeconds: 2 }));
  // Fixes the screen, language and time zone independently of the machine running the test, and
  // grants the camera beforehand so that no permission prompt holds up the page.
  const context = await browser.newContext({
    viewport: { width: 768, height: 1024 },
    locale: 'ar-AE',
    timezoneId: 'Asia/Dubai',
    permissions: ['camera'],
  });
  const tablet = await context.newPage();
  await signInToConsole(tablet, backend, account);
  await consoleScreens(tablet).navLink('البوابة').click();
  await expect(consoleScreens(tablet).heading('البوابة')).toBeVisible();
  // `exact` matters: the word for connected is also part of the label for not connected, so a
  // looser match would accept an offline gate.
  await expect(tablet.getByText('متصل', { exact: true })).toBeVisible();
  // The offline test relies on this wait: once the network is cut, the gate can only judge from
  // tickets already kept on the device.
  await expect(tablet.getByText(/تذاكر اليوم محفوظة على الجهاز/)).toBeVisible();
  // The browser is launched here, outside the test fixtures, so the caller has to close it.
  return { browser, tablet };
}

/**
 * Locators are looked up at each use, so one result serves every later verdict, even after the
 * tablet reloads.
 */
function verdictOn(tablet: Page) {
  const screen = tablet.getByRole('dialog');
  return {
    screen,
    word: (word: string) => screen.getByRole('heading', { name: word }),
    arriving: screen.getByRole('spinbutton', { name: 'عدد الواصلين' }),
    checkIn: screen.getByRole('button', { name: 'تسجيل الدخول' }),
    next: screen.getByRole('button', { name: 'التالي' }),
    done: screen.getByTestId('gate-done'),
  };
}

/** Server-side arrivals of one booking: persons in, and the check-ins recorded. */
async function arrivalsOn(tablet: Page, backend: BackendPlace, id: number) {
  // Requests made through the page share its cookies, so this call carries the staff session
  // signed in on the tablet.
  const reply = await tablet.request.get(`${backend.origin}/staff/api/gate/tickets`);
  const { tickets } = (await reply.json()) as {
    tickets: { id: string; arrived: number; check_ins: { persons: number }[] }[];
  };
  // The reply holds ids as strings, hence the conversion. A booking missing from the list makes
  // the next line throw.
  const booking = tickets.find((b) => b.id === String(id))!;
  // Keeps the total and the single check-ins apart: two persons and then one give arrived 3 and
  // checkIns [2, 1], so a repeated entry would show.
  return { arrived: booking.arrived, checkIns: booking.check_ins.map((c) => c.persons) };
}

test('the visitor shows the ticket, and the gate reads it from the camera and checks in part of the party, then the rest', async ({
  page,
  venue,
  person,
}) => {
  const { backend } = venue;
  const today = dayFromNow(0);
  await registerWithBookings(backend, person, [{ ride: 0, day: today, persons: 3 }]);
  const [id] = await bookingIdsOf(backend, person.email);
  // Approval must come before ticketsOf, which returns only bookings that have a ticket.
  await staff(backend, 'bookings', 'approve', id!);
  const [issued] = await ticketsOf(backend, person);
  // Eight characters from digits and capitals, without 0, 1, I, L and O.
  expect(issued!.code).toMatch(/^[2-9A-HJKMNP-Z]{8}$/);
  // The app shows the code in two groups of four: ABCD2345 becomes ABCD-2345.
  const shown = `${issued!.code.slice(0, 4)}-${issued!.code.slice(4)}`;

  // The visitor opens the ticket from the approved booking's card.
  await openToLogin(page);
  await signIn(page, person);
  await screens(page).tabs.bookings.click();
  await page.getByRole('button', { name: 'أظهر هذا الحجز عند الدخول' }).click();
  await expect(page).toHaveURL(new RegExp(`/bookings/${id}/ticket$`));
  const ticketView = page.getByTestId('ticket');
  await expect(ticketView.getByText(shown, { exact: true })).toBeVisible();
  // The label spells the code out with a pause in the middle. ABCD2345 is spaced to "A B C D 2 3 4
  // 5"; the first seven characters are the first group, and the space after them becomes an Arabic
  // comma and a space.
  const spelled = [...issued!.code].join(' ').replace(/^(.{7}) /, '$1، ');
  await expect(ticketView.getByLabel(`رمز الحجز: ${spelled}`)).toBeVisible();
  await expect(ticketView.getByText(issued!.ride_name, { exact: true })).toBeVisible();
  await expect(ticketView.getByText('3 أفراد', { exact: true })).toBeVisible();
  await expect(
    ticketView.getByRole('img', { name: `رمز QR لتذكرة ${issued!.ride_name}` }),
  ).toBeVisible();
  // Without this wait the picture could be taken while text is still drawn in a fallback font.
  await page.evaluate(() => document.fonts.ready);
  await screenshot(page, '28-ticket');
  // Its own address survives a reload.
  await page.reload();
  await expect(page.getByTestId('ticket').getByText(shown, { exact: true })).toBeVisible({
    timeout: 20_000,
  });

  const gate = await addStaffAccount(backend, 'staff');
  const { browser, tablet } = await gateTablet(backend, gate, issued!.ticket);
  try {
    await expect
      .poll(() =>
        tablet.evaluate(() => {
          // A readyState of 2 or more means a frame is available, and a time above zero means that
          // playback has begun; the poll also covers the time before the video element exists.
          const video = document.querySelector('video');
          return video !== null && video.readyState >= 2 && video.currentTime > 0;
        }),
      )
      .toBe(true);
    await screenshot(tablet, '39-console-gate');
    const verdict = verdictOn(tablet);
    await expect(verdict.word('صالح')).toBeVisible();
    await expect(verdict.screen).toContainText(person.name);
    await expect(verdict.screen).toContainText(issued!.ride_name);
    // The field starts at the number still expected, here the whole party; entering 2 leaves 1 for
    // the next reading.
    await expect(verdict.arriving).toHaveValue('3');
    await verdict.arriving.fill('2');
    await verdict.checkIn.click();
    await expect(verdict.done).toHaveText('تم تسجيل دخول 2 من 3');
    await screenshot(tablet, '40-console-gate-verdict');
    await verdict.next.click();

    // The same ticket again: the one still expected.
    await expect(verdict.word('صالح')).toBeVisible();
    await expect(verdict.arriving).toHaveValue('1');
    await verdict.checkIn.click();
    await expect(verdict.done).toHaveText('تم تسجيل دخول 3 من 3');
    await verdict.next.click();
    // With all three in, the same ticket is judged used, and the verdict names the staff account
    // that checked them in.
    await expect(verdict.word('مستخدم')).toBeVisible();
    await expect(verdict.screen).toContainText(gate.name);
    await verdict.next.click();

    // A typed code that is not one.
    await tablet.getByRole('textbox', { name: 'رمز الحجز' }).fill('OOOO-0000');
    await tablet.getByRole('button', { name: 'تحقق' }).click();
    await expect(verdict.word('غير معروف')).toBeVisible();
    await verdict.next.click();

    expect(await arrivalsOn(tablet, backend, Number(id))).toEqual({ arrived: 3, checkIns: [2, 1] });
    // The day's list counts persons, not bookings.
    await consoleScreens(tablet).navLink('حجوزات اليوم').click();
    const totals = (name: string) => tablet.locator('.ant-statistic').filter({ hasText: name });
    await expect(totals('وصلوا')).toContainText('3');
    await expect(totals('متوقَّع وصولهم')).toContainText('0');
  } finally {
    await browser.close();
  }
});

test('with the network cut, the gate judges and checks in from what it keeps, counts what waits, and the server gets it once', async ({
  venue,
  person,
}) => {
  const { backend } = venue;
  const today = dayFromNow(0);
  await registerWithBookings(backend, person, [{ ride: 1, day: today, persons: 3 }]);
  const [id] = await bookingIdsOf(backend, person.email);
  await staff(backend, 'bookings', 'approve', id!);
  const [issued] = await ticketsOf(backend, person);
  const gate = await addStaffAccount(backend, 'staff');
  const { browser, tablet } = await gateTablet(backend, gate, issued!.ticket);
  try {
    const verdict = verdictOn(tablet);
    // The first reading is online: leave it, then cut the network (once the console's files are
    // kept on the tablet).
    await expect(verdict.word('صالح')).toBeVisible();
    // `ready` resolves once a service worker is active. Its registration object cannot be passed
    // back from the page, so the result is replaced with undefined.
    await tablet.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await tablet.context().setOffline(true);
    // The online verdict is left without checking anyone in, so all three persons are still
    // expected when the next reading is judged offline.
    await verdict.next.click();

    await expect(tablet.getByText('غير متصل', { exact: true })).toBeVisible();
    await expect(tablet.getByTestId('gate-unsynced')).toHaveText('غير متزامن: 0');
    await expect(verdict.word('صالح')).toBeVisible();
    await expect(verdict.screen).toContainText('حُكم بلا اتصال');
    await expect(verdict.screen).toContainText(person.name);
    await verdict.arriving.fill('2');
    await verdict.checkIn.click();
    await expect(verdict.done).toContainText('تم تسجيل دخول 2 من 3');
    // Counts waiting check-ins, not persons: two people entered together are one item.
    await expect(tablet.getByTestId('gate-unsynced')).toHaveText('غير متزامن: 1');
    await verdict.next.click();

    // The tablet reloads (or sleeps and wakes) while still offline: the page, the tickets and the
    // queue are all on the tablet.
    await tablet.reload();
    await expect(consoleScreens(tablet).heading('البوابة')).toBeVisible();
    await expect(tablet.getByText('غير متصل', { exact: true })).toBeVisible();
    await expect(tablet.getByTestId('gate-unsynced')).toHaveText('غير متزامن: 1');
    await expect(verdict.word('صالح')).toBeVisible();
    // 3 booked minus the 2 let in offline; the server knows nothing of them yet, so the figure
    // must come from what the tablet kept.
    await expect(verdict.arriving).toHaveValue('1');
    await verdict.checkIn.click();
    await expect(tablet.getByTestId('gate-unsynced')).toHaveText('غير متزامن: 2');
    await verdict.next.click();
    await expect(verdict.word('مستخدم')).toBeVisible();
    await verdict.next.click();

    // Nothing has reached the server; back online, the queue goes by itself.
    await tablet.context().setOffline(false);
    await expect(tablet.getByText('متصل', { exact: true })).toBeVisible({ timeout: 20_000 });
    // Once everything is sent the counter disappears, unlike the zero it shows while offline.
    await expect(tablet.getByTestId('gate-unsynced')).toHaveCount(0, { timeout: 20_000 });
    // The two queued check-ins arrive separately and in order; sending one again would add an
    // entry to the list.
    expect(await arrivalsOn(tablet, backend, Number(id))).toEqual({ arrived: 3, checkIns: [2, 1] });
    // And after a reload online, nothing is sent twice.
    await tablet.reload();
    await expect(consoleScreens(tablet).heading('البوابة')).toBeVisible();
    await expect(tablet.getByText('متصل', { exact: true })).toBeVisible();
    expect(await arrivalsOn(tablet, backend, Number(id))).toEqual({ arrived: 3, checkIns: [2, 1] });
    expect(consoleUrl(backend, 'gate')).toBe(tablet.url());
  } finally {
    await browser.close();
  }
});
