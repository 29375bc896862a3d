/*
 * Turns administration requests into calls to the services and into writes to the configuration
 * store, and maps what these return or throw to an HTTP answer. Order carries most of the weight
 * here: the live database is replaced or deleted only after the request's checks and a snapshot,
 * and the logo's address is stored only once the image has its place. Production mode first asks
 * which real data would be lost, and removes nothing if there is any. The settings handlers keep
 * the AI key and the address it is sent to in step. Failures of the update server are answered as
 * "no update", while most other failures end in a 500.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Request, Response } from 'express';
import { ForeignKeyConstraintError } from 'sequelize';
import { setting, settingOr } from '../config/settings';
import { tokenOfRequest, userOfToken } from '../middleware/auth';
import { Log, Scale, User } from '../models';
import { noteStorageFailure } from '../utils/storage/storageFailure';
import { INTERNAL_AI_CONFIG, normalizeBaseUrl } from '../services/aiClient';
import { syncFailureText, syncNow } from '../services/cloudGroupService';
import { configText, readAllConfig, readConfigValue, writeConfigValue } from '../services/configStore';
import {
  BACKUP_SUFFIX,
  backupsFolder,
  checkDatabaseFile,
  deleteLiveDatabase,
  ensureBackupsFolder,
  fileStamp,
  listBackups,
  listedBackupPath,
  liveDatabasePath,
  replaceLiveDatabase,
  snapshotDatabase,
} from '../services/databaseFile';
import { brandCosService, uploadLogo } from '../services/objectStorage';
import { fetchLatestVersion, fetchUpdateInfo, isNewer } from '../services/updateInfo';
import { keepsStoredSecret, maskSecret, PUBLIC_CONFIG_KEYS, SECRET_CONFIG_KEY } from '../utils/admin/configVisibility';
import { demoOwnedPracticeData, removeDemoDataForProduction, type DemoOwnedData } from '../utils/demo/demoClearing';
import { initializeDefaultAgreements } from '../utils/seeding/defaultAgreements';
import { seedAllMockData } from '../utils/demo/mockData';
import { seedScales } from '../utils/catalogue/scaleLoader';
import { docFolders, docNamesFor, findDocument } from '../utils/admin/systemDocs';

/**
 * The administration area (/api/system): configuration, version and update
 * state, database backups with restore, import and reset, demo data, the
 * operation log, shipped documents, catalogue maintenance, the manual cloud
 * sync and the practice's logo.
 */

/** The failure as the answer's `error` text; a full disk or an unwritable folder also words the answer. */
function errorText(err: unknown): string {
  // Runs while the handler is still building its `error` field, and so before the answer is sent.
  // An Error gives its name and message, such as "TypeError: x"; any other thrown value gives its
  // text.
  noteStorageFailure(err);
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

/**
 * Gives the bare message, without the error's name and without noting a storage failure.
 */
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

// ---- configuration store ----

/** A token that the sign-in check would admit. */
async function hasValidToken(req: Request): Promise<boolean> {
  return (await userOfToken(tokenOfRequest(req))) !== null;
}

export const AI_BASE_URL_KEY = 'AI_BASE_URL';

/**
 * The stored key is sent to the stored address. A write that points the
 * address elsewhere without bringing a key of its own clears the key, so the
 * practice's key never reaches an address that it was not paired with.
 */
async function keyFollowsAddress(settings: Record<string, unknown>): Promise<boolean> {
  // A write that does not name the address cannot move it, so the key stays.
  if (!Object.hasOwn(settings, AI_BASE_URL_KEY)) return false;
  // A key entered in the same write belongs to the new address, so there is nothing to clear. A
  // value that `keepsStoredSecret` recognises is no new key and does not count.
  if (Object.hasOwn(settings, SECRET_CONFIG_KEY) && !keepsStoredSecret(settings[SECRET_CONFIG_KEY])) return false;
  // Brings both addresses to one form before they are compared. Empty and missing both mean the
  // built-in address, so changing from '' to that same address written out is no change and keeps
  // the key.
  const effective = (value: string | undefined) =>
    normalizeBaseUrl(value === undefined || value === '' ? INTERNAL_AI_CONFIG.baseUrl : value);
  return effective(configText(settings[AI_BASE_URL_KEY])) !== effective(await readConfigValue(AI_BASE_URL_KEY));
}

/** The key value that stands for "no key entered"; the AI handlers treat it so. */
const PLACEHOLDER_AI_KEY = 'OKUXZJLY_JAUYPVE';

export async function getSystemConfig(req: Request, res: Response): Promise<void> {
  try {
    const config = await readAllConfig();
    // Picks the branding from a fixed list instead of removing secrets from the whole, so a
    // setting added later stays hidden before sign-in. A branding key that was never stored is
    // left out of the answer.
    if (!(await hasValidToken(req))) {
      const branding: Record<string, string> = {};
      for (const key of PUBLIC_CONFIG_KEYS) if (key in config) branding[key] = config[key];
      res.json(branding);
      return;
    }
    // The settings screen shows an empty key field exactly when the practice has no key of its own.
    const storedKey = config[SECRET_CONFIG_KEY];
    const noOwnKey = storedKey === undefined || storedKey === PLACEHOLDER_AI_KEY;
    // Replaces the plain key in the very object that is sent, so this has to stay ahead of
    // res.json.
    config[SECRET_CONFIG_KEY] = noOwnKey ? '' : maskSecret(storedKey);
    res.json(config);
  } catch (err) {
    console.error('[CONFIG] Error fetching system config:', (err as Error).message);
    res.status(500).json({ message: 'Error fetching system config' });
  }
}

export async function updateSystemConfig(req: Request, res: Response): Promise<void> {
  try {
    const body: unknown = req.body;
    // Arrays are refused as well: Object.entries would turn ["a"] into a setting named "0".
    if (body === null || typeof body !== 'object' || Array.isArray(body))
      throw new Error('settings body is not an object');
    // Has to be asked before the loop writes anything: once the new address is stored, old and new
    // would compare equal and the old key would stay.
    const clearKey = await keyFollowsAddress(body as Record<string, unknown>);
    for (const [key, value] of Object.entries(body as Record<string, unknown>)) {
      // The token pick-up layer takes a body token as the sign-in; it is no setting.
      if (key === 'token') continue;
      if (key === SECRET_CONFIG_KEY && clearKey) continue;
      // The settings are answered with the key masked, so a form saved unchanged sends the mask
      // back; writing it would replace the real key.
      if (key === SECRET_CONFIG_KEY && keepsStoredSecret(value)) continue;
      // Settings are written one after the other in the order of the body. A write that throws
      // ends the loop with a 500, and the writes before it have been made.
      await writeConfigValue(key, configText(value));
    }
    // Looks for a stored key first, so that the warning appears only when there was one to clear.
    if (clearKey && (await readConfigValue(SECRET_CONFIG_KEY))) {
      await writeConfigValue(SECRET_CONFIG_KEY, '');
      console.warn('[CONFIG] AI_BASE_URL changed without a new key: the stored AI key was cleared.');
    }
    res.json({ message: 'Configuration updated' });
  } catch (err) {
    console.error('[CONFIG] Error updating configuration:', (err as Error).message);
    res.status(500).json({ message: 'Error updating configuration' });
  }
}

// ---- the server's version, the update state and the release-notes flag ----

export const CURRENT_VERSION = settingOr('APP_BOOT_VERSION', '1.9.2');

/**
 * Assumed in `checkForUpdate` for a caller that names no version.
 */
const DEFAULT_CALLER_VERSION = '1.6.4';
/**
 * Assumed when the update answer names no version: newer than a caller at 1.6.4, but not than one
 * at 1.9.1.
 */
const DEFAULT_CLOUD_VERSION = '1.9.0';
/**
 * Read where no version has been acknowledged yet. It differs from the default CURRENT_VERSION, so
 * such an installation is shown the release notes.
 */
const NEVER_SEEN_VERSION = '0.0.0';

/** The fixed description that this installation answers as an update endpoint of others. */
const PUBLISHED_VERSION = '1.9.1';
const PUBLISHED_RELEASE_NOTES = ['Windows 数据重置稳定性优化', '官网视觉全量还原'];

/** Loads the catalogue in the background when no scale is active; never fails the caller. */
function repairEmptyCatalogue(): void {
  // Nobody awaits this promise, so the catch inside is the only place where a failure shows;
  // without it the rejection would go unhandled and could end the process.
  void (async () => {
    try {
      const active = await Scale.count({ where: { isActive: true } });
      if (active > 0) return;
      console.log('[SYSTEM] Active scales is 0, triggering background auto-seed...');
      await seedScales(false);
    } catch (err) {
      console.error('[SYSTEM] Proactive seeding failed:', err);
    }
  })();
}

/**
 * Reads one field from an answer whose shape is not guaranteed. No info, a missing field, null and
 * '' all give undefined, which `getSystemStatus` takes as "no update"; a number such as 2 becomes
 * "2".
 */
function latestVersionOf(info: unknown): string | undefined {
  if (!info || typeof info !== 'object') return undefined;
  const value = (info as { latestVersion?: unknown }).latestVersion;
  if (value === undefined || value === null || value === '') return undefined;
  return String(value);
}

export async function getSystemStatus(_req: Request, res: Response): Promise<void> {
  try {
    // Not awaited: the status is answered without waiting for the count or the seeding, and does
    // not tell whether the catalogue was loaded.
    repairEmptyCatalogue();
    const latestVersionInfo = await fetchUpdateInfo();
    const lastSeen = (await readConfigValue('LAST_SEEN_VERSION')) ?? NEVER_SEEN_VERSION;
    const latest = latestVersionOf(latestVersionInfo);
    // The notes are due until `acknowledgeVersion` stores the running version: with "1.9.1" stored
    // and "1.9.2" running the flag is true, after the acknowledgement it is false. The test is for
    // inequality, not for order, so going back to an older version brings the notes up as well.
    res.json({
      currentVersion: CURRENT_VERSION,
      updateAvailable: latest !== undefined && isNewer(latest, CURRENT_VERSION),
      latestVersionInfo: latestVersionInfo ?? null,
      showReleaseNotes: CURRENT_VERSION !== lastSeen,
    });
  } catch (err) {
    console.error('[SYSTEM] Error checking system status:', (err as Error).message);
    res.status(500).json({ message: 'Error checking system status' });
  }
}

export async function acknowledgeVersion(_req: Request, res: Response): Promise<void> {
  try {
    // Stores the server's own version and takes none from the request, so this is exactly the
    // value that the status compares with later.
    await writeConfigValue('LAST_SEEN_VERSION', CURRENT_VERSION);
    res.json({ success: true });
  } catch (err) {
    console.error('[SYSTEM] Error acknowledging version:', (err as Error).message);
    res.status(500).json({ message: 'Error acknowledging version' });
  }
}

/**
 * The fields are optional and unknown because the text comes from another server; `checkForUpdate`
 * gives each one a type or a default before it answers.
 */
interface LatestVersionAnswer {
  version?: unknown;
  url?: unknown;
  releaseNotes?: unknown;
}

/**
 * The failures handled here are answered with status 200, `available: false` and the caller's own
 * version, so a client can treat them like "nothing new". The steps go from fetching to parsing to
 * comparing, and each failed step returns before the next.
 */
export async function checkForUpdate(req: Request, res: Response): Promise<void> {
  const header = req.headers['x-platform'];
  const platform = typeof header === 'string' && header !== '' ? header : 'mac';
  const current =
    typeof req.query.current === 'string' && req.query.current !== '' ? req.query.current : DEFAULT_CALLER_VERSION;

  const fetched = await fetchLatestVersion(platform);
  if (fetched.kind === 'unavailable') {
    res.json({ available: false, version: current, message: '更新检测服务暂不可用' });
    return;
  }
  if (fetched.kind === 'unreachable') {
    console.warn('[UPDATE-CHECK] Update server unreachable:', fetched.reason);
    res.json({ available: false, version: current, message: '无法连接到更新服务器' });
    return;
  }

  let parsed: unknown;
  try {
    parsed = JSON.parse(fetched.body);
  } catch {
    // Logs only the first 100 characters, since an answer that is no JSON may be a whole web page.
    console.warn('[UPDATE-CHECK] Invalid JSON from cloud:', fetched.body.slice(0, 100));
    res.json({ available: false, version: current, message: '更新服务响应异常' });
    return;
  }

  try {
    // JSON.parse also accepts bare values. A 5 would otherwise pass as an answer without fields
    // and take the default version, which offers 1.9.0 to a caller at 1.6.4.
    if (parsed === null || typeof parsed !== 'object') throw new TypeError('the answer is no object');
    const answer = parsed as LatestVersionAnswer;
    const version = answer.version ? String(answer.version) : DEFAULT_CLOUD_VERSION;
    // An address in the answer wins. Without one, 'win' gets the Windows installer and any other
    // platform the Mac one, so a header value such as 'linux' also leads to the Mac address.
    const url = answer.url
      ? String(answer.url)
      : platform === 'win'
        ? setting('WIN_INSTALLER_URL')
        : setting('MAC_INSTALLER_URL');
    // Compares with the version that the caller named, not with CURRENT_VERSION: if 1.9.0 is on
    // offer, a caller at 1.6.4 is told of it and one at 1.9.0 is not.
    const available = isNewer(version, current);
    res.json({
      available,
      version,
      url,
      message: available ? '发现新版本 ' + version : '当前已是最新版本',
      releaseNotes: Array.isArray(answer.releaseNotes) ? answer.releaseNotes : [],
    });
  } catch (err) {
    console.error('[UPDATE-CHECK] Logic error:', (err as Error).message);
    res.json({ available: false, version: current });
  }
}

export function getLatestVersion(_req: Request, res: Response): void {
  res.json({
    version: PUBLISHED_VERSION,
    url_win: setting('WIN_INSTALLER_URL'),
    url_mac: setting('MAC_INSTALLER_URL'),
    releaseNotes: PUBLISHED_RELEASE_NOTES,
  });
}

// ---- database backups, restore, import, reset ----

export async function backupDatabase(_req: Request, res: Response): Promise<void> {
  try {
    const folder = ensureBackupsFolder();
    const fileName = `backup-${fileStamp()}${BACKUP_SUFFIX}`;
    const backupPath = path.join(folder, fileName);
    // Called without await: a failure throws right here, so the success below is answered only
    // once the call has returned.
    snapshotDatabase(backupPath);
    console.log('✅ Database backed up to: ' + backupPath);
    res.json({ message: '数据库备份成功', backupPath, fileName });
  } catch (err) {
    console.error('❌ Error backing up database:', err);
    res.status(500).json({ message: '备份失败', error: errorText(err) });
  }
}

export async function getBackupList(_req: Request, res: Response): Promise<void> {
  try {
    const folder = backupsFolder();
    // Listing creates no folder; where none exists yet, the answer is an empty list and not an
    // error.
    if (!fs.existsSync(folder)) {
      res.json({ backups: [] });
      return;
    }
    res.json({ backups: listBackups(folder) });
  } catch (err) {
    console.error('❌ Error listing backups:', err);
    res.status(500).json({ message: '获取备份列表失败', error: errorText(err) });
  }
}

export async function restoreDatabase(req: Request, res: Response): Promise<void> {
  try {
    // The requested name is not joined to a path here; `listedBackupPath` has to resolve it, and
    // whatever it does not resolve, a missing body included, becomes the 404.
    const source = listedBackupPath((req.body as { fileName?: unknown } | undefined)?.fileName);
    if (!source) {
      res.status(404).json({ message: '备份文件不存在' });
      return;
    }
    // Checked while the live database is still in place, so a damaged backup is refused at no
    // cost.
    const check = checkDatabaseFile(source);
    if (!check.ok) {
      console.warn('[BACKUP] Refused to restore a damaged backup:', check.reason);
      res.status(400).json({ message: '备份文件已损坏，无法还原' });
      return;
    }
    const previousBackup = `pre-restore-${fileStamp()}${BACKUP_SUFFIX}`;
    // Keeps the present state before it is overwritten. If this throws, the replacement below is
    // not reached; if it succeeds, the answer names the file, so the user can go back to it.
    snapshotDatabase(path.join(backupsFolder(), previousBackup));
    await replaceLiveDatabase(source);
    console.log('✅ Database restored from: ' + source);
    res.json({
      message: '数据库还原成功，请重启应用程序以加载新数据',
      restoredFrom: path.basename(source),
      previousBackup,
    });
  } catch (err) {
    console.error('❌ Error restoring database:', err);
    res.status(500).json({ message: '还原失败', error: errorText(err) });
  }
}

export async function importDatabase(req: Request, res: Response): Promise<void> {
  const upload = req.file;
  if (!upload) {
    res.status(400).json({ message: '未检测到上传文件' });
    return;
  }
  try {
    // The same order as in `restoreDatabase`: check, snapshot, replace. Here the source is an
    // uploaded file, which also has to be removed.
    const check = checkDatabaseFile(upload.path);
    if (!check.ok) {
      console.warn('[IMPORT] Refused an upload that is no sound database:', check.reason);
      fs.rmSync(upload.path, { force: true });
      res.status(400).json({ message: '上传的文件不是有效的数据库文件' });
      return;
    }
    const folder = ensureBackupsFolder();
    const backupCreated = `pre-import-${fileStamp()}${BACKUP_SUFFIX}`;
    // With no live file, as after `systemReset` has deleted it, there is nothing to save and the
    // import goes on without a snapshot.
    if (fs.existsSync(liveDatabasePath())) snapshotDatabase(path.join(folder, backupCreated));
    await replaceLiveDatabase(upload.path);
    // The upload is the source of the replacement, so it may go only after that has finished. With
    // `force` a file that is no longer there is no error.
    fs.rmSync(upload.path, { force: true });
    console.log('✅ Database imported successfully from: ' + upload.originalname);
    res.json({ message: '数据库导入成功！请重启应用程序以完成加载。', backupCreated });
  } catch (err) {
    console.error('❌ Error importing database:', err);
    res.status(500).json({ message: '导入失败', error: errorText(err) });
  }
}

export async function systemReset(req: Request, res: Response): Promise<void> {
  // The comparison is strict, so "reset" in small letters or a missing body gives 400 before any
  // folder or file is touched.
  if ((req.body as { confirmCode?: unknown } | undefined)?.confirmCode !== 'RESET') {
    res.status(400).json({ message: '确认码错误，请输入 RESET 以确认重置' });
    return;
  }
  try {
    const folder = ensureBackupsFolder();
    const backupFileName = `reset-backup-${fileStamp()}${BACKUP_SUFFIX}`;
    const backupPath = path.join(folder, backupFileName);
    // The snapshot must exist before the live file is deleted, as it is the copy that the answer
    // points the user to. If it throws, `deleteLiveDatabase` is not reached.
    snapshotDatabase(backupPath);
    console.log('✅ Current database backed up to: ' + backupPath);
    // The fresh file carries no PRODUCTION_MODE key, nor anything else.
    await deleteLiveDatabase();
    console.log('🔄 System reset initiated, database will be recreated on next startup');
    res.json({
      message: '系统重置成功！当前数据已备份，请重启应用程序以完成重置。',
      backupPath,
      backupFileName,
    });
  } catch (err) {
    console.error('❌ Error resetting system:', err);
    res.status(500).json({ message: '重置失败', error: errorText(err) });
  }
}

// ---- demo data ----

/** The rooms of the demo practice; the demo appointments use the first two. */
export const DEMO_CONSULTATION_ROOMS = ['咨询室A', '咨询室B', '咨询室C', '心理测评室', '团体辅导室'];

/** POST /api/system/seed: demo data cleared and written again, default templates, demo rooms, full catalogue. */
export async function seedData(_req: Request, res: Response): Promise<void> {
  // The steps run in order but fail differently: the demo data, the rooms and the catalogue end
  // the run with a 500, while the agreement templates are only logged and passed over. This
  // handler rolls nothing back, so when the catalogue fails, the demo data and the rooms have
  // already been written.
  try {
    console.log('🔄 [SYSTEM] Starting data reset/seeding process...');
    await seedAllMockData();
    console.log('✅ [SYSTEM] Mock data cleared and re-seeded.');

    try {
      await initializeDefaultAgreements();
    } catch (err) {
      console.error('[SYSTEM] Agreements init failed:', messageOf(err));
    }

    // The list is stored as JSON text and replaces any rooms that were entered before.
    await writeConfigValue('CONSULTATION_ROOMS', JSON.stringify(DEMO_CONSULTATION_ROOMS));

    let result: unknown;
    try {
      result = await seedScales(true);
    } catch (err) {
      console.error('[SYSTEM] Scales seeding fatal error:', messageOf(err));
      // Thrown again with wording for the user, which the outer catch puts into `error`; the outer
      // catch also logs it.
      throw new Error('量表库加载失败: ' + messageOf(err));
    }
    console.log('✅ [SYSTEM] Scales seeded. Result: ' + JSON.stringify(result));

    res.json({ success: true, message: '系统数据重置成功', data: { status: 'COMPLETE' } });
  } catch (err) {
    console.error('❌ [SYSTEM] CRITICAL ERROR during data reset:', err);
    res.status(500).json({ success: false, message: '数据重置失败', error: messageOf(err) });
  }
}

/**
 * Sets the order and the unit words of the counts in the refusal text. The key type ties each
 * entry to a field of `counts`, so a misspelt kind does not compile; a kind that is not listed
 * would go unmentioned.
 */
const OWNED_KINDS: ReadonlyArray<[keyof DemoOwnedData['counts'], string]> = [
  ['clients', '位来访者'],
  ['appointments', '个预约'],
  ['records', '条咨询记录'],
  ['assessments', '份测评'],
  ['agreements', '份协议'],
];

/**
 * What holds production mode back: the practice's own data under a demo
 * account, which removing the account would take along. Answers the text
 * that names the accounts, the counts and what to do, or null.
 */
export function productionModeBlocker(owned: DemoOwnedData[]): string | null {
  if (owned.length === 0) return null;
  // Each account is named with its counts above zero. An account "demo" with 3 clients, 0
  // appointments and 2 records, and nothing else, reads "demo（3 位来访者、2 条咨询记录）"; several accounts
  // are joined with "；".
  const parts = owned.map(
    ({ account, counts }) =>
      `${account}（${OWNED_KINDS.filter(([kind]) => counts[kind] > 0)
        .map(([kind, unit]) => `${counts[kind]} ${unit}`)
        .join('、')}）`,
  );
  return (
    `无法进入正式运行模式：演示账户名下有正式数据：${parts.join('；')}。进入正式运行模式会删除演示账户，这些数据会随之丢失，因此没有删除任何内容。` +
    '请先把这些数据改由正式账户负责（例如在来访者档案中更换咨询师），或暂不进入正式运行模式以保留演示账户。'
  );
}

/**
 * For the case that the ownership check found nothing, yet a foreign key still refused one of the
 * deletes.
 */
const PRODUCTION_LINKED_DATA =
  '无法进入正式运行模式：仍有正式数据关联着演示账户或演示来访者。请先删除或改动这些数据，然后再进入正式运行模式。';

/** POST /api/system/production-mode: the demo rows go for good and the practice is marked as working for real. */
export async function clearDataForProduction(_req: Request, res: Response): Promise<void> {
  try {
    console.log('🚀 Entering production mode - clearing all data...');
    // Asked before anything is removed, so that the user learns which accounts hold how much
    // instead of meeting a failed delete. The 409 carries the list as data too, next to the text
    // made from it.
    const owned = await demoOwnedPracticeData();
    const blocker = productionModeBlocker(owned);
    if (blocker) {
      console.warn('[SYSTEM] Production mode refused:', blocker);
      res.status(409).json({ message: blocker, owned });
      return;
    }
    await removeDemoDataForProduction();
    console.log('✅ Production mode enabled, test data safely cleared');
    res.json({ message: '已进入正式使用模式，所有测试数据已清除', productionMode: true });
  } catch (err) {
    console.error('❌ Error entering production mode:', err);
    if (err instanceof ForeignKeyConstraintError) {
      // Nothing was deleted (one transaction); the user gets what to do, not the constraint's name.
      res.status(409).json({ message: PRODUCTION_LINKED_DATA });
      return;
    }
    res.status(500).json({ message: 'Error clearing data', error: messageOf(err) });
  }
}

// ---- the operation-log listing, the shipped documents, catalogue maintenance and the manual cloud sync ----

const LOG_LIMIT = 100;

export async function getSystemLogs(_req: Request, res: Response): Promise<void> {
  try {
    // `required: false` makes this an outer join, so an entry without a matching user is still
    // listed, with a null `user`. The limit applies after sorting, so the newest entries are the
    // ones kept.
    const logs = await Log.findAll({
      order: [['createdAt', 'DESC']],
      limit: LOG_LIMIT,
      include: [{ model: User, as: 'user', attributes: ['fullName', 'username'], required: false }],
    });
    res.json(logs);
  } catch (err) {
    console.error('❌ Error fetching logs:', err);
    res.status(500).json({ message: '获取日志失败', error: errorText(err) });
  }
}

export async function getSystemDocs(req: Request, res: Response): Promise<void> {
  const type = String(req.params.type ?? '');
  const names = docNamesFor(type);
  const folders = docFolders();
  const found = findDocument(names, folders);
  if (!found) {
    // The names and folders tried go to the log only; the client gets a plain 404 without the
    // server's paths.
    console.warn('[GET-DOCS] Document not found. Type: ' + type + ' Tried Names: ' + names.join(', '));
    console.warn('[GET-DOCS] Checked directories: ' + JSON.stringify(folders, null, 2));
    res.status(404).json({ message: '文档不存在' });
    return;
  }
  try {
    const content = await fs.promises.readFile(found, 'utf8');
    console.log('[GET-DOCS] Successfully served: ' + found);
    res.json({ content });
  } catch (err) {
    console.error('[GET-DOCS] Failed to read document:', (err as Error).message);
    res.status(500).json({ message: '读取文档失败' });
  }
}

export async function diagnoseScales(_req: Request, res: Response): Promise<void> {
  try {
    const result = await seedScales(false);
    // `count` and `logs` are included only when the loader gave them, so a count of 0 can be told
    // from no count at all. The `env` part shows which folder and program the process runs from.
    res.json({
      success: true,
      ...(result.count !== undefined ? { count: result.count } : {}),
      ...(result.logs !== undefined ? { logs: result.logs } : {}),
      env: {
        cwd: process.cwd(),
        execPath: process.execPath,
        resourcesPath: setting('QH_SHELL_RESOURCES_PATH') ?? 'N/A',
      },
    });
  } catch (err) {
    console.error('[DIAGNOSE] Error:', err);
    res.status(500).json({ success: false, message: (err as Error).message });
  }
}

export async function resetScales(_req: Request, res: Response): Promise<void> {
  try {
    // The loader's result is sent as it is, so its field names are part of what clients see.
    res.json(await seedScales(true));
  } catch (err) {
    console.error('[RESET-SCALES] Error:', err);
    res.status(500).json({ success: false, message: (err as Error).message });
  }
}

/** Waits for one sync run and reports what it achieved: a relay that is not configured or not reached fails. */
export async function triggerManualSync(_req: Request, res: Response): Promise<void> {
  try {
    // A failed run can come back as an outcome with `ok` false or be thrown; both end in a 500,
    // the first with a text from `syncFailureText`, the second with the error's own message.
    const outcome = await syncNow();
    if (!outcome.ok) {
      console.warn('[SYNC] Manual sync did not complete:', outcome.reason, outcome.error);
      res.status(500).json({
        message: '同步触发失败',
        error: syncFailureText(outcome),
      });
      return;
    }
    res.json({ success: true, message: '同步任务已在后台开启' });
  } catch (err) {
    console.error('[SYNC] Manual sync failed:', err);
    res.status(500).json({ message: '同步触发失败', error: (err as Error).message });
  }
}

// ---- studio logo ----

/**
 * The practice's logo lives in the cloud object store, so the public web front
 * shows the same address; `STUDIO_LOGO` holds that address, or the empty text
 * for the built-in logo. With the store enabled the uploaded temporary file
 * never stays behind; with it disabled that file is the logo, under "/uploads/".
 */

export const LOGO_MAX_BYTES = 200 * 1024;

/**
 * A failed delete is logged and goes no further, so it can neither turn a stored logo into an
 * error nor keep a catch block from sending its answer. Without a path there is nothing to do.
 */
function removeTemporary(file: string | undefined): void {
  if (!file) return;
  try {
    fs.rmSync(file, { force: true });
  } catch (err) {
    console.warn('[UPLOAD-LOGO] Could not delete the temporary file:', (err as Error).message);
  }
}

export async function uploadStudioLogo(req: Request, res: Response): Promise<void> {
  const file = req.file;
  if (!file) {
    res.status(400).json({ message: '未上传文件' });
    return;
  }
  // The limit is 200 * 1024 = 204800 bytes, and a file of exactly that size passes.
  if (file.size > LOGO_MAX_BYTES) {
    removeTemporary(file.path);
    res.status(400).json({ message: 'Logo 文件过大，请确保压缩至 200KB 以内' });
    return;
  }
  if (!brandCosService().enabled) {
    // Without an object store the logo stays where the parser put it and is served from the uploads folder.
    try {
      // Keeps only the file name and puts the public prefix before it: a file at /data/tmp/ab.png
      // is stored as "/uploads/ab.png". On success the file is not removed, because the stored
      // address points to it.
      const url = `/uploads/${path.basename(file.path)}`;
      await writeConfigValue('STUDIO_LOGO', url);
      res.json({ url, message: 'Logo 上传成功' });
    } catch (err) {
      console.error('[UPLOAD-LOGO] Failed to keep the logo locally:', (err as Error).message);
      removeTemporary(file.path);
      res.status(500).json({ message: 'Logo 保存失败' });
    }
    return;
  }
  try {
    const installationId = setting('installationId');
    // Thrown and not answered on the spot, so that a missing id leaves the same way as a failed
    // upload: logged, the temporary file removed, a 500 sent.
    if (!installationId) throw new Error('installationId is not configured');
    const bytes = await fs.promises.readFile(file.path);
    // A disabled or unreachable store fails here; the stored logo then stays as it was.
    const url = await uploadLogo(installationId, bytes, file.originalname);
    // An empty address stands for the built-in logo, so storing one would silently drop the
    // present logo.
    if (!url) throw new Error('the object store answered no address');
    // The upload comes first, so the setting does not point to an image that was not taken in. If
    // this write throws, the catch still removes the temporary file.
    await writeConfigValue('STUDIO_LOGO', url);
    removeTemporary(file.path);
    res.json({ url, message: 'Logo 上传并同步成功' });
  } catch (err) {
    console.error('[UPLOAD-LOGO] Failed to upload to COS:', (err as Error).message);
    removeTemporary(file.path);
    res.status(500).json({ message: 'Logo 云端同步失败，请检查网络后再试' });
  }
}

export async function resetStudioLogo(_req: Request, res: Response): Promise<void> {
  try {
    // Clears only the address; no image is deleted here, neither in the object store nor in the
    // uploads folder.
    await writeConfigValue('STUDIO_LOGO', '');
    res.json({ message: '已还原为默认 Logo' });
  } catch (err) {
    console.error('[RESET-LOGO]', (err as Error).message);
    res.status(500).json({ message: '还原失败' });
  }
}
