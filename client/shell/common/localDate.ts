// Calendar dates are the user's local dates: a date picked is the date stored
// and shown in every time zone. `toISOString()` would turn a local midnight
// into the previous day east of Greenwich, so nothing here uses it for dates.

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "YYYY-MM-DD" of a moment in local time. */
export function toLocalDateString(date: Date = new Date()): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** "YYYY-MM-DDTHH:mm" of a moment in local time (the value of a datetime-local input). */
export function toLocalDateTimeInput(date: Date): string {
  return `${toLocalDateString(date)}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** An ISO time with the local offset ("2026-12-28T09:00:00+08:00"). */
export function toLocalIsoString(date: Date): string {
  const offset = -date.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const abs = Math.abs(offset);
  return `${toLocalDateTimeInput(date)}:${pad(date.getSeconds())}${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * Reads a stored date as a local calendar date. A bare "YYYY-MM-DD" is that
 * day; a stored midnight in UTC ("…T00:00:00.000Z", how date-only columns come
 * back) is that same day too; any other time is read as the moment it names.
 */
export function parseLocalDate(value: string | Date | null | undefined): Date | null {
  if (value === null || value === undefined || value === '') return null;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  const text = String(value).trim();
  const bare = DATE_ONLY.exec(text) ?? /^(\d{4})-(\d{2})-(\d{2})T00:00:00(?:\.000)?Z$/.exec(text);
  if (bare) return new Date(Number(bare[1]), Number(bare[2]) - 1, Number(bare[3]));
  const moment = new Date(text);
  return Number.isNaN(moment.getTime()) ? null : moment;
}

/** The stored date as "YYYY-MM-DD" for showing or for a date input; "" when there is none. */
export function formatLocalDate(value: string | Date | null | undefined): string {
  const date = parseLocalDate(value);
  return date ? toLocalDateString(date) : '';
}

/** A stored moment (an ISO time) as "YYYY-MM-DD HH:mm" in local time; "" when there is none. */
export function formatLocalDateTime(value: string | Date | null | undefined): string {
  if (value === null || value === undefined || value === '') return '';
  // A moment, not a calendar date: a time of exactly midnight UTC is that moment too.
  const date = value instanceof Date ? value : new Date(String(value));
  if (Number.isNaN(date.getTime())) return '';
  return `${toLocalDateString(date)} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}
