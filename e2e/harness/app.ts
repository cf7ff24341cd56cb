import type { Locator, Page } from '@playwright/test';

import { expect } from './fixtures';

/** The catalogue as the backend holds it, read straight from the backend (not through the page). */
export interface Ride {
  id: number;
  name: string;
  description: string;
  image: string;
  capacity: number;
}

export async function ridesOf(apiBase: string): Promise<Ride[]> {
  const response = await fetch(`${apiBase}rides.php`);
  return (await response.json()) as Ride[];
}

function exactly(text: string): RegExp {
  return new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`);
}

/** The places a road looks at, by role and Arabic name. */
export function screens(page: Page) {
  return {
    appTitle: page.getByRole('heading', { name: 'زمبريو', exact: true }),
    spinner: page.getByRole('progressbar', { name: 'جارٍ التحميل' }),
    login: {
      email: page.getByRole('textbox', { name: 'البريد الإلكتروني' }),
      password: page.getByRole('textbox', { name: 'كلمة المرور', exact: true }),
      signIn: page.getByRole('button', { name: 'تسجيل الدخول', exact: true }),
      guest: page.getByRole('button', { name: 'التصفح كزائر' }),
      forgot: page.getByRole('button', { name: 'نسيت كلمة السر؟' }),
      register: page.getByRole('button', { name: 'ليس لديك حساب؟ إنشاء حساب جديد' }),
      subtitle: page.getByText('سجل دخولك للاستمتاع بالعروض'),
    },
    tabs: {
      home: page.getByRole('tab', { name: 'الرئيسية' }),
      bookings: page.getByRole('tab', { name: 'حجوزاتي' }),
      profile: page.getByRole('tab', { name: 'حسابي' }),
    },
    home: {
      sectionTitle: page.getByText('الألعاب المتوفرة', { exact: true }),
      rideCard: (ride: Ride): Locator => page.getByRole('button', { name: exactly(ride.name) }),
    },
    back: page.getByRole('button', { name: 'رجوع' }).last(),
    messageBar: page.getByRole('alert'),
  };
}

/** Waits until the splash screen has faded out under the sign-in screen and is gone. */
export async function expectLoginScreen(page: Page): Promise<void> {
  const ui = screens(page);
  await expect(ui.login.signIn).toBeVisible();
  await expect(ui.appTitle).toHaveCount(1);
  await settle(ui.login.signIn);
}

/** Opens the app and waits for the splash screen to hand over to the sign-in screen. */
export async function openToLogin(page: Page): Promise<void> {
  await page.goto('/');
  await expectLoginScreen(page);
}

/**
 * Waits until the element stands still and takes pointer events, i.e. a screen transition or a
 * dialog's entrance has finished (Playwright's own actionability checks, without the click).
 */
export async function settle(locator: Locator): Promise<void> {
  await locator.click({ trial: true });
}

/** The background colour a message bar is drawn in, as rgb(...). */
export async function backgroundOf(locator: Locator): Promise<string> {
  return locator.evaluate((element) => {
    // The role sits on the bar itself or on a wrapper around it: take the first painted box.
    for (let node: Element | null = element; node; node = node.firstElementChild) {
      const colour = getComputedStyle(node).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    return 'none';
  });
}

/** Left edge of an element on the page, to check the right-to-left order of a row. */
export async function leftOf(locator: Locator): Promise<number> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('the element has no box on the page');
  return box.x;
}

/**
 * Waits until every picture in the window has arrived, so that a screenshot shows them. Those
 * out of view are left out: a list may hold back its pictures below the fold until scrolled to.
 */
export async function picturesLoaded(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() =>
        Array.from(document.images)
          .filter((image) => {
            const box = image.getBoundingClientRect();
            return box.width > 0 && box.bottom > 0 && box.top < window.innerHeight;
          })
          .every((image) => image.complete && image.naturalWidth > 0),
      ),
    )
    .toBe(true);
}

/** A day as the app shows and sends it (yyyy-MM-dd), in the venue's time zone, `days` from now. */
export function dayFromNow(days: number): string {
  const when = new Date(Date.now() + days * 86_400_000);
  return new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Asia/Dubai',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(when);
}

/**
 * Signs in on the login screen as the person, and waits for the greeting on the main screen (or
 * for the screen a link sent the sign-in on to).
 */
export async function signIn(
  page: Page,
  person: { name: string; email: string; password: string },
  options: { landsOn?: Locator } = {},
) {
  const ui = screens(page);
  await ui.login.email.fill(person.email);
  await ui.login.password.fill(person.password);
  await ui.login.signIn.click();
  await expect(options.landsOn ?? page.getByText(`مرحباً، ${person.name} 👋`)).toBeVisible();
}
