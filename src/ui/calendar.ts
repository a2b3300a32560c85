// The calendar's arithmetic and its Mongolian words, from date-fns and its Mongolian locale. No
// Intl: phones' JavaScript engines and some browsers carry no Mongolian calendar data, and the
// picker must read the same everywhere.
import { addDays } from 'date-fns/addDays';
import { format } from 'date-fns/format';
import { mn } from 'date-fns/locale/mn';
import { startOfWeek } from 'date-fns/startOfWeek';

export const DATE_TEXT_FORMAT = 'yyyy-MM-dd';

/** The local midnight of a date's calendar day. */
export function localMidnight(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** The first day of a month, at local midnight. */
export function monthOf(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), 1);
}

export function addMonths(month: Date, count: number): Date {
  return new Date(month.getFullYear(), month.getMonth() + count, 1);
}

export function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Weeks start on Monday in Mongolia; the locale says so too. */
const weekOptions = { locale: mn, weekStartsOn: 1 } as const;

/** The seven weekdays from Monday: the short name shown and the whole name read aloud. */
export function weekdays(): { short: string; full: string }[] {
  const monday = startOfWeek(new Date(2024, 0, 10), weekOptions);
  return Array.from({ length: 7 }, (_, i) => {
    const day = addDays(monday, i);
    return { short: format(day, 'cccccc', weekOptions), full: format(day, 'cccc', weekOptions) };
  });
}

/**
 * The weeks of a month, Monday first: each week seven cells, a day of the month or null where the
 * week reaches into the month before or after.
 */
export function weeksOf(month: Date): (Date | null)[][] {
  const first = monthOf(month);
  const days = new Date(first.getFullYear(), first.getMonth() + 1, 0).getDate();
  // Monday 0 … Sunday 6.
  const lead = (first.getDay() + 6) % 7;
  const cells: (Date | null)[] = Array.from({ length: lead }, () => null);
  for (let d = 1; d <= days; d++) cells.push(new Date(first.getFullYear(), first.getMonth(), d));
  while (cells.length % 7 !== 0) cells.push(null);
  const weeks: (Date | null)[][] = [];
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
  return weeks;
}

/** "2026 оны арван хоёрдугаар сар": year first, as Mongolian writes it. */
export function monthTitle(month: Date): string {
  return format(month, "yyyy 'оны' MMMM", { locale: mn });
}

/** A day as a screen reader says it: "2026 оны арван хоёрдугаар сарын 20, ням гараг". */
export function dayName(date: Date): string {
  return format(date, 'PPPP', { locale: mn });
}

export function dateText(date: Date): string {
  return format(date, DATE_TEXT_FORMAT);
}

/**
 * What the typing field shows for what was typed: the digits only, with the dashes put in as the
 * year and the month are complete ("20210305" and "2021-03-05" both show "2021-03-05"). A phone's
 * number pad then suffices, and a dash erased is not put back until another digit follows it.
 */
export function typedDateText(typed: string): string {
  const digits = typed.replace(/\D/g, '').slice(0, 8);
  let out = digits.slice(0, 4);
  if (digits.length > 4) out += `-${digits.slice(4, 6)}`;
  if (digits.length > 6) out += `-${digits.slice(6, 8)}`;
  return out;
}

export type TypedDate = { kind: 'date'; date: Date } | { kind: 'unreadable' } | { kind: 'outOfRange' };

/** A typed "yyyy-MM-dd" read strictly (no 31 February), then checked against the range. */
export function readTypedDate(text: string, first: Date, last: Date): TypedDate {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!match) return { kind: 'unreadable' };
  const [year, month, day] = match.slice(1).map(Number);
  const date = new Date(year, month - 1, day);
  // A day past the month's end rolls over, and a year below 100 means 19xx: both are refused.
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
    return { kind: 'unreadable' };
  }
  if (date < localMidnight(first) || date > localMidnight(last)) return { kind: 'outOfRange' };
  return { kind: 'date', date };
}
