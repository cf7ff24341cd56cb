import { createPrivateKey, generateKeyPairSync, randomBytes } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { Kysely } from 'kysely';

import type { Schema } from '../db/schema.ts';
import { rawPublicKey } from './ticket.ts';

export const TICKET_KEY_FILE = 'ticket_key.pem';

export class TicketKeyError extends Error {}

/** An Ed25519 private key in PEM (PKCS #8); `\n` written as two characters is read as a line end. */
export function parseTicketKey(pem: string): KeyObject {
  let key: KeyObject;
  try {
    key = createPrivateKey(pem.replace(/\\n/g, '\n'));
  } catch {
    // The value is not repeated: it is a secret.
    throw new TicketKeyError('TICKET_PRIVATE_KEY is not a private key in PEM form');
  }
  if (key.asymmetricKeyType !== 'ed25519') {
    throw new TicketKeyError(
      `TICKET_PRIVATE_KEY is a ${key.asymmetricKeyType} key; tickets are signed with Ed25519`,
    );
  }
  return key;
}

/**
 * The key that signs tickets: the setting when there is one, else the one kept in
 * `dir/ticket_key.pem`, made there (readable by the owner only) on first start. Made whole in a
 * file of its own and linked into place, so that two servers starting together keep one key.
 */
export function ticketKey(setting: string | null, dir: string): KeyObject {
  if (setting !== null) return parseTicketKey(setting);
  const file = path.join(dir, TICKET_KEY_FILE);
  if (!fs.existsSync(file)) {
    fs.mkdirSync(dir, { recursive: true });
    const { privateKey } = generateKeyPairSync('ed25519');
    const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
    fs.writeFileSync(draft, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 });
    try {
      fs.linkSync(draft, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      fs.rmSync(draft, { force: true });
    }
  }
  try {
    return parseTicketKey(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    if (!(error instanceof TicketKeyError)) throw error;
    throw new TicketKeyError(`${file} holds no Ed25519 private key in PEM form`);
  }
}

/**
 * Records the public key in the database on first use and refuses a different one afterwards:
 * an instance (or the staff command) signing with another key would issue tickets that every
 * gate refuses as forged, and nothing else would show it.
 */
export async function checkTicketKey(db: Kysely<Schema>, key: KeyObject, now: number) {
  const publicKey = rawPublicKey(key);
  await db
    .insertInto('server_keys')
    .values({ name: 'ticket', public_key: publicKey, created_at: now })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db
    .selectFrom('server_keys')
    .select('public_key')
    .where('name', '=', 'ticket')
    .executeTakeFirstOrThrow();
  if (row.public_key !== publicKey) {
    throw new TicketKeyError(
      "the ticket key differs from the one this database's tickets are signed with: give every " +
        `instance the same TICKET_PRIVATE_KEY, or put the ${TICKET_KEY_FILE} that signed them back`,
    );
  }
  return publicKey;
}
