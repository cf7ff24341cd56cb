import type { Page, Request } from '@playwright/test';

export type Pairs = [string, string][];

/** One request to the backend as it left the browser. */
export interface Call {
  method: string;
  /** Script and query relative to the base URL, e.g. "my-bookings.php?user_id=7". */
  file: string;
  /** POST form fields in the order sent; null for a request without a body. */
  form: Pairs | null;
  /** The Authorization header, when one was sent. */
  bearer?: string;
}

export interface SignedIn {
  /** The user's id in decimal, as the client must send it. */
  id: string;
  token: string;
}

interface Seen {
  url: URL;
  method: string;
  body: string | null;
  headers: Record<string, string>;
}

/** Form encoding as the client must produce it: UTF-8, space as +, only A-Z a-z 0-9 - . _ ~ bare. */
export function formEncode(pairs: Pairs): string {
  const component = (text: string) =>
    Array.from(Buffer.from(text, 'utf8'))
      .map((byte) => {
        const char = String.fromCharCode(byte);
        if (/[A-Za-z0-9\-._~]/.test(char)) return char;
        if (char === ' ') return '+';
        return `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
      })
      .join('');
  return pairs.map(([k, v]) => `${component(k)}=${component(v)}`).join('&');
}

function formDecode(body: string): Pairs {
  return body
    .split('&')
    .filter((part) => part !== '')
    .map((part) => {
      const [k = '', v = ''] = part.split('=');
      const decode = (s: string) => decodeURIComponent(s.replace(/\+/g, ' '));
      return [decode(k), decode(v)];
    });
}

const BEARER_FILES = new Set(['my-bookings.php', 'bookings.php', 'cancel_booking.php']);

/**
 * Records every request the page sends and checks the rules that hold for all of them: only the
 * app's own two loopback origins are reached, a GET has no body, a POST is an exactly encoded
 * UTF-8 form, and the bearer header travels only with the two booking scripts.
 */
export class Wire {
  private readonly seen: Promise<Seen>[] = [];
  private readonly signIns: Promise<SignedIn | null>[] = [];
  private taken = 0;

  constructor(
    page: Page,
    private readonly appOrigin: string,
    private readonly backendOrigin: string,
  ) {
    page.on('request', (request) => this.seen.push(Wire.capture(request)));
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (url.origin === backendOrigin && url.pathname === '/api/login.php') {
        this.signIns.push(response.text().then(Wire.signedIn, () => null));
      }
    });
  }

  private static signedIn(text: string): SignedIn | null {
    const reply = JSON.parse(text) as { success?: unknown; user?: { id: number; token: string } };
    return reply.success === true && reply.user
      ? { id: String(reply.user.id), token: reply.user.token }
      : null;
  }

  /** The user the backend handed out at the latest successful sign-in of this page. */
  async lastSignIn(): Promise<SignedIn> {
    const all = (await Promise.all(this.signIns)).filter((s): s is SignedIn => s !== null);
    const last = all.at(-1);
    if (last === undefined) throw new Error('nobody has signed in on this page');
    return last;
  }

  private static async capture(request: Request): Promise<Seen> {
    return {
      url: new URL(request.url()),
      method: request.method(),
      body: request.postData(),
      // A request that leaves as the road ends (the home tab's pictures, say) can outlive the
      // page; its headers as first seen still serve the checks, and a rejection here would fail
      // a road that passed.
      headers: await request.allHeaders().catch(() => request.headers()),
    };
  }

  /** Backend API calls since the previous `take`, in the order they were sent. */
  async take(): Promise<Call[]> {
    const all = await Promise.all(this.seen);
    const fresh = all.slice(this.taken);
    this.taken = all.length;
    return fresh.filter((s) => this.isApi(s)).map((s) => this.toCall(s));
  }

  private isApi(s: Seen): boolean {
    return s.url.origin === this.backendOrigin && s.url.pathname.startsWith('/api/');
  }

  private toCall(s: Seen): Call {
    const call: Call = {
      method: s.method,
      file: s.url.pathname.slice('/api/'.length) + s.url.search,
      form: s.body === null ? null : formDecode(s.body),
    };
    if (s.headers.authorization !== undefined) call.bearer = s.headers.authorization;
    return call;
  }

  /** Every rule that holds for every request of a road; returns the breaches, empty when none. */
  async breaches(): Promise<string[]> {
    const problems: string[] = [];
    for (const s of await Promise.all(this.seen)) {
      const where = `${s.method} ${s.url.href}`;
      if (s.url.origin !== this.appOrigin && s.url.origin !== this.backendOrigin) {
        if (s.url.protocol !== 'data:' && s.url.protocol !== 'blob:') {
          problems.push(`${where}: left the app's own origins`);
        }
        continue;
      }
      const file = s.url.pathname.replace(/^\/api\//, '');
      const api = this.isApi(s);
      if (s.headers.authorization !== undefined && !(api && BEARER_FILES.has(file))) {
        problems.push(`${where}: carries an Authorization header`);
      }
      if (api && BEARER_FILES.has(file) && !/^Bearer \S+$/.test(s.headers.authorization ?? '')) {
        problems.push(`${where}: has no bearer token`);
      }
      if (!api) continue;
      if (s.method === 'GET' && s.body !== null) problems.push(`${where}: a GET with a body`);
      if (s.method === 'POST') {
        const type = s.headers['content-type'];
        if (type !== 'application/x-www-form-urlencoded; charset=utf-8') {
          problems.push(`${where}: content-type ${type}`);
        }
        const body = s.body ?? '';
        if (formEncode(formDecode(body)) !== body) {
          problems.push(`${where}: form body not encoded as UTF-8 form components: ${body}`);
        }
      }
    }
    return problems;
  }
}
