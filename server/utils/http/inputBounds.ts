/**
 * Checks of the values that enter through request bodies, made where they
 * enter: a number column must never receive a text or an object, and money
 * must stay in a range a practice deals in (an amount of 1e308 would turn a
 * balance into infinity for good).
 */

/** A refused input value; handlers answer it 400 with its message. */
export class InputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InputError';
  }
}

/** The largest amount, in yuan and in absolute value, that a movement or a fee may carry. */
export const MAX_AMOUNT = 1_000_000;
export const MAX_AGE = 150;

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** A number, or a text that is one; NaN for anything else. */
function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value.trim());
  return Number.NaN;
}

/** An amount of money: finite and at most MAX_AMOUNT in absolute value, else InputError. */
export function amountOf(value: unknown, label = '金额'): number {
  const amount = numberOf(value);
  if (!Number.isFinite(amount) || Math.abs(amount) > MAX_AMOUNT) {
    throw new InputError(`${label}必须是绝对值不超过 ${MAX_AMOUNT} 的数字`);
  }
  return amount;
}

/** An age: a whole number from 0 to MAX_AGE, or null when none is given; else InputError. */
export function ageOf(value: unknown): number | null {
  if (isBlank(value)) return null;
  const age = numberOf(value);
  if (!Number.isInteger(age) || age < 0 || age > MAX_AGE) {
    throw new InputError(`年龄必须是 0 到 ${MAX_AGE} 之间的整数`);
  }
  return age;
}

/**
 * A field that is stored as text: a text as it came, a number or a truth
 * value as its usual text (12345 becomes "12345", never "12345.0"), null and
 * undefined unchanged; an object or a list is refused with InputError.
 */
export function textOf(value: unknown, field: string): string | null | undefined {
  if (value === undefined || value === null || typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  throw new InputError(`字段 ${field} 必须是文本`);
}

/** `textOf` for each of `fields` that `values` holds, in place. */
export function textFields(values: Record<string, unknown>, fields: readonly string[]): void {
  for (const field of fields) {
    if (Object.hasOwn(values, field)) values[field] = textOf(values[field], field);
  }
}
