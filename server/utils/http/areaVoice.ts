import type { Request } from 'express';

/**
 * How an API area words its refusals: the older areas answer in English, the
 * newer ones in Chinese, and the emotion diaries put their text in `error`
 * where every other area puts it in `message`. Checks made before the area's
 * own handler (the input layer, the NUL-byte guard) answer in the same voice.
 */

export type Language = 'zh' | 'en';

export interface Voice {
  language: Language;
  field: 'message' | 'error';
}

// The shared schedules under /api/public belong to the appointments, whose answers are English.
const ENGLISH_PATHS = [
  '/api/auth',
  '/api/clients',
  '/api/appointments',
  '/api/finance',
  '/api/documents',
  '/api/records',
  '/api/public/schedule',
  '/api/public/s/',
];

function under(path: string, prefix: string): boolean {
  return path === prefix || path.startsWith(prefix.endsWith('/') ? prefix : `${prefix}/`);
}

export function voiceOfPath(path: string): Voice {
  const lower = path.toLowerCase();
  if (under(lower, '/api/emotion-logs')) return { language: 'zh', field: 'error' };
  return { language: ENGLISH_PATHS.some((prefix) => under(lower, prefix)) ? 'en' : 'zh', field: 'message' };
}

export function voiceOf(req: Request): Voice {
  return voiceOfPath((req.originalUrl || req.url).split('?')[0]);
}
