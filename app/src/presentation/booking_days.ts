import type { BookingModel } from '../data/models/booking_model';
import type { DayPlacesModel } from '../data/models/day_places_model';
import { addDays, dayKey, startOfDay } from './components/calendar_days';
import { statusKey } from './formatting';

/** The booking screen's knowledge of a ride's days, by "yyyy-MM-dd". */
export type Places = ReadonlyMap<string, DayPlacesModel>;

export function placesByDay(days: readonly DayPlacesModel[]): Places {
  return new Map(days.map((day) => [day.date, day]));
}

/** Days that cannot be chosen, each with the word read after its name: closed or full. */
export function unavailableDays(places: Places): ReadonlyMap<string, string> {
  const days = new Map<string, string>();
  for (const [key, day] of places) {
    if (day.closed) days.set(key, 'مغلق');
    else if (day.left === 0n) days.set(key, 'مكتمل');
  }
  return days;
}

/**
 * The day the form opens on: `tomorrow` as ever, unless the backend says it is closed or full;
 * then the next day up to `lastDay` that is open with room. A day the backend did not mention
 * counts as open; with no open day at all, `tomorrow` stays.
 */
export function defaultDay(tomorrow: Date, lastDay: Date, places: Places): Date {
  const roomOn = (day: Date) => places.get(dayKey(day))?.hasRoom ?? true;
  if (roomOn(tomorrow)) return tomorrow;
  const last = startOfDay(lastDay).getTime();
  for (let day = addDays(startOfDay(tomorrow), 1); day.getTime() <= last; day = addDays(day, 1)) {
    if (roomOn(day)) return day;
  }
  return tomorrow;
}

/** "متبقٍ N أماكن" for a day of a ride with a daily limit; null otherwise. */
export function placesLine(places: Places | null, day: string): string | null {
  const known = places?.get(day);
  if (known === undefined || known.closed || known.left === null) return null;
  return `متبقٍ ${known.left} أماكن`;
}

/**
 * Whether the visitor may ask to cancel: a pending or approved booking of a day still to come.
 * The backend has the last word (its cut-off before the day, a check-in), and says why it refuses.
 */
export function cancellable(
  booking: Pick<BookingModel, 'status' | 'date'>,
  today: string,
): boolean {
  const status = statusKey(booking.status);
  // Only a day in its written form compares as a day (text order is day order then).
  const isDay = /^\d{4}-\d{2}-\d{2}$/.test(booking.date);
  return (status === 'pending' || status === 'approved') && isDay && booking.date > today;
}
