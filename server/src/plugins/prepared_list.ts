import type { IncomingMessage, Server, ServerResponse } from 'node:http';

import { corsAllows, resourcePolicy, SECURITY_HEADERS } from './security_headers.ts';
import type { Settings } from '../settings.ts';
import { JSON_TYPE } from '../http/json.ts';
import type { ListBody } from '../http/list_cache.ts';
import type { Coding } from '../http/encoding.ts';
import { LIST_VARY, listCoding } from '../http/list_reply.ts';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Answers a request before the framework routes it, or declines (false) and leaves it to
 * `framework`. A door that answers true has taken the request: it replies itself, or hands the
 * request to `framework` later.
 */
export type FrontDoor = (req: IncomingMessage, res: ServerResponse, framework: Handler) => boolean;

/**
 * Puts `door` in front of the framework's handler of `server`'s requests. Fastify listens for
 * them as the server's first "request" listener (it creates the server with it); others added
 * since (the request deadline's) keep their place after it. If no listener is there, the door
 * stays out and every request goes on reaching the framework.
 */
export function putInFront(server: Server, door: FrontDoor): boolean {
  const listeners = server.listeners('request') as Handler[];
  const framework = listeners[0];
  if (framework === undefined) return false;
  server.removeAllListeners('request');
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (!door(req, res, framework)) framework(req, res);
  });
  for (const listener of listeners.slice(1)) server.on('request', listener);
  return true;
}

/** A reply's head as flat [name, value, ...] parts, before and after the CORS grant. */
interface Head {
  before: string[];
  after: string[];
  /** Both, for the requests that get no grant (the apps send no Origin). */
  whole: string[];
}

/**
 * The replies of one cached list at one path, written straight onto the response: their headers
 * made once per list body and coding, the head and body handed to Node in one call. The header
 * lines are those the framework writes for the same request (the security headers, the CORS grant,
 * sendList's), in the same order; the server tests hold the two side by side.
 */
export class PreparedList {
  readonly #resourcePolicy: string;
  readonly #cacheControl: string;
  readonly #settings: Settings;
  readonly #heads = new WeakMap<ListBody, Partial<Record<Coding | 'identity', Head>>>();
  readonly #allowed = new Map<string, boolean>();

  constructor(path: string, cacheControl: string, settings: Settings) {
    this.#resourcePolicy = resourcePolicy(path);
    this.#cacheControl = cacheControl;
    this.#settings = settings;
  }

  #head(body: ListBody, bytes: Buffer, coding: Coding | null): Head {
    let heads = this.#heads.get(body);
    if (heads === undefined) {
      heads = {};
      this.#heads.set(body, heads);
    }
    let head = heads[coding ?? 'identity'];
    if (head === undefined) {
      const before: string[] = [];
      // sendList's Vary takes the place of the security headers' own.
      for (const [name, value] of SECURITY_HEADERS) {
        before.push(name, name === 'vary' ? LIST_VARY : value);
      }
      before.push('cross-origin-resource-policy', this.#resourcePolicy);
      const after = coding !== null ? ['content-encoding', coding] : [];
      after.push(
        'cache-control',
        this.#cacheControl,
        'content-type',
        JSON_TYPE,
        'content-length',
        String(bytes.length),
      );
      head = { before, after, whole: [...before, ...after] };
      heads[coding ?? 'identity'] = head;
    }
    return head;
  }

  /** Whether `origin` gets the CORS grant; remembered, for the handful of origins a venue sees. */
  #grants(origin: string): boolean {
    let allowed = this.#allowed.get(origin);
    if (allowed === undefined) {
      allowed = corsAllows(this.#settings, origin);
      if (this.#allowed.size >= 64) this.#allowed.clear();
      this.#allowed.set(origin, allowed);
    }
    return allowed;
  }

  /**
   * Writes `body` as the reply to `req` (GET or HEAD). False, with nothing written, when the
   * compressed form the request asks for is not made yet: the framework's path makes it.
   */
  write(req: IncomingMessage, res: ServerResponse, body: ListBody): boolean {
    const coding = listCoding(body, req.headers['accept-encoding']);
    const bytes = coding !== null ? body.encodedNow(coding) : body.identity;
    if (bytes === null) return false;
    const head = this.#head(body, bytes, coding);
    const origin = req.headers.origin;
    res.writeHead(
      200,
      origin !== undefined && this.#grants(origin)
        ? [...head.before, 'access-control-allow-origin', origin, ...head.after]
        : head.whole,
    );
    res.end(req.method === 'HEAD' ? undefined : bytes);
    return true;
  }
}
