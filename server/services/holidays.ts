import Holidays from 'date-holidays';

/**
 * Colombian public holidays. The library lists Easter Sunday as public too, though it is no holiday
 * in Colombia, so rule "easter" is left out; `extra` adds dates the library does not know yet.
 */
export function createHolidayCalendar(extra: readonly string[] = []) {
  const hd = new Holidays('CO');
  const years = new Map<number, Set<string>>();
  const extras = new Set(extra.filter((d) => /^\d{4}-\d{2}-\d{2}$/.test(d)));
  const ofYear = (year: number) => {
    let set = years.get(year);
    if (!set) {
      set = new Set(
        (hd.getHolidays(year) || [])
          .filter((h) => h.type === 'public' && h.rule !== 'easter')
          .map((h) => h.date.slice(0, 10)),
      );
      years.set(year, set);
    }
    return set;
  };
  return {
    /** Whether a date given as YYYY-MM-DD is a public holiday. */
    isHoliday(date: string): boolean {
      if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) return false;
      const year = Number(date.slice(0, 4));
      return extras.has(date) || (year >= 1900 && year <= 2200 && ofYear(year).has(date));
    },
  };
}
export type HolidayCalendar = ReturnType<typeof createHolidayCalendar>;
