import type { Request, Response } from 'express';
import { Client, Group, GroupMember, Scale } from '../models/index';
import { ownsRow } from '../middleware/access';
import { tokenOfRequest, userOfToken, type AuthUser } from '../middleware/auth';
import { addressKey, CODE_LOOKUP_BLOCKED_MESSAGE, codeLookupFailures } from '../middleware/rateLimit';
import { storeCompletedAssessment, submittedId, submittedScale } from '../utils/assessments/assessmentRecords';
import { InvalidAnswerError, readScoringRules, scoreAssessment } from '../utils/catalogue/scoring';
import { readingOf } from '../utils/catalogue/bandReading';

/**
 * Scales for people without an account: a visitor with a scale link, or a
 * participant of a group test who registers with the group's join code.
 * Nothing here needs a sign-in, and the server listens on the local network.
 */

interface ParticipantInfo {
  name?: unknown;
  gender?: unknown;
  age?: unknown;
  birthDate?: unknown;
  phone?: unknown;
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0;
}

/** Text fields go into queries as texts only, whatever the body held. */
function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** A non-empty, non-zero age as a number; anything else is no age. */
function ageOf(value: unknown): number | null {
  if (!given(value)) return null;
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : null;
}

export async function getPublicScales(_req: Request, res: Response): Promise<void> {
  try {
    const scales = await Scale.findAll({
      where: { isActive: true },
      attributes: ['id', 'title', 'description', 'type', 'isCategory', 'parentId'],
      order: [['id', 'ASC']],
    });
    res.json(scales);
  } catch (err) {
    console.error('[PUBLIC] Error in getPublicScales:', err);
    res.status(500).json({ message: 'Error fetching public scales' });
  }
}

export async function getPublicScaleById(req: Request, res: Response): Promise<void> {
  try {
    const scale = await Scale.findOne({
      where: { id: textOf(req.params.id) ?? '' },
      attributes: ['id', 'title', 'description', 'instruction', 'questions', 'scoringRules'],
    });
    if (!scale) {
      res.status(404).json({ message: 'Scale not found' });
      return;
    }
    res.json(scale);
  } catch (err) {
    console.error('[PUBLIC] Error in getPublicScaleById:', err);
    res.status(500).json({ message: 'Error fetching scale details' });
  }
}

/**
 * The signed-in user behind the request, when it carries a valid token of an
 * account that still exists. The route stays open; this only decides whether a
 * named client may be written to.
 */
async function signedInUser(req: Request): Promise<AuthUser | null> {
  return userOfToken(tokenOfRequest(req));
}

/**
 * The named client, only when the caller may write to that client's dossier
 * (the counsellor's own window); a visitor's submission is filed without one.
 */
async function permittedClientId(req: Request, clientId: unknown): Promise<number | null> {
  const id = submittedId(clientId);
  if (id === null) return null;
  const user = await signedInUser(req);
  if (!user) return null;
  const client = await Client.findByPk(id, { attributes: ['id', 'counselorId'] });
  // An administrator may file under any id; the stored reference still refuses one that names no client.
  if (ownsRow(user, client ?? { counselorId: null })) return id;
  console.warn(
    `[PUBLIC] Submission names client ${id} that the signed-in user may not write to; filed without a client.`,
  );
  return null;
}

/** Finds the participant by name and phone within the group, or registers a new one. */
async function registerParticipant(group: Group, info: ParticipantInfo): Promise<GroupMember> {
  const name = textOf(info.name);
  const phone = textOf(info.phone);
  const age = ageOf(info.age);

  const existing =
    phone && name !== null ? await GroupMember.findOne({ where: { groupId: group.id, name, phone } }) : null;
  if (existing) {
    if (age !== null) await existing.update({ age });
    return existing;
  }
  return GroupMember.create({
    groupId: group.id,
    name: name as string,
    gender: textOf(info.gender),
    birthDate: textOf(info.birthDate),
    phone,
    age,
  } as never);
}

export async function submitPublicAssessment(req: Request, res: Response): Promise<void> {
  const { scaleId, answers, clientId, groupCode, clientInfo } = (req.body ?? {}) as Record<string, unknown>;
  if (!given(scaleId) || Number(scaleId) === 0) {
    res.status(400).json({ message: 'Missing scaleId' });
    return;
  }
  try {
    let member: GroupMember | null = null;
    let group: Group | null = null;
    if (given(groupCode) && clientInfo && typeof clientInfo === 'object') {
      const fromAddress = addressKey(req);
      if (codeLookupFailures.isBlocked(fromAddress)) {
        res.status(429).json({ message: CODE_LOOKUP_BLOCKED_MESSAGE });
        return;
      }
      group = await Group.findOne({ where: { code: textOf(groupCode) ?? '', active: true } });
      if (!group) {
        codeLookupFailures.record(fromAddress);
        res.status(404).json({ message: 'Invalid or inactive group code' });
        return;
      }
      member = await registerParticipant(group, clientInfo as ParticipantInfo);
    }

    if (!given(clientId) && !member) {
      res.status(400).json({ message: 'Missing clientId or Group Registration Info' });
      return;
    }

    const scale = await submittedScale(scaleId);
    if (!scale) {
      res.status(404).json({ message: 'Scale not found' });
      return;
    }

    const score = scoreAssessment(scale, answers, { scaleId: scale.id, mode: 'recorded' });
    const fileUnder = given(clientId) ? await permittedClientId(req, clientId) : null;
    const row = await storeCompletedAssessment(req, scale, score, {
      clientId: fileUnder,
      groupMemberId: member?.id ?? null,
      counselorId: null,
    });

    // A group that keeps results from its participants gets none back: the page
    // cannot show what the answer does not carry.
    const resultShown = !group || Boolean(group.showResultConfig);
    const declared = resultShown ? readingOf(readScoringRules(scale.scoringRules), score, scale) : null;
    const reading = declared ? { reading: declared } : {};
    res.status(201).json({
      id: row.id,
      message: 'Assessment submitted successfully',
      ...(resultShown && {
        result: {
          totalScore: score.totalScore,
          dimensionScores: score.dimensionScores,
          resultText: score.result,
          scaleId: scale.id,
          scaleTitle: scale.title,
          ...reading,
        },
      }),
    });
  } catch (err) {
    if (err instanceof InvalidAnswerError) {
      res.status(400).json({ message: err.message });
      return;
    }
    // The body holds the participant's details and answers: only the error is logged.
    console.error('[PUBLIC] Public Assessment Error:', err);
    console.error('[PUBLIC] Stack:', (err as Error)?.stack);
    res.status(500).json({ message: 'Error submitting assessment' });
  }
}
