import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the backend received it. */
export interface ReceivedRequest {
  method: string;
  /** Path without the query, such as "/api/login.php". */
  path: string;
  /** The script's file name, such as "login.php". */
  file: string;
  /** Query pairs in arrival order, decoded. */
  queryPairs: [string, string][];
  query: Record<string, string>;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** Form pairs of a form-encoded body in arrival order, decoded; the last of a repeated key wins in `form`. */
  formPairs: [string, string][];
  form: Record<string, string>;
  rawBody: string;
}

/**
 * A scripted reply. A body that is not a string is sent as JSON in UTF-8, a bigint as a bare
 * number with all its digits.
 */
export interface ScriptedReply {
  status?: number;
  headers?: Record<string, string>;
  body?: unknown;
}

/** Cuts the connection without any reply, as a dropped network does. */
export const DROP = 'drop';

/** A fixed reply, or one worked out per request; a promise holds the reply back until it settles. */
export type ReplyScript =
  | ScriptedReply
  | typeof DROP
  | ((
      request: ReceivedRequest,
    ) => ScriptedReply | typeof DROP | Promise<ScriptedReply | typeof DROP>);

export interface FakeAccount {
  /** A bigint for ids beyond 2^53, which must travel unrounded. */
  id: number | bigint;
  name: string;
  email: string;
  password: string;
  token: string;
}

export interface FakeRide {
  id: number;
  name: string;
  description: string;
  image: string;
  capacity: number;
}

export interface FakeBooking {
  userId: number | bigint;
  rideId: number;
  date: string;
  persons: number;
  status: string;
  /** An approved booking's code and ticket, as the venue's server sends them. */
  code?: string;
  ticket?: string;
}

/** What the default `check_update.php` answers: no newer version. */
export interface FakeUpdate {
  version_code: number;
  update_url: string;
  update_message: string;
  force_update: boolean;
}

const JSON_UTF8 = 'application/json; charset=utf-8';

/** The words of the real backend, so that screens show what a visitor would see. */
export const backendMessages = {
  loginFailed: 'البريد الإلكتروني أو كلمة المرور غير صحيحة',
  loggedIn: 'تم تسجيل الدخول بنجاح',
  registered: 'تم إنشاء الحساب بنجاح',
  emailTaken: 'هذا البريد الإلكتروني مسجل بالفعل، سجّل الدخول أو استعد كلمة السر',
  codeSent: 'إذا كان هذا البريد مسجلاً لدينا فسيصلك كود التحقق خلال دقائق',
  codeWrong: 'كود التحقق غير صحيح أو انتهت صلاحيته، اطلب كوداً جديداً إن لزم',
  passwordReset: 'تم تغيير كلمة السر بنجاح، يمكنك تسجيل الدخول الآن',
  authRequired: 'يجب تسجيل الدخول أولاً',
  booked: 'تم إرسال طلب الحجز بنجاح، وهو بانتظار الموافقة',
  cancelled: 'تم إلغاء الحجز',
  alreadyCancelled: 'هذا الحجز ملغي بالفعل',
  bookingNotFound: 'لا يوجد لديك حجز بهذا الرقم',
  notFound: 'العنوان المطلوب غير موجود',
} as const;

/**
 * A real HTTP server on 127.0.0.1 (ephemeral port) that stands in for the backend in screen tests.
 * Out of the box it behaves like the real one for all eight scripts (accounts, rides, bookings,
 * reset codes, no newer version) and for cancel_booking.php; availability.php is unknown (404)
 * unless `places` holds a ride's days. `reply(file, ...)` scripts a script's answer instead. Every
 * request is recorded as it arrived.
 */
export class FakeBackend {
  readonly requests: ReceivedRequest[] = [];
  readonly accounts: FakeAccount[] = [
    {
      id: 7,
      name: 'سارة أحمد',
      email: 'sara@example.com',
      password: 'secret123',
      token: 'tok-sara-7f3a9c',
    },
  ];
  readonly rides: FakeRide[] = [
    {
      id: 1,
      name: 'القطار السريع',
      description: 'جولة سريعة بين التلال',
      image: 'http://127.0.0.1:9/media/rides/1.png',
      capacity: 12,
    },
    {
      id: 2,
      name: 'عجلة الملاهي',
      description: 'منظر الحديقة من الأعلى',
      image: 'http://127.0.0.1:9/media/rides/2.png',
      capacity: 24,
    },
  ];
  readonly bookings: FakeBooking[] = [];
  /** availability.php's answer per ride id; a ride not here is answered 404, as no such page. */
  readonly places = new Map<number, unknown[]>();
  /** Reset codes handed out, by e-mail: the mail outbox of the real backend. */
  readonly outbox = new Map<string, string>();
  update: FakeUpdate = {
    version_code: 1,
    update_url: 'https://example.com/zembrio/download',
    update_message: 'نسخة جديدة من زمبريو',
    force_update: false,
  };
  private readonly scripts = new Map<string, ReplyScript>();
  private nextId = 100;

  private constructor(
    private readonly server: Server,
    /** Ends in "/api/", like the backend base URL of the build. */
    readonly baseUrl: string,
  ) {}

  static async start(): Promise<FakeBackend> {
    let backend: FakeBackend | undefined;
    const server = createServer((req, res) => {
      void backend?.handle(req, res);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    backend = new FakeBackend(server, `http://127.0.0.1:${port}/api/`);
    return backend;
  }

  /** A base URL on which nothing listens: every request fails to connect. */
  static async unreachableBaseUrl(): Promise<string> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    return `http://127.0.0.1:${port}/api/`;
  }

  /** Answers `file` (such as "login.php") with the script from now on, instead of the default. */
  reply(file: string, script: ReplyScript): void {
    this.scripts.set(file, script);
  }

  /**
   * Holds the next replies of `file` back until `release` is called; then each answers with the
   * given reply, or the default behaviour when none is given. Lets a test look at busy states.
   */
  hold(file: string): { release: (reply?: ScriptedReply) => void; arrived: () => boolean } {
    let release!: (reply?: ScriptedReply) => void;
    const gate = new Promise<ScriptedReply | undefined>((resolve) => {
      release = resolve;
    });
    let count = 0;
    this.scripts.set(file, async (request) => {
      count += 1;
      const reply = await gate;
      return reply ?? this.answer(request);
    });
    return { release, arrived: () => count > 0 };
  }

  /** Goes back to the default behaviour of `file`. */
  unscript(file: string): void {
    this.scripts.delete(file);
  }

  requestsTo(file: string): ReceivedRequest[] {
    return this.requests.filter((request) => request.file === file);
  }

  lastRequestTo(file: string): ReceivedRequest {
    const all = this.requestsTo(file);
    const last = all[all.length - 1];
    if (last === undefined) throw new Error(`no request reached ${file}`);
    return last;
  }

  account(email: string): FakeAccount | undefined {
    return this.accounts.find((account) => account.email === email);
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const rawBody = Buffer.concat(chunks).toString('utf8');
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    const queryPairs = [...url.searchParams.entries()];
    const formPairs = headers['content-type']?.startsWith('application/x-www-form-urlencoded')
      ? [...new URLSearchParams(rawBody).entries()]
      : [];
    const request: ReceivedRequest = {
      method: req.method ?? '',
      path: url.pathname,
      file: url.pathname.replace(/^\/api\//, ''),
      queryPairs,
      query: Object.fromEntries(queryPairs),
      headers,
      formPairs,
      form: Object.fromEntries(formPairs),
      rawBody,
    };
    this.requests.push(request);
    const script = this.scripts.get(request.file);
    let reply: ScriptedReply | typeof DROP;
    try {
      reply =
        script === undefined
          ? this.answer(request)
          : typeof script === 'function'
            ? await script(request)
            : script;
    } catch (error) {
      reply = { status: 500, body: `fake backend script failed: ${String(error)}` };
    }
    if (res.destroyed) return;
    if (reply === DROP) {
      req.socket.destroy();
      return;
    }
    const body = typeof reply.body === 'string' ? reply.body : json(reply.body ?? null);
    res.writeHead(reply.status ?? 200, reply.headers ?? { 'content-type': JSON_UTF8 });
    res.end(Buffer.from(body, 'utf8'));
  }

  /** The default behaviour, close to the real backend's; a script may build on it. */
  answer(request: ReceivedRequest): ScriptedReply {
    const form = request.form;
    switch (request.file) {
      case 'check_update.php':
        return { body: this.update };
      case 'rides.php':
        return { body: this.rides };
      case 'login.php': {
        const account = this.account(form.email?.trim() ?? '');
        if (account === undefined || account.password !== form.password) {
          return refusal(401, backendMessages.loginFailed);
        }
        const { id, name, email, token } = account;
        return {
          body: {
            success: true,
            message: backendMessages.loggedIn,
            user: { id, name, email, token },
          },
        };
      }
      case 'register.php': {
        const email = form.email?.trim() ?? '';
        if (this.account(email) !== undefined) return refusal(409, backendMessages.emailTaken);
        const id = this.nextId++;
        this.accounts.push({
          id,
          name: form.name?.trim() ?? '',
          email,
          password: form.password ?? '',
          token: `tok-${id}`,
        });
        return { body: { success: true, message: backendMessages.registered } };
      }
      case 'forgot_password.php': {
        // The same answer for unknown e-mails: the reply must not tell which addresses exist.
        const email = form.email?.trim() ?? '';
        if (this.account(email) !== undefined) this.outbox.set(email, '482913');
        return { body: { success: true, message: backendMessages.codeSent } };
      }
      case 'reset_password.php': {
        const email = form.email?.trim() ?? '';
        const account = this.account(email);
        if (account === undefined || this.outbox.get(email) !== form.code?.trim()) {
          return refusal(400, backendMessages.codeWrong);
        }
        account.password = form.new_password ?? '';
        this.outbox.delete(email);
        return { body: { success: true, message: backendMessages.passwordReset } };
      }
      case 'my-bookings.php': {
        const account = this.authorised(request, request.query.user_id);
        if (account === undefined) return refusal(401, backendMessages.authRequired);
        return {
          body: this.bookings
            .filter((booking) => booking.userId === account.id)
            .map((booking, index) => ({
              id: index + 1,
              user_id: booking.userId,
              ride_id: booking.rideId,
              ride_name: this.rides.find((ride) => ride.id === booking.rideId)?.name ?? null,
              date: booking.date,
              persons: booking.persons,
              status: booking.status,
              ...(booking.code === undefined ? {} : { code: booking.code }),
              ...(booking.ticket === undefined ? {} : { ticket: booking.ticket }),
            })),
        };
      }
      case 'availability.php': {
        const days = this.places.get(Number(request.query.ride_id));
        return days === undefined ? refusal(404, backendMessages.notFound) : { body: days };
      }
      case 'cancel_booking.php': {
        const account = this.authorised(request, form.user_id);
        if (account === undefined) return refusal(401, backendMessages.authRequired);
        // The ids my-bookings.php gives: the place in the user's own list, from 1.
        const own = this.bookings.filter((booking) => booking.userId === account.id);
        const target = own[Number(form.booking_id) - 1];
        if (target === undefined) return refusal(404, backendMessages.bookingNotFound);
        if (target.status === 'cancelled') return refusal(409, backendMessages.alreadyCancelled);
        target.status = 'cancelled';
        return { body: { success: true, message: backendMessages.cancelled } };
      }
      case 'bookings.php': {
        const account = this.authorised(request, form.user_id);
        if (account === undefined) return refusal(401, backendMessages.authRequired);
        this.bookings.push({
          userId: account.id,
          rideId: Number(form.ride_id),
          date: form.date ?? '',
          persons: Number(form.persons),
          status: 'pending',
        });
        return { body: { success: true, message: backendMessages.booked } };
      }
      default:
        return refusal(404, backendMessages.notFound);
    }
  }

  /** The account whose token came with the request, when it is the one `userId` names. */
  private authorised(
    request: ReceivedRequest,
    userId: string | undefined,
  ): FakeAccount | undefined {
    const account = this.accounts.find(
      (candidate) => request.headers.authorization === `Bearer ${candidate.token}`,
    );
    // Compared as decimal text: a number would round ids beyond 2^53.
    return account !== undefined && String(account.id) === userId?.trim() ? account : undefined;
  }
}

/** JSON.stringify, except that a bigint is written as a bare number. */
function json(value: unknown): string {
  const marked = JSON.stringify(value, (_key, v: unknown) =>
    typeof v === 'bigint' ? `\u0000${v}\u0000` : v,
  );
  return marked.replace(/"\\u0000(-?\d+)\\u0000"/g, '$1');
}

function refusal(status: number, message: string): ScriptedReply {
  return { status, body: { success: false, message } };
}

/**
 * Starts a fresh backend before each test of the calling file and closes it after; returns a
 * getter for the current one.
 */
export function withFakeBackend(): () => FakeBackend {
  let backend: FakeBackend | undefined;
  beforeEach(async () => {
    backend = await FakeBackend.start();
  });
  afterEach(async () => {
    await backend?.close();
    backend = undefined;
  });
  return () => {
    if (backend === undefined) throw new Error('the fake backend runs only inside a test');
    return backend;
  };
}
