/*
 * Turns command-line words and options into one listing or one change of bookings, rides, the
 * venue's limit, closures, app versions or staff accounts, or into a backup file. runAdmin builds
 * a Context, finds the function in COMMANDS by the first two words or else by the first alone, and
 * passes it the remaining arguments. A command parses and checks these before it writes anything,
 * then works through the bookings service, a repository or the database. It throws UsageError for
 * a wrong call and CommandError for a refusal; runAdmin prints both and answers 2 or 1, and lets
 * other errors through to its caller.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { BOOKING_STATUSES } from 'contract/visitor';

import { isolate, shownLength } from '../bidi.ts';
import type { Database } from '../db/database.ts';
import type { BookingStatus } from '../db/schema.ts';
import { addDays, FIRST_YEAR, isBookableYear, isRealDay, LAST_YEAR, venueDay } from '../days.ts';
import { emailKey, isEmail, parseId } from '../http/fields.ts';
import {
  BookingConflict,
  BookingRefused,
  CLOSURE_DAYS_AHEAD,
  ClosureExists,
  ClosureNeedsConfirmation,
  bookingRules,
  createBookings,
  DAILY_PLACES_MAX,
  REASON_MAX,
} from '../bookings/index.ts';
import type { Bookings } from '../bookings/index.ts';
import { createAppVersionsRepository } from '../repositories/app_versions.ts';
import type { AppVersionsRepository } from '../repositories/app_versions.ts';
import type { Actor } from '../repositories/audit.ts';
import { createRidesRepository } from '../repositories/rides.ts';
import type { RideChanges, RidesRepository } from '../repositories/rides.ts';
import { createStaffAccountsRepository } from '../repositories/staff_accounts.ts';
import type { StaffAccountsRepository } from '../repositories/staff_accounts.ts';
import { createPasswordHasher } from '../security/passwords.ts';
import { loadSettings, serverRoot } from '../settings.ts';
import type { Settings } from '../settings.ts';
import { staffPasswordProblem } from '../staff/passwords.ts';
import { checkTicketKey, ticketKey, TicketKeyError } from '../tickets/keys.ts';
import { createTickets } from '../tickets/service.ts';
import type { Tickets } from '../tickets/service.ts';

/**
 * Printed to out for help and to err after a usage error. The text is written by hand: its limits
 * and defaults (200 bookings, weekdays 0 to 6, 12 characters) repeat the checks below, so a change
 * to one needs the other.
 */
export const USAGE = `Zembrio staff command

Usage (from the repository root):
  npm run admin -- bookings list [--status pending|approved|cancelled] [--day yyyy-MM-dd]
                                 [--user EMAIL|ID] [--limit N]
  npm run admin -- bookings approve ID
  npm run admin -- bookings cancel ID
  npm run admin -- rides list
  npm run admin -- rides add --name NAME --description TEXT --image URL --capacity N
                             [--daily-places N]
  npm run admin -- rides edit ID [--name NAME] [--description TEXT] [--image URL] [--capacity N]
                                 [--daily-places N|none]
  npm run admin -- venue show
  npm run admin -- venue set --daily-places N|none
  npm run admin -- closures list
  npm run admin -- closures add (--date yyyy-MM-dd | --weekday 0-6) [--ride ID] --reason TEXT
                                [--yes]
  npm run admin -- closures remove ID
  npm run admin -- version publish --code N --url URL --message TEXT [--force]
  npm run admin -- staff add --email EMAIL --name NAME --role owner|staff
  npm run admin -- staff list
  npm run admin -- staff disable EMAIL
  npm run admin -- staff password EMAIL
  npm run admin -- backup FILE

Bookings are listed newest day first, at most --limit (default 200) of them.
--image is an http(s) URL, or a path below this server such as /media/rides/carousel.jpg.
--daily-places is how many persons a ride (venue set: the whole venue) takes in one day, over all
its runs; none removes the limit. Pending and approved bookings hold places.
closures add closes one day, or a weekday of every week (0 Sunday ... 6 Saturday), for the whole
venue or one ride; visitors see the reason. Bookings of the days it closes are cancelled and each
visitor is mailed the reason: it asks first (type y), unless --yes is given.
version publish makes check_update.php offer version N; --force makes the update mandatory.
staff add and staff password read the password from standard input (one line, at least 12
characters), so that it never lands in the shell's history; disabling an account or changing its
password ends its sessions at once.
backup writes a consistent copy of the SQLite database to FILE (a new file) while the server runs.
The database is the one the server uses: DATABASE_URL (PostgreSQL) when set, else DATABASE_FILE,
default server/data/zembrio.sqlite.`;

/**
 * What a command takes from its surroundings, passed in so that it can run without a real terminal
 * or clock. Results go to out, warnings and errors to err; the optional members get their defaults
 * where they are used.
 */
export interface AdminIo {
  out(line: string): void;
  err(line: string): void;
  now(): number;
  /** One line of standard input (without its line end), or null at its end. */
  readLine?(prompt: string): Promise<string | null>;
  /** log2 of scrypt's N for new password hashes (the server's SCRYPT_COST; 17 by default). */
  scryptCost?: number;
  /** Who runs the command, for the audit trail; the system's user name by default. */
  actorName?: string;
  /** The server's settings (the venue's name and clock in the mail it queues); else read anew. */
  settings?: Settings;
  /** The venue's calendar (VENUE_TIME_ZONE): which day is today. */
  timeZone?: string;
  /**
   * Signs the tickets of approved bookings; by default the server's key (TICKET_PRIVATE_KEY, or
   * the ticket_key.pem beside the database file).
   */
  tickets?: Tickets;
}

/** The server's ticket key, as the server itself finds it, checked against the database's. */
async function serverTickets(database: Database, now: number): Promise<Tickets> {
  // Looked up only when the first ticket signer is asked for, so commands that sign nothing run
  // without a key.
  const settings = loadSettings(process.env);
  const key = ticketKey(
    settings.ticketPrivateKey,
    path.dirname(database.file ?? settings.databaseFile),
  );
  // Awaited before the signer is made: if the check throws, nothing can be signed with this key.
  await checkTicketKey(database.db, key, now);
  return createTickets(key);
}

/** A mistake in how the command was called: answered with the message and the usage text. */
class UsageError extends Error {}
/** A well-formed command that cannot be carried out (no such booking, ...). */
class CommandError extends Error {}

/**
 * The arguments of one command after parsing: positional words in the order given, and options by
 * name without the dashes. A flag is stored as true, any other option as its string.
 */
interface Parsed {
  positional: string[];
  options: Map<string, string | true>;
}

/**
 * Options that stand alone and take no value. A name here must also be in the command's own
 * allowed list to be accepted.
 */
const FLAGS = new Set(['force', 'yes']);

/**
 * Splits arguments into words and options, accepting both "--name value" and "--name=value". For
 * example 7 --name=Wheel --capacity 12 gives the positional word "7" and the options name "Wheel"
 * and capacity "12". Unknown names, repeats, flags with a value and options without one are usage
 * errors, so a command never sees them.
 */
function parse(argv: string[], allowed: string[]): Parsed {
  const positional: string[] = [];
  const options = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (!arg.startsWith('--')) {
      positional.push(arg);
      continue;
    }
    // Only the first equals sign separates name and value, so --reason=a=b gives the value "a=b".
    const eq = arg.indexOf('=');
    const name = arg.slice(2, eq === -1 ? undefined : eq);
    if (!allowed.includes(name)) throw new UsageError(`unknown option --${name}`);
    if (options.has(name)) throw new UsageError(`--${name} is given twice`);
    if (FLAGS.has(name)) {
      if (eq !== -1) throw new UsageError(`--${name} takes no value`);
      options.set(name, true);
      continue;
    }
    // The step of i consumes the next argument as the value; otherwise the loop would read it
    // again as a positional word.
    const value = eq === -1 ? argv[++i] : arg.slice(eq + 1);
    // A following word that begins with two dashes counts as the next option, not as a value. A
    // value that really begins so has to be joined on: --reason=--closed.
    if (value === undefined || (eq === -1 && value.startsWith('--'))) {
      throw new UsageError(`--${name} needs a value`);
    }
    options.set(name, value);
  }
  return { positional, options };
}

/**
 * Gives undefined for an option that was not given, and also for a flag. An empty value, as in
 * --name=, comes back as an empty string, so callers compare with undefined rather than test for
 * truth.
 */
function text(parsed: Parsed, name: string): string | undefined {
  const value = parsed.options.get(name);
  return typeof value === 'string' ? value : undefined;
}

function required(parsed: Parsed, name: string): string {
  const value = text(parsed, name);
  if (value === undefined) throw new UsageError(`--${name} is required`);
  return value;
}

/**
 * Turns a positional word or option value into a bigint ID. The second parameter only names the
 * kind of ID in the message, which differs for a missing and a malformed one.
 */
function id(value: string | undefined, what: string): bigint {
  if (value === undefined) throw new UsageError(`${what} ID is missing`);
  const parsed = parseId(value);
  if (parsed === null)
    throw new UsageError(`${what} ID must be a positive whole number, got "${value}"`);
  return parsed;
}

/**
 * Refuses words beyond the number the command takes, naming the first. Too few words pass here;
 * the command finds those itself when it reads the word it needs.
 */
function noExtra(parsed: Parsed, count: number) {
  const extra = parsed.positional.slice(count);
  if (extra.length > 0) throw new UsageError(`unexpected argument "${extra[0]}"`);
}

function checkedText(value: string, name: string, max: number): string {
  const trimmed = value.trim();
  if (trimmed === '') throw new UsageError(`--${name} must not be empty`);
  // Spreading the string counts code points rather than UTF-16 units, so an emoji outside the
  // basic plane counts as one character, not two.
  if ([...trimmed].length > max) throw new UsageError(`--${name} is longer than ${max} characters`);
  // A newline belongs to the control class Cc too, so newlines are taken out before the test: text
  // of several lines passes, while a tab or carriage return inside it is refused.
  if (/\p{Cc}/u.test(trimmed.replace(/\n/g, ''))) {
    throw new UsageError(`--${name} holds control characters`);
  }
  return trimmed;
}

/**
 * The pattern comes first because Number alone would also take forms such as "1e3" or "0x10".
 * Leading zeros pass: "0012" gives 12.
 */
function checkedCapacity(value: string): number {
  if (!/^[0-9]{1,5}$/.test(value) || Number(value) < 1 || Number(value) > 10000) {
    throw new UsageError(`--capacity must be a whole number from 1 to 10000, got "${value}"`);
  }
  return Number(value);
}

/** Persons a day: 1 to 100,000, or none (no limit) when `none` is allowed. */
function checkedDailyPlaces(value: string, allowNone: boolean): number | null {
  // Null stands for no limit. Editing a ride and setting the venue allow the word, since they need
  // a way to remove a limit; adding a ride does not, as leaving the option out already gives null.
  if (allowNone && value === 'none') return null;
  if (!/^[0-9]{1,6}$/.test(value) || Number(value) < 1 || Number(value) > DAILY_PLACES_MAX) {
    throw new UsageError(
      `--daily-places must be a whole number from 1 to ${DAILY_PLACES_MAX}${allowNone ? ' or none' : ''}, got "${value}"`,
    );
  }
  return Number(value);
}

/**
 * Prints a missing limit with the same word that --daily-places accepts for it.
 */
const placesText = (places: bigint | number | null) => (places === null ? 'none' : String(places));

/**
 * Answers the image in the form to be stored: a normalised path below /media/, or the URL as the
 * parser writes it, which can differ from what was typed.
 */
function checkedImage(value: string, io: AdminIo): string {
  if (value.startsWith('/')) {
    // Dot segments are resolved before the prefix is tested: /media/../x becomes /x and is
    // refused, and /media//rides/a.jpg becomes /media/rides/a.jpg.
    const normalised = path.posix.normalize(value);
    if (!normalised.startsWith('/media/')) {
      throw new UsageError('--image must be an http(s) URL or a path below /media/');
    }
    // Splitting /media/rides/a.jpg gives an empty first part, which slice(1) drops; the rest is
    // joined below the server's folder with the system's separator. A missing file only brings a
    // warning, so the picture may be put there later.
    const file = path.join(serverRoot, ...normalised.split('/').slice(1));
    if (!fs.existsSync(file)) io.err(`warning: ${file} does not exist (yet)`);
    return normalised;
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new UsageError(`--image "${value}" is neither a URL nor a /media/ path`);
  }
  // The URL parser accepts other schemes too, such as file: or data:, so parsing alone is not
  // enough.
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new UsageError('--image must use http or https');
  }
  return url.href;
}

/**
 * Written with the colon, as URL.protocol gives them. The last two are links into a phone's app
 * store.
 */
const UPDATE_SCHEMES = new Set(['https:', 'http:', 'market:', 'itms-apps:']);

function checkedUpdateUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new UsageError(`--url "${value}" is not a URL`);
  }
  if (!UPDATE_SCHEMES.has(url.protocol)) {
    throw new UsageError('--url must be an https, http, market or itms-apps link');
  }
  // The address goes on exactly as typed; here parsing serves only as a check, unlike in
  // checkedImage.
  return value;
}

/**
 * Trims the address but leaves its case as typed, for display; staffAdd derives the key for
 * comparison separately with emailKey.
 */
function checkedEmail(value: string): string {
  const email = value.trim();
  if (!isEmail(email)) {
    throw new UsageError(`--email "${value}" is not an e-mail address`);
  }
  return email;
}

/** The new password, from standard input. */
async function newPassword(io: AdminIo): Promise<string> {
  // No reader at all (undefined), the end of input (null) and an empty line are refused alike. The
  // line is not trimmed, so spaces around the password are part of it.
  const line = await io.readLine?.('Password (one line, at least 12 characters): ');
  if (line === undefined || line === null || line === '')
    throw new CommandError('no password on standard input');
  // staffPasswordProblem alone decides whether the password is refused; the length count below
  // only picks the wording of the message.
  const problem = staffPasswordProblem(line);
  if (problem !== null) {
    throw new CommandError(
      [...line].length < 12
        ? 'the password must be at least 12 characters'
        : `password refused: ${problem}`,
    );
  }
  return line;
}

/**
 * The name for the audit trail when the caller gives none. os.userInfo throws for a user without
 * an entry in the system, as can happen in a container, and a command should not fail for that.
 */
function systemUser(): string {
  try {
    return os.userInfo().username || 'admin';
  } catch {
    return 'admin';
  }
}

/**
 * The annotation makes the compiler check that each status of the contract is also one the
 * database schema knows.
 */
const STATUSES: readonly BookingStatus[] = BOOKING_STATUSES;

/** Columns padded to their widest cell; texts from the database arrive isolated (see bidi.ts). */
function table(rows: string[][]): string[] {
  // The first row is the heading and fixes the number of columns, so rows must not be empty.
  // Measuring and padding both go by shownLength; using .length in one of them would shift the
  // columns wherever the two differ. With "ID" above "12345" the width is 5, so "ID" gets three
  // spaces, then the two between columns.
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => shownLength(r[c] ?? ''))));
  return rows.map((r) =>
    r
      .map((cell, c) => cell + ' '.repeat(widths[c]! - shownLength(cell)))
      .join('  ')
      .trimEnd(),
  );
}

/** What every command works with: the database, its repositories, the terminal and who runs it. */
interface Context {
  io: AdminIo;
  database: Database;
  actor: Actor;
  bookings: Bookings;
  rides: RidesRepository;
  versions: AppVersionsRepository;
  staff: StaffAccountsRepository;
}

/**
 * Gets the arguments after the command's own words and answers the exit code. Finding nothing to
 * do is still 0; refusals and misuse are thrown rather than returned, apart from a declined
 * question, which returns 1.
 */
type Command = (args: string[], context: Context) => Promise<number>;

async function bookingsList(args: string[], { io, bookings }: Context): Promise<number> {
  const parsed = parse(args, ['status', 'day', 'user', 'limit']);
  noExtra(parsed, 0);
  const status = text(parsed, 'status');
  // Checked against the list before the cast below, which by itself checks nothing at run time.
  if (status !== undefined && !STATUSES.includes(status as BookingStatus)) {
    throw new UsageError(`--status must be one of ${STATUSES.join(', ')}`);
  }
  const day = text(parsed, 'day');
  if (day !== undefined && (!isRealDay(day) || !isBookableYear(day))) {
    throw new UsageError(
      `--day must be a real day as yyyy-MM-dd from ${FIRST_YEAR} to ${LAST_YEAR}, got "${day}"`,
    );
  }
  const user = text(parsed, 'user');
  const limitText = text(parsed, 'limit') ?? '200';
  if (!/^[0-9]{1,7}$/.test(limitText) || Number(limitText) < 1) {
    throw new UsageError('--limit must be a positive whole number');
  }
  // An @ in --user decides how it is read: with one it is looked up by its e-mail key, without one
  // it must be a numeric ID. At most one of the two filters is set, and filters not given stay
  // undefined.
  const rows = await bookings.search({
    status: status as BookingStatus | undefined,
    day,
    userId: user !== undefined && !user.includes('@') ? id(user, 'user') : undefined,
    userEmailKey: user?.includes('@') ? emailKey(user) : undefined,
    limit: Number(limitText),
  });
  if (rows.length === 0) {
    io.out('No bookings match.');
    return 0;
  }
  for (const line of table([
    ['ID', 'DAY', 'STATUS', 'PERSONS', 'RIDE', 'USER'],
    ...rows.map((b) => [
      String(b.id),
      b.day,
      b.status,
      String(b.persons),
      `${isolate(b.ride.name)} (#${b.ride.id})`,
      `${isolate(b.user.name)} ${isolate(b.user.email)} (#${b.user.id})`,
    ]),
  ])) {
    io.out(line);
  }
  // As many rows as the limit allows means there may be more. With --limit 3 and exactly three
  // matches the note appears as well.
  io.out(`${rows.length} booking(s)${rows.length === Number(limitText) ? ', limit reached' : ''}.`);
  return 0;
}

/**
 * Approves or cancels one booking. It is read first so that an unknown ID, a repeated command and
 * a cancelled booking each get a clear answer; bookings.move then makes the change and can still
 * report a conflict if the booking changed after that read.
 */
async function bookingsMove(
  verb: 'approve' | 'cancel',
  args: string[],
  { io, actor, bookings }: Context,
): Promise<number> {
  const parsed = parse(args, []);
  noExtra(parsed, 1);
  const bookingId = id(parsed.positional[0], 'booking');
  const booking = await bookings.find(bookingId);
  if (booking === undefined) throw new CommandError(`there is no booking ${bookingId}`);
  const to: BookingStatus = verb === 'approve' ? 'approved' : 'cancelled';
  // Repeating a command counts as success and returns before move, so no second change is made.
  if (booking.status === to) {
    io.out(`Booking ${bookingId} is already ${to}.`);
    return 0;
  }
  // Cancelled is final here. Cancelling a cancelled booking was answered above, so only approval
  // has to be refused.
  if (verb === 'approve' && booking.status === 'cancelled') {
    throw new CommandError(`booking ${bookingId} is cancelled and cannot be approved`);
  }
  try {
    // The visitor's mail is queued with the change; the server sends it.
    await bookings.move({
      items: [{ id: bookingId, version: null }],
      to,
      actor,
      now: io.now(),
      // Whoever runs the command on the server's machine acts as the owner.
      mayCancelArrived: true,
    });
  } catch (error) {
    // An approval may need the signing key, which runAdmin supplies on demand, so a key problem
    // can first show up during the move. It is reported as a refusal with exit code 1.
    if (error instanceof TicketKeyError) throw new CommandError(error.message);
    if (!(error instanceof BookingConflict)) throw error;
    // A checked-in booking has a way forward of its own, so it gets its own message instead of the
    // advice to list and try again.
    if (error.arrival === 'checked_in') {
      throw new CommandError(
        `booking ${bookingId} is checked in; undo the check-in in the console first`,
      );
    }
    throw new CommandError(`booking ${bookingId} changed meanwhile; list it and try again`);
  }
  // The ride and day come from the row read before the move; only the status is the new one.
  io.out(`Booking ${bookingId} (${isolate(booking.ride.name)}, ${booking.day}) is now ${to}.`);
  return 0;
}

async function ridesList(args: string[], { io, rides }: Context): Promise<number> {
  noExtra(parse(args, []), 0);
  for (const line of table([
    ['ID', 'CAPACITY', 'DAILY', 'NAME', 'IMAGE'],
    ...(await rides.list()).map((r) => [
      String(r.id),
      String(r.capacity),
      placesText(r.daily_places),
      isolate(r.name),
      r.image,
    ]),
  ])) {
    io.out(line);
  }
  return 0;
}

async function ridesAdd(args: string[], { io, database, actor, rides }: Context): Promise<number> {
  const parsed = parse(args, ['name', 'description', 'image', 'capacity', 'daily-places']);
  noExtra(parsed, 0);
  const daily = text(parsed, 'daily-places');
  // The checks run in the order written and the first failure throws, so the user hears of one
  // mistake at a time and no ride is added until all have passed.
  const ride = {
    name: checkedText(required(parsed, 'name'), 'name', 100),
    description: checkedText(required(parsed, 'description'), 'description', 2000),
    image: checkedImage(required(parsed, 'image'), io),
    capacity: checkedCapacity(required(parsed, 'capacity')),
    daily_places: daily === undefined ? null : checkedDailyPlaces(daily, false),
  };
  const rideId = await rides.add(ride, actor, io.now());
  // Announced only after the ride is stored, so that whoever reads again because of it finds the
  // new row.
  await database.changes.announce({ kind: 'all' });
  io.out(`Added ride ${rideId}: ${ride.name}`);
  return 0;
}

async function ridesEdit(args: string[], { io, database, actor, rides }: Context): Promise<number> {
  const parsed = parse(args, ['name', 'description', 'image', 'capacity', 'daily-places']);
  noExtra(parsed, 1);
  const rideId = id(parsed.positional[0], 'ride');
  // Holds only the options that were given: an absent key leaves the column alone, while
  // daily_places: null removes the limit. For example --capacity 12 --daily-places none gives {
  // capacity: 12, daily_places: null }.
  const changes: RideChanges = {};
  const name = text(parsed, 'name');
  const description = text(parsed, 'description');
  const image = text(parsed, 'image');
  const capacity = text(parsed, 'capacity');
  if (name !== undefined) changes.name = checkedText(name, 'name', 100);
  if (description !== undefined) {
    changes.description = checkedText(description, 'description', 2000);
  }
  if (image !== undefined) changes.image = checkedImage(image, io);
  if (capacity !== undefined) changes.capacity = checkedCapacity(capacity);
  const daily = text(parsed, 'daily-places');
  if (daily !== undefined) changes.daily_places = checkedDailyPlaces(daily, true);
  // Counts keys, not values, so --daily-places none alone is a valid edit although its value is
  // null.
  if (Object.keys(changes).length === 0) {
    throw new UsageError(
      'rides edit needs at least one of --name, --description, --image, --capacity, --daily-places',
    );
  }
  // A falsy answer means that no ride has this ID; the throw then also skips the announcement.
  if (!(await rides.edit(rideId, changes, actor, io.now())))
    throw new CommandError(`there is no ride ${rideId}`);
  await database.changes.announce({ kind: 'all' });
  io.out(`Ride ${rideId} updated: ${Object.keys(changes).join(', ')}.`);
  return 0;
}

async function venueShow(args: string[], { io, bookings }: Context): Promise<number> {
  noExtra(parse(args, []), 0);
  io.out(`Daily places of the whole venue: ${placesText(await bookings.venuePlaces())}`);
  return 0;
}

async function venueSet(args: string[], { io, actor, bookings }: Context): Promise<number> {
  const parsed = parse(args, ['daily-places']);
  noExtra(parsed, 0);
  // The option is required even to remove the limit: "none" has to be typed, so a bare "venue set"
  // cannot clear it by accident.
  const places = checkedDailyPlaces(required(parsed, 'daily-places'), true);
  await bookings.setVenuePlaces(places, actor, io.now());
  io.out(`Daily places of the whole venue: ${placesText(places)}.`);
  return 0;
}

/**
 * Indexed by the weekday number that --weekday takes and closures store, so Sunday must stay
 * first.
 */
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/** The venue's time zone: the one given, else the server's setting (VENUE_TIME_ZONE). */
const timeZoneOf = (io: AdminIo) => io.timeZone ?? loadSettings(process.env).venueTimeZone;

/**
 * The day comes from the command's clock and the venue's time zone, not the machine's. At 21:00
 * UTC it is already 01:00 of the next day in Asia/Dubai.
 */
const todayOf = (io: AdminIo) => venueDay(io.now(), timeZoneOf(io));

async function closuresList(args: string[], { io, bookings }: Context): Promise<number> {
  noExtra(parse(args, []), 0);
  const closures = await bookings.closures(todayOf(io));
  if (closures.length === 0) {
    io.out('No closed days from today on.');
    return 0;
  }
  // A closure without a day is a weekly one and shows its weekday; one without a ride applies to
  // the whole venue.
  for (const line of table([
    ['ID', 'WHEN', 'WHAT', 'REASON'],
    ...closures.map((c) => [
      String(c.id),
      c.day ?? `every ${WEEKDAYS[c.weekday!]}`,
      c.rideId === null ? 'the venue' : `${isolate(c.rideName ?? '')} (#${c.rideId})`,
      isolate(c.reason),
    ]),
  ])) {
    io.out(line);
  }
  return 0;
}

/**
 * Closes a day or a weekday in two steps: it counts the bookings that would be cancelled and asks
 * about them, then closes with the number agreed to. Since bookings may come in while the question
 * waits, that number goes along to bookings.close instead of a plain yes.
 */
async function closuresAdd(args: string[], { io, actor, bookings }: Context): Promise<number> {
  const parsed = parse(args, ['date', 'weekday', 'ride', 'reason', 'yes']);
  noExtra(parsed, 0);
  const date = text(parsed, 'date');
  const weekdayText = text(parsed, 'weekday');
  // True both when neither option is given and when both are, so past this point exactly one of
  // them is set.
  if ((date === undefined) === (weekdayText === undefined)) {
    throw new UsageError('closures add needs one of --date and --weekday');
  }
  const today = todayOf(io);
  // Days written as yyyy-MM-dd sort as strings in calendar order, so plain comparison works once
  // isRealDay has accepted the form. Today and the last day ahead are both allowed.
  if (
    date !== undefined &&
    (!isRealDay(date) || date < today || date > addDays(today, CLOSURE_DAYS_AHEAD))
  ) {
    throw new UsageError(
      `--date must be a real day as yyyy-MM-dd from today (${today}) to ${CLOSURE_DAYS_AHEAD} days ahead, got "${date}"`,
    );
  }
  if (weekdayText !== undefined && !/^[0-6]$/.test(weekdayText)) {
    throw new UsageError(`--weekday must be 0 (Sunday) to 6 (Saturday), got "${weekdayText}"`);
  }
  const rideText = text(parsed, 'ride');
  // Exactly one of day and weekday is not null, and a null rideId means the whole venue. The
  // reason is required, since visitors get to read it.
  const closure = {
    day: date ?? null,
    weekday: weekdayText === undefined ? null : Number(weekdayText),
    rideId: rideText === undefined ? null : id(rideText, 'ride'),
    reason: checkedText(required(parsed, 'reason'), 'reason', REASON_MAX),
  };
  // The wording shared by the question, the result and the error, such as "every Friday for ride
  // 3". The weekday is set whenever the date is not, by the check above.
  const what = `${date ?? `every ${WEEKDAYS[closure.weekday!]}`} for ${closure.rideId === null ? 'the whole venue' : `ride ${closure.rideId}`}`;
  // What the user has agreed to: "any" with --yes, otherwise a number of bookings. Null means that
  // nobody has been asked yet.
  let confirmed: number | 'any' | null = parsed.options.get('yes') === true ? 'any' : null;
  if (confirmed === null) {
    // With nothing to cancel there is no question, and 0 is passed on as the agreed number.
    const count = await bookings.closingCancels(closure, today);
    if (count > 0) {
      const answer = await io.readLine?.(
        `Closing ${what} cancels ${count} booking(s) and mails each visitor the reason. Type y to go on: `,
      );
      // Only y or yes goes on, in upper or lower case. The end of input, or a caller without
      // readLine, becomes an empty answer and so counts as no.
      if (!/^y(es)?$/i.test(answer?.trim() ?? '')) {
        io.out('Nothing changed.');
        return 1;
      }
    }
    confirmed = count;
  }
  try {
    const closed = await bookings.close({ closure, today, actor, now: io.now(), confirmed });
    io.out(`Closed ${what} (closure ${closed.id}); ${closed.cancelled} booking(s) cancelled.`);
    return 0;
  } catch (error) {
    // The bookings to cancel are no longer those the user was asked about. Nothing is retried
    // here: a new run counts and asks again.
    if (error instanceof ClosureNeedsConfirmation) {
      throw new CommandError(
        `there are ${error.bookings} booking(s) to cancel now, not as asked; nothing changed, run it again`,
      );
    }
    if (error instanceof ClosureExists) throw new CommandError(`${what} is closed already`);
    // Whether the ride exists is not checked before; an unknown ID shows up only as this refusal.
    if (error instanceof BookingRefused)
      throw new CommandError(`there is no ride ${closure.rideId}`);
    throw error;
  }
}

async function closuresRemove(args: string[], { io, actor, bookings }: Context): Promise<number> {
  const parsed = parse(args, []);
  noExtra(parsed, 1);
  const closureId = id(parsed.positional[0], 'closure');
  // The answer tells whether there was such a closure; a falsy one becomes a refusal with exit
  // code 1.
  if (!(await bookings.reopen({ id: closureId, actor, now: io.now() }))) {
    throw new CommandError(`there is no closure ${closureId}`);
  }
  io.out(
    `Closure ${closureId} removed; its days are open again (cancelled bookings stay cancelled).`,
  );
  return 0;
}

async function versionPublish(args: string[], { io, actor, versions }: Context): Promise<number> {
  const parsed = parse(args, ['code', 'url', 'message', 'force']);
  noExtra(parsed, 0);
  const code = required(parsed, 'code');
  // With one to nine digits assured, the BigInt conversion below cannot throw. Leading zeros are
  // dropped by it, so "007" is published as 7.
  if (!/^[0-9]{1,9}$/.test(code) || Number(code) < 1) {
    throw new UsageError(`--code must be a positive whole number, got "${code}"`);
  }
  const version = {
    version_code: BigInt(code),
    update_url: checkedUpdateUrl(required(parsed, 'url')),
    update_message: checkedText(required(parsed, 'message'), 'message', 500),
    force_update: parsed.options.get('force') === true,
  };
  await versions.publish(version, actor, io.now());
  io.out(
    `Published version ${code}${version.force_update ? ' (mandatory update)' : ''}: ${version.update_url}`,
  );
  return 0;
}

async function staffAdd(args: string[], { io, actor, staff }: Context): Promise<number> {
  const parsed = parse(args, ['email', 'name', 'role']);
  noExtra(parsed, 0);
  const email = checkedEmail(required(parsed, 'email'));
  const name = checkedText(required(parsed, 'name'), 'name', 100);
  const role = required(parsed, 'role');
  if (role !== 'owner' && role !== 'staff') {
    throw new UsageError(`--role must be owner or staff, got "${role}"`);
  }
  // Read after the options have been checked, so a mistake in them is reported before anyone types
  // a password.
  const password = await newPassword(io);
  // Within this function the name hides the id() helper. Null means that an account with this
  // e-mail exists already; add itself finds that out, after the password has been hashed.
  const id = await staff.add(
    {
      email,
      emailKey: emailKey(email),
      name,
      role,
      passwordHash: await createPasswordHasher(io.scryptCost ?? 17).hash(password),
    },
    actor,
    io.now(),
  );
  if (id === null) throw new CommandError(`there is already a staff account for ${email}`);
  io.out(`Added ${role} ${id}: ${isolate(name)} <${email}>`);
  return 0;
}

async function staffList(args: string[], { io, staff }: Context): Promise<number> {
  noExtra(parse(args, []), 0);
  const members = await staff.list();
  if (members.length === 0) {
    io.out('No staff accounts yet.');
    return 0;
  }
  for (const line of table([
    ['ID', 'ROLE', 'STATE', 'EMAIL', 'NAME'],
    ...members.map((s) => [
      String(s.id),
      s.role,
      s.disabled ? 'disabled' : 'active',
      isolate(s.email),
      isolate(s.name),
    ]),
  ])) {
    io.out(line);
  }
  return 0;
}

/**
 * Disables an account or gives it a new password. The account is found by the key of the e-mail,
 * and messages show the address as it is stored, not as it was typed.
 */
async function staffAccess(
  verb: 'disable' | 'password',
  args: string[],
  { io, actor, staff }: Context,
): Promise<number> {
  const parsed = parse(args, []);
  noExtra(parsed, 1);
  const email = parsed.positional[0];
  if (email === undefined) throw new UsageError('the staff e-mail is missing');
  const member = await staff.findByEmailKey(emailKey(email));
  if (member === undefined) throw new CommandError(`there is no staff account for ${email}`);
  if (verb === 'disable') {
    await staff.disable(member.id, actor, io.now());
    io.out(`Disabled ${member.email}; its sessions have ended.`);
    return 0;
  }
  // The account was looked up first, so an unknown address fails before a password is asked for.
  const password = await newPassword(io);
  // The default cost of 17 means N = 2^17 = 131,072; io.scryptCost lets the caller use the
  // server's setting instead.
  const hash = await createPasswordHasher(io.scryptCost ?? 17).hash(password);
  await staff.setPassword(member.id, hash, actor, io.now());
  io.out(`New password set for ${member.email}; its sessions have ended.`);
  return 0;
}

async function backup(
  args: string[],
  { io, database, actor, bookings, rides, versions, staff }: Context,
): Promise<number> {
  const parsed = parse(args, []);
  noExtra(parsed, 1);
  const target = parsed.positional[0];
  if (target === undefined) throw new UsageError('backup needs the FILE to write');
  // Refused before any path is worked out, so a PostgreSQL run leaves no file behind.
  if (database.engine !== 'sqlite') {
    throw new CommandError(
      'backup copies the SQLite file; for PostgreSQL use pg_dump (see the server README)',
    );
  }
  // Relative to where the npm command was typed, as DATABASE_FILE is.
  const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), target);
  // An early, readable refusal that saves making a copy in vain; a file created after this check
  // is met by the link below.
  if (fs.existsSync(file)) throw new CommandError(`${file} exists; name a new file`);
  // Written under a temporary name first, so that FILE is only ever a whole copy.
  const partial = `${file}.partial-${process.pid}`;
  try {
    // The partial file lies in the same folder as FILE, because a hard link cannot cross file
    // systems.
    await database.backup(partial);
    // A link, not a rename: it refuses a FILE made meanwhile instead of replacing it.
    fs.linkSync(partial, file);
  } finally {
    // Runs after success too: it removes only the temporary name, and the data stays under FILE.
    // With force, a copy that failed before its file was made causes no second error here.
    fs.rmSync(partial, { force: true });
  }
  io.out(`Backed up to ${file}`);
  return 0;
}

/** The commands by their words; the arguments after the words are the command's own. */
const COMMANDS: Record<string, Command> = {
  'bookings list': bookingsList,
  'bookings approve': (args, context) => bookingsMove('approve', args, context),
  'bookings cancel': (args, context) => bookingsMove('cancel', args, context),
  'rides list': ridesList,
  'rides add': ridesAdd,
  'rides edit': ridesEdit,
  'venue show': venueShow,
  'venue set': venueSet,
  'closures list': closuresList,
  'closures add': closuresAdd,
  'closures remove': closuresRemove,
  'version publish': versionPublish,
  'staff add': staffAdd,
  'staff list': staffList,
  'staff disable': (args, context) => staffAccess('disable', args, context),
  'staff password': (args, context) => staffAccess('password', args, context),
  backup,
};

/** Runs one staff command; answers the process exit code (0 done, 1 refused, 2 misuse). */
export async function runAdmin(argv: string[], database: Database, io: AdminIo): Promise<number> {
  // Holds the promise, not the signer, so calls that overlap share one lookup and the key is read
  // and checked at most once per run.
  let tickets: Promise<Tickets> | null = null;
  const settings = io.settings ?? loadSettings(process.env);
  // The actor has no staffId because the command is run by a user of the machine, not through a
  // staff account; the audit trail gets the name.
  const context: Context = {
    io,
    database,
    actor: { kind: 'admin', staffId: null, name: io.actorName ?? systemUser() },
    bookings: createBookings(database, {
      rules: bookingRules(settings),
      // Only approvals sign: listing or cancelling needs no key.
      tickets: () =>
        (tickets ??= io.tickets ? Promise.resolve(io.tickets) : serverTickets(database, io.now())),
      timeZone: settings.venueTimeZone,
    }),
    rides: createRidesRepository(database.db),
    versions: createAppVersionsRepository(database.db),
    staff: createStaffAccountsRepository(database.db, database.changes),
  };
  // For a one-word command the second word is already its first argument, as in "backup
  // copy.sqlite".
  const [group, verb] = argv;

  try {
    if (group === undefined || group === 'help' || group === '--help' || group === '-h') {
      io.out(USAGE);
      // A call without any words is misuse and answers 2, though it prints the same text as help,
      // which answers 0.
      return group === undefined ? 2 : 0;
    }
    const twoWords = verb === undefined ? undefined : COMMANDS[`${group} ${verb}`];
    // The await matters: a bare returned promise would reject outside this try, and the errors of
    // the commands would miss the catch below. Both words are cut off, so "bookings approve 12"
    // passes on ["12"].
    if (twoWords !== undefined) return await twoWords(argv.slice(2), context);
    // Two words quoted as one argument, such as "rides list", would match a key of COMMANDS
    // directly; the test for a space makes them an unknown command instead.
    const oneWord = group.includes(' ') ? undefined : COMMANDS[group];
    if (oneWord !== undefined) return await oneWord(argv.slice(1), context);
    throw new UsageError(
      verb === undefined ? `unknown command "${group}"` : `unknown command "${group} ${verb}"`,
    );
  } catch (error) {
    // Only misuse brings the usage text; a refusal prints its message alone, as the command was
    // called correctly.
    if (error instanceof UsageError) {
      io.err(`Error: ${error.message}\n`);
      io.err(USAGE);
      return 2;
    }
    if (error instanceof CommandError) {
      io.err(`Error: ${error.message}`);
      return 1;
    }
    // Anything else is unexpected and goes to the caller with its original error intact.
    throw error;
  }
}
