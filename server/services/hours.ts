import type { HolidayCalendar } from './holidays';

export interface Range {
  openHour: number;
  openMinutes: number;
  closeHour: number;
  closeMinutes: number;
  show: string;
}
export type OpeningHours = Partial<Record<string, Range[]>>;

const DAY_KEYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const;

const bogota = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'America/Bogota',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  weekday: 'short',
  hourCycle: 'h23',
});

/** The date, weekday and minute of the day in Colombia at an instant. */
export function colombianTime(at: Date) {
  const parts = Object.fromEntries(bogota.formatToParts(at).map((p) => [p.type, p.value]));
  const weekday = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'].indexOf(parts.weekday);
  return {
    date: `${parts.year}-${parts.month}-${parts.day}`,
    dayKey: DAY_KEYS[weekday],
    minute: Number(parts.hour) * 60 + Number(parts.minute),
  };
}

/** The key of the hours that apply at an instant (the holiday key on a public holiday) and the minute of the day. */
export function hoursKeyAt(at: Date, holidays: HolidayCalendar): { key: string; minute: number } {
  const now = colombianTime(at);
  return { key: holidays.isHoliday(now.date) ? `${now.dayKey}fst` : now.dayKey, minute: now.minute };
}

/** Whether a range of the hours under `key` holds `minute`. */
export function isOpenDuring(hours: OpeningHours, when: { key: string; minute: number }): boolean {
  return (hours[when.key] ?? []).some((r) => {
    const open = r.openHour * 60 + r.openMinutes;
    const close = r.closeHour * 60 + r.closeMinutes;
    return when.minute >= open && when.minute < close;
  });
}

/** Open now: a range of today's key (its holiday key on a public holiday) holds the present minute. */
export function isOpenAt(hours: OpeningHours, at: Date, holidays: HolidayCalendar): boolean {
  return isOpenDuring(hours, hoursKeyAt(at, holidays));
}

/** "11:30 a. m." style is hard to read on a small screen; we show "11:30 AM - 3:00 PM". */
export function rangeText(openHour: number, openMinutes: number, closeHour: number, closeMinutes: number): string {
  const t = (h: number, m: number) => `${h % 12 === 0 ? 12 : h % 12}:${String(m).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
  return `${t(openHour, openMinutes)} - ${t(closeHour, closeMinutes)}`;
}

export function range(open: string, close: string): Range {
  const [oh, om] = open.split(':').map(Number);
  const [ch, cm] = close.split(':').map(Number);
  return { openHour: oh, openMinutes: om, closeHour: ch, closeMinutes: cm, show: rangeText(oh, om, ch, cm) };
}
