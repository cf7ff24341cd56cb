export interface Window {
  max: number;
  windowMs: number;
}

export interface Limits {
  /**
   * Requests per client address, counted before the body is read. The visitors' sign-in and the
   * staff console's each have their own count, so that visitors behind the venue's own address
   * never use up the staff's.
   */
  perAddress: {
    login: Window;
    staffLogin: Window;
    register: Window;
    forgot: Window;
    reset: Window;
  };
  /** Sign-in guesses (visitors' and staff's counted apart): see security/sign_in_guard.ts. */
  signIn: SignInRule;
  registrationsPerEmail: Window;
  /** Codes requested per e-mail (kept in the database, like the codes). */
  codeRequestsPerEmail: Window;
  resetTriesPerEmail: Window;
  /** Wrong tries one reset code survives. */
  codeFailures: number;
  codeLifetimeMs: number;
  maxPersons: number;
  /** How often queued visitor mail (failed sends, the admin command's) is looked at. */
  mailRetryPollMs: number;
  /**
   * How long a booking refused by the per-account limit waits before its 429 leaves. No person
   * notices a second; a script that books in a loop slows to one try per second per connection,
   * so its refusals stop costing the other visitors' replies.
   */
  bookingRefusalDelayMs: number;
}

export interface SignInRule {
  /** Tries per account from one address, checked or not; a success clears them. */
  perPair: Window;
  /** Tries per account from addresses it has never signed in from, all together. */
  perAccount: Window;
  /** Past this many of those in the window, each further one waits before it is checked... */
  slowAfter: number;
  /** ...this long, doubled for each one past `slowAfter`, up to `maxDelayMs`. */
  delayMs: number;
  maxDelayMs: number;
  /** How long an address stays the account's own after a sign-in from it. */
  knownForDays: number;
}

const MINUTE = 60 * 1000;

export const defaultLimits: Limits = {
  perAddress: {
    login: { max: 60, windowMs: 15 * MINUTE },
    staffLogin: { max: 60, windowMs: 15 * MINUTE },
    register: { max: 20, windowMs: 60 * MINUTE },
    forgot: { max: 20, windowMs: 60 * MINUTE },
    reset: { max: 30, windowMs: 15 * MINUTE },
  },
  signIn: {
    perPair: { max: 5, windowMs: 15 * MINUTE },
    perAccount: { max: 100, windowMs: 60 * MINUTE },
    slowAfter: 10,
    delayMs: 500,
    maxDelayMs: 10_000,
    knownForDays: 90,
  },
  registrationsPerEmail: { max: 5, windowMs: 15 * MINUTE },
  codeRequestsPerEmail: { max: 3, windowMs: 15 * MINUTE },
  resetTriesPerEmail: { max: 10, windowMs: 15 * MINUTE },
  codeFailures: 5,
  codeLifetimeMs: 10 * MINUTE,
  maxPersons: 20,
  mailRetryPollMs: 5000,
  bookingRefusalDelayMs: 1000,
};
