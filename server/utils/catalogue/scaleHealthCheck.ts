import { Assessment, Scale } from '../../models/index';
import { SCL_SCALE_ID, STRESS_SCALE_ID } from './scaleConstants';
import { seedScales } from './scaleLoader';
import { readScoringRules } from './scoring';
import type { ScaleQuestion, ScoringDimension } from './scaleTypes';

/**
 * The catalogue health check at start: an empty catalogue, a missing stress
 * scale or SCL rules that are not average-based mean the table predates the
 * shipped file, so it is reloaded and the stored SCL factor scores are brought
 * onto the item-mean basis of the current rules.
 */

/** SCL rules are outdated when they are empty, unreadable or not average-based. */
export function sclRulesOutdated(scoringRules: string | null | undefined): boolean {
  if (!scoringRules) return true;
  try {
    const rules: unknown = JSON.parse(scoringRules);
    return !(
      rules !== null &&
      typeof rules === 'object' &&
      (rules as { calculationType?: unknown }).calculationType === 'average'
    );
  } catch {
    return true;
  }
}

/** Errors reach the start-up, which repairs the table and reloads. */
export async function checkCoreScales(): Promise<void> {
  const count = await Scale.count();
  const has501 = await Scale.count({ where: { id: STRESS_SCALE_ID } });
  const scl = await Scale.findByPk(SCL_SCALE_ID, { attributes: ['id', 'scoringRules'] });
  const needsSclUpgrade = scl !== null && sclRulesOutdated(scl.scoringRules);

  console.log(
    `[BOOT] Current scale count in database: ${count}, has501: ${has501}, needsSclUpgrade: ${needsSclUpgrade}`,
  );
  if (count > 0 && has501 > 0 && !needsSclUpgrade) return;

  console.log(
    '[BOOT] CRITICAL: Missing core scales (e.g. 501) or outdated rule structures (SCL 综合量表) detected. Triggering forced data schema upgrade...',
  );
  const seeded = await seedScales(true);
  console.log(`[BOOT] Forced data schema upgrade finished. Success: ${seeded.success}, Count: ${seeded.count}`);
  await inject501AndFixSCL();
}

function parsedObject(text: string | null): Record<string, unknown> {
  if (text === null || text === undefined || text === '') return {};
  const parsed: unknown = JSON.parse(text);
  return parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
}

/**
 * The number an answer stands for. Stored answers are option values, but a
 * submission may have named an option by its label; that label counts its
 * option's value rather than turning the mean into NaN.
 */
function answerNumber(answer: unknown, item: ScaleQuestion | undefined): number {
  if (answer === undefined || answer === null || answer === '') return 0;
  const n = Number(answer);
  if (Number.isFinite(n)) return n;
  const option = item?.options?.find((o) => o?.label === answer);
  const value = Number(option?.value);
  return Number.isFinite(value) ? value : 0;
}

/** A factor's item mean over all its items, unanswered ones counting 0, as text with two decimals. */
export function sclFactorMean(
  itemIds: number[],
  answers: Record<string, unknown>,
  items: Map<string, ScaleQuestion>,
): string {
  let sum = 0;
  for (const itemId of itemIds) sum += answerNumber(answers[String(itemId)], items.get(String(itemId)));
  return (sum / itemIds.length).toFixed(2);
}

/** Rewrites the factor scores of stored SCL assessments as item means. Never throws. */
export async function inject501AndFixSCL(): Promise<void> {
  console.log('[HEAL] Executing secondary heal payload...');
  try {
    const scl = await Scale.findByPk(SCL_SCALE_ID, { attributes: ['id', 'scoringRules', 'questions'] });
    const rules = readScoringRules(scl?.scoringRules);
    const dimensions = new Map<string, ScoringDimension>();
    for (const dimension of Array.isArray(rules.dimensions) ? rules.dimensions : []) {
      if (Array.isArray(dimension?.itemIds) && dimension.itemIds.length > 0 && !dimensions.has(dimension.name)) {
        dimensions.set(dimension.name, dimension);
      }
    }
    const items = new Map<string, ScaleQuestion>();
    let questions: unknown = [];
    try {
      questions = scl?.questions ? JSON.parse(scl.questions) : [];
    } catch {
      // Unreadable items only lose the label lookup.
    }
    for (const item of Array.isArray(questions) ? (questions as ScaleQuestion[]) : [])
      items.set(String(item?.id), item);

    const rows = await Assessment.findAll({ where: { scaleId: SCL_SCALE_ID }, order: [['id', 'ASC']] });
    let fixed = 0;
    for (const row of rows) {
      const answers = parsedObject(row.answers);
      if (!(Number(row.totalScore) > 5) || Object.keys(answers).length === 0) continue;

      const stored = parsedObject(row.dimensionScores);
      const rescored: Record<string, unknown> = {};
      for (const [name, score] of Object.entries(stored)) {
        const dimension = dimensions.get(name);
        rescored[name] = dimension ? sclFactorMean(dimension.itemIds, answers, items) : score;
      }
      await row.update({ dimensionScores: JSON.stringify(rescored) });
      fixed += 1;
    }
    console.log(`[HEAL] Fixed ${fixed} legacy SCL 综合量表 assessments.`);
  } catch (err) {
    console.error('[HEAL] Payload failed:', err);
  }
}
