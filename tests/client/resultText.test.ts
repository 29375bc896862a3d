/*
 * Checks how a result text is reduced to plain words and how a standard score stated in it
 * replaces the raw total in headings and charts. The score is first read out of the text; the
 * headline and the chart bars then show it with its own label, or keep the total when none is
 * stated.
 */
import { describe, expect, it } from 'vitest';
import {
  headlineScore,
  plainResultText,
  statedStandardScore,
  withStatedStandardScore,
} from '../../client/shell/common/resultText';
import { PLAIN_RESULT_CASES } from '../fixtures/plainResultCases';

describe('plainResultText', () => {
  it.each(PLAIN_RESULT_CASES)('%s', (_label, text, plain) => {
    expect(plainResultText(text)).toBe(plain);
  });
});

describe('statedStandardScore', () => {
  // The value has to stand in a 计分： statement. Band texts also mention 标准分 next to numbers, such
  // as 53, and taking those would show a limit as the person's score.
  it.each([
    ['the SDS statement, not the raw 62.5', '计分：标准分 62\n\n标准分 53–62 分，提示近一周存在轻度抑郁情绪', 62],
    ['behind the high-risk marker', '[[CLINICAL_WARNING]]计分：标准分 75\n\n标准分 73 分及以上', 75],
    ['after a screening line and another stated value', '**筛查结论：阳性**\n\n计分：总分 50；标准分 62.5', 62.5],
    ['a band text that only mentions 标准分', '标准分低于 53 分，近一周情绪总体平稳', null],
    ['a statement of other values', '计分：总分 182；计 2 分及以上的项目数 40', null],
    ['no text', null, null],
  ])('%s', (_label, text, score) => {
    expect(statedStandardScore(text)).toBe(score);
  });
});

describe('headlineScore', () => {
  // The stated 62 replaces the total of 62.5. Without a statement the total is shown unrounded:
  // 29.5 rounded to 30 would contradict the text's "below 30". A missing total stays null.
  it.each([
    ['SDS: the stated standard score', '计分：标准分 62\n\n标准分 53–62 分', 62.5, { label: '标准分', value: 62 }],
    ['CARS: a half point stays in its band', '30 分以下，未见孤独症表现', 29.5, { label: '总分', value: 29.5 }],
    ['SAS: the total as scored', '焦虑情绪不明显', 48.75, { label: '总分', value: 48.75 }],
    ['a whole total', '', 13, { label: '总分', value: 13 }],
    ['no total', null, null, { label: '总分', value: null }],
  ])('%s', (_label, text, total, shown) => {
    expect(headlineScore(text, total)).toEqual(shown);
  });
});

describe('withStatedStandardScore', () => {
  const stated = '计分：标准分 62\n\n标准分 53–62 分';
  // The swap needs a single bar that carries the total's name. With several bars, or one bar named
  // after a dimension, the stated score would land on the wrong value, so the bars are returned as
  // they were.
  it.each([
    ['the total bar shows the stated score', [{ name: '总分', value: 62.5 }], stated, [{ name: '标准分', value: 62 }]],
    ['without a statement the total stays', [{ name: '总分', value: 62.5 }], '轻度', [{ name: '总分', value: 62.5 }]],
    [
      'dimension bars are not the total',
      [
        { name: '总分', value: 10 },
        { name: '焦虑', value: 2 },
      ],
      stated,
      [
        { name: '总分', value: 10 },
        { name: '焦虑', value: 2 },
      ],
    ],
    ['a single dimension bar is not the total', [{ name: '焦虑', value: 2 }], stated, [{ name: '焦虑', value: 2 }]],
  ])('%s', (_label, bars, text, shown) => {
    expect(withStatedStandardScore(bars, text, '总分', '标准分')).toEqual(shown);
  });
});
