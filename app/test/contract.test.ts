/** @jest-environment node */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { BookingModel } from '../src/data/models/booking_model';
import { isJsonObject } from '../src/data/models/json';
import { UserModel } from '../src/data/models/user_model';
import { ApiService, requestJsonObject, sendRequest } from '../src/data/services/api_service';
import { installNodeFetch } from './wire/node_fetch';

// The app's own client and request procedure against the real venue server (a process of its
// own, on a temporary database): what the app sends is what the server reads, and what the server
// answers is what the app's records decode.

installNodeFetch();
// Holds for the hooks as well as the tests: starting the server and each staff command launches a
// separate Node process.
jest.setTimeout(60_000);

const SERVER_DIR = path.resolve(__dirname, '../../server');
// 12:00 in Dubai, the venue's time zone, so that the booked day is inside its window.
const CLOCK_START = '2026-03-10T08:00:00.000Z';
/**
 * The day after `CLOCK_START` as the venue counts it. The literal March dates in the availability
 * test hang on the same clock, so they must move together.
 */
const TOMORROW = '2026-03-11';

/**
 * Filled in by `beforeAll`, so these may be read only inside hooks and tests, not while the
 * `describe` body is being collected.
 */
let child: ChildProcess;
let dir: string;
let baseUrl: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zembrio-contract-'));
  // The inherited environment is spread first, so the settings listed after it win over whatever
  // the developer's shell has set.
  child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_FILE: path.join(dir, 'db.sqlite'),
      OUTBOX_DIR: path.join(dir, 'outbox'),
      SCRYPT_COST: '4',
      CLOCK_START,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Waits for the line in which the server prints its address, since the port is not known
  // beforehand. Output is accumulated, so the failure message can quote all of it.
  const origin = await new Promise<string>((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Zembrio server listening on (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]!);
    };
    // Both listeners stay on after start-up and keep draining the pipes; a full pipe could block
    // the server in the middle of a test.
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // Turns a crash at start-up into an immediate error instead of a timeout. Once the address has
    // arrived the promise is settled, so the exit at the end of the run changes nothing.
    child.once('exit', (code) => reject(new Error(`server exited (${code}):\n${output}`)));
  });
  baseUrl = `${origin}/api/`;
});

afterAll(async () => {
  if (child.exitCode === null) {
    // The listener is attached before the signal is sent, so the exit cannot be missed. The
    // directory goes only after the process has ended, because the database inside it is in use
    // until then.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The staff command on the server's database, as `npm run admin` runs it. */
function admin(...argv: string[]) {
  // Blocks until the command has ended, so the next request already meets its changes. It gets the
  // server's database file and the same clock.
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...argv], {
    cwd: SERVER_DIR,
    env: { ...process.env, DATABASE_FILE: path.join(dir, 'db.sqlite'), CLOCK_START },
    encoding: 'utf8',
  });
  // The status is null when the command could not start or was killed by a signal, and that throws
  // too.
  if (result.status !== 0) throw new Error(`admin ${argv.join(' ')}: ${result.stderr}`);
}

// Spaces, an ampersand, a plus sign and Arabic letters must arrive exactly as typed.
const NAME = 'ريم & سامي + أطفال';
const EMAIL = 'reem.family+zembrio@example.com';
/**
 * The outer spaces are part of the password: the sign-in test uses the trimmed form as a wrong
 * one.
 */
const PASSWORD = ' كلمة سر & + طويلة ';

// The tests run in order and build on one another: registration creates the account, sign-in fills
// `user` and `token`, and the booking made for tomorrow is counted by the availability test. One
// run alone lacks what it needs.
describe('the app against the real server', () => {
  let user: UserModel;
  let token: string | null = null;
  let api: ApiService;

  let log: jest.SpyInstance;

  beforeAll(() => {
    // The callback reads `token` when it is called, so this one client, made while the token is
    // still null, can send it after sign-in.
    api = new ApiService(baseUrl, () => token);
    // Silences the client's log and records it as well; the rides test reads the recorded calls.
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterAll(() => log.mockRestore());

  it('registers, and refuses a second registration with an Arabic message', async () => {
    const result = await api.register(NAME, EMAIL, PASSWORD);
    expect(result.success).toBe(true);
    expect(typeof result.message).toBe('string');

    // The same address in capitals must count as already taken.
    const again = await api.register(NAME, EMAIL.toUpperCase(), PASSWORD);
    expect(again.success).toBe(false);
    // Asks for at least one character of the Arabic block, leaving the exact wording free to
    // change.
    expect(again.message).toMatch(/[\u0600-\u06FF]/);
  });

  it('signs in with the password exactly as typed, and the user decodes', async () => {
    const trimmed = await api.login(EMAIL, PASSWORD.trim());
    expect(trimmed.success).toBe(false);
    expect(trimmed.message).toMatch(/[\u0600-\u06FF]/);

    const result = await api.login(EMAIL, PASSWORD);
    expect(result.success).toBe(true);
    expect(isJsonObject(result.user)).toBe(true);
    user = UserModel.fromJson(result.user as never);
    expect(user.name).toBe(NAME);
    expect(user.email).toBe(EMAIL);
    // The database is new, so the first account has id 1, decoded as a bigint.
    expect(user.id).toBe(1n);
    expect(user.token).toMatch(/^[\w-]{43}$/);
    token = user.token;
  });

  it('loads the rides, every one of which decodes', async () => {
    // Drops the calls recorded by earlier tests, so that the count below is for `getRides` alone.
    log.mockClear();
    const rides = await api.getRides();
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]![0]).toMatch(/^API Response \(200\): \[\{"id":1,/);
    expect(rides.length).toBeGreaterThanOrEqual(8);
    for (const ride of rides) {
      expect(ride.name).toMatch(/[\u0600-\u06FF]/);
      expect(ride.image.startsWith(baseUrl.replace(/api\/$/, 'media/rides/'))).toBe(true);
      expect(ride.capacity > 0n).toBe(true);
    }
  });

  it('books with the bearer token and finds the booking in my bookings', async () => {
    const rides = await api.getRides();
    const result = await api.createBooking(user.id, rides[1]!.id, TOMORROW, 3n);
    expect(result).toEqual({ success: true, message: expect.stringMatching(/[\u0600-\u06FF]/) });

    // Well formed, but no such day exists. The single booking found below shows that the refusal
    // stored nothing.
    const refused = await api.createBooking(user.id, rides[1]!.id, '2026-02-31', 3n);
    expect(refused.success).toBe(false);
    expect(refused.message).toMatch(/[\u0600-\u06FF]/);

    const bookings = await api.getMyBookings(user.id);
    expect(bookings).toHaveLength(1);
    expect(bookings[0]).toBeInstanceOf(BookingModel);
    expect(bookings[0]).toMatchObject({
      rideName: rides[1]!.name,
      date: TOMORROW,
      persons: 3n,
      status: 'pending',
    });
  });

  it("reads a ride's days as the staff command set them, and gives a booking back", async () => {
    const rides = await api.getRides();
    const ride = rides[1]!.id;
    admin('rides', 'edit', String(ride), '--daily-places', '5');
    admin('closures', 'add', '--date', '2026-03-12', '--reason', 'مغلق للصيانة', '--yes');

    const days = await api.getAvailability(ride);
    // Index 0 is the clock's own day, 10 March, so index 2 is the closed 12th and index 4 the
    // 14th.
    expect(days).toHaveLength(31);
    expect(days[0]).toMatchObject({ date: '2026-03-10', closed: false, reason: null, left: 5n });
    // The booking above holds 3 of tomorrow's 5 places.
    expect(days[1]).toMatchObject({ date: TOMORROW, closed: false, left: 2n });
    expect(days[2]).toMatchObject({ closed: true, reason: 'مغلق للصيانة', left: 0n });
    // No daily number was set for this ride, so its places left are null, which is different from
    // 0 for a closed day.
    expect((await api.getAvailability(rides[0]!.id))[1]!.left).toBeNull();
    // An unknown ride rejects, whereas a refused bookings list comes back empty.
    await expect(api.getAvailability(999n)).rejects.toThrow();

    // Tomorrow is within the 12 hours before its day: a day further on may be given back.
    expect((await api.createBooking(user.id, ride, '2026-03-14', 4n)).success).toBe(true);
    // 5 places less the 4 just booked; after the cancellation below all 5 are free again.
    expect((await api.getAvailability(ride))[4]!.left).toBe(1n);
    // Booking answers only with success and a message, so the new id has to be looked up by its
    // day.
    const booking = (await api.getMyBookings(user.id)).find((b) => b.date === '2026-03-14');
    const cancelled = await api.cancelBooking(user.id, booking!.id);
    expect(cancelled).toEqual({ success: true, message: expect.stringMatching(/[\u0600-\u06FF]/) });
    const listed = await api.getMyBookings(user.id);
    expect(listed.find((b) => b.date === '2026-03-14')!.status).toBe('cancelled');
    expect((await api.getAvailability(ride))[4]!.left).toBe(5n);
    const late = await api.cancelBooking(user.id, listed.find((b) => b.date === TOMORROW)!.id);
    expect(late.success).toBe(false);
    const again = await api.cancelBooking(user.id, booking!.id);
    expect(again.success).toBe(false);
    expect(again.message).toMatch(/[\u0600-\u06FF]/);
  });

  it('is refused with a wrong token: no bookings listed, the booking refused with a message', async () => {
    // Has the length and characters of a real token, so it is its value that is refused, not its
    // form.
    const wrong = new ApiService(baseUrl, () => 'A'.repeat(43));
    expect(await wrong.getMyBookings(user.id)).toEqual([]);
    const result = await wrong.createBooking(user.id, 1n, TOMORROW, 1n);
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/[\u0600-\u06FF]/);

    const anonymous = new ApiService(baseUrl);
    expect(await anonymous.getMyBookings(user.id)).toEqual([]);
    // A valid token with another user's id: the token must belong to the user named in the
    // request.
    const otherUser = await api.createBooking(user.id + 1n, 1n, TOMORROW, 1n);
    expect(otherUser.success).toBe(false);
  });

  it('answers the update check and password recovery in the shapes their callers read', async () => {
    const update = await sendRequest(baseUrl, { method: 'GET', file: 'check_update.php' });
    expect(update.status).toBe(200);
    expect(JSON.parse(update.text)).toEqual({
      version_code: 1,
      update_url: '',
      update_message: '',
      force_update: false,
    });

    // A registered and an unregistered address must both be answered with success.
    for (const email of [EMAIL, 'nobody@example.com']) {
      const forgot = await requestJsonObject(baseUrl, {
        method: 'POST',
        file: 'forgot_password.php',
        fields: [['email', email]],
      });
      expect(forgot.success).toBe(true);
      expect(typeof forgot.message).toBe('string');
    }
    const reset = await requestJsonObject(baseUrl, {
      method: 'POST',
      file: 'reset_password.php',
      fields: [
        ['email', EMAIL],
        ['code', '000000'],
        ['new_password', 'a-new-long-password'],
      ],
    });
    expect(reset.success).toBe(false);
    expect(reset.message).toMatch(/[\u0600-\u06FF]/);
  });
});
