import { registerAccount } from '../harness/accounts';
import { dayFromNow, openToLogin, ridesOf, screens, signIn } from '../harness/app';
import type { BackendPlace } from '../harness/backend';
import { expect, test } from '../harness/fixtures';
import { mailsFor } from '../harness/outbox';
import type { OutboxMail } from '../harness/outbox';
import { screenshot } from '../harness/screenshots';
import {
  addStaffAccount,
  consoleScreens,
  consoleWindow,
  signInToConsole,
} from '../harness/staff_console';

// The backend's clock is the road's to move (test settings, refused outside tests). It starts at
// 11:00 today at the venue, before the evening's reminders are due.
test.use({
  ownBackend: true,
  backendEnv: {
    NODE_ENV: 'test',
    CLOCK_CONTROL: '1',
    CLOCK_START: `${dayFromNow(0)}T07:00:00Z`,
  },
});

/** Moves the backend's clock to an instant; the daily jobs that are due then have run. */
async function moveClock(backend: BackendPlace, instant: string): Promise<void> {
  const reply = await fetch(`${backend.origin}/test/clock`, {
    method: 'PUT',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ at: instant }).toString(),
  });
  expect(reply.status, await reply.text()).toBe(200);
}

async function mailOf(backend: BackendPlace, email: string, subject: RegExp): Promise<OutboxMail> {
  let found: OutboxMail[] = [];
  await expect
    .poll(async () => (found = await mailsFor(backend.outboxDir, email, subject)).length, {
      message: `a mail to ${email} about ${subject}`,
    })
    .toBe(1);
  return found[0]!;
}

test('a visitor is told when the decision comes, staff see the wait, and the evening before the reminder brings the ticket', async ({
  page,
  browser,
  venue,
  person,
}) => {
  const { backend } = venue;
  const today = dayFromNow(0);
  const tomorrow = dayFromNow(1);
  const ride = (await ridesOf(backend.apiBase))[0]!;

  // The visitor books in the app (tomorrow is the booking screen's own choice).
  await registerAccount(backend, person);
  await openToLogin(page);
  await signIn(page, person);
  const app = screens(page);
  await app.home.rideCard(ride).click();
  await page.getByRole('button', { name: 'احجز الآن' }).click();
  // Half a minute before noon at the venue (Dubai is UTC+4): four hours on, rounded up to the
  // minute, is 16:00 today.
  await moveClock(backend, `${today}T07:59:30Z`);
  await page.getByRole('button', { name: 'تأكيد الحجز الآن' }).click();
  await expect(page.getByRole('dialog', { name: 'تم الحجز بنجاح!' })).toBeVisible();

  const received = await mailOf(backend, person.email, /^استلمنا طلب حجزك/);
  expect(received.text).toContain('سنرد على طلبك قبل الساعة 16:00 اليوم');
  expect(received.html).toContain('سنرد على طلبك قبل الساعة 16:00 اليوم');
  expect(received.text).toContain(tomorrow);
  expect(received.html).toContain('<html lang="ar" dir="rtl">');

  // Staff open the pending list two hours on: the request has waited two hours, within the
  // promise; at five hours it is past it and marked.
  await moveClock(backend, `${today}T10:00:00Z`);
  const account = await addStaffAccount(backend, 'staff');
  const tablet = await consoleWindow(browser);
  const desk = consoleScreens(tablet);
  await signInToConsole(tablet, backend, account);
  const row = tablet.getByRole('row').filter({ hasText: person.email });
  await expect(row).toContainText('ساعتان');
  await expect(row).toContainText('الرد قبل 16:00');
  await expect(row).not.toContainText('تأخر الرد');
  await moveClock(backend, `${today}T13:00:00Z`);
  await tablet.reload();
  await expect(row).toContainText('5 ساعات');
  await expect(row).toContainText('تأخر الرد');
  await screenshot(tablet, '50-console-waiting');

  const id = (await row.getByRole('cell').nth(1).innerText()).trim();
  await row.getByRole('button', { name: `تأكيد الحجز ${id}` }).click();
  await expect(desk.message('تم تأكيد الحجز')).toBeVisible();
  const approved = await mailOf(backend, person.email, /^تم تأكيد حجزك/);
  expect(approved.attachments).toContain('image/png <ticket-qr>');

  // 18:00 at the venue: the reminders for tomorrow go out, this one with the ticket.
  await moveClock(backend, `${today}T14:00:30Z`);
  const reminder = await mailOf(backend, person.email, /^تذكير: زيارتك/);
  expect(reminder.text).toContain(tomorrow);
  expect(reminder.attachments).toContain('image/png <ticket-qr>');
  expect(reminder.html).toContain('src="cid:ticket-qr"');
  expect(reminder.headers).toMatch(/^List-Unsubscribe-Post: List-Unsubscribe=One-Click$/m);
  const code = /رمز الحجز: \u2066([0-9A-Z]{4}-[0-9A-Z]{4})\u2069/.exec(reminder.text)?.[1];
  expect(code, reminder.text).toBeDefined();
  expect(approved.text).toContain(code!);
  await tablet.context().close();
});
