import type { NextFunction, Request, RequestHandler, Response } from 'express';
import type { z } from 'zod';
import { voiceOf, type Language } from '../utils/http/areaVoice';
import type { WordedIssueParams } from '../utils/http/inputRules';

/**
 * The one input layer of the routes: a route names the schema of its body,
 * and a request that does not fit is answered 400 with the first refusal, in
 * the area's language and answer field, before its handler runs. A body that
 * fits reaches the handler with its checked values; fields the schema does
 * not name pass unchanged. Path parameters and the query meet the NUL-byte
 * guard of the application; an id in the path that names no row is the
 * handler's 404.
 */

const GENERIC: Record<Language, (field: string) => string> = {
  zh: (field) => (field ? `字段 ${field} 无效` : '请求内容无效'),
  en: (field) => (field ? `Field ${field} is invalid` : 'The request is invalid'),
};

const NOT_AN_OBJECT: Record<Language, string> = {
  zh: '请求内容必须是 JSON 对象',
  en: 'The request body must be a JSON object',
};

function textOfIssue(issue: z.core.$ZodIssue, language: Language): string {
  const words = (issue as { params?: Partial<WordedIssueParams> }).params?.words;
  if (words) return words[language];
  if (issue.path.length === 0 && issue.code === 'invalid_type') return NOT_AN_OBJECT[language];
  return GENERIC[language](issue.path.map(String).join('.'));
}

export function checkBody(schema: z.ZodType): RequestHandler {
  return async (req: Request, res: Response, next: NextFunction) => {
    try {
      // A request without a body (no content type, an empty form) is an empty object.
      const result = await schema.safeParseAsync(req.body ?? {});
      if (result.success) {
        req.body = result.data;
        next();
        return;
      }
      const voice = voiceOf(req);
      const issue = result.error.issues[0];
      // The field's name only: its value may be a password or a client's details.
      const field = ['body', ...issue.path.map(String)].join('.');
      console.warn(`[INPUT] ${req.method} ${req.baseUrl}${req.route?.path ?? ''} refused: ${field} (${issue.code})`);
      res.status(400).json({ [voice.field]: textOfIssue(issue, voice.language) });
    } catch (err) {
      next(err);
    }
  };
}
