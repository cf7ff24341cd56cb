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

/** Clients whose last turn is remembered, at most (the oldest are forgotten first). */
const TURNS_KEPT = 10_000;

/**
 * Runs at most `concurrency` tasks at once. The waiting ones are served by lane (staff first),
 * and within a lane by client address, the one served longest ago (or never) first, one task per
 * turn: a burst from one address waits behind itself, and another address's single sign-in
 * takes the next free slot. Bounded, so that a flood is answered at once instead of piling up.
 */
export class FairQueue {
  readonly #limits: HashQueueLimits;
  #running = 0;
  #waitingCount = 0;
  #turn = 0;
  /** Each client's last turn; a client not in it was never served (or long ago). */
  readonly #lastTurn = new Map<string, number>();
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
      this.#served(who.client);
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

  #served(client: string) {
    this.#lastTurn.delete(client);
    this.#lastTurn.set(client, ++this.#turn);
    if (this.#lastTurn.size > TURNS_KEPT) {
      this.#lastTurn.delete(this.#lastTurn.keys().next().value!);
    }
  }

  #next(): Waiting | undefined {
    for (const lane of [this.#lanes.staff, this.#lanes.visitor]) {
      let chosen: string | undefined;
      let oldest = Infinity;
      // At most `total` clients wait: a scan is cheap.
      for (const client of lane.keys()) {
        const turn = this.#lastTurn.get(client) ?? 0;
        if (turn < oldest) {
          oldest = turn;
          chosen = client;
        }
      }
      if (chosen === undefined) continue;
      const queue = lane.get(chosen)!;
      const next = queue.shift()!;
      if (queue.length === 0) lane.delete(chosen);
      this.#waitingCount--;
      this.#served(chosen);
      return next;
    }
    return undefined;
  }
}
