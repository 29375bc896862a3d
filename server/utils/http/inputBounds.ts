/**
 * Checks of the values that enter through requests, made where they enter: a
 * number column must never receive a text or an object, and money must stay
 * in a range a practice deals in (an amount of 1e308 would turn a balance into
 * infinity for good). Each check throws InputError, which carries its text in
 * both languages of the API, so the area that refuses answers in its own.
 */

/** A refusal's text in the two languages the areas answer in. */
export interface Words {
  zh: string;
  en: string;
}

/** A refused input value; handlers answer it 400 with its text in the area's language. */
export class InputError extends Error {
  readonly words: Words;
  constructor(words: Words) {
    super(words.zh);
    this.name = 'InputError';
    this.words = words;
  }
}

/** The largest amount, in yuan and in absolute value, that a movement or a fee may carry. */
export const MAX_AMOUNT = 1_000_000;
export const MAX_AGE = 150;

export function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** A number, or a text that is one; NaN for anything else (true, lists and objects included). */
function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value.trim());
  return Number.NaN;
}

/** An amount of money: finite and at most MAX_AMOUNT in absolute value, else InputError. */
export function amountOf(value: unknown, label: Words = { zh: '金额', en: 'Amount' }): number {
  const amount = numberOf(value);
  if (!Number.isFinite(amount) || Math.abs(amount) > MAX_AMOUNT) {
    throw new InputError({
      zh: `${label.zh}必须是绝对值不超过 ${MAX_AMOUNT} 的数字`,
      en: `${label.en} must be a number of at most ${MAX_AMOUNT} in absolute value`,
    });
  }
  return amount;
}

/** A whole number from `min` to `max` (a text of one counts), or null when none is given; else InputError. */
export function wholeNumberOf(value: unknown, field: string, min: number, max: number): number | null {
  if (isBlank(value)) return null;
  const n = numberOf(value);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new InputError({
      zh: `${field} 必须是 ${min} 到 ${max} 之间的整数`,
      en: `${field} must be a whole number from ${min} to ${max}`,
    });
  }
  return n;
}

/** An age: a whole number from 0 to MAX_AGE, or null when none is given; else InputError. */
export function ageOf(value: unknown): number | null {
  if (isBlank(value)) return null;
  const age = numberOf(value);
  if (!Number.isInteger(age) || age < 0 || age > MAX_AGE) {
    throw new InputError({
      zh: `年龄必须是 0 到 ${MAX_AGE} 之间的整数`,
      en: `Age must be a whole number from 0 to ${MAX_AGE}`,
    });
  }
  return age;
}

/** A row id: a positive whole number (a text of one counts), or null when none is given; else InputError. */
export function idOf(value: unknown, field: string): number | null {
  if (isBlank(value)) return null;
  const id = typeof value === 'number' || typeof value === 'string' ? numberOf(value) : Number.NaN;
  if (!Number.isSafeInteger(id) || id < 1) {
    throw new InputError({ zh: `${field} 必须是有效的编号`, en: `${field} must be a valid id` });
  }
  return id;
}

/**
 * A field that is stored as text: a text as it came, a number or a truth
 * value as its usual text (12345 becomes "12345", never "12345.0"), null and
 * undefined unchanged; an object or a list is refused with InputError.
 */
export function textOf(value: unknown, field: string): string | null | undefined {
  if (value === undefined || value === null || typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  throw new InputError({ zh: `字段 ${field} 必须是文本`, en: `Field ${field} must be a text` });
}

/** A text that must be given and not blank, such as a name or a title; else InputError. */
export function requiredTextOf(value: unknown, field: string): string {
  const text = textOf(value, field);
  if (text === undefined || text === null || text.trim() === '') {
    throw new InputError({ zh: `${field} 不能为空`, en: `${field} is required` });
  }
  return text;
}

const LEADING_DAY = /^(\d{4})-(\d{2})-(\d{2})(?=$|[T ])/;

/** Whether "YYYY-MM-DD" names a day of the calendar ("2026-02-30" does not; Date would roll it into March). */
function isCalendarDay(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  return new Date(Date.UTC(year, month - 1, day)).getUTCDate() === day;
}

/**
 * A date or a time as the pages send it ("2026-12-28", "2026-12-28T09:00",
 * an ISO time with its offset), or null when none is given. A text that is no
 * time, or whose leading day is not on the calendar, is refused with InputError.
 */
export function dateTextOf(value: unknown, field: string): string | null {
  if (isBlank(value)) return null;
  const refused = new InputError({
    zh: `${field} 不是有效的日期`,
    en: `${field} is not a valid date`,
  });
  if (typeof value !== 'string') throw refused;
  const text = value.trim();
  const day = LEADING_DAY.exec(text);
  if (day && !isCalendarDay(Number(day[1]), Number(day[2]), Number(day[3]))) throw refused;
  if (Number.isNaN(new Date(text).getTime())) throw refused;
  return text;
}
