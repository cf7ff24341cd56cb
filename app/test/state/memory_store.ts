import type { LocalStore } from '../../src/core/local_store';

/**
 * A local store held in memory, for the state objects' tests: it keeps exactly the texts written,
 * records the calls, and can be made unavailable or held back at `ready`, or made to refuse
 * writes and removals.
 */
export class MemoryStore implements LocalStore {
  readonly items = new Map<string, string>();
  readonly calls: string[] = [];
  unavailable: Error | null = null;
  /** While set, `setItem` fails with it and changes nothing. */
  writeFailure: Error | null = null;
  /** While set, `removeItem` fails with it and changes nothing. */
  removeFailure: Error | null = null;
  /** While set, `ready` waits for it. */
  hold: Promise<void> | null = null;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.items.set(k, v);
  }

  async ready(): Promise<void> {
    this.calls.push('ready');
    if (this.hold !== null) await this.hold;
    if (this.unavailable !== null) throw this.unavailable;
  }

  async getItem(key: string): Promise<string | null> {
    this.calls.push(`get ${key}`);
    return this.items.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.calls.push(`set ${key}`);
    if (this.writeFailure !== null) throw this.writeFailure;
    this.items.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.calls.push(`remove ${key}`);
    if (this.removeFailure !== null) throw this.removeFailure;
    this.items.delete(key);
  }
}
