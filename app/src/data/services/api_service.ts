import { Endpoints } from 'contract/visitor';
import type {
  AvailabilityQuery,
  BookingForm,
  CancelBookingForm,
  LoginForm,
  MyBookingsQuery,
  RegisterForm,
} from 'contract/visitor';

import { API_BASE_URL, REQUEST_TIMEOUT_MS } from '../../core/settings';
import { BookingModel } from '../models/booking_model';
import { DayPlacesModel } from '../models/day_places_model';
import {
  DecodeError,
  isJsonObject,
  type JsonObject,
  parseJson,
  parseJsonObject,
} from '../models/json';
import type { ResultMap } from '../models/result_map';
import { RideModel } from '../models/ride_model';
import { RedirectError } from './redirect_rules';
import { fetchWithRedirectRules } from './redirects';
import { decodeBody, encodeForm } from './text_codec';

/** Gives the signed-in user's token at the moment of a request, if there is one. */
export type TokenSupplier = () => string | null | undefined;

/**
 * The fields of a form or query in the order written, named as the contract names the request's
 * fields (every one of them).
 */
export function formFields<Form extends object>(
  values: Record<keyof Form & string, string>,
): [string, string][] {
  return Object.entries(values);
}

export interface RequestSpec {
  method: 'GET' | 'POST';
  file: string;
  query?: readonly (readonly [string, string])[];
  fields?: readonly (readonly [string, string])[];
  bearer?: string | null;
}

export interface Reply {
  status: number;
  text: string;
}

/**
 * The request never produced a reply: no connection, TLS, a refused redirect, a bad URL, or no
 * whole reply within the time limit.
 */
export class RequestError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'RequestError';
  }
}

const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';
const CONNECTION_FAILED = 'تعذّر الاتصال بالخادم';
const SERVER_REFUSED = 'لم يُرسل الخادم قائمة الألعاب';

/**
 * The one request procedure of every endpoint. The body is read as bytes and decoded by our own
 * charset rules, so the text is the same on every platform. Redirects follow `redirects.ts`: a
 * POST's redirect is its reply (on the web, where a page cannot read it, a failure), a GET follows
 * at most 5 in a row on a device. A reply not read whole within `timeoutMs` (the setting, 30 s by
 * default) fails as a lost connection does.
 */
export async function sendRequest(
  baseUrl: string,
  spec: RequestSpec,
  timeoutMs: number = REQUEST_TIMEOUT_MS,
): Promise<Reply> {
  const query =
    spec.query !== undefined && spec.query.length > 0 ? `?${encodeForm(spec.query)}` : '';
  let url: URL;
  try {
    url = new URL(`${baseUrl}${spec.file}${query}`);
  } catch (error) {
    throw new RequestError('عنوان الخادم غير صالح', { cause: error });
  }
  const headers: Record<string, string> = {};
  if (spec.method === 'POST') headers['content-type'] = FORM_CONTENT_TYPE;
  if (spec.bearer) headers['authorization'] = `Bearer ${spec.bearer}`;
  let response: Response;
  let bytes: Uint8Array;
  // The abort also ends a body that stops arriving halfway, not only a reply that never starts.
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    response = await fetchWithRedirectRules(url.href, {
      method: spec.method,
      headers,
      body: spec.method === 'POST' ? encodeForm(spec.fields ?? []) : undefined,
      signal: abort.signal,
    });
    bytes = new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    const text = error instanceof RedirectError ? error.message : CONNECTION_FAILED;
    throw new RequestError(text, { cause: error });
  } finally {
    clearTimeout(timer);
  }
  return { status: response.status, text: decodeBody(bytes, response.headers.get('content-type')) };
}

/** Runs the request and parses the reply, whatever its status, as one JSON object. */
export async function requestJsonObject(baseUrl: string, spec: RequestSpec): Promise<JsonObject> {
  const reply = await sendRequest(baseUrl, spec);
  return parseJsonObject(reply.text);
}

/** The failure's text form, as shown in failure maps and written after "API Error: ". */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message !== '' ? error.message : error.name;
  return String(error);
}

function decodeList<T>(text: string, decode: (object: JsonObject) => T): T[] {
  const value = parseJson(text);
  if (!Array.isArray(value)) throw new DecodeError('رد الخادم ليس قائمة JSON');
  return value.map((element, index) => {
    if (!isJsonObject(element)) {
      throw new DecodeError(`بيانات غير صالحة من الخادم: العنصر ${index + 1} ليس كائناً`);
    }
    return decode(element);
  });
}

/** The backend client of the two state objects. It holds the base URL and nothing else. */
export class ApiService {
  readonly baseUrl: string;
  readonly #tokenSupplier: TokenSupplier;

  constructor(baseUrl: string = API_BASE_URL, tokenSupplier: TokenSupplier = () => null) {
    this.baseUrl = baseUrl;
    this.#tokenSupplier = tokenSupplier;
  }

  /**
   * Never fails: every failure is logged and gives an empty list. `onFailure`, when given, hears
   * why the list is empty for a load that failed (a status other than 200 included), so that a
   * screen can say so to a screen reader while it shows the empty catalogue.
   */
  async getRides(onFailure?: (reason: string) => void): Promise<RideModel[]> {
    try {
      const reply = await sendRequest(this.baseUrl, { method: 'GET', file: Endpoints.rides });
      console.log(`API Response (${reply.status}): ${reply.text}`);
      if (reply.status !== 200) {
        onFailure?.(`${SERVER_REFUSED} (${reply.status})`);
        return [];
      }
      return decodeList(reply.text, RideModel.fromJson);
    } catch (error) {
      console.log(`API Error: ${failureText(error)}`);
      onFailure?.(failureText(error));
      return [];
    }
  }

  /** A status other than 200 gives an empty list; every other failure reaches the caller. */
  async getMyBookings(userId: bigint): Promise<BookingModel[]> {
    const reply = await sendRequest(this.baseUrl, {
      method: 'GET',
      file: Endpoints.myBookings,
      query: formFields<MyBookingsQuery>({ user_id: userId.toString() }),
      bearer: this.#tokenSupplier(),
    });
    if (reply.status !== 200) return [];
    return decodeList(reply.text, BookingModel.fromJson);
  }

  async createBooking(
    userId: bigint,
    rideId: bigint,
    date: string,
    persons: bigint,
  ): Promise<ResultMap> {
    return requestJsonObject(this.baseUrl, {
      method: 'POST',
      file: Endpoints.bookings,
      fields: formFields<BookingForm>({
        user_id: userId.toString(),
        ride_id: rideId.toString(),
        date,
        persons: persons.toString(),
      }),
      bearer: this.#tokenSupplier(),
    });
  }

  /**
   * The ride's next days as the backend sees them (from the venue's today, 31 of them). Every
   * failure, a status other than 200 included, reaches the caller.
   */
  async getAvailability(rideId: bigint): Promise<DayPlacesModel[]> {
    const reply = await sendRequest(this.baseUrl, {
      method: 'GET',
      file: Endpoints.availability,
      query: formFields<Pick<AvailabilityQuery, 'ride_id'>>({ ride_id: rideId.toString() }),
    });
    if (reply.status !== 200) throw new RequestError(`availability (${reply.status})`);
    return decodeList(reply.text, DayPlacesModel.fromJson);
  }

  async cancelBooking(userId: bigint, bookingId: bigint): Promise<ResultMap> {
    return requestJsonObject(this.baseUrl, {
      method: 'POST',
      file: Endpoints.cancelBooking,
      fields: formFields<CancelBookingForm>({
        user_id: userId.toString(),
        booking_id: bookingId.toString(),
      }),
      bearer: this.#tokenSupplier(),
    });
  }

  async login(email: string, password: string): Promise<ResultMap> {
    return requestJsonObject(this.baseUrl, {
      method: 'POST',
      file: Endpoints.login,
      fields: formFields<LoginForm>({ email, password }),
    });
  }

  async register(name: string, email: string, password: string): Promise<ResultMap> {
    return requestJsonObject(this.baseUrl, {
      method: 'POST',
      file: Endpoints.register,
      fields: formFields<RegisterForm>({ name, email, password }),
    });
  }
}
