import type { Request } from 'express';
import { dateTextOf, isBlank } from './inputBounds';

/** Reading the fields of a request body (JSON or form) in the handlers. */

export type Body = Record<string, unknown>;

/** The parsed body; an empty one when there is none or it is no object. */
export function bodyOf(req: Request): Body {
  return req.body && typeof req.body === 'object' ? (req.body as Body) : {};
}

/** Whether a field holds a value: left out, null and the empty text hold none. */
export function given(value: unknown): boolean {
  return !isBlank(value);
}

/**
 * A date field as a Date; undefined when the value is no date, or names a day
 * that the calendar lacks ("2026-02-30", which Date would quietly roll into March).
 */
export function parseDate(value: unknown): Date | undefined {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value;
  try {
    const text = dateTextOf(value, 'date');
    return text === null ? undefined : new Date(text);
  } catch {
    return undefined;
  }
}
