import { promisify } from 'node:util';
import { gzip, gzipSync } from 'node:zlib';

const gzipAsync = promisify(gzip);

/** Below this, compressing costs more than it saves. */
const GZIP_FROM = 1024;
/**
 * Up to this, a list is compressed on the spot: a visitor's 20 bookings (3 kB) take about 30 µs
 * at level 9, less than the hand-off to the thread pool and back costs the event loop.
 */
const GZIP_INLINE_UP_TO = 16 * 1024;

/** A serialized list reply, with its gzip form made on first demand. */
export class ListBody {
  readonly identity: Buffer;
  #gzipped: Promise<Buffer> | null = null;
  #gzippedNow: Buffer | null = null;

  constructor(identity: Buffer) {
    this.identity = identity;
  }

  get compressible(): boolean {
    return this.identity.length >= GZIP_FROM;
  }

  /**
   * The gzip form, made on the first call at `level`. A cached list is made once per version and
   * sent many times: there the smallest form (9) is worth it. A list built for one reply (the
   * list cache off) is compressed at 6: on a regular's bookings (140 kB) that takes 0.9 ms of the
   * thread pool instead of 3.1 ms, for 17 % more bytes.
   */
  gzipped(level = 9): Promise<Buffer> {
    if (this.#gzipped === null) {
      if (this.identity.length <= GZIP_INLINE_UP_TO) {
        this.#gzippedNow = gzipSync(this.identity, { level });
        this.#gzipped = Promise.resolve(this.#gzippedNow);
      } else {
        this.#gzipped = gzipAsync(this.identity, { level });
        this.#gzipped.then(
          (bytes) => {
            this.#gzippedNow = bytes;
          },
          () => {},
        );
      }
    }
    return this.#gzipped;
  }

  /** The gzip form if it has been made already; null otherwise (ask `gzipped`). */
  get gzippedNow(): Buffer | null {
    return this.#gzippedNow;
  }
}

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
