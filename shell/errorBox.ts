import { escapeHtml } from '../server/utils/pdf/escapeHtml';

// A command-line argument has a size limit; a box never needs more than this.
const MAX_MESSAGE_LENGTH = 8000;

/** A small self-contained page that shows an error box's title and message. */
export function errorBoxHtml(title: string, message: string): string {
  const shown = message.length > MAX_MESSAGE_LENGTH ? `${message.slice(0, MAX_MESSAGE_LENGTH)}…` : message;
  return [
    '<!doctype html>',
    '<html lang="zh-CN"><head><meta charset="utf-8">',
    `<title>${escapeHtml(title)}</title>`,
    '<style>body{font-family:sans-serif;margin:32px;color:#222}h1{font-size:20px;color:#b3261e}',
    'pre{white-space:pre-wrap;word-break:break-word;font:14px/1.5 sans-serif}</style>',
    `</head><body><h1>${escapeHtml(title)}</h1><pre>${escapeHtml(shown)}</pre></body></html>`,
  ].join('');
}

/** The page as a data address, so it needs no file and no server. */
export function errorBoxUrl(title: string, message: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(errorBoxHtml(title, message))}`;
}
