import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { setting } from '../../config/settings';
import { getAppRootPath, getShippedResourcesFolder } from '../../config/paths';
import { Scale, SystemConfig } from '../../models/index';
import { buildScaleRow, indexCatalogue, readCatalogue } from './catalogueRows';

/**
 * Loads the shipped scale catalogue `truth_data.json` into the `scales` table.
 * Unforced it only fills an empty table; forced it rewrites every catalogue row
 * in place. Rows the file no longer has are left as they are.
 */

export const CATALOGUE_FILE_NAME = 'truth_data.json';

export interface SeedResult {
  success: boolean;
  /** Rows present when the load was skipped, or rows written by this load. */
  count?: number;
  /** Only when no catalogue file was found: one line per probed path. */
  logs?: string[];
  /** Only when reading or parsing the file failed. */
  message?: string;
}

/** Columns a load rewrites on an existing row; usage counters and sort order stay. */
export const REWRITTEN_COLUMNS = [
  'id',
  'title',
  'type',
  'isCategory',
  'parentId',
  'totalQuestions',
  'description',
  'instruction',
  'questions',
  'scoringRules',
  'isActive',
] as const;

const PROGRESS_EVERY = 20;

/** The configuration key under which the loaded catalogue file's fingerprint is kept. */
export const CATALOGUE_FINGERPRINT_KEY = 'CATALOGUE_FINGERPRINT';

// The fingerprint is bookkeeping: a database without the configuration table
// (a maintenance script's bare file) loads its catalogue all the same.
async function loadedFingerprint(): Promise<string | undefined> {
  try {
    return (await SystemConfig.findOne({ where: { key: CATALOGUE_FINGERPRINT_KEY } }))?.value ?? undefined;
  } catch (err) {
    console.warn('[SEED] Could not read the loaded catalogue fingerprint:', (err as Error).message);
    return undefined;
  }
}

async function recordFingerprint(fingerprint: string): Promise<void> {
  try {
    await SystemConfig.upsert({ key: CATALOGUE_FINGERPRINT_KEY, value: fingerprint });
  } catch (err) {
    console.warn('[SEED] Could not record the catalogue fingerprint:', (err as Error).message);
  }
}

function fileFingerprint(file: string): string {
  return crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

/** The places the catalogue file may be, in the order they are tried. */
export function catalogueCandidates(): string[] {
  const execFolder = path.dirname(process.execPath);
  const appRoot = getAppRootPath();
  const candidates: string[] = [];
  candidates.push(
    path.join(getShippedResourcesFolder(), CATALOGUE_FILE_NAME),
    path.join(execFolder, 'resources', CATALOGUE_FILE_NAME),
    path.join(execFolder, CATALOGUE_FILE_NAME),
    // Inside a macOS application bundle the executable sits in Contents/MacOS.
    path.join(execFolder, '..', 'Resources', CATALOGUE_FILE_NAME),
    path.join(appRoot, CATALOGUE_FILE_NAME),
    path.join(appRoot, 'server', CATALOGUE_FILE_NAME),
  );
  return candidates;
}

/** The first candidate that exists, with a scan line for every one tried before it. */
export function probeCatalogue(candidates: string[]): { found: string | null; scanLines: string[] } {
  const scanLines: string[] = [];
  for (const candidate of candidates) {
    try {
      fs.statSync(candidate);
      console.log(`[SEED] Target Found! -> ${candidate}`);
      return { found: candidate, scanLines };
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') scanLines.push(`MISS: ${candidate}`);
      else scanLines.push(`ERR: ${candidate} (${(err as Error).message})`);
    }
  }
  return { found: null, scanLines };
}

/**
 * Finds and loads the catalogue. Every failure is answered in the result,
 * except that a `scales` table that cannot be counted throws to the caller.
 */
export async function seedScales(force = false): Promise<SeedResult> {
  console.log(`[SEED] Windows/Mac Probe Start. Exec: ${process.execPath}, EnvRes: ${setting('RESOURCES_PATH')}`);

  const { found, scanLines } = probeCatalogue(catalogueCandidates());
  if (!found) {
    console.error('[SEED] All probes failed. Scales data cannot be loaded.');
    return { success: false, logs: scanLines };
  }

  const existing = await Scale.count();
  console.log(`[SEED] Initial check - Scale count: ${existing}`);
  const fingerprint = fileFingerprint(found);
  if (existing > 0 && !force) {
    // A catalogue loaded from an older file (scoring keys mended since) is
    // loaded again once, so no result is read by outdated rules; a database
    // that never recorded its file's fingerprint counts as older.
    if ((await loadedFingerprint()) === fingerprint) {
      console.log('[SEED] Scales already present. Skipping seeding.');
      return { success: true, count: existing };
    }
    console.log('[SEED] The catalogue file differs from the one loaded before. Updating existing scales...');
  }
  if (force) console.log('[SEED] Force mode enabled. Updating existing scales...');

  try {
    console.log(`[SEED] Loading truth data from: ${found}`);
    const catalogue = readCatalogue(JSON.parse(fs.readFileSync(found, 'utf8')));
    if (!catalogue) {
      console.error('❌ [SEED] Invalid JSON structure.');
      return { success: false };
    }

    const index = indexCatalogue(catalogue);
    const total = catalogue.scales.length;
    console.log(`[SEED] Starting physical injection of ${total} items (Sequential mode)...`);

    let written = 0;
    for (let i = 0; i < total; i += 1) {
      const record = catalogue.scales[i];
      try {
        const row = buildScaleRow(record, index);
        if (!row) continue;
        // usageCount is inserted for a new row only: a reload keeps the counters of an existing one.
        await Scale.upsert(
          { ...row, usageCount: 0 },
          { fields: [...REWRITTEN_COLUMNS], conflictFields: ['id'], returning: false },
        );
        written += 1;
        if (written % PROGRESS_EVERY === 0 || i === total - 1) {
          console.log(`[SEED] Progress: (${written}/${total}) scales imported.`);
        }
      } catch (err) {
        console.error(`❌ [SEED] Failed ID ${String(record.id)}: ${(err as Error).message}`);
      }
    }

    console.log(`✅ [SEED] Completion: ${written} scales physically归位.`);
    await recordFingerprint(fingerprint);
    return { success: true, count: written };
  } catch (err) {
    const message = (err as Error).message;
    console.error('❌ [SEED] CRITICAL FATAL ERROR:', message);
    return { success: false, message };
  }
}
