/*
 * Checks the rules behind the public assessment page: reading back a kept participant, deciding
 * who may see a kept result, writing a date and judging an entry address. A result is stored
 * together with an owner key made from the participant and the client link, and it is offered
 * again only when the reader's key matches.
 */
import { describe, expect, it } from 'vitest';
import {
  chineseLongDate,
  entryAddressProblem,
  NO_GROUP_MESSAGE,
  NO_SCALE_MESSAGE,
  ownResult,
  readParticipant,
  resultOwner,
  storedResultText,
} from '../../client/assessment/public/publicRules';

const result = {
  totalScore: 30,
  dimensionScores: {},
  resultText: '压力较低',
  scaleId: 501,
  scaleTitle: '心理压力测试',
};
const alice = { name: '小林', gender: '女', phone: '13800000001', birthDate: '' };
const noop = () => {};

describe('kept participant record', () => {
  // Missing fields are filled in: a record without gender reads as 男 and one without a birth date
  // gets an empty string. Unreadable text gives null instead of throwing.
  it.each([
    [null, null],
    ['not json', null],
    ['{"name":"小林","phone":"1"}', { name: '小林', gender: '男', phone: '1', birthDate: '' }],
    [JSON.stringify(alice), alice],
  ])('%s reads as %o', (raw, expected) => {
    expect(readParticipant(raw, noop)).toEqual(expected);
  });
});

describe('a kept result is offered only to its participant', () => {
  const kept = storedResultText(result, resultOwner(alice, null));
  // Name, phone and client link all take part in the match, so changing a single one withholds the
  // result. A reader with neither participant nor link gets nothing.
  it.each([
    ['the same participant', resultOwner(alice, null), true],
    ['another name on the same device', resultOwner({ ...alice, name: '小王' }, null), false],
    ['the same name with another phone', resultOwner({ ...alice, phone: '13900000000' }, null), false],
    ['the same participant through a client link', resultOwner(alice, '7'), false],
    ['nobody', resultOwner(null, null), false],
  ])('%s: %s', (_name, owner, offered) => {
    expect(ownResult(kept, owner, noop) !== null).toBe(offered);
  });

  // Just the unreadable text is given the collecting callback, so the single entry shows that its
  // parse failure is reported once.
  it('never offers a result kept without an owner, nor one that cannot be read', () => {
    const errors: unknown[] = [];
    expect(ownResult(JSON.stringify(result), resultOwner(alice, null), noop)).toBeNull();
    expect(ownResult('{bad', resultOwner(alice, null), (e) => errors.push(e))).toBeNull();
    expect(errors).toHaveLength(1);
  });

  it('offers a client link result to the same link', () => {
    const linkResult = storedResultText(result, resultOwner(null, '7'));
    expect(ownResult(linkResult, resultOwner(null, '7'), noop)).toMatchObject({ totalScore: 30 });
    expect(ownResult(linkResult, resultOwner(null, '8'), noop)).toBeNull();
  });
});

// Month index 11 is December, and the day is written without a leading zero.
it('writes the day in Chinese long form', () => {
  expect(chineseLongDate(new Date(2026, 11, 1))).toBe('2026年12月1日');
});

describe('whether an entry address can lead to a filed submission', () => {
  // The group is checked before the scale, so when both are missing the group message wins. A
  // scale made of blanks counts as missing.
  it.each([
    ['a group and a scale', 'G7K2', '501', null],
    ['no group: nothing to file under', undefined, '501', NO_GROUP_MESSAGE],
    ['no group and no scale: the group is named first', undefined, null, NO_GROUP_MESSAGE],
    ['no scale: never the first catalogue entry', 'G7K2', null, NO_SCALE_MESSAGE],
    ['a blank scale', 'G7K2', ' ', NO_SCALE_MESSAGE],
  ])('%s', (_case, code, scaleId, expected) => {
    expect(entryAddressProblem(code, scaleId)).toBe(expected);
  });
});
