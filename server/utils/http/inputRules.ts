import { z } from 'zod';
import { User } from '../../models';
import {
  ageOf,
  amountOf,
  dateTextOf,
  idOf,
  InputError,
  isBlank,
  requiredTextOf,
  textOf,
  wholeNumberOf,
  type Words,
} from './inputBounds';

/**
 * The value checks of inputBounds as schema fields, so that a route's schema
 * and a handler that checks a value itself apply the same rule. A refusal
 * becomes an issue that carries its text in both languages; the input layer
 * answers the first one in the area's language.
 */

export interface WordedIssueParams {
  words: Words;
}

/**
 * Whether a field may be left out: "optional" takes none or blank, "required"
 * wants a value, "notBlank" may be left out but not sent empty (an edit that
 * would empty a column the row must have).
 */
export type Presence = 'optional' | 'required' | 'notBlank';

function refused(words: Words): never {
  throw new InputError(words);
}

function presenceOf(value: unknown, field: string, presence: Presence): void {
  const absent =
    presence === 'required' ? isBlank(value) : presence === 'notBlank' && value !== undefined && isBlank(value);
  if (absent) refused({ zh: `缺少 ${field}`, en: `${field} is required` });
}

function sent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * A field checked by one of the value checks; the checked value replaces the
 * one sent. A field that may be left out is optional to the object around it,
 * which then does not run the check for a missing key (every check takes none).
 */
export function ruleOf<T>(check: (value: unknown) => T, presence: Presence = 'optional'): z.ZodType<T> {
  const checked = z.unknown().transform((value, ctx) => {
    try {
      return check(value);
    } catch (err) {
      if (!(err instanceof InputError)) throw err;
      ctx.addIssue({ code: 'custom', message: err.message, params: { words: err.words } });
      return z.NEVER;
    }
  });
  return (presence === 'required' ? checked : checked.optional()) as unknown as z.ZodType<T>;
}

/** A field whose value stays as it was sent once `check` has accepted it. */
function keptIf(check: (value: unknown) => unknown, presence: Presence = 'optional'): z.ZodType<unknown> {
  return ruleOf((value) => {
    check(value);
    return value;
  }, presence);
}

export const amount = (label?: Words) => ruleOf((value) => amountOf(value, label), 'required');

/** A blank amount passes untouched: the handler applies its default. */
export const optionalAmount = (label?: Words) => ruleOf((value) => (isBlank(value) ? value : amountOf(value, label)));

export const age = keptIf(ageOf);

/** A text field; a number or a truth value becomes its usual text. */
export const text = (field: string, presence: Presence = 'optional') =>
  ruleOf((value) => {
    presenceOf(value, field, presence);
    return textOf(value, field);
  }, presence);

/** One of a fixed list of texts, such as a kind or a state. */
export const oneOf = (field: string, values: readonly string[], presence: Presence = 'optional') =>
  presentAnd(field, presence, (value) => {
    if (!isBlank(value) && !values.includes(value as string)) {
      refused({ zh: `${field} 必须是 ${values.join('、')} 之一`, en: `${field} must be one of ${values.join(', ')}` });
    }
  });

export const requiredText = (field: string) => ruleOf((value) => requiredTextOf(value, field), 'required');

/** A text that may be left out, but when it is sent it must not be blank (a rename to nothing). */
export const nonBlankText = (field: string) =>
  ruleOf((value) => (value === undefined ? value : requiredTextOf(value, field)));

/** A field of the given presence that `check` accepts as sent. */
function presentAnd(field: string, presence: Presence, check: (value: unknown) => unknown): z.ZodType<unknown> {
  return keptIf((value) => {
    presenceOf(value, field, presence);
    check(value);
  }, presence);
}

/** A field that must be a text as sent, such as a sign-in name or a password, which no number stands for. */
export const strictText = (field: string, presence: Presence = 'optional') =>
  presentAnd(field, presence, (value) => {
    if (sent(value) && typeof value !== 'string') {
      refused({ zh: `字段 ${field} 必须是文本`, en: `Field ${field} must be a text` });
    }
  });

export const dateText = (field: string, presence: Presence = 'optional') =>
  presentAnd(field, presence, (value) => dateTextOf(value, field));

export const wholeNumber = (field: string, min: number, max: number, presence: Presence = 'optional') =>
  presentAnd(field, presence, (value) => wholeNumberOf(value, field, min, max));

export const id = (field: string, presence: Presence = 'optional') =>
  presentAnd(field, presence, (value) => idOf(value, field));

/**
 * The id of an existing account, such as the counsellor a client or an
 * appointment is given to; none given passes, as the handler then picks one.
 */
export const knownUserId = (field: string, presence: Presence = 'optional') =>
  id(field, presence).check(async (ctx) => {
    const userId = idOf(ctx.value, field);
    if (userId === null || (await User.count({ where: { id: userId } })) > 0) return;
    ctx.issues.push({
      code: 'custom',
      input: ctx.value,
      message: `${field} 指向的账户不存在`,
      params: { words: { zh: `${field} 指向的账户不存在`, en: `${field} names no existing user` } },
    });
  });

/** An object of named values (not a list), as the filled values of an agreement. */
export const plainObject = (field: string, presence: Presence = 'optional') =>
  presentAnd(field, presence, (value) => {
    if (sent(value) && (typeof value !== 'object' || Array.isArray(value))) {
      refused({ zh: `${field} 必须是对象`, en: `${field} must be an object` });
    }
  });

export const list = (field: string, presence: Presence = 'optional') =>
  presentAnd(field, presence, (value) => {
    if (sent(value) && !Array.isArray(value)) refused({ zh: `${field} 必须是列表`, en: `${field} must be a list` });
  });

/**
 * Assessment answers: an object of item numbers to answers, or the same as a
 * JSON text, which the scoring reads as well.
 */
export const answerMap = keptIf((value) => {
  let parsed: unknown = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value);
    } catch {
      parsed = undefined;
    }
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    refused({ zh: 'answers 必须是题号到答案的对象', en: 'answers must be an object of item numbers to answers' });
  }
}, 'required');

/** The part of a submission that every assessment route takes: the answers. */
export const submissionInput = z.looseObject({ answers: answerMap });
