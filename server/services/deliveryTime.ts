import type { HolidayCalendar } from './holidays';
import { colombianTime, type OpeningHours } from './hours';

const ISO_KEYS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] as const;

/** Whether a text is a real calendar date written YYYY-MM-DD (2026-02-30 is not). */
export function isCalendarDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
}

function addDays(date: string, days: number): string {
  const d = new Date(`${date}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

/**
 * The Colombian date a delivery day names: "nextDay" 0 is today, 1 to 7 the ISO weekday of one of
 * the next six days (the phone looks no further). Today's own weekday names no such day: null.
 */
export function deliveryDate(at: Date, nextDay: number): { date: string; dayKey: string } | null {
  const today = colombianTime(at);
  if (nextDay === 0) return { date: today.date, dayKey: today.dayKey };
  if (!Number.isInteger(nextDay) || nextDay < 1 || nextDay > 7) return null;
  const todayIso = ISO_KEYS.indexOf(today.dayKey as (typeof ISO_KEYS)[number]) + 1;
  const ahead = (nextDay - todayIso + 7) % 7;
  if (ahead === 0) return null;
  return { date: addDays(today.date, ahead), dayKey: ISO_KEYS[nextDay - 1] };
}

/** Whether a minute of a date falls in one of the store's ranges of that day (holiday hours on holidays). */
export function isWithinHours(hours: OpeningHours, day: { date: string; dayKey: string }, minute: number, holidays: HolidayCalendar): boolean {
  const key = holidays.isHoliday(day.date) ? `${day.dayKey}fst` : day.dayKey;
  const ranges = hours[key];
  return Array.isArray(ranges) && ranges.some((r) => {
    const open = r.openHour * 60 + r.openMinutes;
    const close = r.closeHour * 60 + r.closeMinutes;
    return open <= minute && minute < close;
  });
}

/** The instant (UTC, ISO) of a Colombian date and time of day; Colombia keeps UTC-5 all year. */
export function colombianInstant(date: string, hour: number, minute: number): string {
  return new Date(`${date}T${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}:00-05:00`).toISOString();
}

/**
 * The longer figure of a store's delivery time ("30 - 45 min" is 45, "1 - 2 h" is 120): a scheduled
 * order leaves the store that long before its delivery time, so even a slow ride arrives on time.
 * A text without a figure counts as 0.
 */
export function longestDeliveryMinutes(text: string): number {
  const figures = (text.match(/\d{1,4}/g) ?? []).map(Number);
  if (figures.length === 0) return 0;
  const hours = /\d\s*(h|hr|hrs|hora|horas)\b/i.test(text);
  return Math.max(...figures) * (hours ? 60 : 1);
}

/** Whether a Colombian date and minute of the day is not earlier than the present minute at `at`. */
export function isNotPast(day: { date: string }, minute: number, at: Date): boolean {
  const now = colombianTime(at);
  return day.date > now.date || (day.date === now.date && minute >= now.minute);
}

/** When a scheduled order may leave the store and when it may be delivered, as ISO instants. */
export function scheduleOf(date: string, hour: number, minute: number, deliveryTime: string): { dispatchAt: string; deliverAt: string } {
  const deliverAt = colombianInstant(date, hour, minute);
  const dispatchAt = new Date(Date.parse(deliverAt) - longestDeliveryMinutes(deliveryTime) * 60_000).toISOString();
  return { dispatchAt, deliverAt };
}
