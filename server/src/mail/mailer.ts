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
}): Mailer {
  const smtp: Transporter | null =
    options.smtpUrl === null ? null : nodemailer.createTransport(options.smtpUrl);
  const composer = nodemailer.createTransport({ streamTransport: true, buffer: true });

  // Message-IDs are ours under the sender's domain.
  const domain = /@([^\s>]+)>?\s*$/.exec(options.from)?.[1] ?? 'zembrio.local';

  const queued = new Set<Promise<void>>();
  const mailer: Mailer = {
    async sendResetCode(to, code) {
      await mailer.send({ to, ...resetCodeMail(to.name, code) });
    },
    async send({ to, subject, text, html, qr, messageId }) {
      const message = {
        from: options.from,
        to: { name: to.name, address: to.email },
        textEncoding: 'quoted-printable' as const,
        subject,
        text,
        ...(messageId ? { messageId: `<${messageId}@${domain}>` } : {}),
        ...(html === undefined ? {} : { html }),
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
      await fs.mkdir(options.outboxDir, { recursive: true });
      // Written aside and renamed, so that whoever watches the folder never reads half a file.
      await fs.writeFile(`${file}.part`, info.message as Buffer);
      await fs.rename(`${file}.part`, file);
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
