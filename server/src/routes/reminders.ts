import { createHash } from 'node:crypto';

import type { FastifyPluginAsync, FastifyReply } from 'fastify';

import { reminderJob } from '../mail/reminders.ts';
import { createReminderOptOutsRepository } from '../repositories/reminder_opt_outs.ts';
import { readUnsubscribeToken, unsubscribeToken } from '../security/unsubscribe_token.ts';

export const UNSUBSCRIBE_PATH = '/api/unsubscribe.php';

const STYLE =
  'body{margin:0;padding:24px;background:#0b1b3a;color:#f4f6fb;font-family:Tahoma,Arial,sans-serif;' +
  'direction:rtl;text-align:right;line-height:1.6}main{max-width:480px;margin:10vh auto;' +
  'background:#12295a;border-radius:12px;padding:24px}h1{font-size:1.4rem;margin-top:0}' +
  'button{font:inherit;font-weight:bold;padding:10px 20px;border:0;border-radius:8px;' +
  'background:#f39c12;color:#0b1b3a;cursor:pointer}button:focus-visible{outline:3px solid #fff;' +
  'outline-offset:2px}.muted{color:#c9d3ea}';
// The page's one style block is allowed by its hash; nothing else may load or run.
const CSP =
  `default-src 'none'; style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'; ` +
  "form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

function page(reply: FastifyReply, status: number, title: string, body: string) {
  return reply
    .code(status)
    .header('content-security-policy', CSP)
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(
      '<!doctype html>\n<html lang="ar" dir="rtl"><head><meta charset="utf-8">' +
        '<meta name="viewport" content="width=device-width, initial-scale=1">' +
        `<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>` +
        `<body><main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>\n`,
    );
}

const REFUSED = {
  invalid: [
    400,
    'هذا الرابط غير صالح',
    'لم يتغير شيء. افتح الرابط كما وصل في رسالة التذكير، من غير أي تعديل.',
  ],
  expired: [
    410,
    'انتهت صلاحية هذا الرابط',
    'لم يتغير شيء. ستجد رابطاً جديداً في رسالة التذكير القادمة.',
  ],
} as const;

/**
 * The day-before reminders: the daily job that queues them, and the one-click link in each that
 * stops them for that visitor (RFC 8058). Opening the link shows a page with one button (a mail
 * scanner that follows links must not unsubscribe anyone); the button, and a mailbox's own
 * one-click POST, stop the reminders. A forged, changed or expired link changes nothing.
 * Transactional mail (approvals, cancellations, codes) has no such link and cannot be stopped.
 */
export const reminderRoutes: FastifyPluginAsync = async (app) => {
  const optOuts = createReminderOptOutsRepository(app.db);

  app.dailyJobs.add(
    reminderJob({
      db: app.db,
      clock: app.clock,
      at: app.settings.reminderTime,
      venue: {
        name: app.settings.venueName,
        address: app.settings.venueAddress,
        timeZone: app.settings.venueTimeZone,
      },
      unsubscribeUrl: (userId, now) =>
        `${app.publicOrigin()}${UNSUBSCRIBE_PATH}?token=${unsubscribeToken(app.serverSecret, userId, now)}`,
      queued: () => void app.mailQueue.drain(),
      log: app.log,
    }),
  );

  // Mailboxes send the one-click POST as a form, either encoding; its body says nothing we need.
  app.addContentTypeParser('multipart/form-data', { parseAs: 'buffer' }, (_request, _body, done) =>
    done(null, {}),
  );

  const tokenOf = (query: unknown) => {
    const token = (query as { token?: unknown }).token;
    return typeof token === 'string' ? token : '';
  };

  app.get(UNSUBSCRIBE_PATH, async (request, reply) => {
    const token = tokenOf(request.query);
    const check = readUnsubscribeToken(app.serverSecret, token, app.clock());
    if (!check.ok) {
      const [status, title, text] = REFUSED[check.why];
      return page(reply, status, title, `<p>${text}</p>`);
    }
    return page(
      reply,
      200,
      'إيقاف رسائل التذكير',
      '<p>تصلك قبل كل زيارة رسالة تذكير في اليوم السابق لها. هل تريد إيقافها؟</p>' +
        '<p class="muted">رسائل تأكيد الحجز وإلغائه ورموز الدخول تصلك كالمعتاد.</p>' +
        `<form method="post" action="?token=${encodeURIComponent(token)}">` +
        '<input type="hidden" name="List-Unsubscribe" value="One-Click">' +
        '<button type="submit">أوقف رسائل التذكير</button></form>',
    );
  });

  app.post(UNSUBSCRIBE_PATH, async (request, reply) => {
    const check = readUnsubscribeToken(app.serverSecret, tokenOf(request.query), app.clock());
    if (!check.ok || !(await optOuts.optOut(check.userId, app.clock()))) {
      const [status, title, text] = REFUSED[check.ok ? 'invalid' : check.why];
      return page(reply, status, title, `<p>${text}</p>`);
    }
    return page(
      reply,
      200,
      'تم إيقاف رسائل التذكير',
      '<p>لن تصلك بعد الآن رسائل تذكير قبل زياراتك.</p>' +
        '<p class="muted">رسائل تأكيد الحجز وإلغائه ورموز الدخول تصلك كالمعتاد.</p>',
    );
  });
};
