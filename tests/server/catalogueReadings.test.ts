/*
 * Builds the scale catalogue once and checks that a result's declared reading survives the whole
 * way from answers to display. A helper turns a scale id into its stored row, others fill in
 * answer sheets for it, and a last one scores a sheet and passes the result through the report,
 * history, public and export readers. The first block compares those outputs with the band's
 * declaration. The later blocks skip the scoring of sheets and call the reading and threshold
 * functions on stored results and on each scale's rules.
 */
import { describe, expect, it } from 'vitest';
import { buildCatalogue } from '../../scripts/buildCatalogue';
import { checkCatalogueReadings, failureText } from '../../scripts/checkReadings';
import { buildScaleRow, indexCatalogue, type ScaleRowValues } from '../../server/utils/catalogue/catalogueRows';
import { readingOf } from '../../server/utils/catalogue/bandReading';
import { deriveThresholds, readScoringRules, scoreAssessment } from '../../server/utils/catalogue/scoring';
import type { ScaleQuestion, ScoringDimension } from '../../server/utils/catalogue/scaleTypes';
import { cleanResultText, verdictOf } from '../../server/utils/assessments/groupExport';
import {
  declaredThresholds,
  historyAttention,
  LEVEL_COLORS,
  PUBLIC_FLAGS,
  publicAttention,
  publicResultKinds,
  REPORT_CHIPS,
  reportAttention,
  resolveScoringRules,
  resultReadingOf,
  scaleKindOf,
  thresholdLines,
  totalLevelColor,
} from '../../client/shell/common/resultRules';

/**
 * Built while the module loads and shared by all tests below, so a test that needs a changed
 * catalogue has to work on a copy.
 */
const catalogue = buildCatalogue();
const index = indexCatalogue(catalogue);

/**
 * The non-null assertions vanish at run time: an id absent from the catalogue reaches
 * buildScaleRow as undefined, so use only ids the catalogue holds.
 */
function rowOf(id: number): ScaleRowValues {
  return buildScaleRow(
    catalogue.scales.find((s) => s.id === id)!,
    index,
  )!;
}

/**
 * The row keeps its questions as JSON text. Each call parses them anew, so changing the returned
 * array leaves the row as it was.
 */
function questionsOf(row: ScaleRowValues): ScaleQuestion[] {
  return JSON.parse(row.questions) as ScaleQuestion[];
}

/** Every item answered with the option at `pick(question)`. */
function sheet(row: ScaleRowValues, pick: (q: ScaleQuestion) => number): Record<string, number> {
  return Object.fromEntries(questionsOf(row).map((q) => [String(q.id), pick(q)]));
}

/**
 * Goes by option value, not by position, so items whose options run from high to low still give
 * the smallest possible total.
 */
const lowest = (q: ScaleQuestion) => Math.min(...q.options.map((o) => o.value));
const highest = (q: ScaleQuestion) => Math.max(...q.options.map((o) => o.value));

/** A sheet whose total (the sum of option values) is `total`, raised item by item from the lowest sheet. */
function sheetWithTotal(row: ScaleRowValues, total: number): Record<string, number> {
  const answers = sheet(row, lowest);
  // What remains to be added above the lowest sheet. A total below that sheet makes it negative:
  // no option fits, Math.max returns -Infinity, and the closing check fails.
  let left = total - Object.values(answers).reduce((a, b) => a + b, 0);
  for (const q of questionsOf(row)) {
    // An option fits if its rise over the item's lowest value is still owed. With 2.5 left, an
    // item offering 1.25, 2.5, 3.75 and 5 takes 3.75, because 5 would add 3.75. The 1e-9 keeps an
    // exact fit from being lost to floating-point error.
    const fits = q.options.map((o) => o.value).filter((v) => v - lowest(q) <= left + 1e-9);
    const value = Math.max(...fits);
    answers[String(q.id)] = value;
    left -= value - lowest(q);
  }
  // Taking the largest fit item by item can miss a total, and one above the highest sheet leaves a
  // remainder. Either case must stop the test here instead of scoring a wrong sheet.
  expect(Math.abs(left)).toBeLessThan(1e-9);
  return answers;
}

/** How each screen reads one submission: as the replies carry it to them. */
function screensOf(row: ScaleRowValues, answers: Record<string, number>) {
  const score = scoreAssessment(row, answers);
  const rules = readScoringRules(row.scoringRules);
  const served = readingOf(rules, { totalScore: score.totalScore, result: score.result }, row);
  // The JSON round trip drops undefined properties as a real reply would. Only the export verdict
  // below takes the served value directly; the other readers get this parsed copy.
  const reading = resultReadingOf(JSON.parse(JSON.stringify(served)));
  const kind = scaleKindOf({ id: row.id, title: row.title });
  // The thresholds travel as JSON text too, so the client's own parsing takes part in the check.
  const resolved = resolveScoringRules(JSON.stringify(deriveThresholds(row.id, rules)), kind);
  const publicResult = {
    totalScore: score.totalScore,
    dimensionScores: score.dimensionScores,
    resultText: score.result,
    scaleId: row.id,
    scaleTitle: row.title,
    reading,
  };
  return {
    band: score.band,
    chip: REPORT_CHIPS[
      reportAttention({
        kind,
        total: score.totalScore,
        resultText: score.result,
        thresholds: resolved.thresholds,
        dimensionScores: score.dimensionScores,
        reading,
      })
    ].label,
    color: totalLevelColor(score.totalScore, resolved, reading),
    historyRed: historyAttention({ result: score.result, reading }) === 'attention',
    publicChip: PUBLIC_FLAGS[publicAttention(publicResult, publicResultKinds(publicResult))].label,
    verdict: verdictOf(cleanResultText(score.result), served),
  };
}

/** SCL: 44 items scored 2, never every item of a factor, so only the count of such items screens positive. */
function sclByItemCountOnly(row: ScaleRowValues): Record<string, number> {
  const answers = sheet(row, lowest);
  // Without dimensions the loop raises nothing, and the count check below fails instead of passing
  // an unraised sheet.
  const factors = (readScoringRules(row.scoringRules).dimensions ?? []) as ScoringDimension[];
  let raised = 0;
  for (const factor of factors) {
    // Leaving out the last item keeps one low answer in each factor, so no factor is raised as a
    // whole.
    for (const item of factor.itemIds.slice(0, -1)) {
      // This break leaves only the inner loop. Once 44 items are raised, each later factor stops
      // at its first item.
      if (raised === 44 || item > 90) break;
      answers[String(item)] = 2;
      raised++;
    }
  }
  expect(raised).toBe(44);
  return answers;
}

describe('the declared reading of every shipped band', () => {
  it('is how every screen reads every band at its lowest and highest score', () => {
    const { failures, unreached } = checkCatalogueReadings();
    // Compares the texts rather than the count, so a failing run prints which band and screen
    // disagree.
    expect(failures.map(failureText)).toEqual([]);
    // A tendency of exactly 0 lies between two reachable values of the standardised difference.
    expect(unreached).toEqual([{ scale: '320 简易应对方式问卷(SCSQ)', band: '积极与消极应对相当' }]);
  });

  it('names the scale, the band and the screen of a band that reads otherwise', () => {
    // A deep copy, since deleting the level from the shared catalogue would spoil the tests that
    // follow.
    const spoiled = structuredClone(catalogue);
    const band = spoiled.rules.find((r) => r.hmid === 311 && r.name === '无明显抑郁')!;
    delete band.level;
    const texts = checkCatalogueReadings(spoiled).failures.map(failureText);
    // One matcher in the array means exactly one failure: the missing level must not be reported
    // for other bands.
    expect(texts).toEqual([
      expect.stringMatching(/^scale 311 抑郁症状筛查量表\(PHQ-9\), band "无明显抑郁", catalogue:/),
    ]);
  });

  // The keys are also those of PUBLIC_FLAGS, so one attention value picks both the report chip and
  // the public flag.
  const chips = { attention: '关注/异常', normal: '正常/阴性', descriptive: '描述性结果' };
  // Columns: label, scale id, a function making the answers, expected band, attention and colour.
  // The two SDS rows sit on either side of a band edge: 42 × 1.25 = 52.5 is cut to 52 and stays
  // normal, while 43 × 1.25 = 53.75 is cut to 53, where mild begins.
  it.each<[string, number, (row: ScaleRowValues) => Record<string, number>, string, keyof typeof chips, string]>([
    ['MMSE 0', 339, (r) => sheet(r, lowest), '重度认知损害', 'attention', LEVEL_COLORS.severe],
    ['MMSE 30', 339, (r) => sheet(r, highest), '认知功能正常', 'normal', LEVEL_COLORS.normal],
    ['WHO-5 25', 326, (r) => sheet(r, highest), '幸福感良好', 'normal', LEVEL_COLORS.normal],
    ['PHQ-9 0', 311, (r) => sheet(r, lowest), '无明显抑郁', 'normal', LEVEL_COLORS.normal],
    ['MBI-GS every answer "每天"', 316, (r) => sheet(r, highest), '重度倦怠', 'attention', LEVEL_COLORS.severe],
    // SDS options are valued raw × 1.25, so the total is the standard score before it is cut to a whole number.
    ['SDS raw 42 (standard score 52)', 45, (r) => sheetWithTotal(r, 42 * 1.25), '正常', 'normal', LEVEL_COLORS.normal],
    [
      'SDS raw 43 (standard score 53)',
      45,
      (r) => sheetWithTotal(r, 43 * 1.25),
      '轻度抑郁',
      'attention',
      LEVEL_COLORS.mild,
    ],
    ['SCL positive by item count only', 35, sclByItemCountOnly, '总分未超分界', 'attention', LEVEL_COLORS.mild],
    ['RSES, descriptive', 317, (r) => sheet(r, highest), '自我评价高', 'descriptive', LEVEL_COLORS.descriptive],
  ])('%s reads as its band declares on every screen', (_name, scaleId, answers, band, attention, color) => {
    const row = rowOf(scaleId);
    const read = screensOf(row, answers(row));
    // The expected verdict comes from the same attention value: a text starting with 异常( for
    // attention, the chip without "/阴性" for normal, and the chip unchanged for descriptive, which
    // has nothing to strip.
    expect(read).toEqual({
      band,
      chip: chips[attention],
      color,
      historyRed: attention === 'attention',
      publicChip: PUBLIC_FLAGS[attention].label,
      verdict: attention === 'attention' ? expect.stringMatching(/^异常\(/) : chips[attention].replace('/阴性', ''),
    });
  });
});

describe('reading stored results', () => {
  // Made while the tests are being collected, because the table below already needs the rows.
  const phq9 = rowOf(311);
  const sds = rowOf(45);

  // The last two rows share the total 53.75. Only the one that brings its answers and passes the
  // scale row gets a level; the other must yield null rather than a guess from the total.
  it.each<[string, ScaleRowValues, Parameters<typeof readingOf>[1], boolean, unknown]>([
    ['a text of the current catalogue', phq9, { totalScore: 12, result: '中度抑郁的说明已改过' }, false, 'moderate'],
    ['an earlier text, read by its total', phq9, { totalScore: 0, result: '旧版的说明' }, false, 'normal'],
    [
      'an earlier text of a scale banded by its standard score, scored again from its answers',
      sds,
      { totalScore: 53.75, result: '旧版的说明', answers: sheetWithTotal(sds, 53.75) },
      true,
      'mild',
    ],
    [
      'an earlier text of a scale banded by its standard score, without answers',
      sds,
      { totalScore: 53.75, result: '旧版的说明' },
      false,
      null,
    ],
  ])('%s', (_name, row, stored, withScale, level) => {
    const reading = readingOf(readScoringRules(row.scoringRules), stored, withScale ? row : undefined);
    // A missing reading and a reading without a level both count as null here.
    expect(reading?.level ?? null).toBe(level);
  });

  it('reads a result of a scale without declarations by its text, as before', () => {
    const undeclared = { interpretations: [{ name: '高', score_min: 0, score_max: 10, interpretation: '结果阳性' }] };
    expect(readingOf(undeclared, { totalScore: 3, result: '结果阳性' })).toBeNull();
    // With no reading the verdict rests on the text, and the suffix says so. The next text
    // contains 异常 only in negated form and must still come out as normal.
    expect(verdictOf('结果阳性', null)).toBe('异常(文本匹配)');
    expect(verdictOf('未见异常，无异常', null)).toBe('正常');
  });
});

describe('display levels from the declarations', () => {
  it.each<[string, number, number[], string[]]>([
    // A higher score is better: levels start where the bands grow milder, and none turns a good total red.
    // A line names its band, and the band's level where the name does not say it.
    ['MMSE', 339, [10, 21, 27], ['中度认知损害(10)', '轻度认知损害(21)', '认知功能正常(27)']],
    ['WHO-5', 326, [8, 13], ['幸福感偏低·轻度(8)', '幸福感良好·正常(13)']],
    [
      'SAS, fixed levels labelled by the band that starts there',
      44,
      [50, 60, 70],
      ['轻度焦虑(50)', '中度焦虑(60)', '重度焦虑(70)'],
    ],
    ['SDS, on its standard score', 45, [53, 63, 73], ['轻度抑郁(53)', '中度抑郁(63)', '重度抑郁(73)']],
    ['UCLA-3, two normal bands give one level', 318, [50, 65], ['较高孤独感·轻度(50)', '高度孤独感·中度(65)']],
  ])('%s', (_name, scaleId, thresholds, labels) => {
    const reply = JSON.stringify(deriveThresholds(scaleId, readScoringRules(rowOf(scaleId).scoringRules)));
    const kind = scaleKindOf({ id: scaleId, title: rowOf(scaleId).title });
    // The values come from the resolved rules and the labels from the declarations in the same
    // reply, hence the two separate comparisons.
    const lines = thresholdLines(resolveScoringRules(reply, kind).thresholds, declaredThresholds(reply));
    expect(lines.map((l) => l.value)).toEqual(thresholds);
    expect(lines.map((l) => l.label)).toEqual(labels);
  });

  it('colours each line by the level that starts there', () => {
    const reply = JSON.stringify(deriveThresholds(339, readScoringRules(rowOf(339).scoringRules)));
    // Hands in the thresholds directly, so the colours depend on the declarations alone. Each line
    // takes the level that begins at its value: 10 ends the severe range and starts moderate.
    expect(thresholdLines([10, 21, 27], declaredThresholds(reply)).map((l) => l.color)).toEqual([
      LEVEL_COLORS.moderate,
      LEVEL_COLORS.mild,
      LEVEL_COLORS.normal,
    ]);
  });

  it('gives descriptive scales no levels', () => {
    const rules = deriveThresholds(317, readScoringRules(rowOf(317).scoringRules));
    // The property must be absent altogether; an empty list would fail here.
    expect(rules.thresholds).toBeUndefined();
  });
});
