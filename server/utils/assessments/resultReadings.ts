import { database } from '../../config/database';
import { Scale } from '../../models/index';
import { readingOf, type StoredResult } from '../catalogue/bandReading';
import type { ResultReading, ScoringRules } from '../catalogue/scaleTypes';
import { readScoringRules } from '../catalogue/scoring';
import { keptWhileUnchanged } from '../reads/keptAnswer';
import { plainQuery } from '../reads/plainRows';

/**
 * The declared readings of stored results, by the catalogue as it is loaded
 * now: a reload of the catalogue reads every earlier result anew.
 */

interface ReadableScale {
  id: number;
  questions: string | null;
  rules: ScoringRules;
}

const scaleRows = plainQuery(Scale, { attributes: ['id', 'questions', 'scoringRules'] });
// Lists read many results of few scales; the scales' rules are parsed once per database state.
// Kept lists read them while they are built, so this answer never waits for a turn.
const readableScales = keptWhileUnchanged(
  database,
  async () => {
    const rows = (await scaleRows.all({})) as Array<{
      id: number;
      questions: string | null;
      scoringRules: string | null;
    }>;
    return new Map<number, ReadableScale>(
      rows.map((r) => [
        Number(r.id),
        { id: Number(r.id), questions: r.questions, rules: readScoringRules(r.scoringRules) },
      ]),
    );
  },
  { takesTurns: false },
);

export interface ReadableResult extends StoredResult {
  scaleId: number | string | null;
}

/** The reading of each result, in order; null where its scale declares none or is gone. */
export async function readingsOf(results: ReadableResult[]): Promise<Array<ResultReading | null>> {
  if (results.length === 0) return [];
  const scales = await readableScales(null);
  return results.map((r) => {
    const scale = scales.get(Number(r.scaleId));
    return scale ? readingOf(scale.rules, r, scale) : null;
  });
}
