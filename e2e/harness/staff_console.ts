import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';

import type { APIRequestContext, Browser, Page } from '@playwright/test';

import { registerAccount } from './accounts';
import type { Person } from './accounts';
import { ridesOf } from './app';
import type { Ride } from './app';
import type { BackendPlace } from './backend';
import { REPO_ROOT } from './backend';
import { expect } from './fixtures';

export type StaffRole = 'owner' | 'staff';

export interface StaffAccount {
  readonly name: string;
  readonly email: string;
  readonly password: string;
  readonly role: StaffRole;
}

/** The console's pages: navigation label (also the page's heading) and path under /staff/. */
export const CONSOLE_PAGES = [
  { label: 'الطلبات المعلقة', path: 'pending', owner: false },
  { label: 'حجوزات اليوم', path: 'today', owner: false },
  { label: 'البوابة', path: 'gate', owner: false },
  { label: 'الألعاب', path: 'rides', owner: false },
  { label: 'أيام الإغلاق', path: 'closures', owner: false },
  { label: 'إصدار التطبيق', path: 'version', owner: true },
  { label: 'الموظفون', path: 'team', owner: true },
  { label: 'التقارير', path: 'reports', owner: true },
  { label: 'سجل العمليات', path: 'audit', owner: false },
] as const;

/**
 * A staff account made as the venue makes its first one: `npm run admin -- staff add`, with the
 * password on standard input.
 */
export async function addStaffAccount(
  backend: BackendPlace,
  role: StaffRole,
  name = role === 'owner' ? 'ليلى المالكة' : 'خالد البوابة',
): Promise<StaffAccount> {
  const tag = randomBytes(4).toString('hex');
  const account = {
    name,
    email: `${role}-${tag}@venue.example`,
    password: `Gate ${tag} Tablet!`,
    role,
  };
  await new Promise<void>((resolve, reject) => {
    const child = spawn(
      'npm',
      [
        'run',
        '--silent',
        'admin',
        '--',
        'staff',
        'add',
        '--email',
        account.email,
        '--name',
        account.name,
        '--role',
        role,
      ],
      {
        cwd: REPO_ROOT,
        env: { ...process.env, DATABASE_FILE: backend.databaseFile },
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`staff add failed (exit ${code}):\n${output}`)),
    );
    child.stdin.end(`${account.password}\n`);
  });
  return account;
}

export function consoleUrl(backend: BackendPlace, page = ''): string {
  return `${backend.origin}/staff/${page}`;
}

/**
 * A browser window of its own for the console (its own cookies), by default at a tablet's
 * landscape size; `screen` for another size, or a touch screen.
 */
export async function consoleWindow(
  browser: Browser,
  screen: { width: number; height: number; touch?: boolean } = { width: 1280, height: 800 },
): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: screen.width, height: screen.height },
    hasTouch: screen.touch === true,
    locale: 'ar-AE',
    timezoneId: 'Asia/Dubai',
    acceptDownloads: true,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    // The sign-in page asks first whether a session exists: that 401 is the browser's own line.
    if (message.type() === 'error' && !/status of 401/.test(message.text())) {
      errors.push(message.text());
    }
  });
  (page as Page & { consoleProblems?: string[] }).consoleProblems = errors;
  return page;
}

/** Errors the console logged that no road expected; a road may allow a line it provoked. */
export function consoleProblems(page: Page, allowed?: RegExp): string[] {
  const all = (page as Page & { consoleProblems?: string[] }).consoleProblems ?? [];
  return all.filter((line) => allowed === undefined || !allowed.test(line));
}

export function consoleScreens(page: Page) {
  return {
    email: page.getByRole('textbox', { name: 'البريد الإلكتروني' }),
    password: page.getByRole('textbox', { name: 'كلمة المرور' }),
    signIn: page.getByRole('button', { name: 'تسجيل الدخول' }),
    signOut: page.getByRole('button', { name: 'تسجيل الخروج' }),
    navigation: page.getByRole('navigation', { name: 'التنقل بين الصفحات' }),
    navLink: (label: string) =>
      page.getByRole('navigation').getByRole('link', { name: label, exact: true }),
    heading: (label: string) => page.getByRole('heading', { level: 1, name: label, exact: true }),
    message: (text: string) => page.locator('.ant-message').getByText(text, { exact: true }),
  };
}

/** Opens the console and signs in; waits for the pending list, the first page. */
export async function signInToConsole(
  page: Page,
  backend: BackendPlace,
  account: StaffAccount,
): Promise<void> {
  const ui = consoleScreens(page);
  await page.goto(consoleUrl(backend));
  await ui.email.fill(account.email);
  await ui.password.fill(account.password);
  await ui.signIn.click();
  await expect(ui.heading('الطلبات المعلقة')).toBeVisible();
  await expect(page.getByText(account.name, { exact: true })).toBeVisible();
}

/** Waits until the console's font is in and nothing is loading, so a screenshot is stable. */
export async function consoleSettled(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await expect(page.locator('.ant-spin-spinning')).toHaveCount(0);
  // Messages fade by themselves; the pictures show the page without them or a focus ring.
  await expect(page.locator('.ant-message-notice')).toHaveCount(0);
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    window.scrollTo(0, 0);
  });
  await expect(page.locator('.ant-skeleton')).toHaveCount(0);
  await expect
    .poll(() =>
      page.evaluate(() =>
        Array.from(document.images).every((image) => image.complete && image.naturalWidth > 0),
      ),
    )
    .toBe(true);
}

/** The CSRF token of the page's session, as the console itself gets it. */
export async function csrfOf(request: APIRequestContext, backend: BackendPlace): Promise<string> {
  const reply = await request.get(`${backend.origin}/staff/api/session`);
  expect(reply.status()).toBe(200);
  return ((await reply.json()) as { csrf_token: string }).csrf_token;
}

/** Signs the visitor in through the visitor API and books straight away (no app on screen). */
export async function bookDirectly(
  backend: BackendPlace,
  person: { email: string; password: string },
  bookings: { rideId: number; day: string; persons: number }[],
): Promise<void> {
  const form = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };
  const login = await fetch(`${backend.apiBase}login.php`, {
    method: 'POST',
    headers: form,
    body: new URLSearchParams({ email: person.email, password: person.password }).toString(),
  });
  const { user } = (await login.json()) as { user: { id: number; token: string } };
  for (const booking of bookings) {
    const reply = await fetch(`${backend.apiBase}bookings.php`, {
      method: 'POST',
      headers: { ...form, authorization: `Bearer ${user.token}` },
      body: new URLSearchParams({
        user_id: String(user.id),
        ride_id: String(booking.rideId),
        date: booking.day,
        persons: String(booking.persons),
      }).toString(),
    });
    const answer = (await reply.json()) as { success?: boolean; message?: string };
    if (answer.success !== true) throw new Error(`booking refused: ${answer.message}`);
  }
}

/**
 * Registers `person` and books for them straight through the API, each booking naming its ride
 * by its place in the catalogue; answers the catalogue.
 */
export async function registerWithBookings(
  backend: BackendPlace,
  person: Person,
  bookings: { ride: number; day: string; persons: number }[],
): Promise<Ride[]> {
  const rides = await ridesOf(backend.apiBase);
  await registerAccount(backend, person);
  await bookDirectly(
    backend,
    person,
    bookings.map(({ ride, day, persons }) => ({ rideId: rides[ride]!.id, day, persons })),
  );
  return rides;
}

/**
 * Moves focus with Tab (as a keyboard user does) until the control has it; fails when it is
 * never reached.
 */
export async function tabTo(page: Page, name: string, role = 'link', most = 60): Promise<void> {
  for (let i = 0; i < most; i += 1) {
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => {
      const element = document.activeElement;
      if (!element) return null;
      const label =
        element.getAttribute('aria-label') ??
        (element as HTMLElement).innerText?.trim() ??
        element.textContent?.trim();
      return { role: element.getAttribute('role') ?? element.tagName.toLowerCase(), label };
    });
    const tag = role === 'link' ? 'a' : role;
    if (focused && (focused.role === role || focused.role === tag) && focused.label === name) {
      return;
    }
  }
  throw new Error(`"${name}" (${role}) is not reached with Tab`);
}

/** A picture the server seeds its rides with, to upload as a new ride's. */
export const SAMPLE_PICTURE = path.join(REPO_ROOT, 'server', 'media', 'rides', 'carousel.jpg');
