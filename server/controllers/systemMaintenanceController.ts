/*
 * Express handlers that list recent log entries, serve shipped documents as text, run the scale
 * seeding and wait for one cloud sync. A document request goes from its type to a list of file
 * names, then through the candidate folders to the first existing file. The other handlers each
 * hand one awaited call's result to the response. A failure in an awaited call is caught in the
 * handler and becomes a 500 answer.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Request, Response } from 'express';
import { getAppRootPath, getResourcesPath } from '../config/paths';
import { setting } from '../config/settings';
import { Log, User } from '../models';
import { syncNow } from '../services/cloudGroupService';
import { seedScales } from '../utils/scaleLoader';

/** The operation-log listing, the shipped documents, catalogue maintenance and the manual cloud sync. */

const LOG_LIMIT = 100;

/**
 * JavaScript can throw any value, so one that is not an Error is turned into text with String; an
 * Error gives, for example, "TypeError: bad input" without its stack.
 */
function errorText(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

export async function getSystemLogs(_req: Request, res: Response): Promise<void> {
  try {
    // Newest first, so the limit cuts off the oldest entries. `required: false` makes this an
    // outer join: an entry without a matching user still appears.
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

/** The file names tried for each document type, in order; any other type is the manual. */
export const DOC_NAMES: Readonly<Record<string, readonly string[]>> = {
  main: ['SystemManual.md', '系统手册.md'],
  guide: ['ScalesGuide.md', '量表指南.md'],
  group: ['GroupTesting.md', '团测指南.md'],
  disclaimer: ['免责声明.md', 'Disclaimer.md', '用户服务协议与免责声明.md'],
};
const FALLBACK_DOC_NAMES = ['SystemManual.md'];

/**
 * `Object.hasOwn` keeps inherited members out: a plain lookup of "constructor" would find a
 * function of Object.prototype instead of a list. Here it gets the fallback, as an empty type
 * does.
 */
export function docNamesFor(type: string): readonly string[] {
  return Object.hasOwn(DOC_NAMES, type) ? DOC_NAMES[type] : FALLBACK_DOC_NAMES;
}

/**
 * The folders searched, in order. Beside the installation's own places, the
 * shipped documents live in "docs" of the resources folder (in the source tree
 * that is resources/docs of the application folder).
 */
export function docFolders(): string[] {
  const resources = getResourcesPath();
  const cwd = process.cwd();
  const serverFolder = path.join(getAppRootPath(), 'server');
  const folders = [
    resources,
    path.join(resources, 'docs'),
    path.join(resources, 'resources', 'docs'),
    cwd,
    path.join(cwd, 'online_release'),
    path.dirname(cwd),
    serverFolder,
    path.join(serverFolder, 'online_release'),
    path.join(getAppRootPath(), 'resources', 'docs'),
  ];
  // Places can coincide, for instance when the process runs in the server folder. A Set keeps the
  // first occurrence, so the search order survives.
  return [...new Set(folders)];
}

/** The first existing file: names take precedence over folders. */
export function findDocument(names: readonly string[], folders: readonly string[]): string | undefined {
  // With the names of "main", SystemManual.md in the last folder wins over 系统手册.md in the first.
  for (const name of names) {
    for (const folder of folders) {
      const candidate = path.join(folder, name);
      try {
        // `statSync` throws for a missing path, which moves the search on; a directory bearing the
        // name is passed over by `isFile`.
        if (fs.statSync(candidate).isFile()) return candidate;
      } catch {
        // not in this folder
      }
    }
  }
  return undefined;
}

export async function getSystemDocs(req: Request, res: Response): Promise<void> {
  const type = String(req.params.type ?? '');
  // The type picks a list of names and is not itself joined into a path.
  const names = docNamesFor(type);
  const folders = docFolders();
  const found = findDocument(names, folders);
  if (!found) {
    console.warn('[GET-DOCS] Document not found. Type: ' + type + ' Tried Names: ' + names.join(', '));
    console.warn('[GET-DOCS] Checked directories: ' + JSON.stringify(folders, null, 2));
    res.status(404).json({ message: '文档不存在' });
    return;
  }
  // The file can vanish or prove unreadable after the lookup; that gives 500, while a document not
  // found gives 404.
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
    // `count` and `logs` are added only when the seeding reported them.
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
    // Unlike `diagnoseScales`, this passes true and returns the seeding result unchanged.
    res.json(await seedScales(true));
  } catch (err) {
    console.error('[RESET-SCALES] Error:', err);
    res.status(500).json({ success: false, message: (err as Error).message });
  }
}

/**
 * Keyed by the outcome's reason; a reason without an entry gets the general text 同步失败 in
 * `triggerManualSync`.
 */
const SYNC_FAILURE_TEXT: Record<string, string> = {
  'no-credential': '云端同步未配置',
  'relay-failed': '无法连接到云端服务',
};

/** Waits for one sync run and reports what it achieved: a relay that is not configured or not reached fails. */
export async function triggerManualSync(_req: Request, res: Response): Promise<void> {
  try {
    const outcome = await syncNow();
    // A failed sync can come back as a value instead of an exception, so `ok` must be tested
    // before success is reported; the catch below covers what is thrown.
    if (!outcome.ok) {
      console.warn('[SYNC] Manual sync did not complete:', outcome.reason, outcome.error);
      res.status(500).json({
        message: '同步触发失败',
        error: (SYNC_FAILURE_TEXT[outcome.reason] ?? '同步失败') + ': ' + outcome.error,
      });
      return;
    }
    res.json({ success: true, message: '同步任务已在后台开启' });
  } catch (err) {
    console.error('[SYNC] Manual sync failed:', err);
    res.status(500).json({ message: '同步触发失败', error: (err as Error).message });
  }
}
