/*
 * Reports the running version and update state, records that the release notes were seen, checks
 * for updates on behalf of a caller and publishes a fixed version description. The status answer
 * and the acknowledgement share the stored LAST_SEEN_VERSION: the notes flag stays on until the
 * running version is written there. The update check compares against the version the caller
 * names, not the running one, and answers its handled failures with `available: false` instead of
 * an error status.
 */
import type { Request, Response } from 'express';
import { setting, settingOr } from '../config/settings';
import { Scale } from '../models';
import { readConfigValue, writeConfigValue } from '../services/configStore';
import { fetchLatestVersion, fetchUpdateInfo, isNewer } from '../services/updateInfo';
import { seedScales } from '../utils/scaleLoader';

/** The server's version, the update state and the release-notes flag. */

export const CURRENT_VERSION = settingOr('APP_BOOT_VERSION', '1.9.2');

/**
 * Assumed when the caller sends no usable `current` in the query.
 */
const DEFAULT_CALLER_VERSION = '1.6.4';
/**
 * Assumed when the update server's answer carries no version.
 */
const DEFAULT_CLOUD_VERSION = '1.9.0';
/**
 * Used while no version has been acknowledged, so a running 1.9.2 differs from it and the notes
 * are shown.
 */
const NEVER_SEEN_VERSION = '0.0.0';

/** The fixed description that this installation answers as an update endpoint of others. */
const PUBLISHED_VERSION = '1.9.1';
const PUBLISHED_RELEASE_NOTES = ['Windows 数据重置稳定性优化', '官网视觉全量还原'];

/** Loads the catalogue in the background when no scale is active; never fails the caller. */
function repairEmptyCatalogue(): void {
  // The promise is deliberately not awaited, so the try must sit inside the async function: a
  // rejection escaping it would be unhandled.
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
 * Reads one field from a value of unknown shape; undefined means no version is known, and a number
 * such as 2 becomes "2".
 */
function latestVersionOf(info: unknown): string | undefined {
  if (!info || typeof info !== 'object') return undefined;
  const value = (info as { latestVersion?: unknown }).latestVersion;
  if (value === undefined || value === null || value === '') return undefined;
  return String(value);
}

export async function getSystemStatus(_req: Request, res: Response): Promise<void> {
  try {
    // Starts the repair without waiting, so this answer does not reflect its result.
    repairEmptyCatalogue();
    const latestVersionInfo = await fetchUpdateInfo();
    const lastSeen = (await readConfigValue('LAST_SEEN_VERSION')) ?? NEVER_SEEN_VERSION;
    const latest = latestVersionOf(latestVersionInfo);
    // `latest` is tested before `isNewer` so that an unknown version counts as no update. The
    // notes flag tests for difference, not order: going back to an older version turns it on too.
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
    // Must use the key that `getSystemStatus` reads; the flag then stays off until the running
    // version changes.
    await writeConfigValue('LAST_SEEN_VERSION', CURRENT_VERSION);
    res.json({ success: true });
  } catch (err) {
    console.error('[SYSTEM] Error acknowledging version:', (err as Error).message);
    res.status(500).json({ message: 'Error acknowledging version' });
  }
}

/**
 * The fields are unknown because they come from remote JSON; `checkForUpdate` tests or converts
 * each one before use.
 */
interface LatestVersionAnswer {
  version?: unknown;
  url?: unknown;
  releaseNotes?: unknown;
}

export async function checkForUpdate(req: Request, res: Response): Promise<void> {
  const header = req.headers['x-platform'];
  const platform = typeof header === 'string' && header !== '' ? header : 'mac';
  // A repeated query parameter arrives as an array, fails the string test and falls back to the
  // default.
  const current = typeof req.query.current === 'string' && req.query.current !== '' ? req.query.current : DEFAULT_CALLER_VERSION;

  // Failures arrive as a `kind`; once both have returned, `fetched.body` can be read.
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
    // Parsed in its own try so that a body that is not JSON, such as an HTML error page, is logged
    // by its first 100 characters.
    parsed = JSON.parse(fetched.body);
  } catch {
    console.warn('[UPDATE-CHECK] Invalid JSON from cloud:', fetched.body.slice(0, 100));
    res.json({ available: false, version: current, message: '更新服务响应异常' });
    return;
  }

  try {
    // Valid JSON may still be null or a bare number. `typeof null` is "object", hence the separate
    // test; the throw lands in the catch below.
    if (parsed === null || typeof parsed !== 'object') throw new TypeError('the answer is no object');
    const answer = parsed as LatestVersionAnswer;
    const version = answer.version ? String(answer.version) : DEFAULT_CLOUD_VERSION;
    // The server's own address wins; without one, "win" gets the Windows installer and every other
    // platform value the Mac one.
    const url = answer.url ? String(answer.url) : platform === 'win' ? setting('WIN_INSTALLER_URL') : setting('MAC_INSTALLER_URL');
    // For an answer of {} and a caller without `current`, this compares 1.9.0 with 1.6.4.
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

/**
 * Version and notes are constants, while the installer addresses are looked up on each request
 * under the same settings `checkForUpdate` falls back to.
 */
export function getLatestVersion(_req: Request, res: Response): void {
  res.json({
    version: PUBLISHED_VERSION,
    url_win: setting('WIN_INSTALLER_URL'),
    url_mac: setting('MAC_INSTALLER_URL'),
    releaseNotes: PUBLISHED_RELEASE_NOTES,
  });
}
