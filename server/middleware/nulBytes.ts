import fs from 'node:fs';
import type { NextFunction, Request, Response } from 'express';
import { voiceOf, type Language } from '../utils/http/areaVoice';

/**
 * No text of a request may hold a NUL byte: the database driver cuts a
 * statement's text at one and fails, and no name, token, code or note of the
 * practice contains one. The path (where the route parameters come from), the
 * query and a JSON or form body are searched before any route runs.
 */

const REFUSAL: Record<Language, string> = {
  zh: '请求中包含无效的空字符',
  en: 'The request contains an invalid NUL character',
};

// Deep enough for every body of the API; a deeper one is searched no further and meets its route's checks.
const MAX_DEPTH = 32;

function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (depth >= MAX_DEPTH || value === null || typeof value !== 'object') return false;
  for (const [key, inner] of Object.entries(value)) {
    if (key.includes('\u0000') || holdsNul(inner, depth + 1)) return true;
  }
  return false;
}

function pathHoldsNul(req: Request): boolean {
  const rawPath = (req.originalUrl || req.url).split('?')[0];
  return rawPath.includes('%00') || rawPath.includes('\u0000');
}

/** Files a multipart form brought before its fields were read: a refused form keeps none of them. */
function removeUploads(req: Request): void {
  const files = req.files ? (Array.isArray(req.files) ? req.files : Object.values(req.files).flat()) : [];
  for (const file of [...files, ...(req.file ? [req.file] : [])]) fs.rm(file.path, { force: true }, () => undefined);
}

export function refuseNulBytes(req: Request, res: Response, next: NextFunction): void {
  if (pathHoldsNul(req) || holdsNul(req.query) || holdsNul(req.body)) {
    removeUploads(req);
    const voice = voiceOf(req);
    console.warn(`[INPUT] ${req.method} refused: a NUL byte in the request`);
    res.status(400).json({ [voice.field]: REFUSAL[voice.language] });
    return;
  }
  next();
}
