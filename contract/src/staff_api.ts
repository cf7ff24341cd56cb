// The staff API under /staff/api/: one entry per route, with the schemas of its query, its body
// and its reply. The server validates bodies and queries with them and types its handlers and
// replies by them; the console takes its types from them. Ids travel as decimal strings (exact
// beyond 2^53), instants as ISO 8601 text in UTC, days as yyyy-MM-dd.
//
// Standard JSON Schema keywords say what a value must be. One keyword of ours, `x-text`, says how
// a text is read: `line` (trimmed, one line), `lines` (trimmed, newlines allowed) or `secret`
// (exactly as typed, never trimmed: passwords).
import { Type } from 'typebox';
import type { Static, TSchema } from 'typebox';

import type { BOOKING_STATUSES } from './visitor.ts';

// ---- Building blocks -------------------------------------------------------------------------

const Line = (maxLength: number, format?: string) =>
  Type.String({ maxLength, 'x-text': 'line', ...(format === undefined ? {} : { format }) });
const Lines = (maxLength: number) => Type.String({ maxLength, 'x-text': 'lines' });
const Secret = () => Type.String({ minLength: 1, 'x-text': 'secret' });
/** A positive id as decimal digits (a plain JSON integer is taken too). */
const Id = () => Type.String({ pattern: '^[0-9]{1,19}$', format: 'id' });
/**
 * A booking's version: what the caller saw, so that a change on a stale view is refused. A JSON
 * number, or its digits as text.
 */
const Version = () =>
  Type.Union([Type.Integer({ minimum: 0 }), Type.String({ pattern: '^[0-9]{1,19}$' })], {
    format: 'version',
  });
const Instant = () => Type.String({ format: 'date-time' });
const Day = () => Type.String({ format: 'day' });
/** A query parameter of whole-number digits. */
const Digits = (minimum: number, maximum: number) =>
  Type.String({ pattern: '^[0-9]{1,3}$', minimum, maximum, format: 'digits' });
const Nothing = () => Type.Object({});
/** Persons a day: a whole number, or null for no limit. */
const DailyPlaces = () => Type.Union([Type.Integer({ minimum: 1, maximum: 100_000 }), Type.Null()]);

export const RoleSchema = Type.Union([Type.Literal('owner'), Type.Literal('staff')]);
export const BookingStatusSchema = Type.Union([
  Type.Literal('pending'),
  Type.Literal('approved'),
  Type.Literal('cancelled'),
]);
// The same states as the visitors' (a state added there fails here until it is added above).
const sameStates: [Static<typeof BookingStatusSchema>, (typeof BOOKING_STATUSES)[number]] extends [
  (typeof BOOKING_STATUSES)[number],
  Static<typeof BookingStatusSchema>,
]
  ? true
  : never = true;
void sameStates;

// ---- Records ---------------------------------------------------------------------------------

export const StaffMemberSchema = Type.Object({
  id: Type.String(),
  email: Type.String(),
  name: Type.String(),
  role: RoleSchema,
});

export const StaffAccountSchema = Type.Object({
  id: Type.String(),
  email: Type.String(),
  name: Type.String(),
  role: RoleSchema,
  disabled: Type.Boolean(),
  created_at: Instant(),
  /** An owner who gets the daily summary by mail. */
  daily_summary: Type.Boolean(),
});

export const SessionSchema = Type.Object({
  staff: StaffMemberSchema,
  csrf_token: Type.String(),
  /** The venue's time zone (an IANA name): the console shows every time on its clock. */
  venue_time_zone: Type.String(),
});

export const BookingSchema = Type.Object({
  id: Type.String(),
  status: BookingStatusSchema,
  day: Day(),
  persons: Type.Integer(),
  created_at: Instant(),
  updated_at: Instant(),
  version: Type.Integer(),
  user: Type.Object({ id: Type.String(), name: Type.String(), email: Type.String() }),
  ride: Type.Object({ id: Type.String(), name: Type.String() }),
  checked_in_at: Type.Union([Instant(), Type.Null()]),
  checked_in_by: Type.Union([Type.String(), Type.Null()]),
  /** Persons checked in so far: a party may come in parts. */
  arrived: Type.Integer(),
  /** The short code people type, once approved. */
  code: Type.Union([Type.String(), Type.Null()]),
  /** By when staff promised to decide (set at the request), and when they did. */
  decide_by: Type.Union([Instant(), Type.Null()]),
  decided_at: Type.Union([Instant(), Type.Null()]),
});

/** One check-in at the gate (undone ones stay, marked). */
export const GateCheckInSchema = Type.Object({
  request_id: Type.String(),
  /** Persons counted; `asked` is what the gate asked for (more when it met a conflict). */
  persons: Type.Integer(),
  asked: Type.Integer(),
  /** When the gate let them in (an offline gate syncs later). */
  at: Instant(),
  by: Type.Union([Type.String(), Type.Null()]),
  offline: Type.Boolean(),
  undone_at: Type.Union([Instant(), Type.Null()]),
});

/** A booking as the gate keeps it: with its signed ticket and its check-ins. */
export const GateBookingSchema = Type.Object({
  ...BookingSchema.properties,
  ticket: Type.Union([Type.String(), Type.Null()]),
  check_ins: Type.Array(GateCheckInSchema),
});

export const VerdictSchema = Type.Union([
  Type.Literal('valid'),
  Type.Literal('wrong_day'),
  Type.Literal('cancelled'),
  Type.Literal('used'),
  Type.Literal('unknown'),
]);

/** What became of one check-in: counted in full, in part (a conflict), or refused. */
export const CheckInResultSchema = Type.Union([
  Type.Literal('counted'),
  Type.Literal('conflict'),
  Type.Literal('wrong_day'),
  Type.Literal('cancelled'),
  Type.Literal('used'),
  Type.Literal('unknown'),
]);

/** What an offline gate keeps: today's and tomorrow's tickets, the revoked ones, the key. */
export const GateTicketsSchema = Type.Object({
  days: Type.Array(Day()),
  /** The venue's calendar, in which the gate works out "today" while offline. */
  time_zone: Type.String(),
  /** Ed25519, the raw 32 bytes in base64url. */
  public_key: Type.String(),
  generated_at: Instant(),
  tickets: Type.Array(GateBookingSchema),
  revoked: Type.Array(
    Type.Object({ id: Type.String(), code: Type.Union([Type.String(), Type.Null()]), day: Day() }),
  ),
});

/**
 * What approving a pending booking may still use of its day: the ride's daily places and the
 * venue's total (null: none), the persons approved bookings already take, and what is left of
 * the tighter limit (null: no limit).
 */
export const ApprovalRoomSchema = Type.Object({
  daily_places: Type.Union([Type.Integer(), Type.Null()]),
  venue_places: Type.Union([Type.Integer(), Type.Null()]),
  approved: Type.Integer(),
  left: Type.Union([Type.Integer(), Type.Null()]),
});

/** A booking in the pending list: also what approving it may still use. */
export const PendingBookingSchema = Type.Object({
  ...BookingSchema.properties,
  places: Type.Optional(ApprovalRoomSchema),
  /**
   * A digest of the row as sent (the places included, which move without the booking's
   * version): two rows of one id and one `rev` are the same row, whichever reply brought them.
   */
  rev: Type.Optional(Type.String()),
});

export const RideSchema = Type.Object({
  id: Type.String(),
  name: Type.String(),
  description: Type.String(),
  image: Type.String(),
  capacity: Type.Integer(),
  /** Persons a day over all runs; null: no limit. */
  daily_places: Type.Union([Type.Integer(), Type.Null()]),
});

const DayLoad = Type.Object({ pending: Type.Integer(), approved: Type.Integer() });

export const RideLoadSchema = Type.Object({
  id: Type.String(),
  name: Type.String(),
  description: Type.String(),
  image: Type.String(),
  capacity: Type.Integer(),
  daily_places: Type.Union([Type.Integer(), Type.Null()]),
  /** Persons booked on each of the reply's days. */
  booked: Type.Record(Type.String(), DayLoad),
  /** The reply's days the ride is closed (its own closures and the venue's), with the reason. */
  closed: Type.Record(Type.String(), Type.String()),
});

/** Today at the gate, per ride: persons of approved bookings, of those checked in, the quota. */
export const RideDaySchema = Type.Object({
  id: Type.String(),
  name: Type.String(),
  booked: Type.Integer(),
  checked_in: Type.Integer(),
  daily_places: Type.Union([Type.Integer(), Type.Null()]),
});

/** A closed day: one day, or a weekday of every week (0 Sunday); the venue's or one ride's. */
export const ClosureSchema = Type.Object({
  id: Type.String(),
  day: Type.Union([Day(), Type.Null()]),
  weekday: Type.Union([Type.Integer(), Type.Null()]),
  ride: Type.Union([Type.Object({ id: Type.String(), name: Type.String() }), Type.Null()]),
  reason: Type.String(),
});

/** Where approving would pass a daily limit (the ride's, or the venue's total: ride null). */
export const OverQuotaSchema = Type.Object({
  ids: Type.Array(Type.String()),
  ride: Type.Union([Type.String(), Type.Null()]),
  day: Day(),
  scope: Type.Union([Type.Literal('ride'), Type.Literal('venue')]),
  quota: Type.Integer(),
  approved: Type.Integer(),
  adding: Type.Integer(),
});

export const AppVersionSchema = Type.Object({
  version_code: Type.Integer(),
  update_url: Type.String(),
  message: Type.String(),
  force: Type.Boolean(),
  published_at: Instant(),
});

export const AuditEntrySchema = Type.Object({
  id: Type.String(),
  at: Instant(),
  actor: Type.Object({
    kind: Type.Union([Type.Literal('staff'), Type.Literal('admin'), Type.Literal('visitor')]),
    name: Type.String(),
  }),
  action: Type.String(),
  target: Type.String(),
  before_status: Type.Union([Type.String(), Type.Null()]),
  after_status: Type.Union([Type.String(), Type.Null()]),
  detail: Type.Union([Type.String(), Type.Null()]),
});

// ---- The owners' reports ---------------------------------------------------------------------

const Count = () => Type.Integer({ minimum: 0 });
/** A whole percentage, or null where there is nothing to divide by. */
const Percent = () => Type.Union([Type.Integer(), Type.Null()]);
/** Minutes a request waited for its decision, rounded up to the step of its size; null: none. */
const Minutes = () => Type.Union([Type.Integer({ minimum: 0 }), Type.Null()]);

const ReportPersons = Type.Object({
  /** Pending and approved. */
  booked: Count(),
  arrived: Count(),
  /** Approved, the day over in the venue's time zone, and not (all) checked in. */
  no_shows: Count(),
  cancelled: Count(),
});

const ReportRequests = Type.Object({
  total: Count(),
  approved: Count(),
  pending: Count(),
  cancelled_by_staff: Count(),
  cancelled_by_visitors: Count(),
});

const ReportWait = Type.Object({ decided: Count(), median: Minutes(), p90: Minutes() });

export const ReportDaySchema = Type.Object({
  day: Day(),
  persons: ReportPersons,
  requests: ReportRequests,
  wait: ReportWait,
});

export const ReportRideSchema = Type.Object({
  id: Type.String(),
  name: Type.String(),
  /** Persons it takes in a day. */
  quota: Type.Union([Type.Integer(), Type.Null()]),
  /** Persons booked over the range, and on an average day of it. */
  persons: Count(),
  average: Type.Number(),
  busiest: Type.Union([Type.Object({ day: Day(), persons: Count() }), Type.Null()]),
  /** The average day against the quota, and against the ride's busiest day of the range. */
  fill_quota: Percent(),
  fill_busiest: Percent(),
});

export const ReportSchema = Type.Object({
  from: Day(),
  to: Day(),
  /** The venue's today: days before it are over (their no-shows are known). */
  today: Day(),
  days: Type.Array(ReportDaySchema),
  rides: Type.Array(ReportRideSchema),
  /** Persons checked in by weekday (0 Sunday … 6 Saturday) and hour, on the venue's clock. */
  arrivals: Type.Array(Type.Array(Count())),
  totals: Type.Object({ persons: ReportPersons, requests: ReportRequests, wait: ReportWait }),
});

/**
 * What every refusal carries; a 404 or 409 on bookings also names the bookings at fault, an
 * approval past a daily limit says where (`over_quota`), and a closure that would cancel
 * bookings says how many (`bookings`).
 */
export const RefusalSchema = Type.Object({
  message: Type.String(),
  conflicts: Type.Optional(Type.Array(Type.String())),
  over_quota: Type.Optional(Type.Array(OverQuotaSchema)),
  bookings: Type.Optional(Type.Integer()),
});

// ---- Bodies ----------------------------------------------------------------------------------

export const RideFieldsSchema = Type.Object({
  name: Line(100),
  description: Lines(2000),
  /** An http(s) URL, or a path below /media/ on the server. */
  image: Line(2000, 'image'),
  capacity: Type.Integer({ minimum: 1, maximum: 10000 }),
  daily_places: Type.Optional(DailyPlaces()),
});

/** Names a booking at the gate: the ticket scanned, the code typed, or its id (one of them). */
const TicketRef = {
  ticket: Type.Optional(Line(400)),
  code: Type.Optional(Line(40)),
  booking_id: Type.Optional(Id()),
};

/**
 * What a change to bookings applies to: the bookings named, each with the version the console
 * saw; or every pending booking a filter matches, as the list stood at the change mark `as_of`
 * the console read it at, less those in `except`. One form or the other.
 */
const BookingTargets = Type.Object({
  bookings: Type.Optional(
    Type.Array(Type.Object({ id: Id(), version: Version() }), { minItems: 1, maxItems: 100 }),
  ),
  filter: Type.Optional(
    Type.Object({
      status: Type.Optional(Type.Literal('pending')),
      day: Type.Optional(Day()),
      ride: Type.Optional(Id()),
      q: Type.Optional(Line(200)),
    }),
  ),
  except: Type.Optional(Type.Array(Id(), { maxItems: 5000 })),
  as_of: Type.Optional(Line(60)),
});

/** A window of a list: from `offset`, at most `limit` rows (200 at most). */
const Offset = () =>
  Type.String({ pattern: '^[0-9]{1,9}$', minimum: 0, maximum: 100_000_000, format: 'digits' });
const Limit = () =>
  Type.String({ pattern: '^[0-9]{1,3}$', minimum: 1, maximum: 200, format: 'digits' });
/** Orders a list of bookings may be read in ("-" first: the other way round). */
export const BookingSortSchema = Type.Union([
  Type.Literal('created'),
  Type.Literal('-created'),
  Type.Literal('day'),
  Type.Literal('-day'),
  Type.Literal('persons'),
  Type.Literal('-persons'),
  // Pending requests past their promised decision time first, each part oldest first.
  Type.Literal('promise'),
  Type.Literal('-promise'),
]);
const SearchText = () => Type.String({ maxLength: 200 });
/** The change mark a list was read at ("newest booking id.newest audit line id"). */
const AsOf = () => Type.String();

/** One window of a bookings list. */
const BookingWindowSchema = Type.Object({
  total: Type.Integer(),
  offset: Type.Integer(),
  /** Pending rows carry the places their ride and day have left. */
  bookings: Type.Array(PendingBookingSchema),
  as_of: AsOf(),
});

/**
 * The first window of the pending list (default order, no filter) at `as_of`, told against the
 * window of the stream's event before: its rows in order (`order`: id and `rev` of each, which
 * also tells the rows that left) and the rows that event did not have as they are now (`rows`,
 * whole). A console holding each other row at the same `rev` puts the window together from its
 * own rows; one that lacks any (it missed an event, or read its rows at another moment) asks for
 * the window instead.
 */
const PendingDeltaSchema = Type.Object({
  total: Type.Integer(),
  offset: Type.Integer(),
  as_of: AsOf(),
  order: Type.Array(Type.Tuple([Type.String(), Type.String()])),
  rows: Type.Array(PendingBookingSchema),
});

const Totals = Type.Object({
  bookings: Type.Integer(),
  persons: Type.Integer(),
  checked_in: Type.Integer(),
  expected: Type.Integer(),
});

// ---- Routes ----------------------------------------------------------------------------------

interface RouteSchema {
  method: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';
  /** Below /staff/api; `:id` is a path parameter. */
  path: string;
  /** Who may call it: anyone (the sign-in), any signed-in staff member, or owners only. */
  access: 'public' | 'staff' | 'owner';
  querystring?: TSchema;
  body?: TSchema;
  /** The success reply (its status is 200 unless `created`). */
  reply: TSchema;
  created?: true;
}

const route = <const R extends RouteSchema>(r: R) => r;

export const StaffRoutes = {
  signIn: route({
    method: 'POST',
    path: '/session',
    access: 'public',
    body: Type.Object({ email: Secret(), password: Secret() }),
    reply: SessionSchema,
  }),
  session: route({ method: 'GET', path: '/session', access: 'staff', reply: SessionSchema }),
  signOut: route({ method: 'DELETE', path: '/session', access: 'staff', reply: Nothing() }),
  /** The member's own password: the current one, then the new; every session of theirs ends. */
  ownPassword: route({
    method: 'POST',
    path: '/session/password',
    access: 'staff',
    body: Type.Object({ current: Secret(), password: Secret() }),
    reply: Nothing(),
  }),
  /**
   * The change mark (`version`, "newest booking id.newest audit line id"), and with `since` (a
   * mark the console saw) the bookings made or changed after it, each with its version, state
   * and day, so that a console fetches only what concerns the lists it shows. `more` when there
   * were more than the reply holds (then the console reads its lists again).
   */
  changes: route({
    method: 'GET',
    path: '/changes',
    access: 'staff',
    querystring: Type.Object({
      since: Type.Optional(Type.String({ pattern: '^[0-9]{1,19}\\.[0-9]{1,19}$' })),
    }),
    reply: Type.Object({
      version: Type.String(),
      changed: Type.Array(
        Type.Object({
          id: Type.String(),
          version: Type.Integer(),
          status: BookingStatusSchema,
          day: Day(),
        }),
      ),
      more: Type.Boolean(),
      /**
       * Pushed events only, when the pending list moved: its first window as `bookings` gives it
       * for the default order and no filter (what most consoles show), so that they need not ask,
       * told as what moved since the window of the event before.
       */
      pending_delta: Type.Optional(PendingDeltaSchema),
    }),
  }),

  bookings: route({
    method: 'GET',
    path: '/bookings',
    access: 'staff',
    querystring: Type.Object({
      status: Type.Optional(BookingStatusSchema),
      day: Type.Optional(Day()),
      ride: Type.Optional(Id()),
      q: Type.Optional(SearchText()),
      sort: Type.Optional(BookingSortSchema),
      offset: Type.Optional(Offset()),
      limit: Type.Optional(Limit()),
    }),
    reply: BookingWindowSchema,
  }),
  /** The bookings named (those that exist), as they are now: a console learnt they changed. */
  bookingsById: route({
    method: 'GET',
    path: '/bookings/by-id',
    access: 'staff',
    querystring: Type.Object({
      ids: Type.String({ pattern: '^[0-9]{1,19}(,[0-9]{1,19}){0,199}$' }),
    }),
    reply: Type.Object({ bookings: Type.Array(PendingBookingSchema), as_of: AsOf() }),
  }),
  arrivals: route({
    method: 'GET',
    path: '/arrivals',
    access: 'staff',
    querystring: Type.Object({
      day: Type.Optional(Day()),
      q: Type.Optional(SearchText()),
      arrived: Type.Optional(Type.Union([Type.Literal('yes'), Type.Literal('no')])),
      sort: Type.Optional(BookingSortSchema),
      offset: Type.Optional(Offset()),
      limit: Type.Optional(Limit()),
    }),
    reply: Type.Object({
      day: Day(),
      /** The whole day's, whatever the search shows. */
      totals: Totals,
      total: Type.Integer(),
      offset: Type.Integer(),
      /** Per ride, the whole day's. */
      rides: Type.Array(RideDaySchema),
      bookings: Type.Array(BookingSchema),
      as_of: AsOf(),
    }),
  }),
  approve: route({
    method: 'POST',
    path: '/bookings/approve',
    access: 'staff',
    /** `over_quota`: approve past a daily limit (owners only; the audit records it). */
    body: Type.Object({ ...BookingTargets.properties, over_quota: Type.Optional(Type.Boolean()) }),
    /** How many moved; their rows too when they were named (a filter may move thousands). */
    reply: Type.Object({ count: Type.Integer(), bookings: Type.Array(BookingSchema) }),
  }),
  cancel: route({
    method: 'POST',
    path: '/bookings/cancel',
    access: 'staff',
    // The reason, when staff give one, is told to the visitors in their mail.
    body: Type.Object({ ...BookingTargets.properties, reason: Type.Optional(Line(300)) }),
    reply: Type.Object({ count: Type.Integer(), bookings: Type.Array(BookingSchema) }),
  }),
  checkIn: route({
    method: 'POST',
    path: '/bookings/:id/check-in',
    access: 'staff',
    body: Type.Object({ version: Version() }),
    reply: Type.Object({ booking: BookingSchema }),
  }),
  undoCheckIn: route({
    method: 'POST',
    path: '/bookings/:id/undo-check-in',
    access: 'staff',
    body: Type.Object({ version: Version() }),
    reply: Type.Object({ booking: BookingSchema }),
  }),

  gateTickets: route({
    method: 'GET',
    path: '/gate/tickets',
    access: 'staff',
    reply: GateTicketsSchema,
  }),
  gateVerify: route({
    method: 'POST',
    path: '/gate/verify',
    access: 'staff',
    body: Type.Object({ ticket: TicketRef.ticket, code: TicketRef.code }),
    reply: Type.Object({
      verdict: VerdictSchema,
      booking: Type.Union([GateBookingSchema, Type.Null()]),
    }),
  }),
  /** One check-in online, or a batch an offline gate syncs: each counted once per request id. */
  gateCheckIns: route({
    method: 'POST',
    path: '/gate/check-ins',
    access: 'staff',
    body: Type.Object({
      check_ins: Type.Array(
        Type.Object({
          /** The gate's own id of the check-in: 8 to 64 of A-Z a-z 0-9 _ -. */
          request_id: Line(64),
          ...TicketRef,
          persons: Type.Integer({ minimum: 1, maximum: 1000 }),
          /** When the gate let them in; now when absent. */
          at: Type.Optional(Line(40, 'date-time')),
          offline: Type.Optional(Type.Boolean()),
        }),
        { minItems: 1, maxItems: 500 },
      ),
    }),
    reply: Type.Object({
      results: Type.Array(
        Type.Object({
          request_id: Type.String(),
          result: CheckInResultSchema,
          counted: Type.Integer(),
          /** The same request had been counted before: nothing was counted now. */
          replay: Type.Boolean(),
          booking: Type.Union([GateBookingSchema, Type.Null()]),
        }),
      ),
    }),
  }),
  gateUndo: route({
    method: 'POST',
    path: '/gate/undo',
    access: 'staff',
    body: Type.Object({ booking_id: Id(), request_id: Type.Optional(Line(64)) }),
    reply: Type.Object({ booking: GateBookingSchema }),
  }),

  rides: route({
    method: 'GET',
    path: '/rides',
    access: 'staff',
    querystring: Type.Object({ from: Type.Optional(Day()), days: Type.Optional(Digits(1, 62)) }),
    reply: Type.Object({
      days: Type.Array(Day()),
      venue: Type.Object({ daily_places: Type.Union([Type.Integer(), Type.Null()]) }),
      rides: Type.Array(RideLoadSchema),
    }),
  }),
  addRide: route({
    method: 'POST',
    path: '/rides',
    access: 'owner',
    body: RideFieldsSchema,
    reply: Type.Object({ ride: RideSchema }),
    created: true,
  }),
  editRide: route({
    method: 'PATCH',
    path: '/rides/:id',
    access: 'owner',
    body: Type.Partial(RideFieldsSchema),
    reply: Type.Object({ ride: RideSchema }),
  }),
  /** A multipart body with one picture in the field "file". */
  uploadPicture: route({
    method: 'POST',
    path: '/media',
    access: 'owner',
    reply: Type.Object({ path: Type.String(), url: Type.String() }),
    created: true,
  }),

  venue: route({
    method: 'GET',
    path: '/venue',
    access: 'staff',
    reply: Type.Object({ daily_places: Type.Union([Type.Integer(), Type.Null()]) }),
  }),
  setVenue: route({
    method: 'PUT',
    path: '/venue',
    access: 'owner',
    body: Type.Object({ daily_places: DailyPlaces() }),
    reply: Type.Object({ daily_places: Type.Union([Type.Integer(), Type.Null()]) }),
  }),

  closures: route({
    method: 'GET',
    path: '/closures',
    access: 'staff',
    reply: Type.Object({ closures: Type.Array(ClosureSchema) }),
  }),
  /**
   * Closing a day that has bookings cancels them: `cancel_bookings` must be their number, or the
   * reply is a 409 whose `bookings` says how many.
   */
  addClosure: route({
    method: 'POST',
    path: '/closures',
    access: 'owner',
    body: Type.Object({
      day: Type.Optional(Day()),
      weekday: Type.Optional(Type.Integer({ minimum: 0, maximum: 6 })),
      ride_id: Type.Optional(Type.Union([Id(), Type.Null()])),
      reason: Line(200),
      cancel_bookings: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
    }),
    reply: Type.Object({ closure: ClosureSchema, cancelled: Type.Integer() }),
    created: true,
  }),
  removeClosure: route({
    method: 'DELETE',
    path: '/closures/:id',
    access: 'owner',
    reply: Type.Object({ id: Type.String() }),
  }),

  version: route({
    method: 'GET',
    path: '/version',
    access: 'owner',
    reply: Type.Object({ version: Type.Union([AppVersionSchema, Type.Null()]) }),
  }),
  publishVersion: route({
    method: 'PUT',
    path: '/version',
    access: 'owner',
    body: Type.Object({
      version_code: Type.Integer({ minimum: 1, maximum: 999_999_999 }),
      update_url: Line(2000, 'update-url'),
      message: Lines(500),
      force: Type.Boolean(),
    }),
    reply: Type.Object({ version: AppVersionSchema }),
  }),

  staff: route({
    method: 'GET',
    path: '/staff',
    access: 'owner',
    reply: Type.Object({ staff: Type.Array(StaffAccountSchema) }),
  }),
  addStaff: route({
    method: 'POST',
    path: '/staff',
    access: 'owner',
    body: Type.Object({
      email: Line(254, 'email'),
      name: Line(100),
      role: RoleSchema,
      password: Secret(),
    }),
    reply: Type.Object({ staff: StaffAccountSchema }),
    created: true,
  }),
  disableStaff: route({
    method: 'POST',
    path: '/staff/:id/disable',
    access: 'owner',
    reply: Nothing(),
  }),
  /** An owner asks for the daily summary by mail, or stops it: for their own account only. */
  staffDailySummary: route({
    method: 'PUT',
    path: '/staff/:id/daily-summary',
    access: 'owner',
    body: Type.Object({ enabled: Type.Boolean() }),
    reply: Type.Object({ staff: StaffAccountSchema }),
  }),
  staffPassword: route({
    method: 'POST',
    path: '/staff/:id/password',
    access: 'owner',
    body: Type.Object({ password: Secret() }),
    reply: Nothing(),
  }),

  /** Figures of a range of days: the last 7, 30 or 90 (to today), or from one day to another. */
  reports: route({
    method: 'GET',
    path: '/reports',
    access: 'owner',
    querystring: Type.Object({
      last: Type.Optional(Type.Union([Type.Literal('7'), Type.Literal('30'), Type.Literal('90')])),
      from: Type.Optional(Day()),
      to: Type.Optional(Day()),
    }),
    reply: ReportSchema,
  }),

  audit: route({
    method: 'GET',
    path: '/audit',
    access: 'staff',
    /**
     * A window (`offset` given): newest or oldest first, narrowed to a kind of line or a text,
     * with the total. Without `offset`: the page before the line `before` (the older form).
     */
    querystring: Type.Object({
      before: Type.Optional(Id()),
      limit: Type.Optional(Digits(1, 200)),
      offset: Type.Optional(Offset()),
      order: Type.Optional(Type.Union([Type.Literal('newest'), Type.Literal('oldest')])),
      actions: Type.Optional(
        Type.Union([
          Type.Literal('bookings'),
          Type.Literal('gate'),
          Type.Literal('venue'),
          Type.Literal('staff'),
        ]),
      ),
      q: Type.Optional(SearchText()),
    }),
    reply: Type.Object({
      entries: Type.Array(AuditEntrySchema),
      next_before: Type.Optional(Type.Union([Type.String(), Type.Null()])),
      total: Type.Optional(Type.Integer()),
      offset: Type.Optional(Type.Integer()),
      as_of: Type.Optional(AsOf()),
    }),
  }),
} as const;

export type StaffRouteName = keyof typeof StaffRoutes;

type Part<R extends StaffRouteName, K extends string> =
  (typeof StaffRoutes)[R] extends Record<K, infer S extends TSchema> ? Static<S> : never;

/** The success reply of a route, as it travels. */
export type StaffReply<R extends StaffRouteName> = Part<R, 'reply'>;
/** The JSON body a route takes. */
export type StaffBody<R extends StaffRouteName> = Part<R, 'body'>;
/** The query parameters a route takes. */
export type StaffQuery<R extends StaffRouteName> = Part<R, 'querystring'>;

export type StaffMember = Static<typeof StaffMemberSchema>;
export type StaffAccount = Static<typeof StaffAccountSchema>;
export type Session = Static<typeof SessionSchema>;
export type Booking = Static<typeof BookingSchema>;
export type PendingBooking = Static<typeof PendingBookingSchema>;
export type ApprovalRoom = Static<typeof ApprovalRoomSchema>;
export type RideDay = Static<typeof RideDaySchema>;
export type Closure = Static<typeof ClosureSchema>;
export type OverQuota = Static<typeof OverQuotaSchema>;
export type Ride = Static<typeof RideSchema>;
export type RideLoad = Static<typeof RideLoadSchema>;
export type RideFields = Static<typeof RideFieldsSchema>;
export type AppVersion = Static<typeof AppVersionSchema>;
export type AuditEntry = Static<typeof AuditEntrySchema>;
export type Refusal = Static<typeof RefusalSchema>;
export type BookingWindow = Static<typeof BookingWindowSchema>;
export type PendingDelta = Static<typeof PendingDeltaSchema>;
export type Report = Static<typeof ReportSchema>;
export type ReportDay = Static<typeof ReportDaySchema>;
export type ReportRide = Static<typeof ReportRideSchema>;
export type Role = Static<typeof RoleSchema>;
export type BookingSort = Static<typeof BookingSortSchema>;
export type GateBooking = Static<typeof GateBookingSchema>;
export type GateCheckIn = Static<typeof GateCheckInSchema>;
export type GateTickets = Static<typeof GateTicketsSchema>;
export type Verdict = Static<typeof VerdictSchema>;
export type CheckInResult = Static<typeof CheckInResultSchema>;

/**
 * The change feed pushed as server-sent events (GET, under the staff API's prefix): each event's
 * `data` is a reply of `changes` and its `id` the mark it brings the console to. Asked with
 * `?since=` (or the `Last-Event-ID` EventSource sends again), the first event says what changed
 * since; without, the mark now.
 */
export const StaffStreamPath = '/changes/stream';
