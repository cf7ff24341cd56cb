import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const SECRET_FILE = 'server_secret';

/**
 * The secret kept in `dir/server_secret`, made there (readable by the owner only) when the file
 * is missing. It is written whole to a file of its own and then linked into place, which fails
 * when the file exists: two servers starting together end up with the one secret, and neither
 * ever reads a half-written file.
 */
export function folderSecret(dir: string): string {
  const file = path.join(dir, SECRET_FILE);
  if (!fs.existsSync(file)) {
    fs.mkdirSync(dir, { recursive: true });
    const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
    fs.writeFileSync(draft, `${randomBytes(32).toString('base64url')}\n`, { mode: 0o600 });
    try {
      fs.linkSync(draft, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      fs.rmSync(draft, { force: true });
    }
  }
  const secret = fs.readFileSync(file, 'utf8').trim();
  if (secret.length < 32) throw new Error(`${file} holds no secret of 32 characters or more`);
  return secret;
}
