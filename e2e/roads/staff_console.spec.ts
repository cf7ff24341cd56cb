/*
 * Follows bookings through the staff console, from the pending list to approval or cancellation,
 * check-in, export and the audit trail, along with the limits of a staff role and a change of
 * password. Each road creates its own staff account and console window, and either books through
 * the visitor app or writes the bookings through the harness. Several roads intercept console
 * requests to fix an order of events that would otherwise depend on timing, so those routes must
 * be in place before the action they affect. Results are read from the page and, where the page
 * could be out of date, from the server through staff commands or direct API calls.
 */
import fs from 'node:fs/promises';

import { registerAccount } from '../harness/accounts';
import { dayFromNow, openToLogin, ridesOf, screens, signIn } from '../harness/app';
import { expectAccessible } from '../harness/axe';
import { expect, test } from '../harness/fixtures';
import { screenshot } from '../harness/screenshots';
import { bookingIdsOf, staff } from '../harness/staff';
import {
  addStaffAccount,
  consoleProblems,
  consoleScreens,
  consoleSettled,
  consoleUrl,
  consoleWindow,
  csrfOf,
  CONSOLE_PAGES,
  registerWithBookings,
  signInToConsole,
} from '../harness/staff_console';

// Every road here reads totals and lists that must hold only its own bookings.
test.use({ ownBackend: true });

test('a booking made in the app reaches the pending list by itself, is approved, and is checked in and undone at the gate', async ({
  page,
  browser,
  venue,
  person,
}) => {
  const { backend } = venue;
  const ride = (await ridesOf(backend.apiBase))[0]!;
  const gate = await addStaffAccount(backend, 'staff');
  const tablet = await consoleWindow(browser);
  const desk = consoleScreens(tablet);
  await signInToConsole(tablet, backend, gate);
  // Sign-in lands on the pending list. Seeing it empty first proves that the row found later
  // arrived while the page stood open.
  await expect(tablet.getByText('لا توجد طلبات معلقة.')).toBeVisible();

  // The visitor books in the app while the console stays open, untouched.
  await registerAccount(backend, person);
  await openToLogin(page);
  await signIn(page, person);
  const app = screens(page);
  await app.home.rideCard(ride).click();
  await page.getByRole('button', { name: 'احجز الآن' }).click();
  // One press takes the count from one person to two; the totals at the gate and the persons
  // column of the CSV rely on that 2.
  await page.getByRole('button', { name: 'زيادة عدد الأفراد' }).click();
  await page.getByRole('button', { name: 'تأكيد الحجز الآن' }).click();
  await expect(page.getByRole('dialog', { name: 'تم الحجز بنجاح!' })).toBeVisible();
  await page.getByRole('button', { name: 'حسناً' }).click();
  // The road never picks a day in the app, which offers tomorrow by default.
  const day = dayFromNow(1);
  const today = dayFromNow(0);

  // Polling brings it in without a reload.
  const row = tablet.getByRole('row').filter({ hasText: person.email });
  await expect(row).toBeVisible();
  await expect(row).toContainText(person.name);
  await expect(row).toContainText(ride.name);
  await expect(row).toContainText(day);
  // The booking number is in the second cell. The names of the approve, check-in and undo buttons
  // are built from it, so the digits check stops the road here if another column was read.
  const id = (await row.getByRole('cell').nth(1).innerText()).trim();
  expect(id).toMatch(/^\d+$/);
  await expect(tablet.getByRole('status')).toHaveText('وصل طلب جديد');

  await row.getByRole('button', { name: `تأكيد الحجز ${id}` }).click();
  await expect(desk.message('تم تأكيد الحجز')).toBeVisible();
  await expect(row).toHaveCount(0);

  await app.tabs.bookings.click();
  await expect(page.getByText('مؤكد', { exact: true })).toBeVisible();
  await expect(page.getByText('قيد الانتظار', { exact: true })).toHaveCount(0);

  // At the gate, on the booking's day.
  await desk.navLink('حجوزات اليوم').click();
  await expect(desk.heading('حجوزات اليوم')).toBeVisible();
  const dayField = tablet.getByRole('textbox', { name: 'اليوم المعروض' });
  await expect(dayField).toHaveValue(today);
  await dayField.click();
  await dayField.fill(day);
  await dayField.press('Enter');
  await expect(dayField).toHaveValue(day);
  const arrival = tablet.getByRole('row').filter({ hasText: person.email });
  await expect(arrival).toContainText('لم يصل بعد');
  // Search by number, e-mail or name; a search that finds nothing says so.
  const search = tablet.getByRole('searchbox', { name: 'بحث برقم الحجز أو البريد أو الاسم' });
  // The search without a match runs first, so the row has to disappear and then come back for the
  // number. The upper-case e-mail shows that case does not matter.
  for (const [text, found] of [
    ['nobody@venue.example', false],
    [id, true],
    [person.email.toUpperCase(), true],
  ] as const) {
    await search.fill(text);
    await search.press('Enter');
    await expect(arrival).toHaveCount(found ? 1 : 0);
    if (!found) await expect(tablet.getByText('لا توجد حجوزات مؤكدة لهذا اليوم.')).toBeVisible();
  }
  await search.fill('');
  const totals = (name: string) => tablet.locator('.ant-statistic').filter({ hasText: name });
  await expect(totals('الحجوزات')).toContainText('1');
  await expect(totals('الأفراد')).toContainText('2');
  // Persons, not bookings: the two of this booking.
  await expect(totals('وصلوا')).toContainText('0');
  await expect(totals('متوقَّع وصولهم')).toContainText('2');

  await arrival.getByRole('button', { name: `تسجيل الوصول للحجز ${id}` }).click();
  await expect(desk.message('تم تسجيل الوصول')).toBeVisible();
  await expect(arrival).toContainText(/وصل \d\d:\d\d/);
  await expect(arrival).toContainText(gate.name);
  // Both figures move by the booking's two persons: 0 arrived and 2 expected before, 2 and 0
  // after. Together they stay equal to the total of 2 persons.
  await expect(totals('وصلوا')).toContainText('2');
  await expect(totals('متوقَّع وصولهم')).toContainText('0');

  // The visitor still sees an approved booking: check-in is the venue's own record.
  await app.tabs.home.click();
  await app.tabs.bookings.click();
  await expect(page.getByText('مؤكد', { exact: true })).toBeVisible();

  // The list goes home as CSV: a byte-order mark, then the header and the row as shown.
  const [download] = await Promise.all([
    tablet.waitForEvent('download'),
    tablet.getByRole('button', { name: 'تصدير CSV' }).click(),
  ]);
  expect(download.suggestedFilename()).toBe(`zembrio-${day}.csv`);
  const bytes = await fs.readFile(await download.path());
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // The three bytes of the mark decode to one character, which slice(1) drops; otherwise the first
  // header would not compare equal.
  const lines = bytes.toString('utf8').slice(1).split('\r\n');
  expect(lines[0]).toBe('رقم الحجز,الزائر,البريد الإلكتروني,اللعبة,اليوم,الأفراد,الوصول');
  // The row carries two dates: the visit is tomorrow, while the arrival was recorded today. The
  // minute of check-in is not known, so only its shape is matched.
  expect(lines[1]).toMatch(
    new RegExp(
      `^${id},${person.name},${person.email},${ride.name},${day},2,وصل ${today} \\d\\d:\\d\\d$`,
    ),
  );

  await arrival.getByRole('button', { name: `تراجع عن وصول الحجز ${id}` }).click();
  await expect(desk.message('أُلغي تسجيل الوصول')).toBeVisible();
  await expect(arrival).toContainText('لم يصل بعد');
  await expect(totals('وصلوا')).toContainText('0');

  // Printed: the list and its day, without navigation, buttons or fields.
  await tablet.emulateMedia({ media: 'print' });
  await expect(desk.navigation).toBeHidden();
  await expect(tablet.getByRole('button', { name: 'تصدير CSV' })).toBeHidden();
  await expect(tablet.getByRole('textbox', { name: 'اليوم المعروض' })).toBeHidden();
  await expect(tablet.getByText(`حجوزات اليوم ${day}`)).toBeVisible();
  await expect(arrival).toBeVisible();
  // The print styles hide the navigation, so without this the click on the audit link below would
  // find nothing visible.
  await tablet.emulateMedia({ media: 'screen' });

  // Everything above is in the audit trail, newest first, with the statuses around it.
  await desk.navLink('سجل العمليات').click();
  const audit = tablet.getByRole('row');
  // Row 0 is the table's header, so the newest entry is at index 1: the undo first, then the
  // check-in it took back.
  await expect(audit.nth(1)).toContainText('تراجع عن الوصول');
  await expect(audit.nth(2)).toContainText('تسجيل الوصول');
  const approval = audit.filter({ hasText: 'تأكيد حجز' });
  await expect(approval).toContainText(`الحجز ${id}`);
  await expect(approval).toContainText('قيد الانتظار');
  await expect(approval).toContainText('مؤكد');
  await expect(approval).toContainText(gate.name);

  // The sign-out's answer held back: the server has ended the session, and the refusals of
  // what crosses it on the wire (the stream closed, a poll) come first.
  await tablet.route('**/staff/api/session', async (route) => {
    // Other methods on the same address pass straight through; only the sign-out is delayed.
    if (route.request().method() !== 'DELETE') return route.continue();
    // The request reaches the server at once and only its answer waits. For 1.5 s the session is
    // already over while the page still believes it is signing out, which is when a late refusal
    // could be mistaken for an expired session.
    const answer = await route.fetch();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    return route.fulfill({ response: answer });
  });
  await desk.signOut.click();
  await expect(desk.signIn).toBeVisible();
  // Signing out oneself is no "session ended".
  await expect(tablet.getByText('انتهت جلستك. سجّل الدخول مرة أخرى.')).toHaveCount(0);
  expect(consoleProblems(tablet)).toEqual([]);
});

test('a staff account sees no owner pages, and the server refuses their API to it', async ({
  browser,
  venue,
}) => {
  const { backend } = venue;
  const gate = await addStaffAccount(backend, 'staff');
  const tablet = await consoleWindow(browser);
  const desk = consoleScreens(tablet);
  await signInToConsole(tablet, backend, gate);

  // Owner pages must have no link at all, and the others exactly one.
  for (const { label, owner } of CONSOLE_PAGES) {
    await expect(desk.navLink(label)).toHaveCount(owner ? 0 : 1);
  }
  await expect(tablet.getByText('لا توجد طلبات معلقة.')).toBeVisible();
  await expectAccessible(tablet, 'an empty pending list');
  // A narrow tablet folds the navigation to its icons; each keeps its name.
  await tablet.setViewportSize({ width: 700, height: 1000 });
  for (const { label } of CONSOLE_PAGES.filter((p) => !p.owner)) {
    await expect(desk.navLink(label)).toBeVisible();
  }
  await expectAccessible(tablet, 'the folded navigation');
  await tablet.setViewportSize({ width: 1280, height: 800 });
  for (const { path } of CONSOLE_PAGES.filter((p) => p.owner)) {
    // Goes to the address directly, since a missing link alone would not stop someone who types
    // it.
    await tablet.goto(consoleUrl(backend, path));
    await expect(
      tablet.getByRole('heading', { name: 'هذه الصفحة لأصحاب المكان فقط.' }),
    ).toBeVisible();
    await expectAccessible(tablet, `the refusal at ${path}`);
  }
  // No add or edit on the rides page either.
  await desk.navLink('الألعاب').click();
  await expect(desk.heading('الألعاب')).toBeVisible();
  await expect(tablet.getByRole('button', { name: 'إضافة لعبة' })).toHaveCount(0);

  // Hiding is not the check: the same session, with its CSRF token, is refused by the server.
  const api = tablet.context().request;
  const csrf = await csrfOf(api, backend);
  const base = `${backend.origin}/staff/api/`;
  // With a valid token and the right origin on each write, a refusal can only be about the role
  // and not about a missing header.
  const headers = { 'x-csrf-token': csrf, origin: backend.origin };
  const refused = [
    await api.get(`${base}version`),
    await api.get(`${base}staff`),
    await api.put(`${base}version`, {
      headers,
      data: { version_code: 99, update_url: 'https://example.com/app', message: 'x', force: true },
    }),
    await api.post(`${base}staff`, {
      headers,
      data: {
        email: 'new@venue.example',
        name: 'x',
        role: 'owner',
        password: 'long enough password',
      },
    }),
    await api.post(`${base}rides`, {
      headers,
      data: { name: 'x', description: '', image: 'https://example.com/a.jpg', capacity: 5 },
    }),
  ];
  // Two reads and three writes, in the order sent. A single 200 among them would show up at its
  // own position.
  expect(refused.map((reply) => reply.status())).toEqual([403, 403, 403, 403, 403]);
  for (const reply of refused) {
    // The refusals must be readable to the staff: at least one Arabic letter in the message,
    // whatever its wording.
    expect(((await reply.json()) as { message: string }).message).toMatch(/\p{Script=Arabic}/u);
  }
  // The booking pages are theirs.
  expect((await api.get(`${base}bookings?status=pending`)).status()).toBe(200);
  await consoleSettled(tablet);
  await screenshot(tablet, '37-console-staff-role');

  // Disabled on the server's machine: the open console is back on the sign-in page by itself,
  // and the old password opens nothing.
  await staff(backend, 'staff', 'disable', gate.email);
  await expect(desk.signIn).toBeVisible();
  await expect(tablet.getByRole('status')).toHaveText('انتهت جلستك. سجّل الدخول مرة أخرى.');
  await desk.email.fill(gate.email);
  await desk.password.fill(gate.password);
  await desk.signIn.click();
  await expect(tablet.getByRole('alert')).toHaveText('البريد الإلكتروني أو كلمة المرور غير صحيحة');
  expect(consoleProblems(tablet)).toEqual([]);
});

test('several requests are cancelled together after a confirmation, and an approve of a booking changed meanwhile says so and changes nothing', async ({
  browser,
  venue,
  person,
}) => {
  const { backend } = venue;
  // The middle ride is skipped because the order check needs only the first and last names. The
  // rides come back in the order of the bookings given.
  const [first, , third] = await registerWithBookings(backend, person, [
    { ride: 0, day: dayFromNow(1), persons: 1 },
    { ride: 1, day: dayFromNow(2), persons: 2 },
    { ride: 2, day: dayFromNow(3), persons: 3 },
  ]);
  const ids = await bookingIdsOf(backend, person.email);
  expect(ids).toHaveLength(3);
  const gate = await addStaffAccount(backend, 'staff');
  const tablet = await consoleWindow(browser);
  const desk = consoleScreens(tablet);
  // This tablet polls, as when the server has no room for its stream: an event would bring the
  // list itself, and the road below holds back the list's reloads to keep the tablet's view old.
  await tablet.route('**/staff/api/changes/stream**', (route) =>
    route.fulfill({ status: 503, contentType: 'application/json; charset=utf-8', body: '{}' }),
  );
  await signInToConsole(tablet, backend, gate);
  const rows = tablet.getByRole('row').filter({ hasText: person.email });
  await expect(rows).toHaveCount(3);
  // Oldest request first.
  await expect(rows.nth(0)).toContainText(first!.name);
  await expect(rows.nth(2)).toContainText(third!.name);

  const [oldest, middle, newest] = [rows.nth(0), rows.nth(1), rows.nth(2)];
  const idOf = async (row: typeof oldest) =>
    (await row.getByRole('cell').nth(1).innerText()).trim();
  // These locators are positions, not fixed rows: once two bookings leave the list, nth(0) is a
  // different booking. The numbers are therefore read now, and the later steps use them instead.
  const [idOldest, idMiddle, idNewest] = [
    await idOf(oldest),
    await idOf(middle),
    await idOf(newest),
  ];
  await tablet.getByRole('checkbox', { name: `تحديد الحجز ${idOldest}` }).check();
  await tablet.getByRole('checkbox', { name: `تحديد الحجز ${idMiddle}` }).check();
  await tablet.getByRole('button', { name: 'إلغاء المحدد (2)' }).click();
  const confirm = tablet.getByRole('dialog', { name: 'إلغاء 2 حجوزات؟' });
  await expect(confirm).toBeVisible();
  await expectAccessible(tablet, 'the cancel confirmation');
  // "رجوع" leaves everything as it was.
  await confirm.getByRole('button', { name: 'رجوع' }).click();
  await expect(confirm).toBeHidden();
  await expect(rows).toHaveCount(3);
  await tablet.getByRole('button', { name: 'إلغاء المحدد (2)' }).click();
  await tablet.getByRole('button', { name: 'نعم، ألغِ الحجز' }).click();
  await expect(desk.message('تم إلغاء 2 حجوزات')).toBeVisible();
  await expect(rows).toHaveCount(1);
  // Read from the server's own records, since rows missing from the page would not show whether
  // the bookings were cancelled or merely hidden.
  const listing = await staff(backend, 'bookings', 'list', '--user', person.email);
  for (const id of [idOldest, idMiddle]) {
    // The m flag anchors at each line, and the whitespace after the number keeps 1 from matching
    // 12. The dot does not cross a line break, so the status has to be on that booking's own line.
    expect(listing).toMatch(new RegExp(`^${id}\\s.*cancelled`, 'm'));
  }

  // Another desk cancels the last one while this tablet still shows the list as it was: until its
  // approve goes out, every reload of the list gets the old reply.
  const stale = await (
    await tablet
      .context()
      .request.get(`${backend.origin}/staff/api/bookings?status=pending&offset=0&limit=40`)
  ).text();
  let approveSent = false;
  await tablet.route('**/staff/api/bookings/approve', (route) => {
    // Set before the approve is passed on, so the reload that follows its refusal already gets the
    // real list. Set later, that reload could receive the old reply and the row would stay.
    approveSent = true;
    return route.continue();
  });
  await tablet.route('**/staff/api/bookings?status=pending&offset=0&limit=40', (route) =>
    approveSent
      ? route.continue()
      : route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: stale }),
  );
  // Comes after both routes are in place; otherwise a poll in between could remove the row before
  // its approve button is pressed.
  await staff(backend, 'bookings', 'cancel', idNewest);
  await tablet.getByRole('button', { name: `تأكيد الحجز ${idNewest}` }).click();
  await expect(
    desk.message('تغيّر هذا الحجز في هذه الأثناء؛ حدّث القائمة وحاول مرة أخرى'),
  ).toBeVisible();
  // The list is fetched again: the cancelled booking leaves it, and stays cancelled.
  await expect(rows).toHaveCount(0);
  expect(await staff(backend, 'bookings', 'list', '--user', person.email)).toMatch(
    new RegExp(`^${idNewest}\\s.*cancelled`, 'm'),
  );
  // The browser's own lines for the refused approve and for the stream this road refuses.
  expect(consoleProblems(tablet, /status of (409|503)/)).toEqual([]);
});

test('the pending table keeps every row one height at each table width, long names and e-mails cut to their lines yet read in full, and the cards show them whole', async ({
  browser,
  venue,
  person,
}) => {
  const { backend } = venue;
  // The long address ends in the visitor's own one, so it stays unique to this test and keeps the
  // same domain as the short account below.
  const long = {
    ...person,
    name: 'عبد الرحمن بن محمد بن عبد الله آل عبد العزيز صاحب الاسم الطويل جداً',
    email: `a.very.long.visitor.name.with.many.parts.and.more.${person.email}`,
  };
  await registerWithBookings(backend, long, [
    { ride: 0, day: dayFromNow(1), persons: 1 },
    { ride: 1, day: dayFromNow(2), persons: 2 },
  ]);
  const short = { ...person, name: 'نور', email: `n.${person.email}` };
  await registerWithBookings(backend, short, [{ ride: 2, day: dayFromNow(3), persons: 3 }]);
  const gate = await addStaffAccount(backend, 'staff');

  // The two wider screens draw a table and the narrow one draws cards. Each width gets a window of
  // its own, so the page is loaded at that size and not resized into it.
  for (const screen of [
    { width: 1440, height: 900, table: true },
    { width: 1180, height: 820, table: true },
    { width: 768, height: 1024, table: false },
  ]) {
    const tablet = await consoleWindow(browser, screen);
    await signInToConsole(tablet, backend, gate);
    // Both accounts share the domain, so this finds the two long bookings and the short one.
    // Waiting for all three keeps the measuring below from running on a half-filled list.
    const rows = tablet.getByRole('row').filter({ hasText: person.email.split('@')[1]! });
    await expect(rows).toHaveCount(3);
    // The function runs inside the page, where the test's variables do not exist, so the e-mail is
    // passed in as an argument.
    const seen = await tablet.evaluate((email) => {
      const rows = [...document.querySelectorAll<HTMLElement>('tr[data-row-key]')];
      const mine = rows.filter((row) => row.textContent!.includes(email));
      // Cut: a line or more hidden (Arabic letters reach a few px past their line by themselves).
      const cut = (element: Element) => element.scrollHeight > element.clientHeight + 10;
      // Heights are rounded and reduced to distinct values over all the rows, the short one
      // included: 63.8, 64.1 and 64 become the single value 64. The texts, titles and cuts cover
      // only the two long bookings.
      return {
        heights: [...new Set(rows.map((row) => Math.round(row.getBoundingClientRect().height)))],
        sideways: document.documentElement.scrollWidth > document.documentElement.clientWidth,
        texts: mine.map((row) => row.textContent),
        titles: mine.map((row) =>
          [...row.querySelectorAll('[title]')].map((e) => e.getAttribute('title')),
        ),
        cut: mine.map((row) => [...row.querySelectorAll('.clamp')].some(cut)),
      };
    }, long.email);
    const at = `at ${screen.width} px`;
    expect(seen.sideways, at).toBe(false);
    expect(seen.texts, at).toHaveLength(2);
    // The text content holds the full string even where the styles hide part of it, so this proves
    // that the page itself did not shorten the names.
    for (const text of seen.texts) {
      expect(text, at).toContain(long.name);
      expect(text, at).toContain(long.email);
    }
    if (screen.table) {
      // One distinct height means the long names did not stretch their rows beyond the short one.
      // Both long rows must also be cut, or the equal heights would prove nothing about clamping.
      expect(seen.heights, `${at}: one height for every row`).toHaveLength(1);
      expect(seen.cut, at).toEqual([true, true]);
      // What the cut hides is still available in full as a title, for the name and for the e-mail.
      for (const titles of seen.titles)
        expect(titles, at).toEqual(expect.arrayContaining([long.name, long.email]));
    } else {
      expect(seen.cut, `${at}: the cards show everything`).toEqual([false, false]);
    }
    await tablet.context().close();
  }
});

test('the day filter: its picker heads each weekday apart, and a day typed in filters the list and stays in the address', async ({
  browser,
  venue,
  person,
}) => {
  const { backend } = venue;
  const [first, second] = [dayFromNow(3), dayFromNow(4)];
  await registerWithBookings(backend, person, [
    { ride: 0, day: first, persons: 2 },
    { ride: 1, day: second, persons: 3 },
  ]);
  const tablet = await consoleWindow(browser, { width: 1440, height: 900 });
  await signInToConsole(tablet, backend, await addStaffAccount(backend, 'staff'));
  await tablet.goto(consoleUrl(backend, 'pending'));
  await expect(tablet.locator('tr[data-row-key]')).toHaveCount(2);

  const field = tablet.getByLabel('يوم الزيارة');
  await field.click();
  const heads = tablet.locator('.ant-picker-date-panel thead th');
  await expect(heads).toHaveCount(7);
  // Each name within its own column: none cut, none running into the next.
  const boxes = await heads.evaluateAll((cells) =>
    cells.map((cell) => {
      // A range measures the text itself, which can be wider than its cell. With a cell from 100
      // to 140 and text from 96 to 138, the left edge sticks out and the head counts as not
      // inside.
      const range = document.createRange();
      range.selectNodeContents(cell);
      const text = range.getBoundingClientRect();
      const box = cell.getBoundingClientRect();
      return { name: cell.textContent, inside: text.left >= box.left && text.right <= box.right };
    }),
  );
  // Compares the list of failing heads with an empty one, so a failure names the weekdays
  // concerned.
  expect(boxes.filter((head) => !head.inside)).toEqual([]);

  await field.fill(second);
  await field.press('Enter');
  await expect(tablet.locator('tr[data-row-key]')).toHaveCount(1);
  await expect(tablet.locator('td[data-label="اليوم"]')).toHaveText(second);
  expect(new URL(tablet.url()).searchParams.get('day')).toBe(second);
  await tablet.reload();
  // Nothing is typed after the reload, so a single row means the filter was read back from the
  // address.
  await expect(tablet.locator('tr[data-row-key]')).toHaveCount(1);
  expect(consoleProblems(tablet)).toEqual([]);
});

test('a member changes their own password from the console: this tablet says so on the sign-in page, and only the new one signs in', async ({
  browser,
  venue,
}) => {
  const { backend } = venue;
  // In this road desk is the staff account and ui the console's screens, while in the earlier
  // roads desk stands for the screens.
  const desk = await addStaffAccount(backend, 'staff');
  const tablet = await consoleWindow(browser);
  const ui = consoleScreens(tablet);
  await signInToConsole(tablet, backend, desk);
  // The answer held back: the server has ended every session of theirs, this one too, and the
  // refusals of what crosses it on the wire come first.
  await tablet.route('**/staff/api/session/password', async (route) => {
    // The server changes the password at once and only the answer waits for 1.5 s. Refusals of the
    // ended session reach the page first, and they must not replace the message about the changed
    // password.
    const answer = await route.fetch();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    return route.fulfill({ response: answer });
  });
  await tablet.getByRole('button', { name: 'كلمة المرور', exact: true }).click();
  const dialog = tablet.getByRole('dialog', { name: 'تغيير كلمة المرور' });
  await dialog.getByRole('textbox', { name: 'كلمة المرور الحالية' }).fill(desk.password);
  // Built from the old password, so it is certain to differ from it and is longer.
  const fresh = `${desk.password} and more`;
  await dialog.getByRole('textbox', { name: /كلمة المرور الجديدة/ }).fill(fresh);
  await dialog.getByRole('button', { name: 'حفظ' }).click();
  await expect(ui.signIn).toBeVisible();
  await expect(
    tablet.getByText('تم تغيير كلمة المرور. سجّل الدخول بكلمة المرور الجديدة.'),
  ).toBeVisible();
  // Checked once the password message is showing, so the page has already settled on its reason
  // for the sign-in screen.
  await expect(tablet.getByText('انتهت جلستك. سجّل الدخول مرة أخرى.')).toHaveCount(0);

  await ui.email.fill(desk.email);
  // The old password is tried first, while nobody is signed in. A missing sign-out button shows
  // that it opened no session. The e-mail stays in its field, so the second attempt fills in only
  // the new password.
  await ui.password.fill(desk.password);
  await ui.signIn.click();
  await expect(tablet.getByRole('alert')).toBeVisible();
  await expect(ui.signOut).toHaveCount(0);
  await ui.password.fill(fresh);
  await ui.signIn.click();
  await expect(ui.heading('الطلبات المعلقة')).toBeVisible();
  // Refusals with 401 or 403 are expected on this road, from the ended session and the old
  // password; any other console problem still fails it.
  expect(consoleProblems(tablet, /status of (401|403)/)).toEqual([]);
});
