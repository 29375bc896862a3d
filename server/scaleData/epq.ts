/**
 * Reference definition of the short Eysenck personality questionnaire
 * (EPQ-RSC): 48 yes-or-no items, twelve for each of four factors, every item
 * worded so that "是" points towards the high end of its factor.
 */

import type { ReferenceAnswers, ReferenceOption } from './referenceTypes';

export type EpqFactorKey = 'P' | 'E' | 'N' | 'L';

export interface EpqFactor {
  name: string;
  items: number[];
}

export interface EpqItem {
  id: number;
  text: string;
  factor: EpqFactorKey;
}

export interface EpqScores {
  P: number;
  E: number;
  N: number;
  L: number;
  interpretation: Record<EpqFactorKey, string>;
}

/**
 * The item numbers run in steps of four (E from 1, P from 2, N from 3, L from 4), so each number
 * from 1 to 48 belongs to exactly one factor. Scoring reads these lists, not the factor stored on
 * an item.
 */
const FACTORS: Record<EpqFactorKey, EpqFactor> = {
  P: { name: '精神质(P)', items: [2, 6, 10, 14, 18, 22, 26, 30, 34, 38, 42, 46] },
  E: { name: '内外向(E)', items: [1, 5, 9, 13, 17, 21, 25, 29, 33, 37, 41, 45] },
  N: { name: '神经质(N)', items: [3, 7, 11, 15, 19, 23, 27, 31, 35, 39, 43, 47] },
  L: { name: '掩饰性(L)', items: [4, 8, 12, 16, 20, 24, 28, 32, 36, 40, 44, 48] },
};

const FACTOR_KEYS: readonly EpqFactorKey[] = ['P', 'E', 'N', 'L'];

/**
 * The order must match FACTORS: index 0 is item 1, which counts for E, index 1 is item 2, which
 * counts for P. A text inserted in the middle would shift all later ones to another factor.
 */
const ITEM_TEXTS: readonly string[] = [
  '你是一个爱说话、喜欢和人聊天的人吗？',
  '你做事时很少顾及别人会有什么感受吗？',
  '你的心情常常无缘无故地忽高忽低吗？',
  '你从来没有在背后说过别人的坏话吗？',
  '你喜欢结识新朋友吗？',
  '你觉得遵守各种规矩和礼节是多此一举吗？',
  '你常常因为一点小事就心烦意乱吗？',
  '答应了别人的事，无论多麻烦你都一定会做到吗？',
  '在热闹的聚会上，你能很快放开、玩得尽兴吗？',
  '看到别人当众出丑，你会觉得很好笑吗？',
  '做错了事以后，你会久久放不下、一直自责吗？',
  '你从来没有占过别人的便宜吗？',
  '你喜欢生活里有许多新鲜和刺激的事吗？',
  '你喜欢捉弄别人，哪怕会让对方难堪吗？',
  '你常常无缘无故地觉得疲惫、提不起劲吗？',
  '你从来没有在约会或上班时迟到过吗？',
  '你通常能主动和不认识的人搭话吗？',
  '你觉得大多数人对别人好，只是为了自己的好处吗？',
  '你容易感到紧张，或者觉得神经绷得很紧吗？',
  '你身上的所有习惯都是好的、值得称道的吗？',
  '朋友们都认为你是个活泼开朗的人吗？',
  '借了别人的东西，你不太在意是否按时归还吗？',
  '你时常担心会有不好的事情发生吗？',
  '你从来不在背后议论别人的是非吗？',
  '你喜欢到人多、热闹的地方去吗？',
  '为了达到目的，你觉得耍些手段也无所谓吗？',
  '你的感情很容易受到伤害吗？',
  '你总是说到做到、从不食言吗？',
  '在集体活动中，你常常是带动气氛的那个人吗？',
  '你宁愿一个人待着，也不愿去管别人的事吗？',
  '你常常感到孤单吗？',
  '你从来没有把别人的东西（哪怕很小的东西）据为己有吗？',
  '你愿意在很多人面前表演或发言吗？',
  '别人遇到麻烦时，你往往觉得事不关己吗？',
  '遇到难堪的事以后，你会为此担心很长时间吗？',
  '从小到大，你从来没有顶撞过父母吗？',
  '你做事常常说干就干，很少犹豫吗？',
  '你会说出伤人的话，事后也不觉得过意不去吗？',
  '你晚上常常因为想事情而睡不着吗？',
  '你从来没有发过脾气吗？',
  '比起一个人看书，你更愿意和朋友出去玩吗？',
  '你觉得买保险、存钱以防万一是没有必要的吗？',
  '你常常为自己的身体健康而担忧吗？',
  '在公共场合，你总是遵守秩序、从不违反规定吗？',
  '你喜欢和人开玩笑、讲有趣的事吗？',
  '你喜欢冒险，即使可能伤到自己或别人也不在乎吗？',
  '你常常觉得自己不如别人、一无是处吗？',
  '你从来没有说过一句谎话吗？',
];

/**
 * Item 7, for example, is found in the N list. The fallback 'L' satisfies the return type; items 1
 * to 48 are all listed and do not reach it.
 */
function factorOf(id: number): EpqFactorKey {
  return FACTOR_KEYS.find((key) => FACTORS[key].items.includes(id)) ?? 'L';
}

/**
 * The factors property is the same object that factorSum reads, so changing its item lists at run
 * time would change the scoring too.
 */
export const epqData = {
  code: 'EPQ_Short',
  name: '艾森克人格问卷简式版 (EPQ-RSC)',
  type: 'multi_dimension',
  instruction: '请根据你平时的真实情况回答每一题，选“是”计1分，选“否”计0分。',
  factors: FACTORS,
  items: ITEM_TEXTS.map((text, i): EpqItem => ({ id: i + 1, text, factor: factorOf(i + 1) })),
  options: [
    { label: '否', value: 0 },
    { label: '是', value: 1 },
  ] as ReferenceOption[],
} as const;

/**
 * Upper bounds belong to the lower band: 3 is still low, 4 to 6 is medium and 7 or more is high.
 */
function interpretP(score: number): string {
  if (score <= 3) return '低精神质（温和、合群）';
  if (score <= 6) return '中等精神质';
  return '高精神质（孤独、不关心他人）';
}

function interpretE(score: number): string {
  if (score <= 4) return '内向型（安静、退缩）';
  if (score <= 8) return '中间型';
  return '外向型（好交际、冲动）';
}

function interpretN(score: number): string {
  if (score <= 4) return '情绪稳定（镇静、自信）';
  if (score <= 8) return '中等';
  return '情绪不稳定（焦虑、紧张）';
}

/**
 * The only factor with four bands: up to 3, 4 to 6, 7 to 9, and 10 or more.
 */
function interpretL(score: number): string {
  if (score <= 3) return '掩饰性低（坦诚、真实）';
  if (score <= 6) return '中等';
  if (score <= 9) return '掩饰性较高（可能过度社会期望）';
  return '掩饰性很高（测验可能不可靠）';
}

/**
 * A missing answer adds 0, the same as "否", so an incomplete form still gets a score between 0 and
 * 12 and nothing marks it as incomplete.
 */
function factorSum(answers: ReferenceAnswers, key: EpqFactorKey): number {
  return FACTORS[key].items.reduce((sum, id) => sum + (answers[id] ?? 0), 0);
}

/**
 * With "是" on items 1, 5, 9, 13 and 17 only, E is 5 and reads as the middle type, while P, N and L
 * are 0 and fall into their lowest bands.
 */
export function calculateEPQScores(answers: ReferenceAnswers): EpqScores {
  const P = factorSum(answers, 'P');
  const E = factorSum(answers, 'E');
  const N = factorSum(answers, 'N');
  const L = factorSum(answers, 'L');
  return {
    P,
    E,
    N,
    L,
    interpretation: { P: interpretP(P), E: interpretE(E), N: interpretN(N), L: interpretL(L) },
  };
}
