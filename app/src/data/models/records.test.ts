/*
 * Checks how JSON text turns into ride, booking, user and day records, and how a user is written
 * back for saving. Most cases take a valid base text, swap or drop one key through `withKey` and
 * pass the result to the model's `fromJson`, so that a failure points at that key. Later groups
 * cover the order in which keys are read, the freezing of records and the round trip of a saved
 * user.
 */
import { BookingModel } from './booking_model';
import { DayPlacesModel } from './day_places_model';
import { DecodeError, type JsonObject, parseJson, stringifyJson } from './json';
import { RideModel } from './ride_model';
import { UserModel } from './user_model';

/** Objects are written as JSON text, so numbers arrive exactly as the backend would send them. */
const json = (text: string) => parseJson(text) as JsonObject;

/**
 * The base texts are bare members without braces, so a test can wrap them as they are or append
 * further keys before closing the object.
 */
const RIDE =
  '"id":1,"name":"الدوامة","description":"تدور","image":"https://x.example/a.jpg","capacity":12';
const BOOKING =
  '"id":10,"user_id":7,"ride_id":1,"ride_name":"الدوامة","date":"2025-06-01","persons":2,"status":"approved"';
const USER = '"id":3,"name":"سارة","email":"sara@zembrio.example","token":"tok"';

/** The base object with one key replaced by a raw JSON value, or removed when it is undefined. */
function withKey(base: string, key: string, value: string | undefined): JsonObject {
  // The base is parsed afresh on each call, so deleting a key cannot leak into the next case.
  const object = json(`{${base}}`);
  delete object[key];
  // `undefined` gives an object without the key, while the text 'null' gives one holding JSON
  // null; tables list both where the two must read alike.
  return value === undefined ? object : { ...object, ...json(`{"${key}":${value}}`) };
}

const rideWith = (key: string, value: string | undefined) =>
  RideModel.fromJson(withKey(RIDE, key, value));
const userWith = (key: string, value: string | undefined) =>
  UserModel.fromJson(withKey(USER, key, value));
const bookingWith = (key: string, value: string | undefined) =>
  BookingModel.fromJson(withKey(BOOKING, key, value));

/**
 * Kept as text because a JavaScript number would round this limit up to 9223372036854775808, which
 * is already out of range.
 */
const INT64_MAX = '9223372036854775807';
const INT64_MIN = '-9223372036854775808';

describe('integer-text rule (ride "id" and "capacity", booking ids and "persons")', () => {
  // The inner quotes belong to the JSON: '7' is a number and '"7"' a string. Hexadecimal 0x1F is 1
  // × 16 + 15 = 31. The long zero-padded text passes because leading zeros are stripped before the
  // 19-digit limit is applied, leaving 12.
  it.each([
    ['7', 7n],
    ['-7', -7n],
    ['0', 0n],
    ['-0', 0n],
    [INT64_MAX, 2n ** 63n - 1n],
    [INT64_MIN, -(2n ** 63n)],
    ['"7"', 7n],
    ['" 7 "', 7n],
    ['"\\t\\n7\\r\\u00a0\\u3000"', 7n],
    ['"+7"', 7n],
    ['"-7"', -7n],
    ['"007"', 7n],
    ['"0x1F"', 31n],
    ['"0X1f"', 31n],
    ['"-0x1F"', -31n],
    ['"+0x1f"', 31n],
    [`"${INT64_MAX}"`, 2n ** 63n - 1n],
    [`"${INT64_MIN}"`, -(2n ** 63n)],
    ['"0x7FFFFFFFFFFFFFFF"', 2n ** 63n - 1n],
    ['"-0x8000000000000000"', -(2n ** 63n)],
    ['"0000000000000000000000012"', 12n],
  ])('accepts %s', (value, expected) => {
    // One table drives three fields in two models, so giving any of them a stricter check, one
    // that refuses "7" as text, fails here.
    expect(rideWith('id', value).id).toBe(expected);
    expect(rideWith('capacity', value).capacity).toBe(expected);
    expect(bookingWith('persons', value).persons).toBe(expected);
  });

  // The range is guarded in two steps. "0x8000000000000000" has 16 digits, passes the length limit
  // and is refused as 2^63, one above the maximum; "0x10000000000000000" has 17 digits and is
  // refused before it is converted. Digits outside ASCII fail the pattern itself, as do fractions
  // and exponents, even where the value is whole, as in 7.0.
  it.each([
    '7.0',
    '1e2',
    '7E0',
    '-0.0',
    '9223372036854775808',
    '-9223372036854775809',
    '18446744073709551615',
    '"9223372036854775808"',
    '"-9223372036854775809"',
    '"0x8000000000000000"',
    '"0x10000000000000000"',
    '""',
    '"   "',
    '"7a"',
    '"7 7"',
    '"0x"',
    '"0x1G"',
    '"+"',
    '"+-7"',
    '"- 7"',
    '"7.0"',
    '"1e2"',
    '"1_000"',
    '"٧"',
    '"７"',
    'true',
    'false',
    'null',
    undefined,
    '[7]',
    '{}',
  ])('refuses %s', (value) => {
    expect(() => rideWith('id', value)).toThrow(DecodeError);
    expect(() => rideWith('capacity', value)).toThrow(DecodeError);
    expect(() => bookingWith('persons', value)).toThrow(DecodeError);
  });
});

describe('integer check (user "id")', () => {
  it.each([
    ['7', 7n],
    ['-7', -7n],
    ['-0', 0n],
    [INT64_MAX, 2n ** 63n - 1n],
    [INT64_MIN, -(2n ** 63n)],
  ])('accepts %s', (value, expected) => {
    expect(userWith('id', value).id).toBe(expected);
  });

  // The user's id must be a JSON number: "3" in quotes is refused here, although the integer-text
  // rule would read it as 3.
  it.each([
    '"3"',
    '"0x1F"',
    '" 7 "',
    '7.0',
    '1e2',
    '9223372036854775808',
    '-9223372036854775809',
    'true',
    'null',
    undefined,
    '[]',
    '{}',
  ])('refuses %s', (value) => {
    expect(() => userWith('id', value)).toThrow('الحقل "id" ليس عدداً صحيحاً');
  });
});

describe('text check and text-or-null check', () => {
  // A text check looks at the type alone: empty text passes, and a NUL character or a space is
  // kept untrimmed.
  it.each(['""', '"الدوامة"', '"\\u0000 x"'])('a text check accepts %s', (value) => {
    expect(rideWith('name', value).name).toBe(JSON.parse(value));
  });

  it.each(['null', undefined, '5', '5.0', 'true', '["a"]', '{"a":"b"}'])(
    'a text check refuses %s',
    (value) => {
      // `toThrow` with a string matches part of the message, so these loops also prove that the
      // error names the field that broke.
      for (const key of ['name', 'description', 'image']) {
        expect(() => rideWith(key, value)).toThrow(`الحقل "${key}" ليس نصاً`);
      }
      for (const key of ['date', 'status']) {
        expect(() => bookingWith(key, value)).toThrow(`الحقل "${key}" ليس نصاً`);
      }
      for (const key of ['name', 'email']) {
        expect(() => userWith(key, value)).toThrow(`الحقل "${key}" ليس نصاً`);
      }
    },
  );

  // Empty text stays distinct from null; only a missing key or JSON null reads as no token.
  it.each([
    ['"tok"', 'tok'],
    ['""', ''],
    ['null', null],
    [undefined, null],
  ])('the token accepts %s', (value, expected) => {
    expect(userWith('token', value).token).toBe(expected);
  });

  it.each(['5', 'false', '[]', '{}'])('the token refuses %s', (value) => {
    expect(() => userWith('token', value)).toThrow('الحقل "token" ليس نصاً');
  });

  // The fallback replaces null and a missing key but not empty text, which is kept as the name.
  it.each([
    [undefined, 'Ride'],
    ['null', 'Ride'],
    ['""', ''],
    ['"القطار"', 'القطار'],
  ])('a booking\'s "ride_name" of %s gives %s', (value, expected) => {
    expect(bookingWith('ride_name', value).rideName).toBe(expected);
  });

  it.each(['5', 'true', '[]'])('a booking\'s "ride_name" of %s fails', (value) => {
    expect(() => bookingWith('ride_name', value)).toThrow('الحقل "ride_name" ليس نصاً');
  });
});

describe("booking ids that are read, the user's and the ride's dropped", () => {
  it.each(['id', 'user_id', 'ride_id'])('"%s" must pass the integer-text rule', (key) => {
    expect(() => bookingWith(key, undefined)).toThrow(`"${key}"`);
    expect(() => bookingWith(key, '"abc"')).toThrow(`"${key}"`);
    // " 0x10 " is trimmed and read as 16. The assertion stops at the type because two of these
    // three ids do not appear on the record.
    expect(bookingWith(key, '" 0x10 "')).toBeInstanceOf(BookingModel);
  });

  it('keeps the four fields, the id its ticket is found by, and no code or ticket unless sent', () => {
    // Spreading copies the record's own fields into a plain object, so a `user_id` or `ride_id`
    // kept by mistake would break the equality.
    expect({ ...bookingWith('persons', '"3"') }).toEqual({
      rideName: 'الدوامة',
      date: '2025-06-01',
      persons: 3n,
      status: 'approved',
      id: 10n,
      code: null,
      ticket: null,
    });
  });
});

describe('the code and the ticket of an approved booking: optional texts', () => {
  it.each([
    ['code', '"K7QX2M9A"', 'K7QX2M9A'],
    ['code', 'null', null],
    ['code', undefined, null],
    ['ticket', '"Z1:10:1:2025-06-01:2:K7QX2M9A:sig"', 'Z1:10:1:2025-06-01:2:K7QX2M9A:sig'],
    ['ticket', 'null', null],
  ] as const)('"%s" of %s reads as %s', (key, value, expected) => {
    // `as const` keeps `key` typed as 'code' or 'ticket', which lets it index the record.
    expect(bookingWith(key, value)[key]).toBe(expected);
  });

  // A code made of digits alone must still arrive quoted: the number 12345678 is refused, not
  // converted to text.
  it.each([
    ['code', '12345678'],
    ['code', 'true'],
    ['ticket', '{}'],
    ['ticket', '["Z1"]'],
  ])('"%s" of %s fails the booking', (key, value) => {
    expect(() => bookingWith(key, value)).toThrow(`الحقل "${key}" ليس نصاً`);
  });
});

describe('read order: the first failing key ends the decode', () => {
  // Every key holds a value that breaks its rule; mending them one at a time, in order, must move
  // the failure to the next key.
  it.each([
    [
      'RideModel',
      (o: JsonObject) => RideModel.fromJson(o),
      ['id', 'name', 'description', 'image', 'capacity'],
      { id: '1', name: '"n"', description: '"d"', image: '"i"', capacity: '1' },
    ],
    [
      'BookingModel',
      (o: JsonObject) => BookingModel.fromJson(o),
      ['id', 'user_id', 'ride_id', 'ride_name', 'date', 'persons', 'status', 'code', 'ticket'],
      {
        id: '1',
        user_id: '1',
        ride_id: '1',
        ride_name: '"r"',
        date: '"d"',
        persons: '1',
        status: '"s"',
        code: '"c"',
        ticket: '"t"',
      },
    ],
    [
      'UserModel',
      (o: JsonObject) => UserModel.fromJson(o),
      ['id', 'name', 'email', 'token'],
      { id: '1', name: '"n"', email: '"e"', token: '"t"' },
    ],
  ])('%s', (_, decode, order, good: Record<string, string>) => {
    // `[true]` is neither text nor an integer, so a single value breaks the rule of every listed
    // key.
    const object = json(`{${order.map((key) => `"${key}":[true]`).join(',')}}`);
    for (const key of order) {
      expect(() => decode(object)).toThrow(`"${key}"`);
      // Mending happens in place and only after the check, so repairs add up. Were `persons` read
      // before `date`, the step for `date` would report "persons" and fail.
      Object.assign(object, json(`{"${key}":${good[key]}}`));
    }
    // With the last key mended the decode must pass, which shows that the replacement values were
    // valid.
    expect(() => decode(object)).not.toThrow();
  });
});

describe('records', () => {
  it('ignore extra keys and are frozen', () => {
    const records = [
      RideModel.fromJson(json(`{${RIDE},"extra":[1,2]}`)),
      BookingModel.fromJson(json(`{${BOOKING},"extra":null}`)),
      UserModel.fromJson(json(`{${USER},"role":"admin"}`)),
    ];
    for (const record of records) {
      expect(Object.isFrozen(record)).toBe(true);
      // Reflect.set reports what a plain assignment would silently drop outside strict mode.
      expect(Reflect.set(record, 'extra', 1)).toBe(false);
      expect(record).not.toHaveProperty('extra');
      expect(record).not.toHaveProperty('role');
    }
    const ride = RideModel.fromJson(json(`{${RIDE}}`));
    // The loop above tries to add a field; this tries to overwrite an existing one, which freezing
    // must refuse as well.
    expect(Reflect.set(ride, 'name', 'x')).toBe(false);
    expect(ride.name).toBe('الدوامة');
  });

  it('decode a ride with every field', () => {
    expect({ ...RideModel.fromJson(json(`{${RIDE}}`)) }).toEqual({
      id: 1n,
      name: 'الدوامة',
      description: 'تدور',
      image: 'https://x.example/a.jpg',
      capacity: 12n,
    });
  });
});

describe('the saved user record', () => {
  it.each([
    [
      'with a token',
      `{"id":${INT64_MAX},"name":"سارة \\"س\\"","email":"s@x.example","token":"a.b"}`,
      `{"id":${INT64_MAX},"name":"سارة \\"س\\"","email":"s@x.example","token":"a.b"}`,
    ],
    [
      'without a token',
      `{"token":null,"email":"s@x.example","id":${INT64_MIN},"name":"سارة","extra":1}`,
      `{"id":${INT64_MIN},"name":"سارة","email":"s@x.example","token":null}`,
    ],
    [
      'with the token key missing',
      '{"id":3,"name":"Sara","email":"s@x.example"}',
      '{"id":3,"name":"Sara","email":"s@x.example","token":null}',
    ],
  ])('%s is compact JSON in key order, the id a number', (_, reply, saved) => {
    // The second case sends its keys out of order with one extra; the saved text must restore the
    // fixed order and drop the extra.
    const user = UserModel.fromJson(json(reply));
    const text = stringifyJson(user.toJson());
    expect(text).toBe(saved);
    expect(Object.keys(user.toJson())).toEqual(['id', 'name', 'email', 'token']);
    // Decoding the saved text again guards the id's form: written in quotes, it would be refused
    // by the user's integer check.
    expect({ ...UserModel.fromJson(json(text)) }).toEqual({ ...user });
  });
});

describe('DayPlacesModel (availability.php)', () => {
  const DAY = '"date":"2026-03-12","closed":false,"reason":null,"left":3';
  const dayWith = (key: string, value: string | undefined) =>
    DayPlacesModel.fromJson(withKey(DAY, key, value));

  // Null and a missing `left` both mean no daily limit, so there is room. A closed day has none,
  // even with the 3 places of the base text.
  it.each([
    ['left', '3', { left: 3n, hasRoom: true }],
    ['left', '0', { left: 0n, hasRoom: false }],
    ['left', 'null', { left: null, hasRoom: true }],
    ['left', undefined, { left: null, hasRoom: true }],
    ['closed', 'true', { closed: true, hasRoom: false }],
    ['reason', '"مغلق للصيانة"', { reason: 'مغلق للصيانة' }],
  ])('reads %s %s', (key, value, expected) => {
    // Only the listed properties are compared. `hasRoom` is a getter on the class, so a spread
    // copy of the record would leave it out.
    expect(dayWith(key, value)).toMatchObject(expected);
  });

  // Types are not coerced: "false" and "3" in quotes are refused. -1 is a valid integer and fails
  // only at the later check for negative places.
  it.each([
    ['date', '"2026-3-12"'],
    ['date', '20260312'],
    ['closed', '"false"'],
    ['reason', '5'],
    ['left', '"3"'],
    ['left', '1.5'],
    ['left', '-1'],
  ])('refuses %s %s', (key, value) => {
    expect(() => dayWith(key, value)).toThrow(DecodeError);
  });
});
