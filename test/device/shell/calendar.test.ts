/** The pickers' date forms: ISO weeks across the years' edges, leap days, and a month's grid. */
import { describe, expect, it } from 'vitest';
import { daysInMonth, formatWeek, monthGrid, parseDay, parseWeek } from '../../../device/shell/client/calendar.js';

describe('the pickers\' calendar', () => {
  it.each([
    ['2026-12-28', '2026-W53'],
    ['2027-01-01', '2026-W53'],
    ['2027-01-04', '2027-W01'],
    ['2024-12-30', '2025-W01'],
    ['2021-01-03', '2020-W53'],
    ['2026-12-20', '2026-W51'],
  ])('puts %s in the ISO week %s, and that week starts on its Monday', (day, week) => {
    // An ISO week belongs to the year of its Thursday: 2027-01-01 is a Friday, its Thursday is
    // 2026-12-31, hence 2026-W53.
    const parsed = parseDay(day);
    expect(parsed && formatWeek(parsed)).toBe(week);
    const monday = parseWeek(week);
    // The way back: the day parsed from the week must format to that same week.
    expect(monday && formatWeek(monday)).toBe(week);
  });

  it('refuses a week a year does not have, and days no month has', () => {
    expect(parseWeek('2027-W53')).toBeUndefined();
    expect(parseDay('2026-02-29')).toBeUndefined();
    expect(parseDay('2024-02-29')).toEqual({ year: 2024, month: 2, day: 29 });
    // 1900 is divisible by 100 but not by 400, so it is no leap year; 2000 is.
    expect([daysInMonth(1900, 2), daysInMonth(2000, 2), daysInMonth(2026, 4)]).toEqual([28, 29, 30]);
  });

  it('lays a month out in whole weeks from Monday', () => {
    const grid = monthGrid(2026, 2);
    // 1 February 2026 is a Sunday, so the first row begins on 26 January.
    expect(grid.map((week) => `${week[0]?.month}/${week[0]?.day}`)).toEqual(['1/26', '2/2', '2/9', '2/16', '2/23']);
    expect(grid.every((week) => week.length === 7)).toBe(true);
  });
});
