/*
 * Answers requests for the scale catalogue and for assessments, taken either by a signed-in user
 * or by an anonymous visitor. Both kinds of submission find the scale, score the answers and then
 * write one row, so refused answers leave nothing behind. The catalogue reads and the assessment
 * list are sent as JSON texts that are kept until the data changes, while a single assessment is
 * read from the database on each request. A helper that refuses a request answers it itself, and
 * the handler then has to stop.
 */
import path from 'node:path';
import type { Request, Response } from 'express';
import { Assessment, Client, Scale, User } from '../models/index';
import { allowNamedClient, allowOwnerOrAdmin, currentUser, isAdmin, ownRowsWhere } from '../middleware/access';
import { scoreColumns, storeCompletedAssessment, submittedScale } from '../utils/assessments/assessmentRecords';
import { database } from '../config/database';
import { keptListText, keptWhileUnchanged } from '../utils/reads/keptAnswer';
import { plainQuery } from '../utils/reads/plainRows';
import { generateAssessmentReportPDF } from '../utils/pdf/reportPdf';
import { deriveThresholds, InvalidAnswerError, readScoringRules, scoreAssessment } from '../utils/catalogue/scoring';
import { readingOf } from '../utils/catalogue/bandReading';
import { readingsOf, type ReadableResult } from '../utils/assessments/resultReadings';
import { makeTempToken, readTempToken } from '../utils/assessments/tempToken';

/**
 * The scale catalogue as the library reads it, and the assessments that
 * counsellors take for their clients. Administrators reach every assessment;
 * anybody else only the ones they took themselves.
 */

/** The whole number at the start of a path parameter; null for none or 0 ("12abc" is 12). */
export function leadingId(param: unknown): number | null {
  // parseInt stops at the first character that is no digit, so "7.9" gives 7 and "-3" gives -3; a
  // missing parameter becomes the empty text and so NaN.
  const n = Number.parseInt(String(param ?? ''), 10);
  return Number.isNaN(n) || n === 0 ? null : n;
}

/** The path's `id` as `leadingId` reads it; null once 400 "Invalid ID" has been answered. */
function pathIdOrRefuse(req: Request, res: Response): number | null {
  // A caller that gets null must return at once, since a second answer on the same response would
  // throw.
  const id = leadingId(req.params.id);
  if (id === null) res.status(400).json({ message: 'Invalid ID' });
  return id;
}

/**
 * Reads a stored JSON text for a reply that should not fail because of it. Null, empty or broken
 * text gives {}, and so does valid JSON that is no plain object: "[1,2]" and "5" both end as {},
 * while '{"a":1}' comes back as parsed. `parsedScores` below differs: it lets the parse error
 * through.
 */
function parsedOrEmpty(text: string | null | undefined): Record<string, unknown> {
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** A submitted client id as sent; left out, empty or not a plain value files the row without a client. */
function submittedClientId(value: unknown): number | null {
  // A text is passed on unconverted and only typed as a number: "12" stays "12", so the access
  // check and the stored row work from the same value. The number 0 passes too; true, an object or
  // an array gives null.
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value !== '') return value as unknown as number;
  return null;
}

/**
 * A repeated query key such as ?clientId=1&clientId=2 can arrive as an array. That counts as not
 * given, just like the empty text, so a filter is built from one plain string or not at all.
 */
function queryText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * The questions, the rules and the two texts are left out of the list; a client gets them scale by
 * scale through `getScaleById`, whose query below excludes nothing. Ordering by id gives the same
 * sequence at each read.
 */
const activeScales = plainQuery(Scale, {
  where: { isActive: true },
  attributes: { exclude: ['questions', 'scoringRules', 'description', 'instruction'] },
  order: [['id', 'ASC']],
});
const wholeScale = plainQuery(Scale);

// Every library screen and picker reads the catalogue, and every sheet its
// scale, which change only when the catalogue is reloaded or a scale is used:
// the answers' texts are kept until the next write.
const activeScalesAnswer = keptWhileUnchanged(database, async () => {
  // The count is kept beside the text so that `getScales` can log it without parsing the body
  // again.
  const scales = await activeScales.all();
  return { count: scales.length, body: JSON.stringify(scales) };
});
const wholeScaleAnswer = keptWhileUnchanged(database, async (id: number) => {
  // A missing scale gives null instead of a text, which `getScaleById` turns into its 404.
  const scale = await wholeScale.one({ id });
  return scale ? JSON.stringify(scale) : null;
});

export async function getScales(_req: Request, res: Response): Promise<void> {
  try {
    const { count, body } = await activeScalesAnswer(null);
    console.log(`[API] Serving ${count} active scales to client.`);
    // The body is JSON text already, so it is sent with the type set by hand; res.json would
    // encode it again into one quoted string.
    res.type('json').send(body);
  } catch (err) {
    console.error('[SCALES] getScales failed:', err);
    res.status(500).json({ message: 'Error fetching scales' });
  }
}

export async function getScaleById(req: Request, res: Response): Promise<void> {
  const id = pathIdOrRefuse(req, res);
  if (id === null) return;
  try {
    const scale = await wholeScaleAnswer(id);
    if (scale === null) {
      res.status(404).json({ message: 'Scale not found' });
      return;
    }
    res.type('json').send(scale);
  } catch (err) {
    console.error('[SCALES] getScaleById failed:', err);
    res.status(500).json({ message: 'Error fetching scale details' });
  }
}

/**
 * Nothing is written until the client check, the scale lookup and the scoring have passed, in this
 * order. The counsellor on the row is the signed-in user; a counsellor id in the body is not read.
 */
export async function submitAssessment(req: Request, res: Response): Promise<void> {
  const user = currentUser(req);
  // This stands outside the try, so a request without a body must give undefined fields here and
  // not a TypeError.
  const { scaleId, clientId, answers } = (req.body ?? {}) as Record<string, unknown>;
  try {
    // An assessment goes only into a dossier that the caller keeps.
    const named = submittedClientId(clientId);
    if (!(await allowNamedClient(req, res, named, 'write'))) return;
    const scale = await submittedScale(scaleId);
    if (!scale) {
      res.status(404).json({ message: 'Scale not found' });
      return;
    }
    const score = scoreAssessment(scale, answers, { scaleId: scale.id, mode: 'recorded' });
    const row = await storeCompletedAssessment(req, scale, score, {
      clientId: submittedClientId(clientId),
      groupMemberId: null,
      counselorId: user.id,
    });

    // The reply names its fields one by one, so a column added to the model does not reach the
    // client until it is listed here. `dimensionScores` goes out twice: as the row holds it, and
    // under `details` as the scoring computed it.
    const written = row.get({ plain: true }) as Assessment;
    res.status(201).json({
      id: written.id,
      scaleId: written.scaleId,
      clientId: written.clientId,
      counselorId: written.counselorId,
      answers: written.answers,
      dimensionScores: written.dimensionScores,
      totalScore: written.totalScore,
      result: written.result,
      status: written.status,
      ipAddress: written.ipAddress,
      date: written.date,
      completedAt: written.completedAt,
      createdAt: written.createdAt,
      updatedAt: written.updatedAt,
      details: { dimensionScores: score.dimensionScores },
    });
  } catch (err) {
    // The sender can mend this failure, so its own message goes out; other failures get a fixed
    // text and their detail stays in the log.
    if (err instanceof InvalidAnswerError) {
      res.status(400).json({ message: err.message });
      return;
    }
    console.error('[SCALES] Assessment Error:', err);
    res.status(500).json({ message: 'Error submitting assessment' });
  }
}

/**
 * The id breaks ties between rows created at the same instant, so the order does not change from
 * one read to the next. The answers are left out here and come with `getAssessmentById`.
 */
const assessmentList = plainQuery(Assessment, {
  attributes: ['id', 'clientId', 'scaleId', 'totalScore', 'result', 'status', 'date', 'dimensionScores'],
  include: [
    { model: Client, as: 'client', attributes: ['id', 'name'] },
    { model: Scale, as: 'scale', attributes: ['id', 'title'] },
    { model: User, as: 'counselor', attributes: ['id', 'fullName'] },
  ],
  order: [
    ['createdAt', 'DESC'],
    ['id', 'DESC'],
  ],
});
// The history and the pickers read a counsellor's whole list again and again.
const assessmentListAnswer = keptListText(
  database,
  async (where: Record<string, unknown>) => {
    // readings[i] belongs to rows[i], so the rows must not be filtered or sorted between the two
    // steps.
    const rows = (await assessmentList.all(where)) as Array<ReadableResult & Record<string, unknown>>;
    const readings = await readingsOf(rows);
    return rows.map((row, i) => ({ ...row, reading: readings[i] }));
  },
  (where) => JSON.stringify(where),
);

export async function getAssessments(req: Request, res: Response): Promise<void> {
  const user = currentUser(req);
  try {
    // Serialised, this object is also the key of the kept list text. Its keys are added in one
    // fixed order, so equal filters give equal texts: {"clientId":"5"} is one entry, and an
    // unfiltered {} another.
    const where: Record<string, unknown> = {};
    const clientId = queryText(req.query.clientId);
    if (!(await allowNamedClient(req, res, clientId, 'read'))) return;
    if (clientId !== undefined) where.clientId = clientId;
    const counselorId = queryText(req.query.counselorId);
    // For anybody but an administrator the parameter is ignored without an error.
    if (isAdmin(user) && counselorId !== undefined) where.counselorId = counselorId;
    // Comes last so that it replaces a key of the same name set above. It must be in place before
    // the lookup, because the restriction to own rows has to be part of the key; otherwise two
    // users asking for the same client would share one text.
    Object.assign(where, ownRowsWhere(user));

    res.type('json').send(await assessmentListAnswer(where));
  } catch (err) {
    console.error('[SCALES] getAssessments error:', err);
    res.status(500).json({ message: 'Error fetching assessments' });
  }
}

export async function getAssessmentById(req: Request, res: Response): Promise<void> {
  const id = pathIdOrRefuse(req, res);
  if (id === null) return;
  try {
    const row = await Assessment.findByPk(id, {
      attributes: [
        'id',
        'clientId',
        'scaleId',
        'counselorId',
        'answers',
        'totalScore',
        'result',
        'status',
        'date',
        'dimensionScores',
      ],
      include: [
        { model: Client, as: 'client', attributes: ['id', 'name'] },
        { model: Scale, as: 'scale', attributes: ['id', 'title', 'type', 'scoringRules', 'questions'] },
        { model: User, as: 'counselor', attributes: ['id', 'fullName'] },
      ],
    });
    if (!row) {
      res.status(404).json({ message: 'Assessment not found' });
      return;
    }
    // Ownership can be judged only on the loaded row, so an unknown id has already answered 404 at
    // this point.
    if (!allowOwnerOrAdmin(req, res, row, 'Access denied: You do not own this assessment record')) return;

    const answer = row.get({ plain: true }) as Assessment & {
      scale: { id: number; scoringRules: string | null } | null;
    };
    const details = answer.dimensionScores ? { dimensionScores: parsedOrEmpty(answer.dimensionScores) } : {};
    // Must run before the block below replaces `scoringRules`: the reading is taken from the
    // stored rules, not from the levels derived for display. Without a scale it is null.
    const reading = answer.scale ? readingOf(readScoringRules(answer.scale.scoringRules), answer, answer.scale) : null;
    if (answer.scale) {
      // Display levels go into the reply only; the stored rules stay as loaded.
      answer.scale.scoringRules = JSON.stringify(
        deriveThresholds(answer.scale.id, readScoringRules(answer.scale.scoringRules)),
      );
    }
    res.json({ ...answer, details, reading });
  } catch (err) {
    console.error('[SCALES] getAssessmentById failed:', err);
    res.status(500).json({ message: 'Error fetching assessment details' });
  }
}

export async function downloadAssessmentReport(req: Request, res: Response): Promise<void> {
  const id = pathIdOrRefuse(req, res);
  if (id === null) return;
  try {
    const row = await Assessment.findByPk(id, {
      include: [{ model: User, as: 'counselor', attributes: ['id', 'fullName'] }],
    });
    if (!row) {
      res.status(404).json({ message: 'Assessment not found' });
      return;
    }
    if (!allowOwnerOrAdmin(req, res, row)) return;

    const scale = await Scale.findByPk(row.scaleId);
    const client = row.clientId === null ? null : await Client.findByPk(row.clientId);
    // An assessment filed without a client ends here too: its null id skips the lookup and leads
    // to the same 404 as a scale or client that is not found.
    if (!scale || !client) {
      res.status(404).json({ message: 'Data missing' });
      return;
    }

    const pdfPath = await generateAssessmentReportPDF(row, scale, client);
    // Sending goes on after the handler has returned, so a broken download reaches this callback
    // and not the catch below. It is only logged, as part of the reply may already be out. The
    // client is offered the bare file name, without the server's folder.
    res.download(pdfPath, path.basename(pdfPath), { headers: { 'Content-Type': 'application/pdf' } }, (err) => {
      if (err) console.error('[SCALES] PDF Error: sending the report failed:', err);
    });
  } catch (err) {
    console.error('[SCALES] PDF Error:', err);
    res.status(500).json({ message: 'Error generating PDF' });
  }
}

export async function deleteAssessment(req: Request, res: Response): Promise<void> {
  try {
    const id = Number(req.params.id);
    // Stricter than `leadingId`: "12abc" becomes NaN and "1.5" is no integer, so both answer 404,
    // where the reading handlers would take them for 12 and 1. A mistyped id thus deletes nothing.
    const row = Number.isSafeInteger(id) ? await Assessment.findByPk(id) : null;
    if (!row) {
      res.status(404).json({ message: 'Assessment not found' });
      return;
    }
    if (!allowOwnerOrAdmin(req, res, row)) return;
    await row.destroy();
    res.json({ message: 'Assessment deleted' });
  } catch (err) {
    console.error('[SCALES] Error deleting assessment:', err);
    res.status(500).json({ message: 'Error deleting assessment' });
  }
}

/**
 * Submissions without sign-in or group: the row carries no client, counsellor
 * or address, and the visitor gets back a signed `tempToken` that reopens this
 * one result and nothing else.
 */

function parsedScores(text: string | null): Record<string, unknown> {
  // Null or empty text gives {}, but broken JSON throws, and `getAnonymousAssessment` then answers
  // 500.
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

    // The token is built from the new row's id, so it can be made only after the insert. The
    // scores are sent as computed, not as the row stores them.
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
  // The token alone decides which row is shown: no user is read and no owner is checked below, so
  // the id must not be taken from any other part of the request.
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
    // A result is still answered when its scale is not found: the id then comes from the row, the
    // title is empty, and the rules are '{}', which a client can still parse.
    const scale = await Scale.findByPk(row.scaleId, { attributes: ['id', 'title', 'scoringRules'] });
    const dimensionScores = parsedScores(row.dimensionScores);
    // Rows written by `submitAnonymousAssessment` have a null `completedAt`, so the reply takes
    // that time from `date`.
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
