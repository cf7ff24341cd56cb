import pg from 'pg';

/**
 * What a process writes that other processes' caches must notice: one user's bookings, one
 * user's sessions (ended by a password reset), the places held on one ride (null: on every ride,
 * as when the venue's total binds them all), staff accounts or their sessions (a sign-out, a
 * disabled member, a new password), or anything at all (rides, which every bookings list names
 * too).
 */
export type Change =
  | { kind: 'bookings'; userId: bigint }
  | { kind: 'sessions'; userId: bigint }
  | { kind: 'staff' }
  | { kind: 'places'; rideId: bigint | null }
  | { kind: 'all' };

/**
 * Versions of what the caches of this process hold, and the way to tell the other processes
 * about a commit. A cached entry stays valid while the versions it was built under are unchanged.
 *
 * Use: `await sync()` (when it returns a promise) before reading versions for a request; after a
 * commit, `await announce(change)` (when it returns a promise) before replying, so that the
 * change shows in the next reply of every process.
 */
export interface ChangeFeed {
  /** Resolves once every change announced before the call shows in the versions; null: no wait. */
  sync(): Promise<void> | null;
  /** Moves with any change that is not one user's (and with changes this feed cannot follow). */
  version(): bigint;
  /** Moves with changes to one user's bookings or sessions. */
  userVersion(userId: bigint): number;
  /** Moves with changes to the places held on one ride (`version` moves with the rest). */
  placesVersion(rideId: bigint): number;
  /** Moves with changes to staff accounts and their sessions (`version` moves with the rest). */
  staffVersion(): number;
  /** Several changes of one commit go out as one announcement. */
  announce(change: Change | Change[]): Promise<void> | null;
  /** Called when some process has ended a user's sessions. */
  onSessionsEnded(listener: (userId: bigint) => void): void;
  /**
   * Called with every change as it shows here (announced by this process or, on PostgreSQL, by
   * another); returns what stops the calls. SQLite's other processes show only in `version`.
   */
  onChange(listener: (change: Change) => void): () => void;
  close(): Promise<void>;
}

/** Above this many users with a version of their own, the map starts over (and `version` moves). */
const MAX_USERS = 100_000;

class Versions {
  global = 0n;
  staff = 0;
  readonly #users = new Map<bigint, number>();
  // Rides are a handful: their map never needs to start over.
  readonly #rides = new Map<bigint, number>();
  #everyRide = 0;
  readonly #sessionListeners: ((userId: bigint) => void)[] = [];
  readonly #changeListeners = new Set<(change: Change) => void>();

  onChange(listener: (change: Change) => void): () => void {
    this.#changeListeners.add(listener);
    return () => this.#changeListeners.delete(listener);
  }

  user(userId: bigint): number {
    return this.#users.get(userId) ?? 0;
  }

  /** Both counters only grow, so their sum moves whenever either does. */
  places(rideId: bigint): number {
    return this.#everyRide + (this.#rides.get(rideId) ?? 0);
  }

  apply(change: Change): void {
    this.#count(change);
    for (const listener of this.#changeListeners) listener(change);
  }

  #count(change: Change): void {
    if (change.kind === 'all') {
      this.global++;
      return;
    }
    if (change.kind === 'staff') {
      this.staff++;
      return;
    }
    if (change.kind === 'places') {
      if (change.rideId === null) this.#everyRide++;
      else this.#rides.set(change.rideId, (this.#rides.get(change.rideId) ?? 0) + 1);
      return;
    }
    if (this.#users.size >= MAX_USERS && !this.#users.has(change.userId)) {
      this.#users.clear();
      this.global++;
    }
    this.#users.set(change.userId, this.user(change.userId) + 1);
    if (change.kind === 'sessions') {
      for (const listener of this.#sessionListeners) listener(change.userId);
    }
  }

  onSessionsEnded(listener: (userId: bigint) => void) {
    this.#sessionListeners.push(listener);
  }
}

/**
 * SQLite: other processes' commits show in the file's data_version, which `version` reads;
 * this process's own writes (which do not move data_version) are counted here.
 */
export function sqliteChanges(dataVersion: () => bigint): ChangeFeed {
  const versions = new Versions();
  return {
    sync: () => null,
    version: () => dataVersion() + versions.global,
    userVersion: (userId) => versions.user(userId),
    placesVersion: (rideId) => versions.places(rideId),
    staffVersion: () => versions.staff,
    announce(change) {
      for (const one of [change].flat()) versions.apply(one);
      return null;
    },
    onSessionsEnded: (listener) => versions.onSessionsEnded(listener),
    onChange: (listener) => versions.onChange(listener),
    close: async () => {},
  };
}

function encode(change: Change): string {
  switch (change.kind) {
    case 'all':
      return 'all';
    case 'places':
      return `p:${change.rideId ?? '*'}`;
    case 'staff':
      return 'staff';
    default:
      return `${change.kind === 'bookings' ? 'b' : 's'}:${change.userId}`;
  }
}

/** Above this a payload becomes 'all' (NOTIFY takes under 8,000 bytes). */
const PAYLOAD_MAX = 7000;

function encodeAll(changes: Change[]): string {
  const payload = changes.map(encode).join(',');
  return payload.length > PAYLOAD_MAX ? 'all' : payload;
}

function decodeAll(payload: string | undefined): Change[] {
  return (payload ?? '').split(',').map(decode);
}

function decode(payload: string | undefined): Change {
  // An older instance reads this as 'all' (whatever it does not know), which is as safe.
  if (payload === 'staff') return { kind: 'staff' };
  const places = /^p:(\d{1,20}|\*)$/.exec(payload ?? '');
  if (places !== null) {
    return { kind: 'places', rideId: places[1] === '*' ? null : BigInt(places[1]!) };
  }
  const match = /^([bs]):(\d{1,20})$/.exec(payload ?? '');
  if (match === null) return { kind: 'all' };
  return { kind: match[1] === 'b' ? 'bookings' : 'sessions', userId: BigInt(match[2]!) };
}

/**
 * The least time between the starts of two round trips of `sync`. Each costs the event loop about
 * as much as a cached reply; under load, the requests of this long share one, for a wait of at
 * most this long (and the timer's lateness).
 */
export const TRIP_SPACING_MS = 1;

/**
 * PostgreSQL: every process LISTENs on one channel (per schema) on a connection of its own, and
 * announces its commits there with NOTIFY. Notifications arrive on their own time, so `sync`
 * makes a round trip on the listening connection: the server sends a notification that was
 * committed before the query ahead of the query's reply, so once the reply is in, everything
 * announced before `sync` was called has been applied. Requests that arrive while a round trip
 * is under way share the next one, and round trips start at least TRIP_SPACING_MS apart.
 *
 * While the listening connection is down, the versions move at every read (nothing is served
 * from a cache) until it is back.
 */
export async function postgresChanges(
  config: pg.ClientConfig,
  schema: string,
  announceVia: (channel: string, payload: string) => Promise<unknown>,
): Promise<ChangeFeed> {
  const channel = `zembrio:${schema}`.slice(0, 63);
  const listen = `listen ${pg.escapeIdentifier(channel)}`;
  const versions = new Versions();
  let client: pg.Client | null = null;
  let closed = false;
  let current: Promise<void> | null = null;
  let queued: Promise<void> | null = null;

  const connect = async (): Promise<void> => {
    const next = new pg.Client(config);
    next.on('notification', (message) => {
      if (message.channel === channel) {
        for (const change of decodeAll(message.payload)) versions.apply(change);
      }
    });
    const lost = () => {
      if (client !== next) return;
      client = null;
      versions.global++;
      next.end().catch(() => {});
      if (!closed) setTimeout(() => void reconnect(), 500).unref();
    };
    next.on('error', lost);
    next.on('end', lost);
    await next.connect();
    await next.query(listen);
    client = next;
    // Whatever was announced while nobody listened is unknown: start over.
    versions.global++;
  };
  const reconnect = async () => {
    if (closed || client !== null) return;
    try {
      await connect();
    } catch {
      if (!closed) setTimeout(() => void reconnect(), 1000).unref();
    }
  };
  await connect();

  let lastStart = -Infinity;
  const roundTrip = (): Promise<void> => {
    lastStart = performance.now();
    const listener = client;
    const trip: Promise<void> =
      listener === null
        ? Promise.resolve()
        : // An empty query: the server still answers after the notifications before it, with
          // nothing to parse or plan (half the client's work of a "select 1").
          listener.query('').then(
            () => {},
            () => {
              versions.global++;
            },
          );
    current = trip;
    void trip.finally(() => {
      if (current === trip) current = null;
    });
    return trip;
  };

  return {
    sync() {
      if (client === null) return null;
      if (queued !== null) return queued;
      if (current === null && performance.now() - lastStart >= TRIP_SPACING_MS) {
        return roundTrip();
      }
      // After the trip under way (which may have begun before this call), and not too soon.
      queued = (current ?? Promise.resolve())
        .then(() => {
          const wait = lastStart + TRIP_SPACING_MS - performance.now();
          return wait > 0 ? new Promise((resolve) => setTimeout(resolve, wait)) : undefined;
        })
        .then(() => {
          queued = null;
          return roundTrip();
        });
      return queued;
    },
    version() {
      // Not listening: nothing that was cached can be trusted.
      if (client === null) versions.global++;
      return versions.global;
    },
    userVersion: (userId) => versions.user(userId),
    placesVersion: (rideId) => versions.places(rideId),
    staffVersion: () => versions.staff,
    async announce(change) {
      const changes = [change].flat();
      for (const one of changes) versions.apply(one);
      await announceVia(channel, encodeAll(changes));
    },
    onSessionsEnded: (listener) => versions.onSessionsEnded(listener),
    onChange: (listener) => versions.onChange(listener),
    async close() {
      closed = true;
      const listener = client;
      client = null;
      await listener?.end().catch(() => {});
    },
  };
}
