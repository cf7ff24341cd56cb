/**
 * Serialized list replies (the rides, one user's bookings), kept until the data under them
 * changes. An entry is valid while its version matches: the version combines the database's
 * data_version (which moves when another process, such as the admin command, commits) with a
 * counter this process bumps on its own writes. Oldest entries leave first when the byte budget
 * is spent (counted in UTF-16 units).
 */
export class ListCache {
  readonly #entries = new Map<string, { version: string; body: string }>();
  readonly #budget: number;
  #bytes = 0;

  constructor(budgetChars: number) {
    this.#budget = budgetChars;
  }

  get(key: string, version: string): string | undefined {
    const entry = this.#entries.get(key);
    if (entry === undefined || entry.version !== version) return undefined;
    // Re-insert so that the Map's order is least recently used first.
    this.#entries.delete(key);
    this.#entries.set(key, entry);
    return entry.body;
  }

  set(key: string, version: string, body: string): void {
    this.delete(key);
    if (body.length > this.#budget) return;
    this.#entries.set(key, { version, body });
    this.#bytes += body.length;
    for (const [oldest, entry] of this.#entries) {
      if (this.#bytes <= this.#budget) break;
      this.#entries.delete(oldest);
      this.#bytes -= entry.body.length;
    }
  }

  delete(key: string): void {
    const entry = this.#entries.get(key);
    if (entry === undefined) return;
    this.#entries.delete(key);
    this.#bytes -= entry.body.length;
  }
}
