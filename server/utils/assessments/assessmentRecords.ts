import type { Request } from 'express';
import { literal } from 'sequelize';
import { Assessment, Scale } from '../../models/index';
import type { ScoreResult } from '../catalogue/scaleTypes';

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

/** The scale a submission names; null when the id is no whole number or no scale has it. */
export async function submittedScale(value: unknown): Promise<Scale | null> {
  const id = submittedId(value);
  return id === null ? null : Scale.findByPk(id);
}

/** Who a stored submission belongs to; each may be missing. */
export interface AssessmentOwners {
  clientId: number | null;
  groupMemberId: number | null;
  counselorId: number | null;
}

/**
 * Stores a scored submission as a row completed now, from the request's
 * address, and counts one more use of its scale.
 */
export async function storeCompletedAssessment(
  req: Request,
  scale: Scale,
  score: ScoreResult,
  owners: AssessmentOwners,
): Promise<Assessment> {
  const now = new Date();
  const row = await Assessment.create({
    scaleId: scale.id,
    ...owners,
    ...scoreColumns(score),
    status: 'COMPLETED',
    ipAddress: requestAddress(req),
    date: now,
    completedAt: now,
  } as never);
  await raiseScaleUsage(scale.id);
  return row;
}
