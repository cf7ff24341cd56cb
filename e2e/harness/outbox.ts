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
