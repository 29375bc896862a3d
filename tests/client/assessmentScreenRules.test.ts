/*
 * Checks the pure rules behind the assessment screens: the scale library tree, the taking of an
 * assessment, the answer sheet and the history search. Raw library entries are normalised first,
 * and only then filtered and laid out level by level. The set of visible ids goes from the filter
 * into the tree, with null standing for no filter. Questions and answers arrive as JSON text and
 * are joined by question id.
 */
import { describe, expect, it } from 'vitest';
import {
  ageFromBirthDate,
  normalizeScaleEntry,
  treeLevel,
  visibleIds,
} from '../../client/assessment/library/libraryRules';
import { matchesHistorySearch } from '../../client/assessment/history/historyRules';
import { answerRows } from '../../client/assessment/results/answerRules';
import { isTypingTarget, optionIndexForKey, parseQuestions } from '../../client/assessment/taking/takingRules';

describe('scale library tree', () => {
  // Flags and parents come in mixed forms. 1 and true mean a category, while 0, '0' and an absent
  // flag do not. A parent of null, -1 or 0, as number or text, means the root, and '12' becomes
  // the number 12.
  it.each([
    [
      { id: 1, title: 'a', isCategory: 1, parentId: null },
      { isCategory: true, parentId: null },
    ],
    [
      { id: 2, title: 'b', isCategory: '0', parentId: -1 },
      { isCategory: false, parentId: null },
    ],
    [
      { id: 3, title: 'c', isCategory: true, parentId: '-1' },
      { isCategory: true, parentId: null },
    ],
    [
      { id: 4, title: 'd', isCategory: 0, parentId: 0 },
      { isCategory: false, parentId: null },
    ],
    [
      { id: 5, title: 'e', parentId: '0' },
      { isCategory: false, parentId: null },
    ],
    [
      { id: 6, title: 'f', parentId: '12' },
      { isCategory: false, parentId: 12 },
    ],
  ])('normalises %o', (raw, expected) => {
    expect(normalizeScaleEntry(raw)).toMatchObject(expected);
  });

  // The ids are out of order on purpose, entry 2 points to a parent 999 that is not in the list,
  // and category 20 carries the search word only in its own title.
  const entries = [
    { id: 10, title: '心理卫生', isCategory: true, parentId: null },
    { id: 3, title: '总目录', isCategory: true, parentId: null },
    { id: 11, title: '人格', isCategory: true, parentId: 3 },
    { id: 35, title: 'SCL 综合量表', isCategory: false, parentId: 10 },
    { id: 44, title: '焦虑自评量表(SAS)', isCategory: false, parentId: 10 },
    { id: 2, title: '孤儿量表', isCategory: false, parentId: 999 },
    { id: 20, title: 'SCL 人格分类', isCategory: true, parentId: 3 },
  ].map(normalizeScaleEntry);

  it('puts entries without a known parent at the root, categories first, each by id', () => {
    // Scale 2 comes last despite the lowest id, because categories go before scales. Its unknown
    // parent 999 puts it at the root instead of losing it.
    expect(treeLevel(entries, null, null).map((e) => e.id)).toEqual([3, 10, 2]);
    expect(treeLevel(entries, 10, null).map((e) => e.id)).toEqual([35, 44]);
  });

  it('keeps the matching scales and their whole category chain, never a category by its own title', () => {
    // The lower-case 'scl' matches scale 35, which brings in its parent 10. Category 20 also
    // contains the word but stays out, so category 3 has nothing visible below it.
    const visible = visibleIds(entries, 'scl');
    expect([...(visible ?? [])].sort((a, b) => a - b)).toEqual([10, 35]);
    expect(treeLevel(entries, null, visible).map((e) => e.id)).toEqual([10]);
    expect(treeLevel(entries, 3, visible)).toEqual([]);
    // Blank text gives null, not an empty set: null shows the whole tree, while an empty set would
    // hide everything.
    expect(visibleIds(entries, '   ')).toBeNull();
  });

  // The age is the difference of the calendar years: 2026 - 2025 gives 1 for the first client, two
  // days after the birth. Months passed to Date count from zero, so 5 is June.
  it.each([
    ['2025-12-31', new Date(2026, 0, 2), 1],
    ['1995-03-08T00:00:00.000Z', new Date(2026, 5, 1), 31],
    ['', new Date(2026, 0, 1), null],
    [null, new Date(2026, 0, 1), null],
  ])('a client born %s is %s years old on %s', (birthDate, now, age) => {
    expect(ageFromBirthDate(birthDate, now)).toBe(age);
  });
});

describe('assessment taking', () => {
  // Keys count from 1 and indexes from 0, so '5' gives 4. A digit beyond the last option gives
  // null, and so does '10' even with 12 options, since one key press carries one digit.
  it.each([
    ['5', 5, 4],
    ['6', 5, null],
    ['0', 5, null],
    ['1', 5, 0],
    ['9', 9, 8],
    ['a', 5, null],
    ['10', 12, null],
  ])('key %s with %s options chooses index %s', (key, count, index) => {
    expect(optionIndexForKey(key, count)).toBe(index);
  });

  // Needs a test environment with a DOM. A radio is an input element too, so the tag alone cannot
  // decide: the number keys must go on working after a radio has taken the focus.
  it('leaves keys typed into text fields alone, not those on a chosen radio', () => {
    const text = document.createElement('input');
    const radio = document.createElement('input');
    radio.type = 'radio';
    expect(isTypingTarget(text)).toBe(true);
    expect(isTypingTarget(document.createElement('textarea'))).toBe(true);
    expect(isTypingTarget(radio)).toBe(false);
    expect(isTypingTarget(document.body)).toBe(false);
  });

  it('reads the items, an absent text as none, and refuses text that is no JSON', () => {
    expect(parseQuestions('[{"id":7,"text":"t","options":[{"label":"a","value":1}]}]')).toEqual([
      { id: 7, text: 't', options: [{ label: 'a', value: 1 }] },
    ]);
    expect(parseQuestions(null)).toEqual([]);
    expect(() => parseQuestions('{oops')).toThrow();
  });
});

describe('answer sheet', () => {
  const questions = JSON.stringify([
    {
      id: 5,
      text: '一',
      options: [
        { label: '否', value: 1 },
        { label: '是', value: 2 },
      ],
    },
    {
      id: 9,
      text: '二',
      options: [
        { label: '否', value: 1 },
        { label: '是', value: 2 },
      ],
    },
    { id: 12, text: '三', options: [{ label: '否', value: 1 }] },
  ]);

  it('finds the chosen option by value as text, keeps an answer that matches none, and leaves the unanswered empty', () => {
    // The answers are keyed by question id. '2' equals the value 2 as text and gives index 1; 7
    // matches no option of question 9, so the index is null but the answer is kept; question 12
    // has no entry at all.
    const rows = answerRows(questions, JSON.stringify({ '5': '2', '9': 7 }));
    expect(rows.map((r) => [r.hasAnswer, r.chosenIndex, r.answer])).toEqual([
      [true, 1, '2'],
      [true, null, 7],
      [false, null, undefined],
    ]);
  });

  it('reads missing or broken texts as no items and no answers', () => {
    expect(answerRows(null, null)).toEqual([]);
    expect(answerRows(questions, 'not json').every((r) => !r.hasAnswer)).toBe(true);
  });
});

describe('history search', () => {
  const anonymous = { id: 1, result: '无焦虑' };
  const named = { id: 2, client: { name: '王小明' }, scale: { title: 'SAS 焦虑自评' }, result: '正常' };
  // A row without a client or scale is searched under the fallback words 匿名 and 未知, so longer
  // forms of them find nothing. Matching is case-sensitive, and an empty search finds the row.
  it.each([
    ['匿名', anonymous, true],
    ['匿名来访者', anonymous, false],
    ['未知', anonymous, true],
    ['未知量表', anonymous, false],
    ['王小', named, true],
    ['sas', named, false],
    ['SAS', named, true],
    ['正常', named, true],
    ['', named, true],
  ])('%s finds %o: %s', (text, row, found) => {
    expect(matchesHistorySearch(row, text)).toBe(found);
  });
});
