import type { Request } from 'express';
import { literal } from 'sequelize';
import { Scale } from '../models/index';
import type { ScoreResult } from './scaleTypes';

/** What the signed-in, public and anonymous submissions share when they store a scored row. */

/** The framework's address, else the forwarded header as sent, else the connection's; non-texts as JSON. */
export function requestAddress(req: Request): string | null {
  const address: unknown = req.ip || req.headers['x-forwarded-for'] || req.socket?.remoteAddress;
  if (address === undefined || address === null || address === '') return null;
  return typeof address === 'string' ? address : JSON.stringify(address);
}

/** A submitted id (number or numeric text) as a number; null for anything else. */
export function submittedId(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  const n = typeof value === 'string' && value.trim() === '' ? Number.NaN : Number(value);
  return Number.isSafeInteger(n) ? n : null;
}

/** The answers and the score as the columns of an assessment row. */
export function scoreColumns(score: ScoreResult) {
  return {
    // JSON puts whole-number keys first in ascending order, the others after them as received.
    answers: JSON.stringify(score.answers),
    totalScore: score.totalScore,
    dimensionScores: JSON.stringify(score.dimensionScores),
    result: score.result,
  };
}

/**
 * One more use of the scale, counted in the database itself so that two
 * submissions close together both count.
 */
export async function raiseScaleUsage(scaleId: number): Promise<void> {
  await Scale.update(
    { usageCount: literal('COALESCE(`usageCount`, 0) + 1') as unknown as number, lastUsedAt: new Date() },
    { where: { id: scaleId } },
  );
}
