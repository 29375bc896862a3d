import fs from 'node:fs';
import path from 'node:path';
import { Op, UniqueConstraintError } from 'sequelize';
import { getUploadsPath } from '../config/paths';
import { setting } from '../config/settings';
import { Assessment, Client, Group, GroupMember, Scale, SystemConfig } from '../models';
import { readStudioBrandingValues } from '../utils/admin/studioBranding';
import { hasRelayCredential, RELAY_TIMEOUTS, relayRequest, type StudioInfo } from './cloudRelay';

/**
 * Publishing groups to the cloud relay and bringing back what was submitted
 * there: new group participants become group members with their assessment,
 * channel visitors who left contact details become clients with theirs.
 *
 * Runs never overlap: a run asked for while one is going waits for it, and
 * callers that ask while a run is already waiting share that waiting run. A
 * relay record is stored at most once, found again by its `cloudId`.
 */

export const SYNC_INTERVAL_MS = 10_000;
export const LAST_SYNC_KEY = 'LAST_CLOUD_SYNC_TS';
export const EPOCH_SINCE = '1970-01-01T00:00:00Z';

export interface CloudGroupMember {
  id?: unknown;
  name?: unknown;
  gender?: unknown;
  age?: unknown;
  phone?: unknown;
  answers?: unknown;
  result?: unknown;
  scaleId?: unknown;
  submittedAt?: unknown;
}

export interface ChannelVisitor extends CloudGroupMember {
  hasContactInfo?: unknown;
}

export interface CloudSyncReply {
  groups?: Array<{ code?: unknown; newMembers?: CloudGroupMember[] }>;
  channelVisitors?: ChannelVisitor[];
}

export interface SyncCounts {
  membersCreated: number;
  assessmentsCreated: number;
  clientsCreated: number;
  skipped: number;
}

export type SyncOutcome =
  | ({ ok: true; since: string; syncedAt: string } & SyncCounts)
  | { ok: false; reason: 'no-credential' | 'relay-failed' | 'failed'; error: string };

export interface PublishInput {
  name: string;
  description: string | null;
  scaleId: number;
  hideBranding: boolean;
}

export interface PublishReply {
  code: string;
  tenantId: string;
  [field: string]: unknown;
}

// ---- preparing relay values for storage ---------------------------------------

function parseOr(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function absent(value: unknown): boolean {
  return value === undefined || value === null;
}

export function prepareMemberAnswers(value: unknown): string {
  const outcome = typeof value === 'string' ? parseOr(value) : value;
  return JSON.stringify(absent(outcome) ? {} : outcome);
}

export function prepareMemberResult(value: unknown): string {
  if (absent(value)) return JSON.stringify('');
  const outcome = typeof value === 'string' ? parseOr(value) : value;
  return typeof outcome === 'string' ? outcome : JSON.stringify(outcome);
}

export function prepareVisitorAnswers(value: unknown): string {
  if (absent(value)) return JSON.stringify({});
  const outcome = typeof value === 'string' && value.startsWith('{') ? parseOr(value) : value;
  return typeof outcome === 'string' ? outcome : JSON.stringify(outcome);
}

export function prepareVisitorResult(value: unknown): string {
  if (absent(value)) return JSON.stringify('');
  const outcome = typeof value === 'string' && /^[{[]/.test(value) ? parseOr(value) : value;
  return typeof outcome === 'string' ? outcome : JSON.stringify(outcome);
}

/** The visitor's result as the client's memo shows it; "无" when there is none. */
export function visitorMemo(result: unknown): string {
  const text = absent(result) || result === '' ? '无' : typeof result === 'string' ? result : JSON.stringify(result);
  return '[授权渠道提交] 测评结果摘要：' + text;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : typeof value === 'number' ? String(value) : fallback;
}

function ageOf(value: unknown): number {
  const age = Number(value);
  return Number.isFinite(age) ? Math.trunc(age) : 0;
}

function timeOf(value: unknown): Date {
  if (typeof value === 'string' || typeof value === 'number') {
    const date = new Date(value);
    if (!Number.isNaN(date.getTime())) return date;
  }
  return new Date();
}

function scaleIdOf(value: unknown): number {
  const id = Number(value);
  return Number.isInteger(id) && id > 0 ? id : 0;
}

function cloudIdOf(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' && value !== '' ? value : null;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// ---- the studio logo towards the relay ----------------------------------------

const IMAGE_SIGNATURES: Array<{ type: string; test: (b: Buffer) => boolean }> = [
  {
    type: 'image/png',
    test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  { type: 'image/jpeg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { type: 'image/gif', test: (b) => b.subarray(0, 4).toString('latin1') === 'GIF8' },
  {
    type: 'image/webp',
    test: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
];

/** The image type that the bytes start with, or undefined for anything that is no image. */
export function imageTypeOf(bytes: Buffer): string | undefined {
  return IMAGE_SIGNATURES.find((signature) => signature.test(bytes))?.type;
}

/**
 * The logo as the sync sends it. A local "/uploads/" address is sent as a
 * data address of the file's bytes, but only for an image inside the uploads
 * folder; one that resolves elsewhere or is no image is sent empty. A missing
 * or unreadable file sends the address itself; any other value goes as is.
 */
export function logoForRelay(logo: string, uploadsFolder: string = getUploadsPath()): string {
  if (!logo.startsWith('/uploads/')) {
    if (/^https?:\/\//.test(logo)) console.log('[CLOUD-SYNC] Using direct cloud URL for logo sync');
    return logo;
  }
  let relative: string;
  try {
    relative = decodeURIComponent(logo.slice('/uploads/'.length).split(/[?#]/)[0] ?? '');
  } catch {
    return '';
  }
  const root = path.resolve(uploadsFolder);
  const file = path.resolve(root, relative);
  const inside = path.relative(root, file);
  if (inside === '' || inside.startsWith('..') || path.isAbsolute(inside)) return '';
  if (!fs.existsSync(file)) return logo;
  try {
    if (!fs.statSync(file).isFile()) return '';
    const bytes = fs.readFileSync(file);
    const type = imageTypeOf(bytes);
    if (!type) return '';
    return `data:${type};base64,${bytes.toString('base64')}`;
  } catch (err) {
    console.error('[CLOUD-SYNC] Failed to read local logo for base64 conversion', errorText(err));
    return logo;
  }
}

async function studioInfo(convertLogo: boolean): Promise<StudioInfo> {
  const { studioName, logo } = await readStudioBrandingValues();
  return { name: studioName, logo: convertLogo ? logoForRelay(logo) : logo };
}

/** The practice's name and logo as stored, for the publish and channel requests. */
export function storedStudioInfo(): Promise<StudioInfo> {
  return studioInfo(false);
}

// ---- storing relay records ------------------------------------------------------

type CloudModel = typeof GroupMember | typeof Client | typeof Assessment;

/**
 * Creates a row unless one with the cloud id exists. A row that another writer
 * stored between the look-up and the insert is taken as already present.
 */
async function createOnce<M extends CloudModel>(
  model: M,
  cloudId: string,
  values: Record<string, unknown>,
): Promise<{ row: InstanceType<M>; created: boolean }> {
  const where = { cloudId };
  const found = (await (model as typeof Assessment).findOne({ where })) as InstanceType<M> | null;
  if (found) return { row: found, created: false };
  try {
    const row = (await (model as typeof Assessment).create(values as never)) as InstanceType<M>;
    return { row, created: true };
  } catch (err) {
    if (!(err instanceof UniqueConstraintError)) throw err;
    const again = (await (model as typeof Assessment).findOne({ where })) as InstanceType<M> | null;
    if (!again) throw err;
    return { row: again, created: false };
  }
}

async function scaleExists(scaleId: number): Promise<boolean> {
  if (scaleId <= 0) return false;
  return (await Scale.count({ where: { id: scaleId } })) > 0;
}

/**
 * The completed assessment of a relayed submission, filed under its group
 * member or client unless one with the cloud id is stored; true when it is new.
 */
async function storeCloudAssessment(
  cloudId: string,
  owner: { groupMemberId: number } | { clientId: number },
  counts: SyncCounts,
  submission: { scaleId: number; answers: string; result: string; submittedAt: Date },
): Promise<boolean> {
  const { created } = await createOnce(Assessment, cloudId, {
    ...owner,
    scaleId: submission.scaleId,
    answers: submission.answers,
    result: submission.result,
    status: 'COMPLETED',
    cloudId,
    completedAt: submission.submittedAt,
    date: submission.submittedAt,
  });
  if (created) counts.assessmentsCreated += 1;
  return created;
}

/** The submitter's name (else `unnamed`), gender, age and phone, as the member and the client rows keep them. */
function personFields(person: CloudGroupMember, unnamed: string) {
  return {
    name: textOr(person.name, unnamed),
    gender: textOr(person.gender, 'other'),
    age: ageOf(person.age),
    phone: textOr(person.phone, ''),
  };
}

async function storeGroupMember(
  group: Group,
  member: CloudGroupMember,
  counts: SyncCounts,
  code: string,
): Promise<void> {
  const cloudId = cloudIdOf(member.id);
  if (!cloudId) {
    console.warn(`[CLOUD-SYNC] Skipped a member of group ${code} without an id`);
    counts.skipped += 1;
    return;
  }
  const scaleId = scaleIdOf(group.lastScaleId) || scaleIdOf(member.scaleId);
  if (!(await scaleExists(scaleId))) {
    console.warn(`[CLOUD-SYNC] Skipped member ${cloudId} of group ${code}: unknown scale ${scaleId}`);
    counts.skipped += 1;
    return;
  }
  const submittedAt = timeOf(member.submittedAt);
  const stored = await createOnce(GroupMember, cloudId, {
    ...personFields(member, '匿名'),
    groupId: group.id,
    cloudId,
    createdAt: submittedAt,
  });
  if (stored.created) {
    counts.membersCreated += 1;
    console.log(`[CLOUD-SYNC] Created member ${cloudId} (${stored.row.name}) in group ${group.id}`);
  }
  const created = await storeCloudAssessment(cloudId, { groupMemberId: stored.row.id }, counts, {
    scaleId,
    answers: prepareMemberAnswers(member.answers),
    result: prepareMemberResult(member.result),
    submittedAt,
  });
  if (created) {
    console.log(`[CLOUD-SYNC] Created assessment for member ${cloudId}`);
  } else {
    console.log(`[CLOUD-SYNC] Assessment for member ${cloudId} already present`);
  }
}

async function storeGroups(groups: NonNullable<CloudSyncReply['groups']>, counts: SyncCounts): Promise<void> {
  if (groups.length === 0) {
    console.log('[CLOUD-SYNC] No new groups data in this sync');
    return;
  }
  for (const cloudGroup of groups) {
    const code = cloudIdOf(cloudGroup.code) ?? '';
    const members = Array.isArray(cloudGroup.newMembers) ? cloudGroup.newMembers : [];
    const group = code ? await Group.findOne({ where: { cloudCode: code } }) : null;
    if (!group) {
      const known = await Group.findAll({ attributes: ['id', 'name', 'cloudCode'] });
      console.warn(
        `[CLOUD-SYNC] Cloud code ${code} not found locally. Local groups:`,
        JSON.stringify(known.map((g) => ({ id: g.id, name: g.name, cloudCode: g.cloudCode }))),
      );
      continue;
    }
    console.log(`[CLOUD-SYNC] Group ${code}: ${members.length} members`);
    for (const member of members) {
      try {
        await storeGroupMember(group, member, counts, code);
      } catch (err) {
        counts.skipped += 1;
        console.error(`[CLOUD-SYNC] Skipped a member of group ${code}: ${errorText(err)}`);
      }
    }
  }
}

/** Assessments that arrived before their member take the member whose cloud id they share. */
async function repairMemberLinks(): Promise<void> {
  try {
    const orphans = await Assessment.findAll({
      where: { cloudId: { [Op.ne]: null }, groupMemberId: null, clientId: null },
      attributes: ['id', 'cloudId'],
    });
    for (const assessment of orphans) {
      const member = await GroupMember.findOne({ where: { cloudId: assessment.cloudId }, attributes: ['id'] });
      if (member) await Assessment.update({ groupMemberId: member.id }, { where: { id: assessment.id } });
    }
  } catch (err) {
    console.error('[CLOUD-SYNC-DB-FIXER] Error resolving foreign keys', errorText(err));
  }
}

async function storeVisitor(visitor: ChannelVisitor, counts: SyncCounts): Promise<void> {
  if (visitor.hasContactInfo !== true) return;
  const cloudId = cloudIdOf(visitor.id);
  if (!cloudId) {
    console.warn('[CHANNEL-SYNC] Skipped a visitor without an id');
    counts.skipped += 1;
    return;
  }
  const scaleId = scaleIdOf(visitor.scaleId);
  if (!(await scaleExists(scaleId))) {
    console.warn(`[CHANNEL-SYNC] Skipped visitor ${cloudId}: unknown scale ${scaleId}`);
    counts.skipped += 1;
    return;
  }
  const submittedAt = timeOf(visitor.submittedAt);
  const client = await createOnce(Client, cloudId, {
    ...personFields(visitor, '网络访客'),
    source: '量表分享',
    cloudId,
    memo: visitorMemo(visitor.result),
    counselorId: null,
  });
  if (client.created) {
    counts.clientsCreated += 1;
    console.log(`[CHANNEL-SYNC] Created client ${client.row.clientNo ?? client.row.id} for visitor ${cloudId}`);
  }
  const created = await storeCloudAssessment(cloudId, { clientId: client.row.id }, counts, {
    scaleId,
    answers: prepareVisitorAnswers(visitor.answers),
    result: prepareVisitorResult(visitor.result),
    submittedAt,
  });
  if (created) console.log(`[CHANNEL-SYNC] Created assessment for visitor ${cloudId}`);
}

async function storeVisitors(visitors: ChannelVisitor[], counts: SyncCounts): Promise<void> {
  for (const visitor of visitors) {
    try {
      await storeVisitor(visitor, counts);
    } catch (err) {
      counts.skipped += 1;
      console.error(`[CHANNEL-SYNC] Skipped a visitor: ${errorText(err)}`);
    }
  }
}

async function readSince(): Promise<string> {
  const row = await SystemConfig.findOne({ where: { key: LAST_SYNC_KEY } });
  return row?.value ? row.value : EPOCH_SINCE;
}

async function writeSince(value: string): Promise<void> {
  const row = await SystemConfig.findOne({ where: { key: LAST_SYNC_KEY } });
  if (row) await row.update({ value });
  else await SystemConfig.create({ key: LAST_SYNC_KEY, value });
}

/** One sync run from start to end; never throws. */
async function runSync(): Promise<SyncOutcome> {
  if (!hasRelayCredential()) return { ok: false, reason: 'no-credential', error: '云端授权未配置' };
  try {
    console.log('[CLOUD-SYNC] Starting sync for tenant ' + (setting('tenantId') ?? ''));
    const info = await studioInfo(true);
    const since = await readSince();
    console.log('[CLOUD-SYNC] Last sync: ' + since);

    // Taken before asking, so whatever arrives at the relay during this run is asked for next time.
    const watermark = new Date().toISOString();
    let reply: CloudSyncReply;
    try {
      reply =
        (await relayRequest<CloudSyncReply>('POST', '/api/cloud/group/sync', RELAY_TIMEOUTS.sync, {
          since,
          studioInfo: info,
        })) ?? {};
    } catch (err) {
      console.error('[CLOUD-SYNC] Cloud request failed: ' + errorText(err));
      return { ok: false, reason: 'relay-failed', error: errorText(err) };
    }

    const groups = Array.isArray(reply.groups) ? reply.groups : [];
    const visitors = Array.isArray(reply.channelVisitors) ? reply.channelVisitors : [];
    console.log('[CLOUD-SYNC] Cloud response:', JSON.stringify(reply).slice(0, 200));
    console.log(`[CLOUD-SYNC] Found ${groups.length} groups with new data, ${visitors.length} channel visitors`);

    const counts: SyncCounts = { membersCreated: 0, assessmentsCreated: 0, clientsCreated: 0, skipped: 0 };
    await storeGroups(groups, counts);
    await repairMemberLinks();
    await storeVisitors(visitors, counts);
    await writeSince(watermark);
    return { ok: true, since, syncedAt: watermark, ...counts };
  } catch (err) {
    console.error('[CLOUD-SYNC] Sync failed: ' + errorText(err));
    return { ok: false, reason: 'failed', error: errorText(err) };
  }
}

// ---- the service ---------------------------------------------------------------

const FAILURE_TEXT: Record<Exclude<SyncOutcome, { ok: true }>['reason'], string> = {
  'no-credential': '云端同步未配置',
  'relay-failed': '无法连接到云端服务',
  failed: '同步失败',
};

/** Why a run did not complete, as a user reads it: the kind of failure and its cause. */
export function syncFailureText(outcome: Exclude<SyncOutcome, { ok: true }>): string {
  return `${FAILURE_TEXT[outcome.reason]}: ${outcome.error}`;
}

export class CloudGroupService {
  private timer: NodeJS.Timeout | null = null;
  private last: Promise<unknown> = Promise.resolve();
  private waiting: Promise<SyncOutcome> | null = null;

  constructor(private readonly intervalMs: number = SYNC_INTERVAL_MS) {}

  /** Starts the timer with one run at once; does nothing while it runs already. */
  startSync(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.syncNow(), this.intervalMs);
    this.timer.unref?.();
    void this.syncNow();
  }

  /**
   * Starts the timer when it is not running, and answers the outcome of a run
   * that began no earlier than this call: the one the start began, else one
   * more after the run under way. A caller that asks for fresh data learns
   * whether it could be fetched, never the outcome of an older run.
   */
  startSyncAndReport(): Promise<SyncOutcome> {
    // A run the start just queued has not begun yet, so syncNow answers that same run.
    this.startSync();
    return this.syncNow();
  }

  stopSync(): void {
    if (!this.timer) return;
    clearInterval(this.timer);
    this.timer = null;
    console.log('[CLOUD-SYNC] Sync service stopped.');
  }

  get timerRunning(): boolean {
    return this.timer !== null;
  }

  /** One run after the one in progress; resolves with its outcome, never rejects. */
  syncNow(): Promise<SyncOutcome> {
    if (this.waiting) return this.waiting;
    const run = this.last.then(() => {
      this.waiting = null;
      return runSync();
    });
    this.waiting = run;
    this.last = run;
    return run;
  }

  /** Resolves when no run is in progress or waiting. */
  async idle(): Promise<void> {
    let current: Promise<unknown>;
    do {
      current = this.last;
      await current;
    } while (current !== this.last);
  }

  /** Publishes a group and answers the relay's reply, which must carry the code and tenant. */
  async createCloudGroup(input: PublishInput): Promise<PublishReply> {
    const body = {
      name: input.name,
      description: input.description,
      scaleId: input.scaleId,
      hideBranding: input.hideBranding,
      studioInfo: await storedStudioInfo(),
    };
    const reply = await relayRequest<Record<string, unknown> | null>(
      'POST',
      '/api/cloud/group/create',
      RELAY_TIMEOUTS.publishGroup,
      body,
    );
    const code = cloudIdOf(reply?.code);
    if (!reply || !code) throw new Error('云端未返回团体编码');
    return { ...reply, code, tenantId: cloudIdOf(reply.tenantId) ?? setting('tenantId') ?? '' };
  }
}

let instance: CloudGroupService | undefined;

/** The process's one service, created on first use. */
export function getCloudGroupService(): CloudGroupService {
  instance ??= new CloudGroupService();
  return instance;
}

/** One sync run of the process's service (the manual sync awaits it). */
export function syncNow(): Promise<SyncOutcome> {
  return getCloudGroupService().syncNow();
}

/**
 * Stops the timer and resolves once no run is going any more, so a restore can
 * replace the database file without a run writing into it.
 */
export async function stopCloudSync(): Promise<void> {
  if (!instance) return;
  instance.stopSync();
  await instance.idle();
}
