/**
 * Reference definitions of Zung's self-rating scales for anxiety (SAS) and
 * depression (SDS): 20 items each, four frequency options valued 1 to 4, some
 * items worded positively and scored in reverse. The standard score is the raw
 * sum times 1.25.
 */

import type { ReferenceAnswers, ReferenceOption } from './referenceTypes';

export interface ZungItem {
  id: number;
  text: string;
}

export interface ZungScaleData {
  code: 'SAS' | 'SDS';
  name: string;
  type: 'single_dimension';
  instruction: string;
  reverseIds: readonly number[];
  items: readonly ZungItem[];
  options: readonly ReferenceOption[];
}

const INSTRUCTION =
  '请根据最近一周的实际感受，为每一题选择最符合的一项：没有或很少（1）、小部分时间（2）、相当多时间（3）、绝大部分时间（4）。';

const OPTIONS: readonly ReferenceOption[] = [
  { label: '没有或很少', value: 1 },
  { label: '小部分时间', value: 2 },
  { label: '相当多时间', value: 3 },
  { label: '绝大部分时间', value: 4 },
];

function numbered(texts: readonly string[]): ZungItem[] {
  return texts.map((text, i) => ({ id: i + 1, text }));
}

export const sasData: ZungScaleData = {
  code: 'SAS',
  name: '焦虑自评量表 (SAS)',
  type: 'single_dimension',
  instruction: INSTRUCTION,
  reverseIds: [5, 9, 13, 17, 19],
  items: numbered([
    '我比往常更容易感到紧张和心慌',
    '我会没来由地感到害怕',
    '我容易心烦意乱，甚至有惊慌失措的感觉',
    '我觉得自己快要崩溃、撑不住了',
    '我觉得一切都好，不会有什么坏事发生',
    '我的手脚会发抖、打颤',
    '头痛、脖子痛或背痛让我感到困扰',
    '我觉得身体虚弱，很容易疲劳',
    '我感到心里平静，能安安稳稳地坐着',
    '我感到心跳得很快',
    '我会一阵阵地感到头晕',
    '我有过快要晕倒的感觉，或真的晕倒过',
    '我呼吸时一吸一呼都很顺畅',
    '我的手指或脚趾会发麻、有刺痛感',
    '胃痛或消化不良让我感到困扰',
    '我需要频繁地上厕所小便',
    '我的手通常是干燥而温暖的',
    '我会脸部发热、面红耳赤',
    '我很容易入睡，晚上能睡个好觉',
    '我会做噩梦',
  ]),
  options: OPTIONS,
};

export const sdsData: ZungScaleData = {
  code: 'SDS',
  name: '抑郁自评量表 (SDS)',
  type: 'single_dimension',
  instruction: INSTRUCTION,
  reverseIds: [2, 5, 6, 11, 12, 14, 16, 17, 18, 20],
  items: numbered([
    '我感到心情低落、闷闷不乐',
    '一天之中，早晨是我感觉最好的时候',
    '我会一阵阵地想哭，或者真的哭出来',
    '我夜里睡不好觉',
    '我的饭量和以前一样',
    '和有好感的人接触、交往时，我仍然感到愉快',
    '我发觉自己的体重在减轻',
    '便秘让我感到困扰',
    '我的心跳比平时快',
    '我会没来由地感到疲倦',
    '我的头脑和以前一样清楚',
    '做以前常做的事情，我并不觉得吃力',
    '我感到坐立不安，静不下来',
    '我对将来抱有希望',
    '我比平时更容易发脾气',
    '我做起决定来并不困难',
    '我觉得自己是有用的、被人需要的',
    '我觉得自己的生活过得很充实',
    '我觉得如果我死了，别人会过得更好',
    '以前喜欢做的事情，我现在依然喜欢',
  ]),
  options: OPTIONS,
};

/** The value of a positively worded item, turned round. */
export function reverseScore(value: number): number {
  return 5 - value;
}

function standardScore(data: ZungScaleData, answers: ReferenceAnswers): number {
  let raw = 0;
  for (let id = 1; id <= 20; id += 1) {
    const value = answers[id] ?? 0;
    raw += data.reverseIds.includes(id) ? reverseScore(value) : value;
  }
  // Math.round sends halves up; the factor 1.25 is exact in binary, so 43.75 stays 43.75.
  return Math.round(raw * 1.25);
}

export function calculateSASScore(answers: ReferenceAnswers): number {
  return standardScore(sasData, answers);
}

export function calculateSDSScore(answers: ReferenceAnswers): number {
  return standardScore(sdsData, answers);
}

/** Each cut-off belongs to the band above it. */
export function interpretSAS(score: number): string {
  if (score < 50) return '正常';
  if (score < 60) return '轻度焦虑';
  if (score < 70) return '中度焦虑';
  return '重度焦虑';
}

export function interpretSDS(score: number): string {
  if (score < 53) return '正常';
  if (score < 63) return '轻度抑郁';
  if (score < 73) return '中度抑郁';
  return '重度抑郁';
}
