import { createPublicKey } from 'node:crypto';
import type { KeyObject } from 'node:crypto';

import { newCode, rawPublicKey, readTicket, signTicket } from './ticket.ts';
import type { TicketFields } from './ticket.ts';

/** Issues and reads tickets under one key pair. */
export interface Tickets {
  /** The public key as the gate takes it (raw, base64url). */
  readonly publicKey: string;
  newCode(): string;
  sign(fields: TicketFields): string;
  read(ticket: string): TicketFields | null;
}

export function createTickets(privateKey: KeyObject): Tickets {
  const publicKey = createPublicKey(privateKey);
  return {
    publicKey: rawPublicKey(publicKey),
    newCode,
    sign: (fields) => signTicket(fields, privateKey),
    read: (ticket) => readTicket(ticket, publicKey),
  };
}
