import type { NextFunction, Request, Response } from 'express';
import multer from 'multer';
import { redactUrl } from '../utils/http/redactUrl';
import { noteStorageFailure } from '../utils/storage/storageFailure';
import { DATABASE_UPLOAD_MAX_BYTES, LOGO_UPLOAD_MAX_BYTES } from './systemUploads';
import { UPLOAD_MAX_FILE_BYTES, UploadRefusal } from './upload';

/**
 * The last layers of the application: a JSON 404 for whatever no route, file
 * or entry page answered, and the one error layer. Every refusal that a layer
 * raises (an unreadable or oversized body, an upload over its limits) is
 * answered as JSON `{ message }` that names the limit; nothing else of the
 * error (stack, server paths, library wording) leaves the server.
 */

export const JSON_BODY_LIMIT_TEXT = '100 kB';

/** What each upload route takes, so that a refusal can name its limit. */
interface UploadRule {
  method: string;
  path: RegExp;
  field: string;
  maxFiles: number;
  maxBytes: number;
}

const UPLOAD_RULES: UploadRule[] = [
  { method: 'POST', path: /^\/api\/records\/import\/?$/i, field: 'file', maxFiles: 1, maxBytes: UPLOAD_MAX_FILE_BYTES },
  { method: 'POST', path: /^\/api\/records\/?$/i, field: 'attachments', maxFiles: 8, maxBytes: UPLOAD_MAX_FILE_BYTES },
  {
    method: 'PUT',
    path: /^\/api\/records\/[^/]+\/?$/i,
    field: 'attachments',
    maxFiles: 8,
    maxBytes: UPLOAD_MAX_FILE_BYTES,
  },
  { method: 'POST', path: /^\/api\/clients\/import\/?$/i, field: 'file', maxFiles: 1, maxBytes: UPLOAD_MAX_FILE_BYTES },
  {
    method: 'POST',
    path: /^\/api\/system\/import-db\/?$/i,
    field: 'database',
    maxFiles: 1,
    maxBytes: DATABASE_UPLOAD_MAX_BYTES,
  },
  {
    method: 'POST',
    path: /^\/api\/system\/upload-logo\/?$/i,
    field: 'logo',
    maxFiles: 1,
    maxBytes: LOGO_UPLOAD_MAX_BYTES,
  },
  {
    method: 'POST',
    path: /^\/api\/groups\/[^/]+\/upload-logo\/?$/i,
    field: 'logo',
    maxFiles: 1,
    maxBytes: UPLOAD_MAX_FILE_BYTES,
  },
];

function uploadRuleOf(req: Request): UploadRule | undefined {
  const pathOnly = (req.originalUrl || req.url).split('?')[0];
  return UPLOAD_RULES.find((rule) => rule.method === req.method && rule.path.test(pathOnly));
}

function megabytes(bytes: number): string {
  return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;
}

interface ErrorAnswer {
  status: number;
  message: string;
}

function uploadAnswer(err: multer.MulterError, req: Request): ErrorAnswer {
  const rule = uploadRuleOf(req);
  switch (err.code) {
    case 'LIMIT_FILE_SIZE':
      return {
        status: 413,
        message: rule ? `文件过大：单个文件不能超过 ${megabytes(rule.maxBytes)}` : '文件过大，超过了上传大小限制',
      };
    case 'LIMIT_FILE_COUNT':
    case 'LIMIT_UNEXPECTED_FILE':
      if (rule && err.field !== undefined && err.field !== rule.field) {
        return { status: 400, message: `文件只能放在字段 "${rule.field}" 中上传` };
      }
      return {
        status: 400,
        message: rule ? `文件数量超出限制：每次最多上传 ${rule.maxFiles} 个文件` : '文件数量超出上传限制',
      };
    case 'LIMIT_PART_COUNT':
    case 'LIMIT_FIELD_COUNT':
    case 'LIMIT_FIELD_KEY':
    case 'LIMIT_FIELD_VALUE':
      return { status: 413, message: '上传表单的字段过多或过长' };
    default:
      return { status: 400, message: '上传内容无效' };
  }
}

/** The status and message an error gets; the error's own text is never among them. */
export function errorAnswerOf(err: unknown, req: Request): ErrorAnswer {
  if (err instanceof UploadRefusal) return { status: err.status, message: err.message };
  if (err instanceof multer.MulterError) return uploadAnswer(err, req);

  const failure = (err ?? {}) as { type?: unknown; status?: unknown; statusCode?: unknown; message?: unknown };
  switch (failure.type) {
    case 'entity.parse.failed':
      return { status: 400, message: '请求内容不是有效的 JSON' };
    case 'entity.too.large':
      return { status: 413, message: `请求内容过大：不能超过 ${JSON_BODY_LIMIT_TEXT}` };
    case 'parameters.too.many':
      return { status: 413, message: '请求参数过多' };
    case 'charset.unsupported':
    case 'encoding.unsupported':
      return { status: 415, message: '不支持的请求编码' };
    default:
      break;
  }
  // The multipart reader's own complaints about a broken form.
  if (
    typeof failure.message === 'string' &&
    /^(Multipart|Unexpected end of form|Malformed part header)/.test(failure.message)
  ) {
    return { status: 400, message: '上传内容格式无效' };
  }
  const status = Number(failure.status ?? failure.statusCode);
  if (Number.isInteger(status) && status >= 400 && status < 500) return { status, message: '请求无效' };
  return { status: 500, message: '服务器内部错误' };
}

/** Whatever reached the end of the chain unanswered. */
export function answerNotFound(_req: Request, res: Response): void {
  res.status(404).json({ message: 'Not found' });
}

/**
 * The error for the log. A refused request is described by its kind only: the
 * JSON reader quotes the start of the body it could not read, and that body
 * may be a sign-in with its password.
 */
function describe(err: unknown, status: number): string {
  if (!(err instanceof Error)) return typeof err;
  const { type, code } = err as { type?: unknown; code?: unknown };
  const kind = [err.name, type, code].filter((part) => typeof part === 'string' && part !== '').join(' ');
  return status >= 500 ? `${kind}: ${err.message}` : kind;
}

export function answerError(err: unknown, req: Request, res: Response, next: NextFunction): void {
  // An upload that met a full disk or a read-only folder is answered in those words.
  noteStorageFailure(err);
  const { status, message } = errorAnswerOf(err, req);
  const line = `[HTTP] ${req.method} ${redactUrl(req.originalUrl)} → ${status}: ${describe(err, status)}`;
  if (status >= 500) console.error(line);
  else console.warn(line);
  if (res.headersSent) {
    next(err);
    return;
  }
  res.status(status).json({ message });
}
