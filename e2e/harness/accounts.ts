import { randomBytes } from 'node:crypto';

import type { BackendPlace } from './backend';

export interface Person {
  readonly name: string;
  readonly email: string;
  readonly password: string;
}

/** A person of their own for each road, so that roads may run side by side on one backend. */
export function newPerson(label: string): Person {
  const tag = randomBytes(4).toString('hex');
  return {
    name: 'سارة المنصوري',
    email: `${label}-${tag}@example.com`,
    password: `Dolphin ${tag} Ride!`,
  };
}

/** Creates the account straight through the backend, for roads that do not walk the sign-up. */
export async function registerAccount(backend: BackendPlace, person: Person): Promise<void> {
  const response = await fetch(`${backend.apiBase}register.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: new URLSearchParams({
      name: person.name,
      email: person.email,
      password: person.password,
    }).toString(),
  });
  const reply = (await response.json()) as { success?: unknown; message?: unknown };
  if (reply.success !== true) {
    throw new Error(`registering ${person.email} was refused: ${String(reply.message)}`);
  }
}
