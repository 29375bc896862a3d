import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildCatalogue, type CatalogueFile } from './buildCatalogue';
import { buildScaleRow, indexCatalogue, type ScaleRowValues } from '../server/utils/catalogue/catalogueRows';
import { readingOf } from '../server/utils/catalogue/bandReading';
import { deriveThresholds, readScoringRules, scoreAssessment } from '../server/utils/catalogue/scoring';
import { SCL_LAST_SYMPTOM_ITEM, SCL_SCALE_ID } from '../server/utils/catalogue/scaleConstants';
import type {
  AnswerMap,
  BandLevel,
  InterpretationBand,
  ScaleQuestion,
  ScoreResult,
} from '../server/utils/catalogue/scaleTypes';
import { cleanResultText, verdictOf } from '../server/utils/assessments/groupExport';
import {
  historyAttention,
  LEVEL_COLORS,
  publicAttention,
  publicResultKinds,
  reportAttention,
  resolveScoringRules,
  resultReadingOf,
  scaleKindOf,
  totalLevelColor,
  type Attention,
} from '../client/shell/common/resultRules';
import { analyseGroup } from '../client/assessment/groups/groupRules';

/**
 * Proves that every screen reads every band of the shipped catalogue as the
 * band declares. For each band of each active scale it finds the answer
 * sheets that reach the band's lowest and highest score, scores them with the
 * server's own scoring, and hands the stored result, as each screen receives
 * it, to that screen's own rule: the report's chip and total colour, the
 * history's red mark, the public page's flag, the group analysis's split and
 * the group spreadsheet's verdict. A band that some screen reads otherwise is
 * named with the scale, the score and the screen.
 *
 * Run: npm run check:readings (also part of npm run build and npm test).
 */

export interface ReadingFailure {
  scale: string;
  band: string;
  screen: string;
  message: string;
}

export interface ReadingProof {
  failures: ReadingFailure[];
  /** Bands that no complete answer sheet was found to reach: no screen can show them. */
  unreached: Array<{ scale: string; band: string }>;
}

/** What a declared level means for "does this result need attention". */
function expectedAttention(level: BandLevel): Attention {
  if (level === 'descriptive') return 'descriptive';
  return level === 'normal' ? 'normal' : 'attention';
}

interface Sheet {
  answers: AnswerMap;
  score: ScoreResult;
}

const VALUE_UNIT = 100;

function units(value: number): number {
  return Math.round(value * VALUE_UNIT);
}

function countedInTotal(row: ScaleRowValues, question: ScaleQuestion, totalItems: Set<number> | null): boolean {
  const no = Number(question.id);
  if (row.id === SCL_SCALE_ID && no > SCL_LAST_SYMPTOM_ITEM) return false;
  return totalItems === null || totalItems.has(no);
}

/**
 * Sheets of a scale banded by its total: for each band, one sheet at the
 * band's lowest and one at its highest reachable total, found by walking back
 * through the totals each prefix of items can reach.
 */
function sheetsByTotal(row: ScaleRowValues, questions: ScaleQuestion[], bands: InterpretationBand[]) {
  const rules = readScoringRules(row.scoringRules);
  const totalItems = rules.scoreKey?.totalItems ? new Set(rules.scoreKey.totalItems.map(Number)) : null;
  const counted = questions.filter((q) => countedInTotal(row, q, totalItems));
  const base: AnswerMap = {};
  for (const q of questions) base[String(q.id)] = q.options[0].value;
  const reach: Set<number>[] = [new Set([0])];
  for (const q of counted) {
    const next = new Set<number>();
    for (const t of reach[reach.length - 1]) for (const o of q.options) next.add(t + units(o.value));
    reach.push(next);
  }
  const finals = [...reach[reach.length - 1]].sort((a, b) => a - b);
  const sheetFor = (target: number): AnswerMap => {
    const answers = { ...base };
    let left = target;
    for (let k = counted.length - 1; k >= 0; k--) {
      const q = counted[k];
      const option = q.options.find((o) => reach[k].has(left - units(o.value)))!;
      answers[String(q.id)] = option.value;
      left -= units(option.value);
    }
    return answers;
  };
  return bands.map((band) => {
    const inside = finals.filter(
      (t) => t >= units(Number(band.score_min)) - 1e-6 && t <= units(Number(band.score_max)) + 1e-6,
    );
    if (inside.length === 0) return { band, ends: [] as Array<{ end: string; answers: AnswerMap }> };
    return {
      band,
      ends: [
        { end: 'lowest', answers: sheetFor(inside[0]) },
        { end: 'highest', answers: sheetFor(inside[inside.length - 1]) },
      ],
    };
  });
}

/**
 * Sheets of a scale banded by a screen or a computed value: from sheets that
 * answer every item alike, items are changed one at a time for as long as the
 * sheet lands in the band and its value (then its total) moves towards the
 * end sought. The result is the lowest and highest such sheet found.
 */
function sheetsBySearch(row: ScaleRowValues, questions: ScaleQuestion[], bands: InterpretationBand[]) {
  const rules = readScoringRules(row.scoringRules);
  const bandBy = rules.scoreKey?.bandBy ?? 'total';
  const basisOf = (score: ScoreResult): number =>
    bandBy === 'screen' ? (score.screen?.positive ? 1 : 0) : (score.measures?.[bandBy] ?? Number.NaN);
  const widest = Math.max(...questions.map((q) => q.options.length));
  const seeds: AnswerMap[] = [];
  for (let i = 0; i < widest; i++) {
    const sheet: AnswerMap = {};
    for (const q of questions) sheet[String(q.id)] = q.options[Math.min(i, q.options.length - 1)].value;
    seeds.push(sheet);
  }
  const score = (answers: AnswerMap) => scoreAssessment(row, answers);
  return bands.map((band) => {
    const lo = Number(band.score_min);
    const hi = Number(band.score_max);
    const distance = (s: ScoreResult) => {
      const b = basisOf(s);
      return b < lo ? lo - b : b > hi ? b - hi : s.band === band.name ? 0 : 1;
    };
    const ends: Array<{ end: string; answers: AnswerMap }> = [];
    for (const end of ['lowest', 'highest'] as const) {
      const sign = end === 'lowest' ? 1 : -1;
      // Smaller is better: out of the band by the distance, inside it by the value, then by the total.
      const rank = (s: ScoreResult): [number, number, number] => {
        const d = distance(s);
        return d > 0 ? [1, d, 0] : [0, sign * basisOf(s), sign * s.totalScore];
      };
      const better = (a: [number, number, number], b: [number, number, number]) =>
        a[0] !== b[0] ? a[0] < b[0] : a[1] !== b[1] ? a[1] < b[1] - 1e-9 : a[2] < b[2] - 1e-9;
      const found: { best: { answers: AnswerMap; rank: [number, number, number] } | null } = { best: null };
      const climb = (seed: AnswerMap, pairs: boolean) => {
        let answers = { ...seed };
        let current = rank(score(answers));
        // A value that one item's step jumps over may lie between two items' steps.
        const movePair = (): boolean => {
          for (let i = 0; i < questions.length; i++) {
            for (let j = i + 1; j < questions.length; j++) {
              for (const a of questions[i].options) {
                for (const b of questions[j].options) {
                  const trial = { ...answers, [String(questions[i].id)]: a.value, [String(questions[j].id)]: b.value };
                  const r = rank(score(trial));
                  if (better(r, current)) {
                    answers = trial;
                    current = r;
                    return true;
                  }
                }
              }
            }
          }
          return false;
        };
        let pairMoves = 0;
        for (let pass = 0; pass < 20; pass++) {
          let moved = false;
          for (const q of questions) {
            for (const o of q.options) {
              const trial = { ...answers, [String(q.id)]: o.value };
              const r = rank(score(trial));
              if (better(r, current)) {
                answers = trial;
                current = r;
                moved = true;
              }
            }
          }
          if (!moved && pairs && current[0] === 1 && pairMoves++ < 3) moved = movePair();
          if (!moved) break;
        }
        if (current[0] === 0 && (!found.best || better(current, found.best.rank)))
          found.best = { answers, rank: current };
      };
      for (const seed of seeds) climb(seed, false);
      // Only a band that no seed reaches by single steps is sought with pairs of steps.
      if (!found.best) climb(seeds[0], true);
      if (found.best) ends.push({ end, answers: found.best.answers });
    }
    return { band, ends };
  });
}

/** The failures of one scale, empty when every screen reads every band as declared. */
export function checkScaleReadings(row: ScaleRowValues): ReadingProof {
  const rules = readScoringRules(row.scoringRules);
  const bands = (rules.interpretations ?? []).filter((b) => b && typeof b === 'object');
  const questions = JSON.parse(row.questions) as ScaleQuestion[];
  const failures: ReadingFailure[] = [];
  const unreached: ReadingProof['unreached'] = [];
  const scaleName = `${row.id} ${row.title}`;
  if (bands.length === 0 || questions.length === 0) return { failures, unreached };
  const bandBy = rules.scoreKey?.bandBy ?? 'total';
  const found = bandBy === 'total' ? sheetsByTotal(row, questions, bands) : sheetsBySearch(row, questions, bands);

  const replyRules = JSON.stringify(deriveThresholds(row.id, rules));
  const kind = scaleKindOf({ id: row.id, title: row.title });
  const resolved = resolveScoringRules(replyRules, kind);

  for (const { band, ends } of found) {
    const name = String(band.name ?? '');
    const fail = (screen: string, message: string) => failures.push({ scale: scaleName, band: name, screen, message });
    if (!band.level) {
      fail('catalogue', 'the band declares no reading');
      continue;
    }
    if (ends.length === 0) {
      unreached.push({ scale: scaleName, band: name });
      continue;
    }
    for (const { end, answers } of ends) {
      const sheet: Sheet = { answers, score: scoreAssessment(row, answers) };
      const { score } = sheet;
      const at = `at its ${end} score (total ${score.totalScore})`;
      if (score.band !== name) {
        fail('scoring', `${at} the sheet lands in "${score.band ?? '-'}"`);
        continue;
      }
      const level: BandLevel =
        score.screen?.positive && rules.scoreKey?.screen && band.level === 'normal' ? 'mild' : band.level;
      const want = expectedAttention(level);
      // What the replies carry, through JSON as the screens receive it.
      const served = readingOf(rules, { totalScore: score.totalScore, result: score.result }, row);
      const reading = resultReadingOf(JSON.parse(JSON.stringify(served)));
      if (!reading || reading.band !== name || reading.level !== level) {
        fail('server reading', `${at} the server reads ${JSON.stringify(served)}, declared ${level}`);
        continue;
      }
      const dims = JSON.parse(JSON.stringify(score.dimensionScores)) as Record<string, number>;
      const checks: Array<[string, string, string]> = [];
      checks.push([
        'report chip',
        reportAttention({
          kind,
          total: score.totalScore,
          resultText: score.result,
          thresholds: resolved.thresholds,
          dimensionScores: dims,
          reading,
        }),
        want,
      ]);
      checks.push(['report level colour', totalLevelColor(score.totalScore, resolved, reading), LEVEL_COLORS[level]]);
      checks.push(['history mark', historyAttention({ result: score.result, reading }), want]);
      const publicResult = {
        totalScore: score.totalScore,
        dimensionScores: dims,
        resultText: score.result,
        scaleId: row.id,
        scaleTitle: row.title,
        reading,
      };
      checks.push(['public page flag', publicAttention(publicResult, publicResultKinds(publicResult)), want]);
      const group = analyseGroup(
        [
          {
            id: 1,
            name: '成员',
            gender: null,
            age: null,
            assessmentCount: 1,
            lastAssessmentId: 1,
            lastAssessmentResult: score.result,
            lastAssessmentReading: reading,
          },
        ],
        new Map([
          [1, { scaleId: row.id, totalScore: score.totalScore, result: score.result, dimensionScores: dims, reading }],
        ]),
        new Map([[row.id, { id: row.id, title: row.title, scoringRules: replyRules, questions: row.questions }]]),
      );
      checks.push([
        'group analysis split',
        group.abnormalCount === 1 ? 'attention' : 'normal',
        want === 'attention' ? 'attention' : 'normal',
      ]);
      const verdict = verdictOf(cleanResultText(score.result), served);
      const verdictReads = verdict.startsWith('异常')
        ? 'attention'
        : verdict === '描述性结果'
          ? 'descriptive'
          : 'normal';
      checks.push(['group export verdict', verdictReads, want]);
      for (const [screen, got, expected] of checks) {
        if (got !== expected) fail(screen, `${at} reads ${got}, declared ${level} (${expected})`);
      }
    }
  }
  return { failures, unreached };
}

/** The failures of every active scale of a catalogue (the shipped one by default). */
export function checkCatalogueReadings(catalogue: CatalogueFile = buildCatalogue()): ReadingProof {
  const index = indexCatalogue(catalogue);
  const proof: ReadingProof = { failures: [], unreached: [] };
  for (const record of catalogue.scales) {
    if (record.is_category === 1 || record.isActive === 0) continue;
    const row = buildScaleRow(record, index);
    if (!row || row.isCategory) continue;
    const { failures, unreached } = checkScaleReadings(row);
    proof.failures.push(...failures);
    proof.unreached.push(...unreached);
  }
  return proof;
}

export function failureText(f: ReadingFailure): string {
  return `scale ${f.scale}, band "${f.band}", ${f.screen}: ${f.message}`;
}

function main(): void {
  const { failures, unreached } = checkCatalogueReadings();
  for (const u of unreached)
    console.log(`[READINGS] Note: scale ${u.scale}, band "${u.band}": no complete answer sheet reaches it.`);
  if (failures.length > 0) {
    for (const f of failures) console.error(`[READINGS] ${failureText(f)}`);
    console.error(`[READINGS] ${failures.length} band readings differ from their declarations.`);
    process.exit(1);
  }
  console.log('[READINGS] Every band of every active scale reads as declared on every screen.');
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main();
}
