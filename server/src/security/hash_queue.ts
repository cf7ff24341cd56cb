/** Who a password hash is for: the client address it came from, and its lane. */
export interface HashClient {
  client: string;
  /** Staff sign-ins (and password changes) never wait behind visitors'. */
  lane: 'staff' | 'visitor';
}

/** The queue is full: answered at once (503 with Retry-After) rather than waited on. */
export class HashQueueFull extends Error {
  readonly retryAfterSeconds: number;
  constructor(retryAfterSeconds: number) {
    super('the password hash queue is full');
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

export interface HashQueueLimits {
  /** Hashes computed at once. */
  concurrency: number;
  /** Tasks waiting from one client address at most; the next one is refused. */
  perClient: number;
  /** Tasks waiting in all at most. */
  total: number;
}

type Waiting = () => void;

/**
 * Runs at most `concurrency` tasks at once. The waiting ones are served by lane (staff first),
 * and within a lane in turn by client address, one task per address per round: a burst from
 * one address waits behind itself, not in front of everybody else. Bounded, so that a flood is
 * answered at once instead of piling up.
 */
export class FairQueue {
  readonly #limits: HashQueueLimits;
  #running = 0;
  #waitingCount = 0;
  // Insertion order is the round: an address served goes to the back if it has more waiting.
  readonly #lanes = { staff: new Map<string, Waiting[]>(), visitor: new Map<string, Waiting[]>() };

  constructor(limits: HashQueueLimits) {
    this.#limits = limits;
  }

  async run<T>(who: HashClient, task: () => Promise<T>): Promise<T> {
    if (this.#running >= this.#limits.concurrency) {
      const lane = this.#lanes[who.lane];
      const queue = lane.get(who.client) ?? [];
      if (queue.length >= this.#limits.perClient || this.#waitingCount >= this.#limits.total) {
        // About how long the tasks ahead take to clear, in whole seconds.
        throw new HashQueueFull(
          Math.max(1, Math.ceil(this.#waitingCount / this.#limits.concurrency / 2)),
        );
      }
      await new Promise<void>((resolve) => {
        queue.push(resolve);
        lane.set(who.client, queue);
        this.#waitingCount++;
      });
    } else {
      this.#running++;
    }
    try {
      return await task();
    } finally {
      // The slot passes straight to the next task, so the count never drops between them.
      const next = this.#next();
      if (next === undefined) this.#running--;
      else next();
    }
  }

  #next(): Waiting | undefined {
    for (const lane of [this.#lanes.staff, this.#lanes.visitor]) {
      const first = lane.entries().next();
      if (first.done) continue;
      const [client, queue] = first.value;
      const next = queue.shift()!;
      lane.delete(client);
      if (queue.length > 0) lane.set(client, queue);
      this.#waitingCount--;
      return next;
    }
    return undefined;
  }
}
