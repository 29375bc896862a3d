/*
 * Runs tables of sample values through the date, amount and id readers and through the path
 * lookup, and checks the value returned or the InputError thrown. Both date tables put each sample
 * through dateTextOf and parseDate together, so the check that accepts a date and the parser that
 * reads it are held to the same answer. Each case is a direct function call, with no server
 * running.
 */
import { describe, expect, it } from 'vitest';
import { parseDate } from '../../server/utils/http/bodyFields';
import { amountOf, dateTextOf, idOf, InputError } from '../../server/utils/http/inputBounds';
import { voiceOfPath } from '../../server/utils/http/areaVoice';

/** The value checks that every route's input rules are built from. */

describe('dates', () => {
  it.each([
    ['a day', '2026-12-28'],
    ['a leap day', '2024-02-29'],
    ['a local time', '2026-12-28T09:00'],
    ['a time with its offset', '2026-12-28T09:00:00.000+08:00'],
    ['a UTC time', '2026-12-31T23:59:59Z'],
  ])('takes %s', (_label, text) => {
    // The text itself comes back, not a Date. The parsed dates are compared by getTime because
    // toBe tests identity, and two Date objects for one moment are still two objects.
    expect(dateTextOf(text, 'date')).toBe(text);
    expect(parseDate(text)?.getTime()).toBe(new Date(text).getTime());
  });

  it.each([
    ['the 30th of February', '2026-02-30'],
    ['a leap day outside a leap year', '2025-02-29'],
    ['the 31st of April in a time', '2026-04-31T09:00'],
    ['a thirteenth month', '2026-13-01'],
    ['a month nought', '2026-00-10'],
    ['a day nought', '2026-01-00'],
    ['a word', 'gestern'],
    ['a number', 20261228],
    ['an object', {}],
  ])('refuses %s, and parseDate reads no date in it', (_label, value) => {
    expect(() => dateTextOf(value, 'birthDate')).toThrow(InputError);
    expect(parseDate(value)).toBeUndefined();
  });

  it('leaves a blank date to the field’s presence', () => {
    for (const blank of [undefined, null, '']) expect(dateTextOf(blank, 'date')).toBeNull();
  });
});

describe('amounts and ids', () => {
  // Number() would turn true into 1, [5] into 5 and '' into 0, so these rows pin that such values
  // are refused, not coerced.
  it.each([['Infinity'], ['NaN'], [true], [[5]], [{}], [''], [1_000_001], ['-1e308']])(
    'refuses the amount %j',
    (value) => {
      expect(() => amountOf(value)).toThrow(InputError);
    },
  );

  it.each([
    [12.5, 12.5],
    ['-30', -30],
    [' 7 ', 7],
  ])('reads the amount %j as %j', (value, amount) => {
    expect(amountOf(value)).toBe(amount);
  });

  it.each([[0], [-3], [1.5], ['1a'], [true], [[1]], [{}]])('refuses the id %j', (value) => {
    expect(() => idOf(value, 'clientId')).toThrow(InputError);
  });
});

describe('the voice of an area', () => {
  // /api/clients/5 answers in en but /api/clientsX in zh: a shared beginning is not enough, the
  // path segment has to match whole.
  it.each([
    ['/api/clients/5', 'en', 'message'],
    ['/api/auth/login', 'en', 'message'],
    ['/api/public/schedule/abc', 'en', 'message'],
    ['/api/public/s/3/abc', 'en', 'message'],
    ['/api/public/groups/ABC', 'zh', 'message'],
    ['/api/clientsX', 'zh', 'message'],
    ['/api/emotion-logs/public/submit', 'zh', 'error'],
    ['/api/groups', 'zh', 'message'],
  ])('%s answers in %s, in %s', (path, language, field) => {
    expect(voiceOfPath(path)).toEqual({ language, field });
  });
});
