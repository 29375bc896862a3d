/*
 * Serves group testing from creation to deletion: staff handlers manage groups, members, results
 * and logos, while one handler answers lookups by join code. The member list and the workbook
 * export both take each member's newest assessment as index 0, so they depend on the shared sort
 * order. Export and deletion are tied through `dataArchivedAt`: the export stamps it, and a group
 * with results can be deleted only while that stamp is later than its latest submission. An
 * uploaded logo starts as a temporary file, which the handler must either turn into the stored
 * logo or remove.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Request, Response } from 'express';
import multer from 'multer';
import { Op, type OrderItem } from 'sequelize';
import { database } from '../config/database';
import { getUploadsPath } from '../config/paths';
import { setting } from '../config/settings';
import { allowNamedClient, ownsRow } from '../middleware/access';
import { UPLOAD_MAX_FILE_BYTES } from '../middleware/upload';
import { addressKey, CODE_LOOKUP_BLOCKED_MESSAGE, codeLookupFailures } from '../middleware/rateLimit';
import { Assessment, Group, GroupMember } from '../models';
import { installationOrigin } from '../services/installationAddress';
import { brandCosService, groupCosService, uploadLogo } from '../services/objectStorage';
import { publicFrontBase } from '../services/publicFront';
import {
  attachmentHeader,
  buildResultTable,
  exportFileName,
  resultWorkbook,
  type ExportAssessment,
  type ExportEntry,
  type ExportMember,
} from '../utils/assessments/groupExport';
import { memberAge } from '../utils/assessments/memberAge';
import { findPlain, plainQuery, type PlainRow } from '../utils/reads/plainRows';
import { readingsOf, type ReadableResult } from '../utils/assessments/resultReadings';

/**
 * Group tests: groups with their join codes, members and results, the group
 * logo, and the open lookup by join code. Any signed-in user may use the
 * groups area; reading one assessment through it keeps to the owner rule,
 * except for assessments of group participants, which carry no counsellor.
 */

const CODE_SYMBOLS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
/**
 * With 36 symbols in 6 places there are 36^6 = 2,176,782,336 possible codes.
 */
const CODE_LENGTH = 6;
/**
 * 200 * 1024 = 204,800 bytes; a file of exactly that size is still accepted, because the handler
 * compares with a strict greater-than.
 */
export const GROUP_LOGO_MAX_BYTES = 200 * 1024;

/** Six symbols of 0-9 and A-Z, drawn from a cryptographic source. */
export function generateJoinCode(): string {
  let code = '';
  // `randomInt` excludes its upper bound, so the index runs from 0 to 35: 0 gives "0", 10 gives
  // "A" and 35 gives "Z".
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_SYMBOLS[crypto.randomInt(CODE_SYMBOLS.length)];
  return code;
}

/**
 * The only columns a settings request can change. The join code, the active flag and the export
 * time are left out, so sending them in the body has no effect.
 */
const SETTINGS_FIELDS = [
  'lastScaleId',
  'showResultConfig',
  'lastGeneratedLink',
  'hideBranding',
  'name',
  'description',
  'logoUrl',
] as const;

/**
 * The id settles ties between rows created at the same moment, which keeps the order stable from
 * one request to the next.
 */
const newestFirst: [string, string][] = [
  ['createdAt', 'DESC'],
  ['id', 'DESC'],
];

// Members newest first, and inside each member the assessments newest first.
const membersThenAssessments = [
  ...newestFirst,
  ...newestFirst.map(([column, direction]) => [{ model: Assessment, as: 'assessments' }, column, direction]),
] as OrderItem[];

/**
 * The handlers read `assessments[0]` without checking the array itself, so a query cast to this
 * type must include the assessments. A member without any has an empty array.
 */
type MemberRow = PlainRow & { assessments: PlainRow[] };

/**
 * Built once and reused with a different `where` for each request. It leaves out the `answers`
 * column, which only the export needs.
 */
const memberList = plainQuery(GroupMember, {
  include: [
    {
      model: Assessment,
      as: 'assessments',
      attributes: ['id', 'scaleId', 'totalScore', 'status', 'result', 'ipAddress', 'createdAt'],
    },
  ],
  order: membersThenAssessments,
});

/**
 * Accepts undefined and never throws, because it also runs in the upload handler's catch block: an
 * error from here would prevent the 500 answer from being sent.
 */
function removeFile(file: string | undefined): void {
  if (!file) return;
  try {
    if (fs.existsSync(file)) fs.unlinkSync(file);
  } catch (err) {
    console.warn('[GROUP-LOGO] Could not remove temporary file:', (err as Error).message);
  }
}

// Without an object store a group's logo stays in the uploads folder under a
// name of its own; the extension is one of a few image types, never the sender's.
const LOCAL_LOGO_EXTENSIONS = new Set(['.jpg', '.jpeg', '.png', '.gif', '.webp']);

/**
 * The closing hyphen is what separates groups: "group-logo-1-" does not match
 * "group-logo-12-1700.png", so deleting group 1 leaves the logos of group 12 alone.
 */
function localLogoPrefix(groupId: number): string {
  return `group-logo-${groupId}-`;
}

/**
 * For group 7, "Photo.PNG" becomes "group-logo-7-<milliseconds>.png", while "logo.svg" gets ".jpg"
 * because its extension is not in the set. The time in the name gives a later upload its own
 * address, so a cached older logo is not shown in its place.
 */
function localLogoName(groupId: number, originalName: string): string {
  const ext = path.extname(originalName).toLowerCase();
  return `${localLogoPrefix(groupId)}${Date.now()}${LOCAL_LOGO_EXTENSIONS.has(ext) ? ext : '.jpg'}`;
}

/**
 * Works by prefix rather than by the stored `logoUrl`, so it also finds logos that a later upload
 * replaced. An error ends the loop and is only logged; the group's deletion goes on.
 */
function removeLocalLogos(groupId: number): void {
  try {
    const folder = getUploadsPath();
    for (const name of fs.readdirSync(folder)) {
      if (name.startsWith(localLogoPrefix(groupId))) fs.unlinkSync(path.join(folder, name));
    }
  } catch (err) {
    console.warn('[DELETE-GROUP] Local logo cleanup warning:', (err as Error).message);
  }
}

/**
 * What the link dialog builds links from: this installation's address on the
 * practice's network (the port this request came in on), and the public web
 * front's address by which cloud links are recognised.
 */
export function getLinkBase(req: Request, res: Response): void {
  try {
    // `localPort` is undefined once the socket is closed, hence the fallback to 0. Without a
    // public front the client receives an empty string instead of null.
    res.json({ origin: installationOrigin(req.socket.localPort ?? 0), publicServerUrl: publicFrontBase() ?? '' });
  } catch (err) {
    console.error('Error reading the link base:', err);
    res.status(500).json({ message: 'Error reading the link base' });
  }
}

export async function getGroups(_req: Request, res: Response): Promise<void> {
  try {
    res.json(await Group.findAll({ order: newestFirst }));
  } catch (err) {
    console.error('Error fetching groups:', err);
    res.status(500).json({ message: 'Error fetching groups' });
  }
}

export async function createGroup(req: Request, res: Response): Promise<void> {
  try {
    const body = (req.body ?? {}) as { name?: unknown; description?: unknown };
    // Just the name and description are taken from the body, and the code is always made here. The
    // casts check nothing at run time: a value the model or database refuses ends in the catch
    // block as a 500.
    const group = await Group.create({
      name: body.name as string,
      description: (body.description as string | null | undefined) ?? null,
      code: generateJoinCode(),
    } as never);
    res.status(201).json(group);
  } catch (err) {
    console.error('Error creating group:', err);
    res.status(500).json({ message: 'Error creating group' });
  }
}

export async function updateGroupSettings(req: Request, res: Response): Promise<void> {
  try {
    const group = await Group.findByPk(req.params.id as string);
    if (!group) {
      res.status(404).json({ message: 'Group not found' });
      return;
    }
    // The route's input check has refused a logo this installation did not store.
    const body = (req.body ?? {}) as Record<string, unknown>;
    // A field missing from the body keeps its stored value, while one sent as null or an empty
    // string is written. The body {name: "A", code: "X"} yields only {name: "A"}.
    const changes: Record<string, unknown> = {};
    for (const field of SETTINGS_FIELDS) {
      if (Object.hasOwn(body, field)) changes[field] = body[field];
    }
    await group.update(changes);
    res.json({ message: 'Group settings updated' });
  } catch (err) {
    console.error('Error updating group:', err);
    res.status(500).json({ message: 'Error updating group' });
  }
}

export async function getGroupMembers(req: Request, res: Response): Promise<void> {
  try {
    // One statement: the members with their assessments, each member's newest first.
    const members = (await memberList.all({ groupId: req.params.id as string })) as MemberRow[];
    // Keeps one slot per member, null where there is no assessment, so that index i means the same
    // member here and in `members`.
    const newestOf = members.map((member) => (member.assessments[0] ?? null) as (ReadableResult & PlainRow) | null);
    const readings = await readingsOf(newestOf.filter((a) => a !== null));
    // Readings exist only for members with an assessment, so they need a counter of their own.
    // With members A, B, C and none taken by B, `newestOf` is [a, null, c] and `readings` is [ra,
    // rc]; A takes index 0, B takes null and C takes index 1. This requires `readingsOf` to return
    // one entry per input, in the same order.
    let read = 0;
    const summaries = members.map((member, i) => {
      // The full assessment list is dropped from the answer; the client gets its length and the
      // fields of the newest one. The computed age is set after the spread and therefore replaces
      // the stored one.
      const { assessments: taken, ...plain } = member;
      const newest = taken.length > 0 ? taken[0] : null;
      const reading = newestOf[i] ? readings[read++] : null;
      return {
        ...plain,
        age: memberAge(plain),
        assessmentCount: taken.length,
        lastAssessmentStatus: newest ? newest.status : 'None',
        lastAssessmentResult: newest ? newest.result : null,
        lastAssessmentId: newest ? newest.id : null,
        lastAssessmentIp: newest ? newest.ipAddress : null,
        lastAssessmentDate: newest ? newest.createdAt : null,
        lastAssessmentReading: reading,
      };
    });
    res.json(summaries);
  } catch (err) {
    console.error('Error fetching group members:', err);
    res.status(500).json({ message: 'Error fetching group members' });
  }
}

export async function deleteGroupMember(req: Request, res: Response): Promise<void> {
  try {
    const memberId = req.params.memberId as string;
    // Assessments go before the member they point to, and both statements share a transaction, so
    // a failure cannot leave a member stripped of results.
    const deleted = await database.transaction(async (transaction) => {
      await Assessment.destroy({ where: { groupMemberId: memberId }, transaction });
      return GroupMember.destroy({ where: { id: memberId }, transaction });
    });
    // The count is that of member rows alone, so 0 means that no member had this id.
    if (deleted === 0) {
      res.status(404).json({ message: 'Member not found' });
      return;
    }
    res.json({ message: 'Member deleted' });
  } catch (err) {
    console.error('Error deleting group member:', err);
    res.status(500).json({ message: 'Error deleting group member' });
  }
}

/**
 * A group whose members have results goes only once they were exported after
 * the newest submission; the export records its time in `dataArchivedAt`.
 */
async function exportedSinceLastSubmission(group: Group, memberIds: number[]): Promise<boolean> {
  // No stamp means the results were never exported.
  if (!group.dataArchivedAt) return false;
  const newest = await Assessment.max<Date | string | null, Assessment>('createdAt', {
    where: { groupMemberId: { [Op.in]: memberIds } },
  });
  // With no submission left there is nothing an export could have missed.
  if (!newest) return true;
  // `max` may return a Date or a string, so both sides are converted to milliseconds. Exported at
  // 10:10 with the last submission at 10:05 gives true; exported at 10:00 gives false, and so do
  // equal times.
  return new Date(group.dataArchivedAt).getTime() > new Date(newest).getTime();
}

/**
 * The two cleanups are independent, and each failure is only logged, so an unreachable store
 * cannot block the deletion of the group. The result data needs a tenant id and is skipped without
 * a message when there is none; the logo part warns if the installation id is missing.
 */
async function cleanStoredObjects(group: Group): Promise<void> {
  const tenantId = setting('tenantId');
  if ((group.cosResultsUrl || group.cosExportUrl) && tenantId) {
    try {
      await groupCosService().deleteGroupData(tenantId, group.id);
      console.log('[DELETE-GROUP] COS data cleaned for group', group.id);
    } catch (err) {
      console.warn('[DELETE-GROUP] COS cleanup warning:', (err as Error).message);
    }
  }
  // Tests only that a logo address is set, so this branch also runs for a logo kept in the uploads
  // folder; `removeLocalLogos` handles that file separately.
  if (group.logoUrl) {
    const installationId = setting('installationId');
    if (!installationId) {
      console.warn('[DELETE-GROUP] Brand assets cleanup warning: installationId is not configured');
      return;
    }
    try {
      await brandCosService().deleteGroupLogos(installationId, group.id);
      console.log('[DELETE-GROUP] Brand assets cleaned for group', group.id);
    } catch (err) {
      console.warn('[DELETE-GROUP] Brand assets cleanup warning:', (err as Error).message);
    }
  }
}

/**
 * The export check comes before anything is removed, since a refusal must leave the group whole.
 * Files and stored objects go next and the rows last, so if the transaction fails the group still
 * exists and the deletion can be repeated.
 */
export async function deleteGroup(req: Request, res: Response): Promise<void> {
  try {
    const group = await Group.findByPk(req.params.id as string);
    if (!group) {
      res.status(404).json({ message: 'Group not found' });
      return;
    }
    const members = await GroupMember.findAll({ where: { groupId: group.id }, attributes: ['id'] });
    const memberIds = members.map((m) => m.id);
    if (memberIds.length > 0) {
      const assessmentCount = await Assessment.count({ where: { groupMemberId: { [Op.in]: memberIds } } });
      // Members who registered but never submitted do not block the deletion; the export time is
      // looked up only when at least one assessment exists.
      if (assessmentCount > 0 && !(await exportedSinceLastSubmission(group, memberIds))) {
        // `code` lets the client recognise this refusal without comparing message texts, and the
        // counts tell the user how much data is at stake.
        res.status(400).json({
          message: '该团体存在测评数据，请先导出后再删除',
          code: 'DATA_NOT_EXPORTED',
          assessmentCount,
          memberCount: memberIds.length,
          hint: '请使用导出功能下载测评结果后再尝试删除',
        });
        return;
      }
    }

    // Outside calls first: the rows go in one short transaction afterwards.
    await cleanStoredObjects(group);
    removeLocalLogos(group.id);

    // Children go before parents: assessments, then members, then the group, all undone together
    // if one statement fails.
    await database.transaction(async (transaction) => {
      if (memberIds.length > 0) {
        await Assessment.destroy({ where: { groupMemberId: { [Op.in]: memberIds } }, transaction });
        await GroupMember.destroy({ where: { groupId: group.id }, transaction });
      }
      await group.destroy({ transaction });
    });
    res.json({ message: '团体删除成功，云端数据已清理' });
  } catch (err) {
    console.error('Error deleting group:', err);
    res.status(500).json({ message: 'Error deleting group' });
  }
}

export async function exportGroupResults(req: Request, res: Response): Promise<void> {
  try {
    const group = await Group.findByPk(req.params.id as string);
    if (!group) {
      res.status(404).json({ message: 'Group not found' });
      return;
    }
    // One statement for all members; each one's newest assessment comes first.
    const members = (await findPlain(GroupMember, {
      where: { groupId: group.id },
      attributes: ['id', 'name', 'gender', 'age', 'birthDate', 'phone', 'createdAt'],
      include: [
        {
          model: Assessment,
          as: 'assessments',
          attributes: ['id', 'scaleId', 'createdAt', 'status', 'totalScore', 'result', 'ipAddress', 'answers'],
        },
      ],
      order: membersThenAssessments,
    })) as MemberRow[];
    // Index i stays tied to member i, with undefined for a member who has no assessment.
    const newestOf = members.map((member) => member.assessments[0] as (ExportAssessment & PlainRow) | undefined);
    const readings = await readingsOf(newestOf.filter((a) => a !== undefined));
    // Advances only in the branch where an assessment exists, as in the member list; moving it
    // outside that branch would give members the readings of others.
    let read = 0;
    const entries: ExportEntry[] = members.map((member, i) => {
      const newest = newestOf[i];
      // Only these fields and the computed age reach the table builder. Members without an
      // assessment stay in the export with a null one.
      const { name, gender, phone } = member as unknown as ExportMember;
      return {
        member: { name, gender, age: memberAge(member), phone },
        assessment: newest
          ? {
              scaleId: newest.scaleId,
              createdAt: newest.createdAt,
              status: newest.status,
              totalScore: newest.totalScore,
              result: newest.result,
              ipAddress: newest.ipAddress,
              answers: newest.answers,
              reading: readings[read++],
            }
          : null,
      };
    });
    const bytes = await resultWorkbook(buildResultTable(entries));
    // Stamped only after the workbook has been built, because this time is what permits the
    // group's deletion; a failed build must not set it.
    await group.update({ dataArchivedAt: new Date() });
    res.setHeader('Content-type', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    res.setHeader('Content-disposition', attachmentHeader(exportFileName(group.name)));
    res.end(bytes);
  } catch (err) {
    console.error('Export Error:', err);
    // Once headers are out the status can no longer change, and a second answer would throw inside
    // the catch block.
    if (!res.headersSent) res.status(500).json({ message: 'Excel export failed' });
  }
}

export async function getAssessmentDetail(req: Request, res: Response): Promise<void> {
  try {
    // `parseInt` reads leading digits, so "12abc" is taken as 12; only text that does not start
    // with a number gives NaN and a 400.
    const id = Number.parseInt(String(req.params.id), 10);
    if (Number.isNaN(id)) {
      res.status(400).json({ message: 'Invalid ID' });
      return;
    }
    const assessment = await Assessment.findByPk(id);
    if (!assessment) {
      res.status(404).json({ message: 'Assessment not found' });
      return;
    }
    // The owner rule applies only to assessments outside groups. The client check below still runs
    // for both kinds.
    if (assessment.groupMemberId === null && !ownsRow(req.user, assessment)) {
      res.status(403).json({ message: 'Access denied' });
      return;
    }
    // A group result that names a client is that client's record too.
    if (!(await allowNamedClient(req, res, assessment.clientId, 'read'))) return;
    const row = assessment.get({ plain: true });
    // `details` stays {} when no scores are stored. Unreadable JSON and the stored text "null"
    // both become {dimensionScores: {}}, so one damaged row does not turn the request into a 500.
    let details: Record<string, unknown> = {};
    if (row.dimensionScores) {
      let scores: unknown = {};
      try {
        scores = JSON.parse(row.dimensionScores);
      } catch {
        scores = {};
      }
      details = { dimensionScores: scores ?? {} };
    }
    const [reading] = await readingsOf([row]);
    // The row's own `dimensionScores` remains the stored text; the parsed form is found only under
    // `details`.
    res.json({ ...row, details, reading });
  } catch (err) {
    console.error('Error fetching assessment:', err);
    res.status(500).json({ message: 'Error fetching assessment' });
  }
}

// The logo's own upload stage: any type, random name without extension, 5 MB at most.
const logoStorage = multer.diskStorage({
  // The file is on disk before the handler runs, so each of the handler's exits has to move or
  // remove it.
  destination: (_req, _file, done) => done(null, getUploadsPath()),
  filename: (_req, _file, done) => done(null, crypto.randomBytes(16).toString('hex')),
});

/**
 * `defParamCharset` makes multer read file names as UTF-8 instead of its Latin-1 default, which
 * would garble Chinese names. The size limit here is separate from the logo limit, which the
 * handler checks itself so it can answer with its own message.
 */
export const groupLogoUpload = multer({
  storage: logoStorage,
  limits: { fileSize: UPLOAD_MAX_FILE_BYTES },
  defParamCharset: 'utf8',
}).single('logo');

export async function storeGroupLogo(req: Request, res: Response): Promise<void> {
  // Read outside the try block so that the catch block can still remove the file.
  const file = req.file;
  try {
    if (!file) {
      res.status(400).json({ message: '未上传文件' });
      return;
    }
    if (file.size > GROUP_LOGO_MAX_BYTES) {
      removeFile(file.path);
      res.status(400).json({ message: '文件过大，请压缩至 200KB 以内' });
      return;
    }
    const group = await Group.findByPk(req.params.id as string);
    if (!group) {
      removeFile(file.path);
      res.status(404).json({ message: '团体不存在' });
      return;
    }
    if (!brandCosService().enabled) {
      // No object store: the upload itself becomes the logo, served from the uploads folder.
      const name = localLogoName(group.id, file.originalname);
      // Source and target are in the same folder, so this is a plain rename and leaves no
      // temporary file to remove.
      fs.renameSync(file.path, path.join(getUploadsPath(), name));
      const url = `/uploads/${name}`;
      await group.update({ logoUrl: url });
      res.json({ success: true, url, message: '团体 Logo 上传成功' });
      return;
    }
    const installationId = setting('installationId');
    // Thrown rather than answered here, so the catch block removes the temporary file and sends
    // the 500.
    if (!installationId) throw new Error('installationId is not configured');
    const bytes = fs.readFileSync(file.path);
    const url = await uploadLogo(installationId, bytes, file.originalname, group.id);
    // Saved only after the upload has succeeded, so the group never points to a logo that did not
    // reach the store.
    await group.update({ logoUrl: url });
    removeFile(file.path);
    res.json({ success: true, url, message: '团体 Logo 上传成功' });
  } catch (err) {
    console.error('[GROUP-LOGO] Upload failed:', (err as Error).message);
    removeFile(file?.path);
    res.status(500).json({ message: '同步失败' });
  }
}

export async function getPublicGroupInfo(req: Request, res: Response): Promise<void> {
  try {
    // Join codes are short; guessing them is slowed down per address.
    const fromAddress = addressKey(req);
    // Checked before the query, so a blocked address is refused even with a correct code. The same
    // failure counter serves group submissions, so misses on either route add up.
    if (codeLookupFailures.isBlocked(fromAddress)) {
      res.status(429).json({ message: CODE_LOOKUP_BLOCKED_MESSAGE });
      return;
    }
    // An inactive group is answered exactly like an unknown code, and both count as a failed
    // lookup.
    const group = await Group.findOne({
      where: { code: String(req.params.code), active: true },
      attributes: ['id', 'name', 'description', 'hideBranding', 'showResultConfig'],
    });
    if (!group) {
      codeLookupFailures.record(fromAddress);
      res.status(404).json({ message: 'Group not found or inactive' });
      return;
    }
    // The entry and assessment pages show a participant's result only when the group allows it.
    res.json({
      id: group.id,
      name: group.name,
      description: group.description,
      hideBranding: group.hideBranding,
      showResultConfig: Boolean(group.showResultConfig),
    });
  } catch (err) {
    console.error('Error validating group:', err);
    res.status(500).json({ message: 'Error validating group' });
  }
}
