import type { SheetValue } from './workbookRows';

/**
 * Dates as workbooks hold them: a date number counts days in the 1900 date
 * system (day 0 is 1899-12-30, a fraction is the time of day), a date cell
 * read by the library is a Date, and a text is a written date.
 */

const DAY_MS = 24 * 60 * 60 * 1000;
const SERIAL_DAY_ZERO = Date.UTC(1899, 11, 30);

export function dateFromSerial(serial: number): Date {
  return new Date(SERIAL_DAY_ZERO + Math.round(serial * DAY_MS));
}

function validUtcDate(year: number, month: number, day: number, h = 0, m = 0, s = 0): Date | undefined {
  if (month < 1 || month > 12 || day < 1 || day > 31 || h > 23 || m > 59 || s > 59) return undefined;
  const date = new Date(Date.UTC(year, month - 1, day, h, m, s));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
    ? date
    : undefined;
}

// "1994-01-01", "1994/1/1", "1994.01.01", "1994年1月1日", optionally followed by a time of day.
const WRITTEN_DATE =
  /^(\d{4})\s*[-/.年]\s*(\d{1,2})\s*[-/.月]\s*(\d{1,2})\s*日?(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/;
const ISO_WITH_ZONE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})$/;

/** A written date; a date without a zone is read as UTC, like a date number. */
export function parseDateText(text: string): Date | undefined {
  const trimmed = text.trim();
  const written = WRITTEN_DATE.exec(trimmed);
  if (written) {
    const [, y, mo, d, h, mi, s] = written;
    return validUtcDate(Number(y), Number(mo), Number(d), Number(h ?? 0), Number(mi ?? 0), Number(s ?? 0));
  }
  if (ISO_WITH_ZONE.test(trimmed)) {
    const date = new Date(trimmed);
    return Number.isNaN(date.getTime()) ? undefined : date;
  }
  return undefined;
}

/** The instant a sheet value denotes, or undefined when it reads as no date. */
export function readDateValue(value: SheetValue | undefined): Date | undefined {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value;
  if (typeof value === 'number') return Number.isFinite(value) && value >= 0 ? dateFromSerial(value) : undefined;
  if (typeof value === 'string') return parseDateText(value);
  return undefined;
}

/** The calendar date, four-digit year, two-digit month and day: "1994-01-01". */
export function calendarDate(date: Date): string {
  return date.toISOString().slice(0, 10);
}

/** A sheet value as a calendar date, or null. */
export function calendarDateOf(value: SheetValue | undefined): string | null {
  const date = readDateValue(value);
  return date ? calendarDate(date) : null;
}
