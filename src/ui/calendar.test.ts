// The calendar's arithmetic and words: Monday-first weeks, Mongolian names without Intl, and the
// typed year-month-day read strictly.
import { dayName, monthTitle, readTypedDate, typedDateText, weekdays, weeksOf } from './calendar';

/**
 * Both ends belong to the range: the typed dates below accept 1900-01-01 and 2101-01-01 and refuse
 * the day on either side.
 */
const FIRST = new Date(1900, 0, 1);
const LAST = new Date(2101, 0, 1);

/** A month's weeks as day numbers, "." where the week lies outside the month. */
function grid(year: number, month: number): string[] {
  // Months are 1 to 12 here, hence the minus one. Day 17 is passed on purpose: weeksOf has to go
  // back to the first of the month itself, whatever day it is given.
  return weeksOf(new Date(year, month - 1, 17)).map((week) =>
    week.map((day) => (day ? String(day.getDate()) : '.')).join(' '),
  );
}

describe('weeksOf', () => {
  // Each row gives the year, the month, the first and last week and the number of weeks. March
  // 2026 begins on a Sunday, so six empty cells lead; 6 + 31 = 37 cells are padded to 42, which
  // makes six weeks.
  it.each<[string, number, number, string, string, number]>([
    // February 2021 begins on a Monday and fills four weeks exactly.
    ['begins on a Monday', 2021, 2, '1 2 3 4 5 6 7', '22 23 24 25 26 27 28', 4],
    ['begins on a Sunday', 2026, 3, '. . . . . . 1', '30 31 . . . . .', 6],
    ['a leap February from a Thursday', 2024, 2, '. . . 1 2 3 4', '26 27 28 29 . . .', 5],
    ['the last month of the range', 2101, 1, '. . . . . 1 2', '31 . . . . . .', 6],
  ])('%s', (_what, year, month, firstWeek, lastWeek, weeks) => {
    const rows = grid(year, month);
    expect(rows).toHaveLength(weeks);
    expect(rows[0]).toBe(firstWeek);
    expect(rows.at(-1)).toBe(lastWeek);
  });

  it('gives every day of the month once, each in its weekday column', () => {
    for (let month = 0; month < 12; month++) {
      // The column is noted before the weeks are flattened, because the position within the week
      // is what gets checked against the weekday.
      const days = weeksOf(new Date(2027, month, 1)).flatMap((week) =>
        week.map((day, column) => ({ day, column })),
      );
      const inMonth = days.filter((d) => d.day !== null);
      // Day 0 of the next month is the last day of this one, so getDate gives the month's length.
      expect(inMonth).toHaveLength(new Date(2027, month + 1, 0).getDate());
      // getDay counts from Sunday 0; adding 6 modulo 7 makes Monday 0 and Sunday 6, the order of
      // the columns.
      for (const { day, column } of inMonth) expect((day!.getDay() + 6) % 7).toBe(column);
    }
  });
});

describe('Mongolian words', () => {
  it('names the weekdays from Monday', () => {
    expect(weekdays()).toEqual([
      { short: 'Да', full: 'Даваа' },
      { short: 'Мя', full: 'Мягмар' },
      { short: 'Лх', full: 'Лхагва' },
      { short: 'Пү', full: 'Пүрэв' },
      { short: 'Ба', full: 'Баасан' },
      { short: 'Бя', full: 'Бямба' },
      { short: 'Ня', full: 'Ням' },
    ]);
  });

  it.each<[Date, string]>([
    [new Date(2026, 0, 1), '2026 оны нэгдүгээр сар'],
    [new Date(2021, 2, 5), '2021 оны гуравдугаар сар'],
    [new Date(2026, 11, 20), '2026 оны арван хоёрдугаар сар'],
  ])('titles the month of %s year first', (month, title) => {
    expect(monthTitle(month)).toBe(title);
  });

  it('reads a day out in full', () => {
    expect(dayName(new Date(2021, 2, 5))).toBe('2021 оны гуравдугаар сарын 5, баасан гараг');
  });

  it('needs no Intl', () => {
    // Intl is global to every test in this file, so it is kept here and put back in the finally
    // block even when an expectation fails.
    const saved = globalThis.Intl;
    // As on an engine built without it.
    (globalThis as { Intl?: typeof Intl }).Intl = undefined;
    try {
      expect(monthTitle(new Date(2021, 2, 1))).toBe('2021 оны гуравдугаар сар');
      expect(weekdays()[0].short).toBe('Да');
    } finally {
      globalThis.Intl = saved;
    }
  });
});

describe('typing a date', () => {
  // A dash appears only once a digit follows it, so "2021-" falls back to "2021" and the dash can
  // be erased. Digits past the eighth are dropped, and so are letters.
  it.each<[string, string]>([
    ['2', '2'],
    ['2021', '2021'],
    ['20210', '2021-0'],
    ['2021-', '2021'],
    ['20210305', '2021-03-05'],
    ['2021-03-05', '2021-03-05'],
    ['2021.03.05', '2021-03-05'],
    ['2021-03-0512', '2021-03-05'],
    ['он 2021', '2021'],
  ])('"%s" shows as "%s"', (typed, shown) => {
    expect(typedDateText(typed)).toBe(shown);
  });

  // 2021-02-29 has the right shape but rolls over to 1 March, so the parts no longer match and it
  // is unreadable. Being out of range is reported only for a real day.
  it.each<[string, ReturnType<typeof readTypedDate>]>([
    ['2021-03-05', { kind: 'date', date: new Date(2021, 2, 5) }],
    [' 2024-02-29 ', { kind: 'date', date: new Date(2024, 1, 29) }],
    ['1900-01-01', { kind: 'date', date: FIRST }],
    ['2101-01-01', { kind: 'date', date: LAST }],
    ['2021-02-29', { kind: 'unreadable' }],
    ['2021-13-01', { kind: 'unreadable' }],
    ['2021-00-10', { kind: 'unreadable' }],
    ['2021-3-5', { kind: 'unreadable' }],
    ['05.03.2021', { kind: 'unreadable' }],
    ['', { kind: 'unreadable' }],
    ['1899-12-31', { kind: 'outOfRange' }],
    ['2101-01-02', { kind: 'outOfRange' }],
  ])('"%s" is read as %o', (text, read) => {
    expect(readTypedDate(text, FIRST, LAST)).toEqual(read);
  });
});
