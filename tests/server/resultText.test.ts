/*
 * Checks that stored result text is reduced to plain words, both by plainResultText on its own and
 * in the table built for a group export.
 */
import { describe, expect, it } from 'vitest';
import { plainResultText } from '../../server/utils/assessments/resultText';
import { buildResultTable, FIXED_HEADINGS } from '../../server/utils/assessments/groupExport';
import { PLAIN_RESULT_CASES } from '../fixtures/plainResultCases';

describe('plainResultText', () => {
  it.each(PLAIN_RESULT_CASES)('%s', (_label, text, plain) => {
    expect(plainResultText(text)).toBe(plain);
  });
});

describe('group export text cells', () => {
  it('write the result as plain words on one line, without markup or the marker', () => {
    const table = buildResultTable([
      {
        member: { name: '甲', gender: '女', age: 20, phone: null },
        assessment: {
          scaleId: 45,
          createdAt: null,
          status: 'COMPLETED',
          totalScore: 93.75,
          result: '[[CLINICAL_WARNING]]**筛查结论：阳性**\r\n计分：标准分 93\n重度抑郁',
          ipAddress: null,
          answers: null,
        },
      },
    ]);
    // The column is found by its heading, so reordering the columns does not break the test. The
    // marker and asterisks vanish, and \r\n and \n each become one space.
    const cell = table.rows[0][FIXED_HEADINGS.indexOf('原始文字结果')];
    expect(cell).toBe('筛查结论：阳性 计分：标准分 93 重度抑郁');
  });
});
