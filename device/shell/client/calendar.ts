/**
 * Dates as the phone's pickers handle them: the value forms of date, week and month inputs
 * (yyyy-mm-dd, yyyy-Www, yyyy-mm), read and written without time zones, and the month grid a
 * calendar draws (weeks from Monday, as ISO weeks count).
 */

export interface Day {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  readonly day: number;
}

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

function utc(day: Day): Date {
  const date = new Date(Date.UTC(2000, day.month - 1, day.day));
  date.setUTCFullYear(day.year);
  return date;
}

function fromUtc(date: Date): Day {
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

export function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeap(year) ? 29 : (MONTH_DAYS[month - 1] ?? 0);
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

export function addDays(day: Day, days: number): Day {
  const date = utc(day);
  date.setUTCDate(date.getUTCDate() + days);
  return fromUtc(date);
}

/** Monday 0 … Sunday 6. */
export function weekdayOf(day: Day): number {
  return (utc(day).getUTCDay() + 6) % 7;
}

export function parseDay(value: string): Day | undefined {
  const match = /^(\d{4,})-(\d{2})-(\d{2})/.exec(value);
  if (!match) return undefined;
  const day = { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) };
  return day.month >= 1 && day.month <= 12 && day.day >= 1 && day.day <= daysInMonth(day.year, day.month) ? day : undefined;
}

export function formatDay(day: Day): string {
  return `${pad(day.year, 4)}-${pad(day.month)}-${pad(day.day)}`;
}

export function formatMonth(year: number, month: number): string {
  return `${pad(year, 4)}-${pad(month)}`;
}

export function parseMonth(value: string): { readonly year: number; readonly month: number } | undefined {
  const match = /^(\d{4,})-(\d{2})$/.exec(value);
  if (!match) return undefined;
  const month = Number(match[2]);
  return month >= 1 && month <= 12 ? { year: Number(match[1]), month } : undefined;
}

/** The ISO week a day is in: its year (which may be the day's next or last) and number. */
export function isoWeekOf(day: Day): { readonly year: number; readonly week: number } {
  const thursday = addDays(day, 3 - weekdayOf(day));
  const firstThursday = addDays({ year: thursday.year, month: 1, day: 4 }, 3 - weekdayOf({ year: thursday.year, month: 1, day: 4 }));
  const week = 1 + Math.round((utc(thursday).getTime() - utc(firstThursday).getTime()) / (7 * 86_400_000));
  return { year: thursday.year, week };
}

export function formatWeek(day: Day): string {
  const { year, week } = isoWeekOf(day);
  return `${pad(year, 4)}-W${pad(week)}`;
}

/** The Monday of an ISO week value (yyyy-Www). */
export function parseWeek(value: string): Day | undefined {
  const match = /^(\d{4,})-W(\d{2})$/.exec(value);
  if (!match) return undefined;
  const year = Number(match[1]);
  const week = Number(match[2]);
  if (week < 1 || week > 53) return undefined;
  const jan4 = { year, month: 1, day: 4 };
  const monday = addDays(jan4, -weekdayOf(jan4) + (week - 1) * 7);
  return isoWeekOf(monday).week === week ? monday : undefined;
}

/** The month's grid: whole weeks from Monday, the days of the months around it included. */
export function monthGrid(year: number, month: number): Day[][] {
  const first = { year, month, day: 1 };
  let day = addDays(first, -weekdayOf(first));
  const weeks: Day[][] = [];
  do {
    const week: Day[] = [];
    for (let i = 0; i < 7; i++) {
      week.push(day);
      day = addDays(day, 1);
    }
    weeks.push(week);
  } while (day.month === month);
  return weeks;
}

export function sameDay(a: Day | undefined, b: Day | undefined): boolean {
  return a !== undefined && b !== undefined && a.year === b.year && a.month === b.month && a.day === b.day;
}

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

export function monthName(month: number): string {
  return MONTHS[month - 1] ?? '';
}

export const WEEKDAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'] as const;

/** "20 December 2026", as a day's button is named. */
export function dayName(day: Day): string {
  return `${day.day} ${monthName(day.month)} ${day.year}`;
}
