import type { ServerResponse } from 'node:http';

import type { FastifyBaseLogger, FastifyReply } from 'fastify';

import type { ChangeFeed } from '../db/changes.ts';
import { answer } from '../http/answer.ts';
import { toJson } from '../http/json.ts';
import type { JsonValue } from '../http/json.ts';
import type { OpenStreams } from '../plugins/services.ts';
import { nextTurn } from './lists.ts';
import { staffMessages as m } from './messages.ts';

/** What the console's change feed says: the mark now and what changed since the mark asked with. */
export interface FeedJson {
  version: string;
  changed: { id: string; version: number; status: string; day: string }[];
  more: boolean;
  /** The first window of the pending list, when it moved, told against the event before. */
  pending_delta?: JsonValue;
}

export type PendingRow = { readonly id: string; readonly rev: string } & {
  readonly [key: string]: JsonValue;
};

/** The first window of the pending list as the stream reads it: each row with its digest. */
export interface PendingWindow {
  total: number;
  offset: number;
  as_of: string;
  bookings: readonly PendingRow[];
}

export interface ChangeStreamOptions {
  /** Streams open at once in all, and per session. */
  total: number;
  perSession: number;
  /** Least time between two events: the changes within it go out as one. */
  gapMs: number;
  /** A comment line after this long without a write, so that proxies keep the stream open. */
  heartbeatMs: number;
}

export interface ChangeStreamDeps {
  changes: Pick<ChangeFeed, 'version' | 'onChange'>;
  openStreams: OpenStreams;
  clock: () => number;
  log: FastifyBaseLogger;
  changeMark: () => Promise<string>;
  /** What changed since a mark (the mark now read before it, so that nothing falls between). */
  changedSince: (mark: string) => Promise<Omit<FeedJson, 'version'>>;
  /** Of the sessions named, those still live, with their expiry. */
  liveSessions: (tokenHashes: string[], now: number) => Promise<Map<string, number>>;
  /**
   * The first window of the pending list (read at `mark`), carried in an event that moves it:
   * the consoles that show it then need not ask for it, all at once, after every event.
   */
  pendingWindow?: (mark: string) => Promise<PendingWindow>;
}

/**
 * The window told against the rows of the window an event carried before (`before`: id to
 * digest): the ids and digests in order, and whole only the rows that event did not have. Every
 * console that followed the events holds the others; a console that did not (a missed event, a
 * window read at another moment) lacks some and asks for the window.
 */
export function pendingDelta(window: PendingWindow, before: ReadonlyMap<string, string>) {
  return {
    total: window.total,
    offset: window.offset,
    as_of: window.as_of,
    order: window.bookings.map((row) => [row.id, row.rev]),
    rows: window.bookings.filter((row) => before.get(row.id) !== row.rev),
  };
}

/**
 * Whether a console that shows the pending list may have to read it again after this feed: a new
 * or changed request, or a request it shows that was decided (which is not told apart here from
 * a check-in, both approved: the window is read once per event, whatever the number of consoles).
 */
const movesPending = (feed: Omit<FeedJson, 'version'>) => feed.more || feed.changed.length > 0;

interface Stream {
  res: ServerResponse;
  tokenHash: string;
  expiresAt: number;
  /** The mark this console was last told. */
  mark: string;
  lastWrite: number;
  forget: () => void;
}

/**
 * Streams written to at once; the next slice waits SLICE_GAP_MS, so that one event to hundreds of
 * consoles is spread over a fraction of a second instead of holding the event loop in one burst
 * (a visitor's request takes several turns, and would otherwise meet many slices). Each write is
 * a system call of about 25 µs (on loopback it carries the segment to its reader too), so small
 * slices: what a visitor's request can meet stays near a tenth of a millisecond, where a slice
 * of 25 held the loop 0.6 ms (and up to 4).
 */
const SLICE = 5;
const SLICE_GAP_MS = 2;
/** A console that has not read this much of what it was sent is cut off (it connects again). */
const MAX_UNREAD_BYTES = 1024 * 1024;
/** How often open streams are looked over: expiry, heartbeats, other processes' commits. */
const SWEEP_MS = 1000;
/** What EventSource waits before it connects again after the stream ended. */
const RETRY_MS = 5000;
/** What a console past the caps is told to wait before it tries the stream again. */
const RETRY_AFTER_SECONDS = 60;

const pause = () => new Promise<void>((resolve) => setTimeout(resolve, SLICE_GAP_MS));

/**
 * The change feed pushed to the consoles as server-sent events. Every console that is up to date
 * is at the same mark, so after a change one event is built and serialised once and written to
 * all of them, at most one every `gapMs`, a slice of streams at a time so that the visitors'
 * requests between them are not held up. A change shows here when it is announced
 * (by this process, or by another instance through PostgreSQL's NOTIFY); another process's commit
 * to the same SQLite file shows in the change feed's version, looked at every second.
 *
 * A stream ends when its session does (a staff change sets off a check of every open stream's
 * session in one statement), at the session's expiry, when the console stops reading, and at
 * once when the server stops.
 */
export function createChangeStreams(deps: ChangeStreamDeps, options: ChangeStreamOptions) {
  const streams = new Set<Stream>();
  let lastFlush = -Infinity;
  let flushTimer: NodeJS.Timeout | null = null;
  let flushing = false;
  let flushAgain = false;
  let checking = false;
  let checkAgain = false;
  let sweep: NodeJS.Timeout | null = null;
  let seenVersion = deps.changes.version();
  /** The rows (id to digest) of the window the last event carried: what the next is told against. */
  let pushedRows = new Map<string, string>();
  let unsubscribe: (() => void) | null = null;

  function end(stream: Stream) {
    if (!streams.delete(stream)) return;
    stream.forget();
    stream.res.end();
    if (streams.size === 0) stop();
  }

  function stop() {
    if (sweep !== null) clearInterval(sweep);
    sweep = null;
    unsubscribe?.();
    unsubscribe = null;
  }

  function start() {
    if (sweep !== null) return;
    seenVersion = deps.changes.version();
    unsubscribe = deps.changes.onChange((change) => {
      if (change.kind === 'staff') scheduleCheck();
      scheduleFlush();
    });
    sweep = setInterval(sweepStreams, SWEEP_MS);
    sweep.unref();
  }

  /** Writes a chunk to a stream, or ends one that has stopped reading. */
  function write(stream: Stream, chunk: Buffer | string, now: number) {
    if (stream.res.destroyed || stream.res.writableEnded) return end(stream);
    if (stream.res.writableLength > MAX_UNREAD_BYTES) return end(stream);
    stream.res.write(chunk);
    stream.lastWrite = now;
  }

  async function writeAll(list: Stream[], chunk: Buffer | string) {
    for (let i = 0; i < list.length; i += SLICE) {
      if (i > 0) await pause();
      const now = performance.now();
      for (const stream of list.slice(i, i + SLICE)) {
        if (streams.has(stream)) write(stream, chunk, now);
      }
    }
  }

  function scheduleFlush() {
    if (streams.size === 0) return;
    if (flushing) {
      flushAgain = true;
      return;
    }
    if (flushTimer !== null) return;
    const wait = Math.max(0, lastFlush + options.gapMs - performance.now());
    flushTimer = setTimeout(() => {
      flushTimer = null;
      void flush();
    }, wait);
  }

  /** One event, serialised once for all; with the window's delta, when there is one. */
  function event(feed: FeedJson, deltaJson: string | null): Buffer {
    const json = toJson(feed as unknown as JsonValue);
    const data = deltaJson === null ? json : `${json.slice(0, -1)},"pending_delta":${deltaJson}}`;
    return Buffer.from(`id: ${feed.version}\ndata: ${data}\n\n`);
  }

  /**
   * Builds and writes one event. Each of its steps in a turn of its own, so that what waits
   * (visitors' requests) goes between them: each statement holds the event loop (SQLite answers
   * synchronously), and an event built in one turn held it for 3 to 13 ms.
   */
  async function flush() {
    flushing = true;
    lastFlush = performance.now();
    try {
      const mark = await deps.changeMark();
      await nextTurn();
      // Usually one group: every console that was told the last mark (those that connected
      // since the last event have marks of their own).
      const behind = new Map<string, Stream[]>();
      for (const stream of streams) {
        if (stream.mark === mark) continue;
        const group = behind.get(stream.mark);
        if (group === undefined) behind.set(stream.mark, [stream]);
        else group.push(stream);
      }
      let pending: Promise<string> | undefined;
      for (const [since, group] of behind) {
        const feed: FeedJson = { version: mark, ...(await deps.changedSince(since)) };
        await nextTurn();
        // Read once for every group, and only when some group's list moved.
        const window = deps.pendingWindow;
        if (window !== undefined && movesPending(feed)) {
          pending ??= window(mark).then(async (read) => {
            await nextTurn();
            const delta = toJson(pendingDelta(read, pushedRows) as unknown as JsonValue);
            pushedRows = new Map(read.bookings.map((row) => [row.id, row.rev]));
            return delta;
          });
        }
        const chunk = event(feed, movesPending(feed) && pending ? await pending : null);
        for (const stream of group) stream.mark = mark;
        await writeAll(group, chunk);
      }
    } catch (error) {
      deps.log.error({ err: error }, 'change stream: the event could not be built');
    } finally {
      flushing = false;
      if (flushAgain) {
        flushAgain = false;
        scheduleFlush();
      }
    }
  }

  /** Ends the streams whose sessions are over (signed out, disabled, a new password, expired). */
  async function checkSessions() {
    if (checking) {
      checkAgain = true;
      return;
    }
    checking = true;
    try {
      do {
        checkAgain = false;
        const list = [...streams];
        if (list.length === 0) break;
        const live = await deps.liveSessions(
          [...new Set(list.map((s) => s.tokenHash))],
          deps.clock(),
        );
        for (const stream of list) {
          const expiresAt = live.get(stream.tokenHash);
          if (expiresAt === undefined) end(stream);
          else stream.expiresAt = expiresAt;
        }
      } while (checkAgain);
    } catch (error) {
      deps.log.error({ err: error }, 'change stream: sessions could not be checked');
    } finally {
      checking = false;
    }
  }

  function scheduleCheck() {
    // After the turn that announced it: the change has committed by the announcement after it.
    setImmediate(() => void checkSessions());
  }

  function sweepStreams() {
    const version = deps.changes.version();
    if (version !== seenVersion) {
      // Another process wrote to the database (or PostgreSQL's feed was down): anything may have
      // moved, staff sessions too.
      seenVersion = version;
      scheduleCheck();
      scheduleFlush();
    }
    const now = deps.clock();
    const quiet: Stream[] = [];
    const stale = performance.now() - options.heartbeatMs;
    for (const stream of streams) {
      if (stream.expiresAt <= now) end(stream);
      else if (stream.lastWrite <= stale) quiet.push(stream);
    }
    if (quiet.length > 0) {
      // A change that was not announced (none should be) is caught here at the latest.
      scheduleFlush();
      void writeAll(quiet, ':\n\n');
    }
  }

  return {
    get size() {
      return streams.size;
    },

    /**
     * Opens a stream for a signed-in request (the session checked by the staff API's hook), or
     * refuses it past the caps or while the server stops. `since`: the mark the console was last
     * told (its first event then says what changed since).
     */
    async open(reply: FastifyReply, tokenHash: string, since: string | null) {
      const refuse = (status: number, message: string) => {
        reply.header('retry-after', String(RETRY_AFTER_SECONDS));
        return answer(reply, status, { message });
      };
      if (deps.openStreams.closing) return refuse(503, m.streamsClosing);
      if (streams.size >= options.total) return refuse(503, m.streamsFull);
      let mine = 0;
      for (const stream of streams) if (stream.tokenHash === tokenHash) mine++;
      if (mine >= options.perSession) return refuse(429, m.streamsPerSession);

      const live = await deps.liveSessions([tokenHash], deps.clock());
      const expiresAt = live.get(tokenHash);
      if (expiresAt === undefined) return answer(reply, 401, { message: m.signInRequired });
      const mark = await deps.changeMark();
      const first: FeedJson =
        since === null || since === mark
          ? { version: mark, changed: [], more: false }
          : { version: mark, ...(await deps.changedSince(since)) };
      // The checks above awaited: the caps hold for what is open now.
      if (deps.openStreams.closing) return refuse(503, m.streamsClosing);
      if (streams.size >= options.total) return refuse(503, m.streamsFull);

      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        // Proxies (nginx) pass each event on as it comes instead of holding it.
        'x-accel-buffering': 'no',
      });
      res.socket?.setNoDelay(true);
      res.write(`retry: ${RETRY_MS}\n`);
      const stream: Stream = {
        res,
        tokenHash,
        expiresAt,
        mark,
        lastWrite: performance.now(),
        forget: () => {},
      };
      streams.add(stream);
      stream.forget = deps.openStreams.add(() => end(stream));
      res.on('close', () => end(stream));
      start();
      write(stream, event(first, null), performance.now());
      return reply;
    },
  };
}
