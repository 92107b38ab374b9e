// The month calendar of the summary: pure, so the page only asks for the day counts.
import { dateLocale, localDate } from '../../lib/local-date';

/** The earliest day a calendar may show: the game began in March 2019. */
export const EARLIEST_DAY = () => new Date(2019, 2, 2);

export interface CalendarMonth {
  year: number;
  /** 0 for January to 11 for December. */
  month: number;
  nDays: number;
  monthName: string;
  /** The 10th of the month. */
  dateObject: Date;
  nVisits: number;
  nDaysVisited: number;
}

export interface CalendarDay {
  dateObject: Date;
  date: number;
  /** 0 Sunday to 6 Saturday. */
  dayOfWeek: number;
  /** Offset of the 1st, so that days fall in Monday-first columns; empty on other days. */
  marginLeft: string;
  backgroundColor: string;
  nVisits: number;
}

export interface Calendar {
  month: CalendarMonth;
  days: CalendarDay[];
}

const GREEN = '117, 185, 60';

/** Colour of a day with `count` visits: white without, more opaque green with more, full from 10 on. */
export function dayColor(count: number): string {
  if (count <= 0) return 'white';
  return `rgba(${GREEN}, ${count > 10 ? 1 : count / 10})`;
}

/** The ten swatches of the legend: opacities 0.1 to 1, the last one "10+". */
export const LEGEND = Array.from({ length: 10 }, (_, i) => ({
  label: i === 9 ? '10+' : String(i + 1),
  color: `rgba(${GREEN}, ${(i + 1) / 10})`,
}));

/** Left offset of the 1st in a Monday-first week. */
export function firstDayShift(dayOfWeek: number): string {
  const columns = dayOfWeek === 0 ? 6 : dayOfWeek - 1;
  return `${Number((14.28571 * columns).toFixed(5))}%`;
}

/** The short weekday names from Monday on, in `locale`. */
export function weekdayNames(locale: string): string[] {
  const format = new Intl.DateTimeFormat(locale, { weekday: 'short' });
  // 12 September 2022 was a Monday
  return Array.from({ length: 7 }, (_, i) => format.format(new Date(2022, 8, 12 + i)));
}

/** The first letter in capitals (month and weekday names are lower case in some languages). */
export function capitalize(text: string): string {
  return text.charAt(0).toLocaleUpperCase() + text.slice(1);
}

/** The calendar of the month that holds `day`, from the visit counts per day of month ("1" to "31"). */
export function buildCalendar(day: Date, counts: Record<string, number>, locale: string): Calendar {
  const dateObject = new Date(day.getFullYear(), day.getMonth(), 10);
  const year = dateObject.getFullYear();
  const month = dateObject.getMonth();
  const nDays = new Date(year, month + 1, 0).getDate();
  const record: CalendarMonth = {
    year,
    month,
    nDays,
    monthName: new Intl.DateTimeFormat(locale, { month: 'long' }).format(dateObject),
    dateObject,
    nVisits: 0,
    nDaysVisited: 0,
  };
  const days: CalendarDay[] = [];
  for (let date = 1; date <= nDays; date++) {
    const raw = Number(counts[String(date)] ?? 0);
    const count = Number.isFinite(raw) && raw > 0 ? raw : 0;
    const dayDate = new Date(year, month, date);
    record.nVisits += count;
    if (count > 0) record.nDaysVisited += 1;
    days.push({
      dateObject: dayDate,
      date,
      dayOfWeek: dayDate.getDay(),
      marginLeft: date === 1 ? firstDayShift(dayDate.getDay()) : '',
      backgroundColor: dayColor(count),
      nVisits: count,
    });
  }
  return { month: record, days };
}

/** A month may be left backwards while the 10th of the month before is not before the earliest day. */
export function canGoBack(month: Pick<CalendarMonth, 'year' | 'month'>): boolean {
  return new Date(month.year, month.month - 1, 10) >= EARLIEST_DAY();
}

/** Forwards only up to the month the clock is in now. */
export function canGoForward(month: Pick<CalendarMonth, 'year' | 'month'>, now: number): boolean {
  const today = new Date(now);
  return month.year * 12 + month.month < today.getFullYear() * 12 + today.getMonth();
}

/** The 1st of the month `offset` months from the shown one. */
export function shiftMonth(month: Pick<CalendarMonth, 'year' | 'month'>, offset: number): Date {
  return new Date(month.year, month.month + offset, 1);
}

/** 'yyyy-MM-dd' of a day, as the visit table dates visits. */
export function dayKey(day: Date): string {
  return localDate(day.getTime());
}

/** 'yyyy-MM' of a month, the value of the month picker. */
export function monthValue(day: Date): string {
  return dayKey(day).slice(0, 7);
}

/** Title of the day sheet's date: weekday, day, month and year in numbers (British English for English). */
export function daySheetDate(day: Date, language: string): string {
  return new Intl.DateTimeFormat(dateLocale(language), {
    weekday: 'long',
    day: 'numeric',
    month: 'numeric',
    year: 'numeric',
  }).format(day);
}
