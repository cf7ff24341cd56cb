import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

import nodemailer from 'nodemailer';
import QRCode from 'qrcode';
import type { Transporter } from 'nodemailer';

import type { Clock } from '../clock.ts';

export interface MailMessage {
  to: { name: string; email: string };
  subject: string;
  text: string;
  /** The left part of a Message-ID to send it under (a queued message's, stable); else a new one. */
  messageId?: string | null;
  /** An HTML part beside the text. */
  html?: string;
  /** Text drawn as a QR code and attached inline, for the HTML part's `cid:ticket-qr`. */
  qr?: string;
  /** A one-click unsubscribe URL: List-Unsubscribe and List-Unsubscribe-Post (RFC 8058). */
  listUnsubscribe?: string;
}

/** DKIM signing: the domain that signs, the selector of its public key in DNS, the key (PEM). */
export interface DkimKey {
  domain: string;
  selector: string;
  privateKey: string;
}

// nodemailer's own list of headers to sign, and the one-click header that RFC 8058 wants signed
// with List-Unsubscribe (a mailbox provider ignores an unsigned one).
const SIGNED_HEADERS =
  'From:Sender:Reply-To:Subject:Date:Message-ID:To:Cc:MIME-Version:Content-Type:' +
  'Content-Transfer-Encoding:Content-ID:Content-Description:In-Reply-To:References:' +
  'List-Id:List-Unsubscribe:List-Unsubscribe-Post';

const ADDRESS = /[^\s<>()[\]"',;:]+@[^\s<>()[\]"',;:]+/g;

/**
 * What a failed send says, fit for a log line and the queue's row: the mail server's reply code
 * and words, with every address in them taken out (a refused recipient is named in the reply).
 */
export function mailFailure(error: unknown): string {
  const e = error as {
    code?: unknown;
    responseCode?: unknown;
    response?: unknown;
    message?: unknown;
  };
  const said = typeof e?.response === 'string' ? e.response : String(e?.message ?? error);
  const code = typeof e?.code === 'string' ? `${e.code} ` : '';
  return `${code}${said}`.replace(ADDRESS, '<address>').replace(/\s+/g, ' ').trim().slice(0, 300);
}

/** A QR code as a PNG: black on white, 8 pixels a module, with its quiet zone of 4 modules. */
export function qrPng(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, {
    type: 'png',
    errorCorrectionLevel: 'M',
    margin: 4,
    scale: 8,
    color: { dark: '#000000ff', light: '#ffffffff' },
  });
}

export interface Mailer {
  /** Any composed message (a booking's new status, ...), through SMTP or into the outbox. */
  send(message: MailMessage): Promise<void>;
  sendResetCode(to: { name: string; email: string }, code: string): Promise<void>;
  /**
   * Sends on the next turn of the event loop, after the current reply has gone out; a failure
   * is logged (without the message's content).
   */
  queueResetCode(to: { name: string; email: string }, code: string): void;
  /** Waits for queued mail, then closes the transports. */
  close(): Promise<void>;
}

export interface MailLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

function resetCodeMail(name: string, code: string) {
  return {
    subject: 'كود استعادة كلمة السر في زمبريو',
    // The code stands on a line of its own: quoted-printable leaves short ASCII lines as they are,
    // so it stays readable in the raw message.
    text: [
      `مرحباً ${name}،`,
      '',
      'طلبت استعادة كلمة السر لحسابك في زمبريو. كود التحقق هو:',
      '',
      code,
      '',
      'الكود صالح لمدة 10 دقائق ولمرة واحدة فقط. إذا لم تطلب ذلك فتجاهل هذه الرسالة.',
      '',
    ].join('\n'),
  };
}

/**
 * Mail goes through SMTP when a URL is configured. Otherwise each message is written as an .eml
 * file into the outbox folder, for a developer or a test to open; the log names the file and
 * nothing of its content.
 */
export function createMailer(options: {
  smtpUrl: string | null;
  from: string;
  outboxDir: string;
  clock: Clock;
  log: MailLog;
  dkim?: DkimKey | null;
}): Mailer {
  const dkim =
    options.dkim == null
      ? undefined
      : {
          domainName: options.dkim.domain,
          keySelector: options.dkim.selector,
          privateKey: options.dkim.privateKey,
          headerFieldNames: SIGNED_HEADERS,
        };
  const smtp: Transporter | null =
    options.smtpUrl === null ? null : nodemailer.createTransport(options.smtpUrl);
  const composer = nodemailer.createTransport({ streamTransport: true, buffer: true });

  // Message-IDs are ours under the sender's domain.
  const domain = /@([^\s>]+)>?\s*$/.exec(options.from)?.[1] ?? 'zembrio.local';

  const queued = new Set<Promise<void>>();
  let outboxMade = false;
  const mailer: Mailer = {
    async sendResetCode(to, code) {
      await mailer.send({ to, ...resetCodeMail(to.name, code) });
    },
    async send({ to, subject, text, html, qr, listUnsubscribe, messageId }) {
      const message = {
        from: options.from,
        to: { name: to.name, address: to.email },
        textEncoding: 'quoted-printable' as const,
        subject,
        text,
        // The server's clock (a test's clock in tests), as every other time it shows.
        date: new Date(options.clock()),
        ...(messageId ? { messageId: `<${messageId}@${domain}>` } : {}),
        ...(html === undefined ? {} : { html }),
        ...(listUnsubscribe === undefined
          ? {}
          : {
              headers: {
                'List-Unsubscribe': `<${listUnsubscribe}>`,
                'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click',
              },
            }),
        // The outbox's files are signed too, so that what a test reads is what SMTP would carry.
        ...(dkim === undefined ? {} : { dkim }),
        ...(qr === undefined
          ? {}
          : {
              attachments: [
                {
                  filename: 'ticket.png',
                  content: await qrPng(qr),
                  contentType: 'image/png',
                  cid: 'ticket-qr',
                  contentDisposition: 'inline' as const,
                },
              ],
            }),
      };
      if (smtp !== null) {
        await smtp.sendMail(message);
        return;
      }
      const info = await composer.sendMail(message);
      const stamp = new Date(options.clock()).toISOString().replace(/[-:.]/g, '');
      const file = path.join(options.outboxDir, `${stamp}-${randomBytes(4).toString('hex')}.eml`);
      // Made once, and again when it has gone (a write then fails and the queue tries again).
      if (!outboxMade) {
        await fs.mkdir(options.outboxDir, { recursive: true });
        outboxMade = true;
      }
      try {
        // Written aside and renamed, so that whoever watches the folder never reads half a file.
        await fs.writeFile(`${file}.part`, info.message as Buffer);
        await fs.rename(`${file}.part`, file);
      } catch (error) {
        outboxMade = false;
        throw error;
      }
      options.log.info({ file }, 'mail written to the outbox');
    },
    queueResetCode(to, code) {
      const sending = new Promise<void>((resolve) => setImmediate(resolve))
        .then(() => mailer.sendResetCode(to, code))
        .catch((error) => {
          options.log.error({ reason: String(error?.message ?? error) }, 'reset mail not sent');
        })
        .finally(() => queued.delete(sending));
      queued.add(sending);
    },
    async close() {
      await Promise.all(queued);
      smtp?.close();
      composer.close();
    },
  };
  return mailer;
}
