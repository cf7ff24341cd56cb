export interface Window {
  max: number;
  windowMs: number;
}

export interface Limits {
  /** Requests per client address, counted before the body is read. */
  perAddress: { login: Window; register: Window; forgot: Window; reset: Window };
  /** Failed sign-ins per e-mail. */
  loginFailuresPerEmail: Window;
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

const MINUTE = 60 * 1000;

export const defaultLimits: Limits = {
  perAddress: {
    login: { max: 60, windowMs: 15 * MINUTE },
    register: { max: 20, windowMs: 60 * MINUTE },
    forgot: { max: 20, windowMs: 60 * MINUTE },
    reset: { max: 30, windowMs: 15 * MINUTE },
  },
  loginFailuresPerEmail: { max: 5, windowMs: 15 * MINUTE },
  registrationsPerEmail: { max: 5, windowMs: 15 * MINUTE },
  codeRequestsPerEmail: { max: 3, windowMs: 15 * MINUTE },
  resetTriesPerEmail: { max: 10, windowMs: 15 * MINUTE },
  codeFailures: 5,
  codeLifetimeMs: 10 * MINUTE,
  maxPersons: 20,
  mailRetryPollMs: 5000,
  bookingRefusalDelayMs: 1000,
};
