// The redirect rules' shared parts, for both platforms' `redirects` and the request procedure.

/** A redirect the client refuses: its text is the failure's text form. */
export class RedirectError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RedirectError';
  }
}

export const MAX_REDIRECTS = 5;

/** The statuses that redirect: fetch's own list. */
export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export const TOO_MANY_REDIRECTS = 'أعاد الخادم توجيه الطلب مرات كثيرة';
export const REDIRECT_HIDDEN = 'أعاد الخادم توجيه الطلب إلى عنوان آخر';
export const INVALID_REDIRECT = 'أعاد الخادم توجيه الطلب إلى عنوان غير صالح';
