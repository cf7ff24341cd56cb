/**
 * Runs the tasks given for one key one after another, in the order given; tasks for different
 * keys run side by side. For a check and the write it guards when they are two statements apart,
 * so that concurrent requests in this process cannot all pass the check first.
 */
export class OneAtATime {
  readonly #tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const before = this.#tails.get(key) ?? Promise.resolve();
    const result = before.then(task, task);
    const tail = result.catch(() => undefined);
    this.#tails.set(key, tail);
    // The entry goes with the last task of its key, so the map holds only keys in use.
    void tail.then(() => {
      if (this.#tails.get(key) === tail) this.#tails.delete(key);
    });
    return result;
  }
}
