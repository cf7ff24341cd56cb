import { ApiError } from '../api/client';
import { t } from '../texts';
import { api } from '../api/staff_api';
import type { CheckInOutcome } from '../api/staff_api';
import type { GateStore } from './store';
import { looksLikeTicket, ticketVerifier, typedCode } from './ticket';
import { offlineVerdict, viewOf } from './verdict';
import type { GateBooking, GateView, QueuedCheckIn, Snapshot } from './verdict';

/** How long the gate waits for the server before it judges by itself. */
const SERVER_WAIT_MS = 2500;
const SYNC_EVERY_MS = 10_000;
const REFRESH_EVERY_MS = 60_000;
const SYNC_BATCH = 500;

export interface GateState {
  /** Whether the server answered the last time it was asked. */
  online: boolean;
  /** Check-ins made here that the server does not have yet. */
  unsynced: number;
  /** When today's tickets were last downloaded (ISO), null before the first download. */
  keptAt: string | null;
  ready: boolean;
}

/** What a check-in did: counted (and how many), refused, or kept here until the server is back. */
export interface CheckInDone {
  requestId: string;
  counted: number;
  result: CheckInOutcome['result'] | 'queued';
  booking: GateBooking | null;
}

class Timeout extends Error {}

function withDeadline<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Timeout('the server did not answer')), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** A failure that means the server could not be reached (as opposed to a refusal). */
function unreachable(error: unknown): boolean {
  return error instanceof Timeout || (error instanceof ApiError && error.status === 0);
}

/**
 * The gate's state and work, apart from the page that draws it: verdicts (from the server while it
 * answers, else from what the tablet keeps), check-ins (sent at once, or queued with the staff
 * member and the time and sent when the server is back), and the download of today's tickets.
 * Switching between the two is automatic.
 */
export class GateController {
  #state: GateState = { online: navigator.onLine, unsynced: 0, keptAt: null, ready: false };
  #listeners = new Set<() => void>();
  #snapshot: Snapshot | null = null;
  #queue: QueuedCheckIn[] = [];
  #verify: ((ticket: string) => ReturnType<ReturnType<typeof ticketVerifier>>) | null = null;
  #timers: ReturnType<typeof setInterval>[] = [];
  #syncing: Promise<void> | null = null;
  #stopped = false;

  constructor(
    private readonly store: GateStore,
    private readonly staff: { id: string; name: string },
    private readonly clock: () => number = Date.now,
  ) {}

  get state(): GateState {
    return this.#state;
  }

  subscribe = (listener: () => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  #set(changes: Partial<GateState>) {
    this.#state = { ...this.#state, ...changes };
    for (const listener of this.#listeners) listener();
  }

  #useSnapshot(snapshot: Snapshot) {
    if (this.#snapshot?.public_key !== snapshot.public_key) {
      this.#verify = ticketVerifier(snapshot.public_key);
    }
    this.#snapshot = snapshot;
  }

  async start() {
    const [snapshot, queue] = await Promise.all([this.store.snapshot(), this.store.queued()]);
    if (snapshot !== null) this.#useSnapshot(snapshot);
    this.#queue = queue;
    this.#set({ unsynced: queue.length, keptAt: snapshot?.generated_at ?? null, ready: true });
    const back = () => void this.sync().then(() => this.refresh());
    const gone = () => this.#set({ online: false });
    window.addEventListener('online', back);
    window.addEventListener('offline', gone);
    this.#timers.push(
      setInterval(() => {
        if (this.#queue.length > 0 || !this.#state.online) void this.sync();
      }, SYNC_EVERY_MS),
      setInterval(() => void this.refresh(), REFRESH_EVERY_MS),
    );
    this.stop = () => {
      this.#stopped = true;
      window.removeEventListener('online', back);
      window.removeEventListener('offline', gone);
      for (const timer of this.#timers) clearInterval(timer);
    };
    await this.sync();
    await this.refresh();
  }

  stop = () => {
    this.#stopped = true;
  };

  /** Downloads today's and tomorrow's tickets, the revoked ones and the key, and keeps them. */
  async refresh() {
    if (this.#stopped) return;
    try {
      const snapshot = await withDeadline(api.gateTickets(), SERVER_WAIT_MS * 2);
      await this.store.saveSnapshot(snapshot);
      this.#useSnapshot(snapshot);
      this.#set({ online: true, keptAt: snapshot.generated_at });
    } catch (error) {
      if (unreachable(error)) this.#set({ online: false });
    }
  }

  /** Sends what was checked in here while the server could not be reached; a retry is harmless. */
  sync(): Promise<void> {
    this.#syncing ??= this.#syncOnce().finally(() => {
      this.#syncing = null;
    });
    return this.#syncing;
  }

  async #syncOnce() {
    while (this.#queue.length > 0 && !this.#stopped) {
      const batch = this.#queue.slice(0, SYNC_BATCH);
      let results: CheckInOutcome[];
      try {
        results = (
          await withDeadline(
            api.gateCheckIns(
              batch.map(({ request_id, ticket, code, persons, at }) => ({
                request_id,
                ...(ticket !== undefined ? { ticket } : { code }),
                persons,
                at,
                offline: true,
              })),
            ),
            SERVER_WAIT_MS * 4,
          )
        ).results;
      } catch (error) {
        if (unreachable(error)) this.#set({ online: false });
        return;
      }
      for (const result of results) if (result.booking !== null) this.#keep(result.booking);
      const sent = new Set(results.map((r) => r.request_id));
      await this.store.remove([...sent]);
      this.#queue = this.#queue.filter((q) => !sent.has(q.request_id));
      this.#set({ online: true, unsynced: this.#queue.length });
    }
  }

  /** A booking the server just reported replaces the kept one, so that offline verdicts follow. */
  #keep(booking: GateBooking) {
    const snapshot = this.#snapshot;
    if (snapshot === null) return;
    const tickets = snapshot.tickets.some((b) => b.id === booking.id)
      ? snapshot.tickets.map((b) => (b.id === booking.id ? booking : b))
      : snapshot.tickets;
    this.#snapshot = { ...snapshot, tickets };
    void this.store.saveSnapshot(this.#snapshot);
  }

  #local(input: { scanned: string } | { typed: string }): Promise<GateView> | GateView {
    const snapshot = this.#snapshot;
    // Nothing kept yet and no server: no verdict can be given, and "unknown" would be a false one.
    if (snapshot === null) throw new ApiError(0, t.gate.nothingKept);
    if ('typed' in input) {
      return offlineVerdict({ code: typedCode(input.typed) }, snapshot, this.#queue, this.clock());
    }
    const verify = this.#verify!;
    return verify(input.scanned).then((fields) =>
      offlineVerdict({ fields, ticket: input.scanned }, snapshot, this.#queue, this.clock()),
    );
  }

  /** The verdict on a scanned text or a typed code. */
  async check(input: { scanned: string } | { typed: string }): Promise<GateView> {
    if ('scanned' in input && !looksLikeTicket(input.scanned))
      return viewOf('unknown', null, false);
    if ('typed' in input && typedCode(input.typed) === null) return viewOf('unknown', null, false);
    // What waits here goes first, so that the server's verdict counts it.
    if (this.#queue.length > 0 && this.#state.online) await this.sync();
    if (this.#state.online || navigator.onLine) {
      try {
        const reply = await withDeadline(
          api.gateVerify(
            'scanned' in input ? { ticket: input.scanned } : { code: typedCode(input.typed)! },
          ),
          SERVER_WAIT_MS,
        );
        if (reply.booking !== null) this.#keep(reply.booking);
        if (!this.#state.online) this.#set({ online: true });
        return viewOf(reply.verdict, reply.booking, false, this.#queue);
      } catch (error) {
        if (!unreachable(error)) throw error;
        this.#set({ online: false });
      }
    }
    return this.#local(input);
  }

  /** Checks in `persons` of the booking a verdict showed. */
  async checkIn(view: GateView, persons: number): Promise<CheckInDone> {
    const item: QueuedCheckIn = {
      request_id: crypto.randomUUID(),
      booking_id: view.bookingId!,
      ...(view.ticket !== null ? { ticket: view.ticket } : { code: view.code! }),
      persons,
      at: new Date(this.clock()).toISOString(),
      staff: this.staff,
    };
    if (this.#state.online) {
      try {
        const { results } = await withDeadline(
          api.gateCheckIns([
            {
              request_id: item.request_id,
              ...(item.ticket !== undefined ? { ticket: item.ticket } : { code: item.code }),
              persons,
              at: item.at,
              offline: false,
            },
          ]),
          SERVER_WAIT_MS,
        );
        const [result] = results;
        if (result!.booking !== null) this.#keep(result!.booking);
        return {
          requestId: item.request_id,
          counted: result!.counted,
          result: result!.result,
          booking: result!.booking,
        };
      } catch (error) {
        if (!unreachable(error)) throw error;
        // It may have arrived: the same request id, sent again later, is counted once.
        this.#set({ online: false });
      }
    }
    await this.store.enqueue(item);
    this.#queue = [...this.#queue, item];
    this.#set({ unsynced: this.#queue.length });
    return { requestId: item.request_id, counted: persons, result: 'queued', booking: null };
  }

  /**
   * Undoes a check-in made here: one still queued is simply dropped; one the server has needs the
   * server. False when it cannot be undone now (offline).
   */
  async undo(bookingId: string, requestId: string): Promise<boolean> {
    if (this.#queue.some((q) => q.request_id === requestId)) {
      await this.store.remove([requestId]);
      this.#queue = this.#queue.filter((q) => q.request_id !== requestId);
      this.#set({ unsynced: this.#queue.length });
      return true;
    }
    try {
      const { booking } = await withDeadline(api.gateUndo(bookingId, requestId), SERVER_WAIT_MS);
      this.#keep(booking);
      return true;
    } catch (error) {
      if (!unreachable(error)) throw error;
      this.#set({ online: false });
      return false;
    }
  }
}
