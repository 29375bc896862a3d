import { AsyncLocalStorage } from 'node:async_hooks';
import type { NextFunction, Request, Response } from 'express';

/**
 * What the disk or another program did to a request, told in words. Handlers
 * catch their own errors and answer their area's generic 500; when the cause
 * was a full disk, a folder without write access or a file that another
 * program holds, that answer is replaced here by one that says so, whichever
 * handler it came from.
 */

export type StorageFailure = 'busy' | 'full' | 'readonly';

export const STORAGE_FAILURE_MESSAGES: Readonly<Record<StorageFailure, string>> = {
  busy: '数据库文件正被其他程序占用，请稍后重试（如正在运行维护脚本，请等它结束）。',
  full: '磁盘空间不足，数据未能保存。请清理数据文件夹所在磁盘后重试。',
  readonly: '数据文件夹不可写，数据未能保存。请检查数据文件夹的权限或所在磁盘是否为只读。',
};

const STATUS_OF: Readonly<Record<StorageFailure, number>> = { busy: 503, full: 507, readonly: 503 };

const BUSY_CODES = new Set(['SQLITE_BUSY', 'SQLITE_LOCKED']);
const FULL_CODES = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT']);
const READONLY_CODES = new Set(['EROFS', 'EACCES', 'EPERM', 'SQLITE_CANTOPEN', 'SQLITE_PERM']);

function codesOf(err: unknown): string[] {
  const codes: string[] = [];
  let current: unknown = err;
  // The data layer wraps the driver's error (as `parent` or `original`).
  for (let depth = 0; depth < 4 && current && typeof current === 'object'; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') codes.push(code);
    current =
      (current as { parent?: unknown; original?: unknown; cause?: unknown }).parent ??
      (current as { original?: unknown }).original ??
      (current as { cause?: unknown }).cause;
  }
  return codes;
}

/** The kind of storage failure an error stands for, if any. */
export function storageFailureOf(err: unknown): StorageFailure | undefined {
  for (const code of codesOf(err)) {
    if (BUSY_CODES.has(code) || code.startsWith('SQLITE_BUSY')) return 'busy';
    if (FULL_CODES.has(code)) return 'full';
    if (READONLY_CODES.has(code) || code.startsWith('SQLITE_READONLY')) return 'readonly';
  }
  if (err instanceof Error && /disk is full|database or disk is full/i.test(err.message)) return 'full';
  if (err instanceof Error && /readonly database|read-only file system/i.test(err.message)) return 'readonly';
  return undefined;
}

interface RequestStorage {
  failure?: StorageFailure;
}

const requestStorage = new AsyncLocalStorage<RequestStorage>();

/** Notes the error against the request being served, when it is a storage failure. */
export function noteStorageFailure(err: unknown): void {
  const kind = storageFailureOf(err);
  const store = requestStorage.getStore();
  if (kind && store) store.failure = kind;
}

/** The words of an error that is a storage failure, else undefined. */
export function storageFailureMessage(err: unknown): string | undefined {
  const kind = storageFailureOf(err);
  return kind ? STORAGE_FAILURE_MESSAGES[kind] : undefined;
}

/** The layer: a 5xx JSON answer of a request that met a storage failure says what happened. */
export function storageFailureAnswers() {
  return (req: Request, res: Response, next: NextFunction): void => {
    const store: RequestStorage = {};
    const json = res.json.bind(res);
    res.json = (body?: unknown) => {
      if (store.failure && res.statusCode >= 500 && !res.headersSent) {
        res.status(STATUS_OF[store.failure]);
        return json({ message: STORAGE_FAILURE_MESSAGES[store.failure] });
      }
      return json(body);
    };
    requestStorage.run(store, next);
  };
}
