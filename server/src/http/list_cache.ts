import { EncodedBody } from './encoding.ts';

/**
 * A serialized list reply, with its compressed forms made on first demand. A cached list is made
 * once per version and sent many times, so it is compressed at the smallest setting; a list built
 * for one reply (the list cache off) at a fast one (see the levels in encoding.ts).
 */
export class ListBody extends EncodedBody {}

/**
 * Serialized list replies (the rides, one user's bookings), kept until the data under them
 * changes. An entry is valid while its version matches: the version combines the database's
 * data_version (which moves when another process, such as the admin command, commits) with a
 * counter this process bumps on its own writes. Oldest entries leave first when the byte budget
 * is spent. Concurrent misses for one key share one build.
 */
export class ListCache {
  readonly #entries = new Map<string, { version: string; body: ListBody }>();
  readonly #building = new Map<string, { version: string; body: Promise<ListBody> }>();
  readonly #budget: number;
  #bytes = 0;

  constructor(budgetBytes: number) {
    this.#budget = budgetBytes;
  }

  /** The entry for `key` if it was built under `version`, without building or reordering. */
  peek(key: string, version: string): ListBody | undefined {
    const entry = this.#entries.get(key);
    return entry !== undefined && entry.version === version ? entry.body : undefined;
  }

  async get<A>(
    key: string,
    version: string,
    build: (arg: A) => Promise<ListBody>,
    arg: A,
  ): Promise<ListBody> {
    const entry = this.#entries.get(key);
    if (entry !== undefined && entry.version === version) {
      // Re-inserted so that the Map's order stays least recently used first.
      this.#entries.delete(key);
      this.#entries.set(key, entry);
      return entry.body;
    }
    const pending = this.#building.get(key);
    if (pending !== undefined && pending.version === version) return pending.body;

    const body = build(arg);
    this.#building.set(key, { version, body });
    try {
      const built = await body;
      this.#store(key, version, built);
      return built;
    } finally {
      if (this.#building.get(key)?.body === body) this.#building.delete(key);
    }
  }

  #store(key: string, version: string, body: ListBody): void {
    const old = this.#entries.get(key);
    if (old !== undefined) {
      this.#entries.delete(key);
      this.#bytes -= old.body.identity.length;
    }
    if (body.identity.length > this.#budget) return;
    this.#entries.set(key, { version, body });
    // The gzip form, when made, is a fraction of this; it is not counted.
    this.#bytes += body.identity.length;
    for (const [oldest, entry] of this.#entries) {
      if (this.#bytes <= this.#budget) break;
      this.#entries.delete(oldest);
      this.#bytes -= entry.body.identity.length;
    }
  }
}
