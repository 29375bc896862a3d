/**
 * Reference definition of the adult ADHD self-report scale, version 1.1: the
 * 18 items of its symptom checklist, the first six being the screener.
 */

import type { ReferenceAnswers, ReferenceOption } from './referenceTypes';

export interface AsrsItem {
  id: number;
  text: string;
  part: 'A' | 'B';
}

/**
 * The screener's outcome depends on positiveCount alone; score is kept only as a sum.
 */
export interface AsrsPartAResult {
  score: number;
  positiveCount: number;
  isPositive: boolean;
}

export interface AsrsTotalResult {
  partAResult: AsrsPartAResult;
  partBScore: number;
  totalScore: number;
  interpretation: string;
}

/**
 * Position sets the item number: the text at index 0 becomes item 1. Moving a line therefore
 * changes the part and the cut-off that apply to it.
 */
const ITEM_TEXTS: readonly string[] = [
  '一件事最难的部分做完以后，剩下的收尾细节你常常迟迟做不完吗？',
  '做一件需要条理安排的事情时，你难以把各个步骤理顺吗？',
  '你会忘记约好的时间或答应要办的事吗？',
  '遇到需要动很多脑筋的任务时，你会回避或一拖再拖，迟迟不开始吗？',
  '需要长时间坐着时，你的手脚会不停地动来动去、扭来扭去吗？',
  '你会觉得自己停不下来、过于忙碌，好像身体里装了马达一样吗？',
  '做枯燥或有难度的工作时，你会因为粗心而出错吗？',
  '做单调、重复的工作时，你很难让注意力一直保持集中吗？',
  '即使别人正面对着你说话，你也难以专心听进去吗？',
  '在家里或单位，你会把东西放错地方，或者找不到要用的东西吗？',
  '周围有动静或声音时，你容易被吸引而分心吗？',
  '在开会等需要一直坐着的场合，你会中途离开座位吗？',
  '你会感到心神不宁、坐立难安吗？',
  '有属于自己的空闲时间时，你也很难放松下来吗？',
  '和别人在一起时，你会发觉自己话说得太多吗？',
  '交谈时，对方还没说完，你就忍不住替对方把话说完吗？',
  '在需要排队或轮流的时候，你难以耐心等到自己吗？',
  '别人正在忙的时候，你会打断或打扰对方吗？',
];

/**
 * Part membership is held twice, in the partA and partB lists and in each item's part (i < 6), and
 * the two must agree.
 */
export const asrsData = {
  code: 'ASRS_v1_1',
  name: '成人ADHD自填量表 (ASRS v1.1)',
  type: 'screening',
  instruction:
    '请回想过去六个月里的情况，为每一题选择最符合你的频率：从不（0）、很少（1）、有时（2）、经常（3）、非常频繁（4）。',
  partA: [1, 2, 3, 4, 5, 6],
  partB: [7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18],
  items: ITEM_TEXTS.map((text, i): AsrsItem => ({ id: i + 1, text, part: i < 6 ? 'A' : 'B' })),
  options: [
    { label: '从不', value: 0 },
    { label: '很少', value: 1 },
    { label: '有时', value: 2 },
    { label: '经常', value: 3 },
    { label: '非常频繁', value: 4 },
  ] as ReferenceOption[],
} as const;

/** Items 1 to 3 count as positive from "有时" on, items 4 to 6 from "经常" on. */
const PART_A_CUT_OFFS: ReadonlyArray<readonly [number, number]> = [
  [1, 2],
  [2, 2],
  [3, 2],
  [4, 3],
  [5, 3],
  [6, 3],
];

const SCREENER_POSITIVE_ITEMS = 4;

/**
 * Answers 2, 2, 2, 3, 0, 0 give score 9 with four positive items, so the screener is positive. Six
 * answers of 2 give the higher score 12 but only three positive items, so it is negative.
 */
export function calculateASRS_PartA(answers: ReferenceAnswers): AsrsPartAResult {
  let score = 0;
  let positiveCount = 0;
  for (const [id, cutOff] of PART_A_CUT_OFFS) {
    // An unanswered item counts 0, below the lowest cut-off of 2, so it can never add to
    // positiveCount.
    const value = answers[id] ?? 0;
    score += value;
    if (value >= cutOff) positiveCount += 1;
  }
  return { score, positiveCount, isPositive: positiveCount >= SCREENER_POSITIVE_ITEMS };
}

/**
 * With the offered options the twelve items sum to between 0 and 48; values are not clamped here.
 */
export function calculateASRS_PartB(answers: ReferenceAnswers): number {
  return asrsData.partB.reduce((sum, id) => sum + (answers[id] ?? 0), 0);
}

/** The interpretation rests on the screener (Part A) alone. */
export function calculateASRSTotal(answers: ReferenceAnswers): AsrsTotalResult {
  const partAResult = calculateASRS_PartA(answers);
  const partBScore = calculateASRS_PartB(answers);
  return {
    partAResult,
    partBScore,
    totalScore: partAResult.score + partBScore,
    interpretation: partAResult.isPositive ? '筛查阳性：建议进一步专业评估' : '筛查阴性：ADHD可能性较低',
  };
}
