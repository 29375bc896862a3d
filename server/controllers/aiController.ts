import type { NextFunction, Request, Response } from 'express';
import { allowOwnerOrAdmin, currentUser, mayReadClient } from '../middleware/access';
import { Client } from '../models';
import {
  AIRequestError,
  chatCompletionsUrl,
  extractJson,
  getAIConfig,
  hasUserKey,
  requestCleanReply,
  type AIConfig,
} from '../services/aiClient';
import { gatherCaseSample, summarizeCase } from '../utils/ai/aiCaseSample';
import {
  ANALYSIS_SYSTEM_PROMPT,
  REFINE_SYSTEM_PROMPT,
  clientAnalysisPrompt,
  refinePrompt,
  soapAssistantPrompt,
} from '../utils/ai/aiPrompts';
import { anonymizeClient, anonymizeText } from '../utils/ai/anonymizer';
import { bodyOf } from '../utils/http/bodyFields';

/**
 * The AI assistant: SOAP suggestions, the overall analysis of a client and
 * its saving, and the polishing of one SOAP field. Every text bound for the
 * service is masked first, and without a key of the practice's own nothing
 * is sent at all.
 */

const NO_KEY_ANSWER = { success: false, message: '请先配置有效的 AI API 密钥。' } as const;
const CLIENT_ACCESS_DENIED = 'Access denied: You do not own this client record';
const NONE = '无';

interface FailureAnswer {
  logPrefix: string;
  message: string;
  notFoundMessage: string;
  /** The SOAP editor shows the service's own error message when it gave one. */
  detailFromService: boolean;
}

const SOAP_FAILURE: FailureAnswer = {
  logPrefix: '[AI-SOAP-Error]',
  message: 'AI 辅助服务响应异常',
  notFoundMessage: 'AI 接口地址错误，请检查 URL 拼写',
  detailFromService: true,
};
const REFINE_FAILURE: FailureAnswer = {
  logPrefix: '[AI-Refine-Error]',
  message: 'AI 辅助服务响应异常',
  notFoundMessage: 'AI 接口地址错误 (404)，请检查系统设置中的 Base URL 拼写。',
  detailFromService: false,
};
const ANALYSIS_FAILURE: FailureAnswer = {
  logPrefix: '[AI-Panorama-Error]',
  message: 'AI 全景分析执行异常',
  notFoundMessage: 'AI 接口地址错误 (404)，请检查系统设置中的 Base URL 拼写。',
  detailFromService: false,
};

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function orNone(value: unknown): string {
  return value === null || value === undefined || value === '' || value === 0 ? NONE : String(value);
}

async function findClient(id: unknown): Promise<Client | null> {
  const clientId = Number(id);
  return Number.isInteger(clientId) && clientId > 0 ? Client.findByPk(clientId) : null;
}

function serviceMessageOf(err: unknown): string | undefined {
  if (!(err instanceof AIRequestError)) return undefined;
  const message = (err.body as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message !== '' ? message : undefined;
}

/**
 * Answers 503 for a failed request (or any other failure of the handler). A 401
 * or 403 of the service is a 503 too, so the client never takes it for its
 * own sign-in failing. The log line names the address and model, never the key.
 */
function answerFailure(res: Response, failure: FailureAnswer, config: AIConfig, err: unknown): void {
  const description = err instanceof Error ? err.message : String(err);
  console.error(
    `${failure.logPrefix} URL: ${chatCompletionsUrl(config.baseUrl)}, Model: ${config.model}, Error: ${description}`,
  );
  const status = err instanceof AIRequestError ? err.status : undefined;
  res.status(503).json({
    success: false,
    message: status === 404 ? failure.notFoundMessage : failure.message,
    detail: (failure.detailFromService ? serviceMessageOf(err) : undefined) ?? description,
  });
}

/**
 * The sign-in token of these routes: the header, else the query, else the body;
 * it is set as the query parameter `token` before `authenticateToken` runs.
 */
export function pickUpAiToken(req: Request, _res: Response, next: NextFunction): void {
  const header = req.headers.authorization;
  const fromHeader = typeof header === 'string' ? header.split(' ')[1] : undefined;
  const fromQuery = typeof req.query?.token === 'string' ? req.query.token : undefined;
  const fromBody = bodyOf(req).token;
  const token = fromHeader || fromQuery || (typeof fromBody === 'string' ? fromBody : undefined);
  if (token) {
    // Express recomputes `req.query` from the URL on every read, so the value is pinned on the request.
    Object.defineProperty(req, 'query', {
      value: { ...req.query, token },
      configurable: true,
      enumerable: true,
      writable: true,
    });
  }
  next();
}

// ---- SOAP assistant -----------------------------------------------------------

const SOAP_KEY_CANDIDATES = {
  sRefined: ['sRefined', 'subjective', 's_'],
  oRefined: ['oRefined', 'objective', 'o_'],
  aSuggestion: ['aSuggestion', 'assessment', 'a_'],
  pSuggestion: ['pSuggestion', 'plan', 'p_'],
} as const;

type SoapField = keyof typeof SOAP_KEY_CANDIDATES;

/** The first key, in the value's own order, whose lower-case form contains a candidate; candidates in turn. */
function fieldByKey(value: Record<string, unknown>, candidates: readonly string[]): unknown {
  const keys = Object.keys(value);
  for (const candidate of candidates) {
    const wanted = candidate.toLowerCase();
    const key = keys.find((k) => k.toLowerCase().includes(wanted));
    if (key !== undefined) return value[key];
  }
  return '';
}

export function soapFieldsOf(value: unknown): Record<SoapField, unknown> {
  const isObject = typeof value === 'object' && value !== null && !Array.isArray(value);
  const fields = {} as Record<SoapField, unknown>;
  for (const field of Object.keys(SOAP_KEY_CANDIDATES) as SoapField[]) {
    fields[field] = isObject ? fieldByKey(value as Record<string, unknown>, SOAP_KEY_CANDIDATES[field]) : '';
  }
  return fields;
}

/** Prose shown in the S field when the model gave no JSON: broken after commas and around braces. */
export function proseLayout(text: string): string {
  return text.replace(/,/g, ',\n').replace(/\{/g, '{\n').replace(/\}/g, '\n}');
}

export async function soapAssistant(req: Request, res: Response): Promise<void> {
  const config = await getAIConfig();
  try {
    const body = bodyOf(req);
    const client = await findClient(body.clientId);
    if (!client) {
      res.status(404).json({ message: '来访者不存在' });
      return;
    }
    if (!(await mayReadClient(currentUser(req), client))) {
      res.status(403).json({ message: CLIENT_ACCESS_DENIED });
      return;
    }
    if (!hasUserKey(config.apiKey)) {
      res.status(400).json(NO_KEY_ANSWER);
      return;
    }

    const name = client.name;
    const masked = (value: unknown) => (textOf(value) === '' ? NONE : anonymizeText(textOf(value), name));
    const prompt = soapAssistantPrompt({
      gender: anonymizeText(orNone(client.gender), name),
      age: orNone(client.age),
      subjective: masked(body.subjective),
      objective: masked(body.objective),
    });

    console.log(`[AI-API-CALL] Connecting to ${config.baseUrl} (Model: ${config.model})...`);
    const text = await requestCleanReply(config, [{ role: 'user', content: prompt }], 0.6, false);

    const value = extractJson(text);
    if (value) {
      res.json({ success: true, ...soapFieldsOf(value), fullContent: text });
    } else {
      res.json({ success: true, sRefined: proseLayout(text), fullContent: text });
    }
  } catch (err) {
    answerFailure(res, SOAP_FAILURE, config, err);
  }
}

// ---- overall analysis -----------------------------------------------------------

export async function analyzeClient(req: Request, res: Response): Promise<void> {
  const config = await getAIConfig();
  try {
    const client = await findClient(req.params.clientId);
    if (!client) {
      res.status(404).json({ message: '找不到此来访者' });
      return;
    }
    if (!(await mayReadClient(currentUser(req), client))) {
      res.status(403).json({ message: CLIENT_ACCESS_DENIED });
      return;
    }

    const name = client.name;
    const sample = await gatherCaseSample(client.id);
    const reduced = anonymizeClient(client.get({ plain: true }) as Record<string, unknown>);
    const profileValue = (value: unknown) => anonymizeText(orNone(value), name);
    const prompt = clientAnalysisPrompt({
      profile: {
        gender: profileValue(reduced.gender),
        age: profileValue(reduced.age),
        education: profileValue(reduced.education),
        maritalStatus: profileValue(reduced.maritalStatus),
        memo: client.memo ? anonymizeText(client.memo, name) : '无背景备注',
      },
      ...summarizeCase(sample, name),
    });

    if (!hasUserKey(config.apiKey)) {
      res.status(400).json(NO_KEY_ANSWER);
      return;
    }

    const analysis = await requestCleanReply(
      config,
      [
        { role: 'system', content: ANALYSIS_SYSTEM_PROMPT },
        { role: 'user', content: prompt },
      ],
      0.7,
      true,
    );
    res.json({ success: true, analysis });
  } catch (err) {
    answerFailure(res, ANALYSIS_FAILURE, config, err);
  }
}

export async function saveAnalysis(req: Request, res: Response): Promise<void> {
  try {
    const client = await findClient(req.params.clientId);
    if (!client) {
      res.status(404).json({ message: '来访者不存在' });
      return;
    }
    if (!allowOwnerOrAdmin(req, res, client, 'Access denied')) return;
    const { analysis } = bodyOf(req);
    // A request without the text would otherwise wipe the analysis saved before.
    if (typeof analysis !== 'string') {
      res.status(400).json({ message: '缺少分析内容' });
      return;
    }
    await client.update({ aiAnalysis: analysis, aiAnalysisDate: new Date() });
    res.json({ success: true });
  } catch (err) {
    const description = err instanceof Error ? err.message : String(err);
    console.error('[AI] Saving an analysis failed:', description);
    res.status(500).json({ message: '保存失败', error: description });
  }
}

// ---- polishing of one field -------------------------------------------------------

export async function refineSOAP(req: Request, res: Response): Promise<void> {
  const config = await getAIConfig();
  try {
    if (!hasUserKey(config.apiKey)) {
      res.status(400).json(NO_KEY_ANSWER);
      return;
    }
    const body = bodyOf(req);
    const content = textOf(body.content);
    const text = content === '' ? NONE : anonymizeText(content, textOf(body.clientName));
    const refined = await requestCleanReply(
      config,
      [
        { role: 'system', content: REFINE_SYSTEM_PROMPT },
        { role: 'user', content: refinePrompt(body.field, text) },
      ],
      0.7,
      true,
    );
    res.json({ success: true, refined });
  } catch (err) {
    answerFailure(res, REFINE_FAILURE, config, err);
  }
}
