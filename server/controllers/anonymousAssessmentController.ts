/*
 * Scores and stores a questionnaire filled in by a visitor who is not signed in, and later shows
 * that result again. Submitting ends by turning the new row's id into a token; reading starts by
 * turning the token back into the id, so the token is the only handle the visitor needs.
 */
import type { Request, Response } from 'express';
import { Assessment, Scale } from '../models/index';
import { scoreColumns, submittedScale } from '../utils/assessmentRecords';
import { InvalidAnswerError, scoreAssessment } from '../utils/scoring';
import { makeTempToken, readTempToken } from '../utils/tempToken';

/**
 * Submissions without sign-in or group: the row carries no client, counsellor
 * or address, and the visitor gets back a signed `tempToken` that reopens this
 * one result and nothing else.
 */

function parsedScores(text: string | null): Record<string, unknown> {
  // Null or empty text gives an empty object; malformed JSON throws, and the caller's catch turns
  // that into a 500.
  return text ? (JSON.parse(text) as Record<string, unknown>) : {};
}

export async function submitAnonymousAssessment(req: Request, res: Response): Promise<void> {
  const { scaleId, answers } = (req.body ?? {}) as Record<string, unknown>;
  try {
    const scale = await submittedScale(scaleId);
    if (!scale) {
      res.status(404).json({ message: '量表不存在' });
      return;
    }
    // Scoring comes before the insert, so answers refused with InvalidAnswerError end in a 400 and
    // leave no row.
    const score = scoreAssessment(scale, answers, { scaleId: scale.id, mode: 'anonymous' });

    // Not storeCompletedAssessment: this row keeps no address and no completion time, and the use count stays.
    const row = await Assessment.create({
      scaleId: scale.id,
      clientId: null,
      groupMemberId: null,
      counselorId: null,
      ...scoreColumns(score),
      status: 'COMPLETED',
      ipAddress: null,
      date: new Date(),
      completedAt: null,
    } as never);

    res.status(201).json({
      id: row.id,
      tempToken: makeTempToken(row.id),
      totalScore: score.totalScore,
      dimensionScores: score.dimensionScores,
      result: score.result,
      scaleTitle: scale.title,
    });
  } catch (err) {
    if (err instanceof InvalidAnswerError) {
      res.status(400).json({ message: err.message });
      return;
    }
    console.error('[SCALES] Anonymous assessment error:', err);
    res.status(500).json({ message: '评估提交失败' });
  }
}

export async function getAnonymousAssessment(req: Request, res: Response): Promise<void> {
  // An unreadable token is answered with 400 before any database query.
  const id = readTempToken(req.params.token);
  if (id === null) {
    res.status(400).json({ message: '无效的访问令牌' });
    return;
  }
  try {
    const row = await Assessment.findByPk(id);
    if (!row) {
      res.status(404).json({ message: '评估结果不存在或已过期' });
      return;
    }
    // The scale may no longer be found; the answer then falls back to the row's scaleId, an empty
    // title and "{}" as rules.
    const scale = await Scale.findByPk(row.scaleId, { attributes: ['id', 'title', 'scoringRules'] });
    const dimensionScores = parsedScores(row.dimensionScores);
    // The completion time shown comes from row.date, because submitting stores completedAt as
    // null.
    res.json({
      id: row.id,
      totalScore: row.totalScore,
      dimensionScores,
      result: row.result,
      completedAt: row.date,
      scale: {
        id: scale?.id ?? row.scaleId,
        title: scale?.title ?? '',
        scoringRules: scale?.scoringRules ?? '{}',
      },
      details: { dimensionScores },
    });
  } catch (err) {
    console.error('[SCALES] Get anonymous assessment error:', err);
    res.status(500).json({ message: '获取结果失败' });
  }
}
