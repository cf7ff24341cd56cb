/**
 * Live sessions, remembered after one look-up so that each signed-in request does not query the
 * database. An entry holds while no other process has committed (data_version, as for the list
 * cache) and this process has not ended the user's sessions; its expiry is checked at every use.
 */
export class SessionCache {
  readonly #entries = new Map<
    string,
    { userId: bigint; expiresAt: number; version: bigint; generation: number }
  >();
  /** Bumped when a user's sessions end here (password reset). */
  readonly #generations = new Map<bigint, number>();
  /** Bumped with any of them. */
  #endings = 0;
  readonly #max: number;

  constructor(maxEntries: number) {
    this.#max = maxEntries;
  }

  #generation(userId: bigint): number {
    return this.#generations.get(userId) ?? 0;
  }

  async userFor(
    tokenHash: string,
    now: number,
    version: bigint,
    lookUp: (
      tokenHash: string,
      now: number,
    ) => Promise<{ userId: bigint; expiresAt: number } | null>,
  ): Promise<bigint | null> {
    const entry = this.#entries.get(tokenHash);
    if (
      entry !== undefined &&
      entry.version === version &&
      entry.generation === this.#generation(entry.userId)
    ) {
      return entry.expiresAt > now ? entry.userId : null;
    }
    this.#entries.delete(tokenHash);
    const endings = this.#endings;
    const found = await lookUp(tokenHash, now);
    if (found === null) return null;
    // A reset that ended sessions while we looked must not be undone by caching what we saw.
    if (endings === this.#endings) {
      if (this.#entries.size >= this.#max) {
        this.#entries.delete(this.#entries.keys().next().value as string);
      }
      this.#entries.set(tokenHash, {
        ...found,
        version,
        generation: this.#generation(found.userId),
      });
    }
    return found.userId;
  }

  endSessionsOf(userId: bigint): void {
    this.#generations.set(userId, this.#generation(userId) + 1);
    this.#endings++;
  }
}
