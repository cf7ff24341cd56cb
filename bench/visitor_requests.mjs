// What a visitor's app asks the server, shared by the load threads: the kind of each request by
// the venue's mix, and the request itself (path, method, headers, body) for one visitor.
import { Buffer } from 'node:buffer';

/** 'rides', 'bookings' or 'book', in the shares `mix` gives the first two. */
export function pickKind(mix, random) {
  const r = random();
  return r < mix.rides ? 'rides' : r < mix.rides + mix.bookings ? 'bookings' : 'book';
}

/**
 * One request of `kind` for `visitor`; a booking is of a random ride and day of `days`, or with
 * `hot` ({ rideId, day }) one person on that ride and day.
 */
export function visitorRequest(kind, visitor, { days, random, hot }) {
  const headers = { 'accept-encoding': 'gzip' };
  let path = '/api/rides.php';
  let method = 'GET';
  let body;
  if (kind !== 'rides') headers.authorization = `Bearer ${visitor.token}`;
  if (kind === 'bookings') path = `/api/my-bookings.php?user_id=${visitor.id}`;
  if (kind === 'book') {
    method = 'POST';
    path = '/api/bookings.php';
    body = new URLSearchParams(
      hot === undefined
        ? {
            user_id: visitor.id,
            ride_id: String(1 + Math.floor(random() * 10)),
            date: days[Math.floor(random() * days.length)],
            persons: String(1 + Math.floor(random() * 4)),
          }
        : { user_id: visitor.id, ride_id: String(hot.rideId), date: hot.day, persons: '1' },
    ).toString();
    headers['content-type'] = 'application/x-www-form-urlencoded';
    headers['content-length'] = Buffer.byteLength(body);
  }
  return { path, method, headers, body };
}
