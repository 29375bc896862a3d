import crypto from 'node:crypto';
import type { Request, Response } from 'express';
import { assignedToCaller, currentUser } from '../middleware/access';
import { Client, EmotionLog, EmotionShareToken } from '../models';
import { installationOrigin } from '../services/installationAddress';
import { publicFrontLink } from '../services/publicFront';
import { type Body, bodyOf } from '../utils/http/bodyFields';

/**
 * Clients' emotion diaries. The signed-in routes keep strictly to the caller's
 * own clients, administrators included. Entries are filed under the client and
 * belong to whoever is the client's counsellor now, so a referral hands the
 * diary over with the rest of the dossier. Clients add entries without signing
 * in through share tokens that this server issued and keeps.
 * Errors of this area answer in `error`.
 */

const DIARY_FIELDS = [
  'emotionLevel',
  'emotionType',
  'triggerEvent',
  'thoughts',
  'behavior',
  'reflection',
  'logDate',
  'occurredAt',
  'physicalSensations',
  'copingStrategy',
  'duration',
  'environment',
] as const;
type DiaryField = (typeof DIARY_FIELDS)[number];

const PUBLIC_FIELDS = DIARY_FIELDS.filter((field) => field !== 'logDate');

const NO_CLIENT = '来访者不存在';
const NO_ENTRY = '情绪日志不存在';
const BAD_SHARE_LINK = '无效的分享链接';

const TOKEN_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';
const TOKEN_RANDOM_LENGTH = 9;
const TOKEN_FORM = /^\d+-\d+-\d+-[0-9a-z]{9}$/;

/** Today's date in the server's local time, as the date-only column keeps it. */
export function todayDate(now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/**
 * The client id, the counsellor id, the time of issue in milliseconds and
 * nine random base-36 characters from the cryptographic source.
 */
export function newShareToken(clientId: number, counselorId: number, issuedAt = Date.now()): string {
  let random = '';
  for (let i = 0; i < TOKEN_RANDOM_LENGTH; i++) random += TOKEN_ALPHABET[crypto.randomInt(TOKEN_ALPHABET.length)];
  return `${clientId}-${counselorId}-${issuedAt}-${random}`;
}

/**
 * The diary fields that the body carries; the route's input check has refused
 * levels, dates and texts that are none.
 */
function diaryFields(body: Body, fields: readonly DiaryField[]): Partial<Record<DiaryField, unknown>> {
  const picked: Partial<Record<DiaryField, unknown>> = {};
  for (const field of fields) {
    if (Object.hasOwn(body, field)) picked[field] = body[field];
  }
  if (typeof picked.occurredAt === 'string' && picked.occurredAt !== '')
    picked.occurredAt = new Date(picked.occurredAt);
  return picked;
}

/** The client, when it is assigned to the caller; anybody else's client reads as missing. */
async function callersClient(req: Request, clientId: unknown): Promise<Client | null> {
  const id = Number(clientId);
  if (clientId === undefined || clientId === null || clientId === '' || !Number.isInteger(id)) return null;
  const client = await Client.findByPk(id);
  return assignedToCaller(currentUser(req), client) ? client : null;
}

/** The entry of the path's id when its client is the caller's now. */
async function callersEntry(req: Request): Promise<EmotionLog | null> {
  const id = Number(req.params.id);
  if (!Number.isInteger(id)) return null;
  const entry = await EmotionLog.findByPk(id);
  if (!entry) return null;
  const client = await Client.findByPk(entry.clientId, { attributes: ['id', 'counselorId'] });
  return assignedToCaller(currentUser(req), client) ? entry : null;
}

export async function listClientEmotionLogs(req: Request, res: Response): Promise<void> {
  try {
    const client = await callersClient(req, req.params.clientId);
    if (!client) {
      res.status(404).json({ error: NO_CLIENT });
      return;
    }
    const entries = await EmotionLog.findAll({
      where: { clientId: client.id },
      order: [
        ['createdAt', 'DESC'],
        ['id', 'DESC'],
      ],
    });
    res.json({ data: entries });
  } catch (err) {
    console.error('获取情绪日志失败:', err);
    res.status(500).json({ error: '获取情绪日志失败' });
  }
}

export async function createEmotionLog(req: Request, res: Response): Promise<void> {
  try {
    const body = bodyOf(req);
    const client = await callersClient(req, body.clientId);
    if (!client) {
      res.status(404).json({ error: NO_CLIENT });
      return;
    }
    const fields = diaryFields(body, DIARY_FIELDS);
    const entry = await EmotionLog.create({
      ...(fields as object),
      clientId: client.id,
      counselorId: currentUser(req).id,
      logDate: fields.logDate ? String(fields.logDate) : todayDate(),
      isShared: false,
    } as EmotionLog);
    res.json({ data: entry, message: '情绪日志创建成功' });
  } catch (err) {
    console.error('创建情绪日志失败:', err);
    res.status(500).json({ error: '创建情绪日志失败' });
  }
}

export async function updateEmotionLog(req: Request, res: Response): Promise<void> {
  try {
    const entry = await callersEntry(req);
    if (!entry) {
      res.status(404).json({ error: NO_ENTRY });
      return;
    }
    await entry.update(diaryFields(bodyOf(req), DIARY_FIELDS) as Partial<EmotionLog>);
    res.json({ data: entry, message: '情绪日志更新成功' });
  } catch (err) {
    console.error('更新情绪日志失败:', err);
    res.status(500).json({ error: '更新情绪日志失败' });
  }
}

export async function deleteEmotionLog(req: Request, res: Response): Promise<void> {
  try {
    const entry = await callersEntry(req);
    if (!entry) {
      res.status(404).json({ error: NO_ENTRY });
      return;
    }
    await entry.destroy();
    res.json({ message: '情绪日志删除成功' });
  } catch (err) {
    console.error('删除情绪日志失败:', err);
    res.status(500).json({ error: '删除情绪日志失败' });
  }
}

export async function createEmotionShareLink(req: Request, res: Response): Promise<void> {
  try {
    const client = await callersClient(req, req.params.clientId);
    if (!client) {
      res.status(404).json({ error: NO_CLIENT });
      return;
    }
    const counselorId = currentUser(req).id;
    const issuedAt = new Date();
    const shareToken = newShareToken(client.id, counselorId, issuedAt.getTime());
    await EmotionShareToken.create({ token: shareToken, clientId: client.id, counselorId, issuedAt });
    // The public front when the practice has one, else this installation
    // itself on the practice's network, which serves the diary page and
    // receives its submission.
    const front = publicFrontLink('');
    const linkBase = front ?? installationOrigin(req.socket.localPort ?? 3001);
    res.json({
      shareUrl: `${linkBase}/#/e/${shareToken}`,
      shareToken,
      linkBase,
      linkSource: front ? 'public' : 'local',
    });
  } catch (err) {
    console.error('生成分享链接失败:', err);
    res.status(500).json({ error: '生成分享链接失败' });
  }
}

export async function acceptPublicEmotionLog(req: Request, res: Response): Promise<void> {
  try {
    const body = bodyOf(req);
    const shareToken = body.shareToken;
    const issued =
      typeof shareToken === 'string' && TOKEN_FORM.test(shareToken)
        ? await EmotionShareToken.findOne({ where: { token: shareToken } })
        : null;
    const client = issued ? await Client.findByPk(issued.clientId, { attributes: ['id', 'counselorId'] }) : null;
    if (!issued || !client) {
      res.status(400).json({ error: BAD_SHARE_LINK });
      return;
    }

    const fields = diaryFields(body, PUBLIC_FIELDS);
    const entry = await EmotionLog.create({
      ...(fields as object),
      clientId: issued.clientId,
      // Filed under the client's counsellor of today, also for a link issued before a referral.
      counselorId: client.counselorId ?? issued.counselorId,
      logDate: todayDate(),
      occurredAt: (fields.occurredAt as Date | undefined) ?? new Date(),
      isShared: true,
    } as EmotionLog);
    res.json({ data: entry, message: '情绪日志提交成功，感谢您的记录！' });
  } catch (err) {
    console.error('提交情绪日志失败:', err);
    res.status(500).json({ error: '提交失败，请稍后重试' });
  }
}
