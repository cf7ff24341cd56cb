import fs from 'node:fs/promises';
import path from 'node:path';

/** Undoes quoted-printable soft line breaks and escapes (the outbox writes bodies that way). */
function decodeQuotedPrintable(text: string): string {
  const bytes = text
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  return Buffer.from(bytes, 'latin1').toString('utf8');
}

/**
 * The six-digit codes mailed to `email`, oldest first, read from the .eml files the server wrote
 * into its outbox. Only messages addressed to that e-mail count, so parallel roads never read each
 * other's codes.
 */
export async function resetCodesFor(outboxDir: string, email: string): Promise<string[]> {
  let names: string[];
  try {
    names = (await fs.readdir(outboxDir)).filter((n) => n.endsWith('.eml')).sort();
  } catch {
    return [];
  }
  const codes: string[] = [];
  for (const name of names) {
    const raw = await fs.readFile(path.join(outboxDir, name), 'utf8');
    const split = raw.search(/\r?\n\r?\n/);
    const headers = raw.slice(0, split).replace(/\r?\n[ \t]+/g, ' ');
    const to = /^To:(.*)$/im.exec(headers)?.[1] ?? '';
    if (!to.toLowerCase().includes(`<${email.toLowerCase()}>`) && to.trim() !== email) continue;
    const body = /^Content-Transfer-Encoding:\s*quoted-printable/im.test(headers)
      ? decodeQuotedPrintable(raw.slice(split))
      : raw.slice(split);
    const code = /^\s*(\d{6})\s*$/m.exec(body)?.[1];
    if (code !== undefined) codes.push(code);
  }
  return codes;
}

/** One message from the outbox, taken apart as far as a road needs. */
export interface OutboxMail {
  subject: string;
  text: string;
  html: string;
  /** Content types of its attachments with their Content-IDs ("image/png <ticket-qr>"). */
  attachments: string[];
  headers: string;
}

function decodeWords(value: string): string {
  return value
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?UTF-8\?([QB])\?([^?]*)\?=/gi, (_, kind: string, text: string) =>
      kind.toUpperCase() === 'B'
        ? Buffer.from(text, 'base64').toString('utf8')
        : decodeQuotedPrintable(text.replace(/_/g, ' ')),
    );
}

function parts(raw: string): { headers: string; body: string }[] {
  const split = raw.search(/\r?\n\r?\n/);
  const headers = raw.slice(0, split).replace(/\r?\n[ \t]+/g, ' ');
  const body = raw.slice(split).replace(/^\r?\n\r?\n/, '');
  const boundary = /boundary="?([^";\r\n]+)"?/i.exec(headers)?.[1];
  if (!/^Content-Type:\s*multipart\//im.test(headers) || boundary === undefined) {
    return [{ headers, body }];
  }
  return body
    .split(`--${boundary}`)
    .slice(1)
    .filter((piece) => !piece.startsWith('--'))
    .flatMap((piece) => parts(piece.replace(/^\r?\n/, '')));
}

/**
 * The messages the server wrote for `email`, oldest first, whose subject matches. Only messages
 * addressed to that e-mail count, so parallel roads never read each other's mail.
 */
export async function mailsFor(
  outboxDir: string,
  email: string,
  subject: RegExp,
): Promise<OutboxMail[]> {
  let names: string[];
  try {
    names = (await fs.readdir(outboxDir)).filter((n) => n.endsWith('.eml')).sort();
  } catch {
    return [];
  }
  const found: OutboxMail[] = [];
  for (const name of names) {
    const raw = await fs.readFile(path.join(outboxDir, name), 'utf8');
    const top = raw.slice(0, raw.search(/\r?\n\r?\n/)).replace(/\r?\n[ \t]+/g, ' ');
    const to = /^To:(.*)$/im.exec(top)?.[1] ?? '';
    if (!to.toLowerCase().includes(`<${email.toLowerCase()}>`) && to.trim() !== email) continue;
    const title = decodeWords(/^Subject:\s*(.*)$/im.exec(top)?.[1] ?? '');
    if (!subject.test(title)) continue;
    const leaves = parts(raw);
    const decoded = (type: string) => {
      const leaf = leaves.find((l) =>
        new RegExp(`^Content-Type:\\s*${type}`, 'im').test(l.headers),
      );
      if (leaf === undefined) return '';
      return /^Content-Transfer-Encoding:\s*quoted-printable/im.test(leaf.headers)
        ? decodeQuotedPrintable(leaf.body)
        : leaf.body;
    };
    found.push({
      subject: title,
      text: decoded('text/plain'),
      html: decoded('text/html'),
      attachments: leaves
        .filter((l) => !/^Content-Type:\s*text\//im.test(l.headers))
        .map(
          (l) =>
            `${/^Content-Type:\s*([^;\r\n]+)/im.exec(l.headers)?.[1] ?? ''} ${/^Content-ID:\s*(\S+)/im.exec(l.headers)?.[1] ?? ''}`,
        ),
      headers: top,
    });
  }
  return found;
}
