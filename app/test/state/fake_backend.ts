/*
 * Runs a small HTTP server that tests can script. A request is read to its end, recorded in
 * `received`, and answered by the override registered for its script or else by the built-in logic
 * in `answer`; the result is written as JSON or as the given text. The request log, bookings and
 * overrides belong to the instance and last until `reset`, while accounts and rides stay. `gate`
 * supplies the promise with which an override can hold its reply back.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * `form` is parsed from the body whatever its content type, so it is empty for a request without
 * one.
 */
export interface Received {
  method: string;
  path: string;
  query: URLSearchParams;
  form: URLSearchParams;
  authorization: string | undefined;
}

/**
 * An omitted status means 200, and an omitted content type means JSON in UTF-8.
 */
export interface Reply {
  status?: number;
  /** Sent as UTF-8 JSON unless it is already text. */
  body: unknown;
  contentType?: string;
}

/** Cuts the connection without any reply, as a dropped network does. */
export const DROP = 'drop';

/** Answers one script instead of the backend's own logic; may hold its reply back. */
export type Override = (request: Received) => Reply | typeof DROP | Promise<Reply | typeof DROP>;

interface Account {
  id: string;
  name: string;
  email: string;
  password: string;
  token: string;
}

/**
 * A small backend on 127.0.0.1 that answers the five scripts of the state objects as the real one
 * does: form-encoded POSTs, JSON in UTF-8, bearer tokens on the two booking scripts. Ids are kept as
 * decimal text so that values beyond 2^53 travel unrounded.
 */
export class FakeBackend {
  /**
   * Also holds requests that were answered by an override or dropped, in the order in which their
   * bodies were complete.
   */
  readonly received: Received[] = [];
  /**
   * The id is 2^53 + 1, so a client that reads it as a plain number shows up by its rounding. The
   * password has a space at each end, so one that trims it gets a 401.
   */
  readonly accounts: Account[] = [
    {
      id: '9007199254740993',
      name: 'سارة أحمد',
      email: 'sara@example.com',
      password: ' s3cret ',
      token: 'tok-sara-7f3a9c',
    },
  ];
  readonly rides = [
    {
      id: '1',
      name: 'القطار السريع',
      description: 'جولة سريعة',
      image: 'https://x.test/1.jpg',
      capacity: '12',
    },
    {
      id: '2',
      name: 'عجلة الملاهي',
      description: 'منظر من الأعلى',
      image: 'https://x.test/2.jpg',
      capacity: '24',
    },
  ];
  readonly bookings: {
    id: string;
    userId: string;
    rideId: string;
    date: string;
    persons: string;
    status: string;
  }[] = [];
  private readonly overrides = new Map<string, Override>();

  /**
   * Private because the address contains a port that is known only once the server listens;
   * `start` is the way to get an instance.
   */
  private constructor(
    private readonly server: Server,
    readonly baseUrl: string,
  ) {}

  static async start(): Promise<FakeBackend> {
    // The handler needs the instance and the instance needs the listening server, so the variable
    // is filled in last and read through `?.`.
    let backend: FakeBackend | undefined;
    const server = createServer((req, res) => {
      void backend?.handle(req, res);
    });
    // Port 0 lets the system choose a free one, so several backends can run side by side.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    backend = new FakeBackend(server, `http://127.0.0.1:${port}/api/`);
    return backend;
  }

  /** A base URL on which nothing listens: every request fails to connect. */
  static async unreachableBaseUrl(): Promise<string> {
    // Listens briefly to obtain a port that is free and then gives it up, so that a connection to
    // it is refused.
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    return `http://127.0.0.1:${port}/api/`;
  }

  /**
   * Replaces an earlier override of the same script and stays in force until `reset`; it is not
   * used up by one request.
   */
  override(script: string, answer: Override): void {
    this.overrides.set(script, answer);
  }

  /**
   * Setting the length to 0 empties the arrays in place, so references held by a test stay valid.
   * Booking ids start again at 1.
   */
  reset(): void {
    this.received.length = 0;
    this.bookings.length = 0;
    this.overrides.clear();
  }

  requestsTo(script: string): Received[] {
    // `path` does not include the query, so 'my-bookings.php' is found whatever user it asks for.
    return this.received.filter((r) => r.path === `/api/${script}`);
  }

  close(): Promise<void> {
    // `server.close` completes only when its connections have ended. A kept-alive one, or one
    // whose reply is still held back, would otherwise keep a test run waiting.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const request: Received = {
      method: req.method ?? '',
      path: url.pathname,
      query: url.searchParams,
      form: new URLSearchParams(Buffer.concat(chunks).toString('utf8')),
      authorization: req.headers.authorization,
    };
    // Recorded before the reply is worked out, so a test can see that a request arrived while its
    // reply is still held.
    this.received.push(request);
    const script = url.pathname.replace(/^\/api\//, '');
    const override = this.overrides.get(script);
    // An override goes before the built-in logic and may also name a script that `answer` does not
    // know. Waiting for it delays this one reply, not other requests.
    const reply = override !== undefined ? await override(request) : this.answer(script, request);
    if (reply === DROP) {
      // Closes the socket without status or headers, so the client sees a failed connection and
      // not an error reply.
      req.socket.destroy();
      return;
    }
    // Text goes out unchanged, which lets a test send broken JSON or an HTML page.
    const body = typeof reply.body === 'string' ? reply.body : json(reply.body);
    res.writeHead(reply.status ?? 200, {
      'content-type': reply.contentType ?? 'application/json; charset=utf-8',
    });
    res.end(Buffer.from(body, 'utf8'));
  }

  private answer(script: string, request: Received): Reply {
    switch (script) {
      case 'rides.php':
        return {
          body: this.rides.map((r) => ({ ...r, id: num(r.id), capacity: num(r.capacity) })),
        };
      case 'login.php': {
        // Both values must match exactly; case and surrounding spaces count.
        const account = this.accounts.find(
          (a) =>
            a.email === request.form.get('email') && a.password === request.form.get('password'),
        );
        if (account === undefined) {
          return {
            status: 401,
            body: { success: false, message: 'البريد الإلكتروني أو كلمة المرور غير صحيحة' },
          };
        }
        return {
          body: {
            success: true,
            message: 'تم تسجيل الدخول بنجاح',
            user: {
              id: num(account.id),
              name: account.name,
              email: account.email,
              token: account.token,
            },
          },
        };
      }
      case 'register.php':
        // Adds no account, so the registered address cannot sign in afterwards.
        return { body: { success: true, message: 'تم إنشاء الحساب بنجاح' } };
      case 'my-bookings.php': {
        // A missing `user_id` becomes empty text, which belongs to no account here, and so leads
        // to the 401 below.
        const userId = request.query.get('user_id') ?? '';
        if (!this.authorised(request, userId)) {
          return { status: 401, body: { success: false, message: 'يجب تسجيل الدخول' } };
        }
        return {
          body: this.bookings
            .filter((b) => b.userId === userId)
            .map((b) => ({
              id: num(b.id),
              user_id: num(b.userId),
              ride_id: num(b.rideId),
              ride_name: this.rides.find((r) => r.id === b.rideId)?.name ?? null,
              date: b.date,
              persons: num(b.persons),
              status: b.status,
            })),
        };
      }
      case 'bookings.php': {
        const userId = request.form.get('user_id') ?? '';
        if (!this.authorised(request, userId)) {
          return { status: 401, body: { success: false, message: 'يجب تسجيل الدخول' } };
        }
        // Fields are stored as they were sent, without checking that the ride exists. The id is
        // the count plus one, so with one booking present the next gets '2'; it stays unique
        // because bookings are only removed all together.
        this.bookings.push({
          id: String(this.bookings.length + 1),
          userId,
          rideId: request.form.get('ride_id') ?? '',
          date: request.form.get('date') ?? '',
          persons: request.form.get('persons') ?? '',
          status: 'pending',
        });
        return { body: { success: true, message: 'تم الحجز بنجاح' } };
      }
      default:
        return { status: 404, body: { success: false, message: 'not found' } };
    }
  }

  /** A booking already on the backend. */
  addBooking(
    userId: string,
    rideId: string,
    date: string,
    persons = '1',
    status = 'pending',
  ): void {
    this.bookings.push({
      id: String(this.bookings.length + 1),
      userId,
      rideId,
      date,
      persons,
      status,
    });
  }

  /** The bookings of a user in the reply form of `my-bookings.php`. */
  bookingsReply(userId: string): Reply {
    // Goes straight to `answer` with the user's own token, so nothing is added to `received` and
    // overrides are ignored. An unknown user gets the 401 reply.
    return this.answer('my-bookings.php', {
      method: 'GET',
      path: '/api/my-bookings.php',
      query: new URLSearchParams({ user_id: userId }),
      form: new URLSearchParams(),
      authorization: `Bearer ${this.accounts.find((a) => a.id === userId)?.token ?? ''}`,
    });
  }

  private authorised(request: Received, userId: string): boolean {
    // The token decides who is asking, and that account must also own the requested id: another
    // user's valid token is refused.
    const account = this.accounts.find((a) => `Bearer ${a.token}` === request.authorization);
    return account !== undefined && account.id === userId;
  }
}

/** Marks a decimal text to be written as a bare JSON number. */
class Num {
  constructor(readonly digits: string) {}
}
const num = (digits: string) => new Num(digits);

/**
 * Writes big ids without rounding. `num('9007199254740993')` is first written as a quoted string
 * with an escaped NUL at each end; the replacement then strips quotes and marks and leaves the
 * bare digits. Ordinary text such as '12' has no marks and stays a string. The marked text must be
 * a whole number, with an optional minus sign, for the pattern to match.
 */
function json(value: unknown): string {
  const marked = JSON.stringify(value, (_key, v: unknown) =>
    v instanceof Num ? `\u0000${v.digits}\u0000` : v,
  );
  return marked.replace(/"\\u0000(-?\d+)\\u0000"/g, '$1');
}

/** A promise and the function that settles it, to hold a reply back until a test lets it go. */
export function gate<T = void>(): { promise: Promise<T>; open: (value: T) => void } {
  // The promise executor runs synchronously, so `open` is assigned before the return. Calls after
  // the first have no effect.
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}
