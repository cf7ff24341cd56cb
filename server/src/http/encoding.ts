import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';

import type { FastifyReply, FastifyRequest } from 'fastify';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

export type Coding = 'br' | 'gzip';

/** Below this, compressing costs more than it saves. */
export const COMPRESS_FROM = 1024;
/**
 * Up to this, a body is compressed on the spot: the hand-off to the thread pool and back costs
 * the event loop more than compressing a few kilobytes does.
 */
const INLINE_UP_TO = 16 * 1024;

/**
 * The coding to answer with, by the client's Accept-Encoding: the one it rates highest of brotli
 * and gzip (brotli on a tie, being smaller), none when it takes neither. `*` stands for any coding
 * the header does not name; q=0 refuses.
 */
export function preferredCoding(header: string | undefined): Coding | null {
  if (header === undefined || header === '') return null;
  const rated = new Map<string, number>();
  for (const part of header.split(',')) {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    if (coding === undefined || coding === '') continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    rated.set(coding.trim(), Number.isFinite(weight) ? weight : 0);
  }
  const any = rated.get('*') ?? 0;
  const br = rated.get('br') ?? any;
  const gz = rated.get('gzip') ?? rated.get('x-gzip') ?? any;
  if (br <= 0 && gz <= 0) return null;
  return br >= gz ? 'br' : 'gzip';
}

/**
 * How hard to compress. On a 190 kB list of bookings: gzip 6 takes 1.3 ms (17.0 kB), gzip 9
 * 3.5 ms (15.3 kB), brotli 4 1.0 ms (13.2 kB), brotli 5 1.6 ms (11.9 kB), brotli 9 15 ms (11.2 kB).
 * `kept` bodies are made once and sent many times (a cached list), so they get the smaller forms;
 * a body sent once gets the fast ones.
 */
function options(coding: Coding, kept: boolean, size: number) {
  return coding === 'br'
    ? {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: kept ? 5 : 4,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: size,
        },
      }
    : { level: kept ? 9 : 6 };
}

/** `body` in `coding`; small bodies on the event loop, larger ones on the thread pool. */
export function compress(body: Buffer, coding: Coding, kept = false): Promise<Buffer> {
  const settings = options(coding, kept, body.length);
  if (body.length <= INLINE_UP_TO) {
    return Promise.resolve(
      coding === 'br' ? brotliCompressSync(body, settings) : gzipSync(body, settings),
    );
  }
  return coding === 'br' ? brotliAsync(body, settings) : gzipAsync(body, settings);
}

/** A body with its compressed forms made on first demand and then kept (cached replies). */
export class EncodedBody {
  readonly identity: Buffer;
  readonly #forms = new Map<Coding, Promise<Buffer>>();
  readonly #made = new Map<Coding, Buffer>();

  constructor(identity: Buffer) {
    this.identity = identity;
  }

  get compressible(): boolean {
    return this.identity.length >= COMPRESS_FROM;
  }

  /** The body in `coding`, made once; `kept` as for `compress`, read on the first call only. */
  encoded(coding: Coding, kept = true): Promise<Buffer> {
    let form = this.#forms.get(coding);
    if (form === undefined) {
      form = compress(this.identity, coding, kept);
      this.#forms.set(coding, form);
      form.then(
        (bytes) => this.#made.set(coding, bytes),
        () => {},
      );
    }
    return form;
  }

  /** The body in `coding` if that form is made already; null otherwise (ask `encoded`). */
  encodedNow(coding: Coding): Buffer | null {
    return this.#made.get(coding) ?? null;
  }
}

/**
 * An onSend hook: a JSON or text reply of a kilobyte or more goes out in the client's preferred
 * coding. Replies that already carry a coding (a cached list sent in its kept form) pass as they
 * are.
 */
export async function compressReply(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
): Promise<unknown> {
  if (reply.hasHeader('content-encoding')) return payload;
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
  reply.header('vary', 'Origin, Accept-Encoding');
  const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
  if (body.length < COMPRESS_FROM) return payload;
  const coding = preferredCoding(request.headers['accept-encoding']);
  if (coding === null) return payload;
  reply.header('content-encoding', coding);
  reply.removeHeader('content-length');
  return compress(body, coding);
}
