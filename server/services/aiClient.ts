import http from 'node:http';
import https from 'node:https';
import { loadAxios } from './loadAxios';
import { SystemConfig } from '../models';

/**
 * The one outside service of the AI assistant: an OpenAI-compatible
 * chat-completion endpoint chosen by the practice. Here live its settings,
 * the one request the assistant sends, and the cleaning of the reply text.
 */

export interface AIConfig {
  baseUrl: string;
  apiKey: string;
  model: string;
}

export interface ChatMessage {
  role: 'system' | 'user';
  content: string;
}

const DEFAULT_BASE_URL = 'https://api.minimaxi.com/v1';
const DEFAULT_MODEL = 'MiniMax-M2.7';

export const INTERNAL_AI_CONFIG: Readonly<AIConfig> = {
  baseUrl: DEFAULT_BASE_URL,
  apiKey: 'INTERNAL_PLACEHOLDER',
  model: DEFAULT_MODEL,
};

/** Values that mean "no key of the practice's own"; the settings tab shows the middle one as an empty field. */
const NOT_A_USER_KEY = new Set(['', 'OKUXZJLY_JAUYPVE', INTERNAL_AI_CONFIG.apiKey]);

export const AI_REQUEST_TIMEOUT_MS = 180_000;

export const COMMON_HEADERS: Readonly<Record<string, string>> = {
  'User-Agent':
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
  Accept: 'application/json',
  'Content-Type': 'application/json',
};

/** The shared pool: connections are kept for reuse, names resolve to IPv4 only, certificates are checked. */
export const aiHttpsAgent = new https.Agent({ keepAlive: true, family: 4, rejectUnauthorized: true });
// Its twin for a plain-http base address (a service on the local network).
const aiHttpAgent = new http.Agent({ keepAlive: true, family: 4 });

/** Raised for every failed request; `status` and `body` are set when the service answered with an error status. */
export class AIRequestError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly body?: unknown,
  ) {
    super(message);
    this.name = 'AIRequestError';
  }
}

/** Trailing slashes are dropped so that "https://host/v1/" does not lead to "//chat/completions". */
export function normalizeBaseUrl(baseUrl: string): string {
  return baseUrl.trim().replace(/\/+$/, '');
}

export function chatCompletionsUrl(baseUrl: string): string {
  return normalizeBaseUrl(baseUrl) + '/chat/completions';
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

/** The three AI settings from the configuration store; a store that can't be read counts as no key. */
export async function getAIConfig(): Promise<AIConfig> {
  try {
    const rows = await SystemConfig.findAll({ attributes: ['key', 'value'] });
    const store = new Map(rows.map((row) => [row.key, row.value]));
    return {
      baseUrl: normalizeBaseUrl(nonEmpty(store.get('AI_BASE_URL')) ?? DEFAULT_BASE_URL),
      apiKey: (nonEmpty(store.get('AI_API_KEY')) ?? '').trim(),
      model: nonEmpty(store.get('AI_MODEL')) ?? DEFAULT_MODEL,
    };
  } catch (err) {
    console.error('[AI-CONFIG-ERROR]:', err instanceof Error ? err.message : String(err));
    return { baseUrl: DEFAULT_BASE_URL, apiKey: '', model: DEFAULT_MODEL };
  }
}

export function hasUserKey(key: string | null | undefined): boolean {
  return !NOT_A_USER_KEY.has((key ?? '').trim());
}

function replyTextOf(data: unknown): string | undefined {
  const choices = (data as { choices?: unknown } | null | undefined)?.choices;
  const first: unknown = Array.isArray(choices) ? choices[0] : undefined;
  const content = (first as { message?: { content?: unknown } } | undefined)?.message?.content;
  return typeof content === 'string' && content !== '' ? content : undefined;
}

/**
 * Sends one chat-completion request and answers the model's reply text, or
 * undefined when the service answered without one. Nothing is retried.
 */
export async function requestChatCompletion(
  config: AIConfig,
  messages: ChatMessage[],
  temperature: number,
  useSharedPool: boolean,
): Promise<string | undefined> {
  const url = chatCompletionsUrl(config.baseUrl);
  const body = {
    model: config.model,
    messages: messages.map(({ role, content }) => ({ role, content })),
    temperature,
  };
  const pool = useSharedPool ? (/^https:/i.test(url) ? { httpsAgent: aiHttpsAgent } : { httpAgent: aiHttpAgent }) : {};
  try {
    const res = await loadAxios().post(url, body, {
      headers: { ...COMMON_HEADERS, Authorization: `Bearer ${config.apiKey}` },
      // `timeout` only watches an idle socket; the signal bounds the whole request.
      timeout: AI_REQUEST_TIMEOUT_MS,
      signal: AbortSignal.timeout(AI_REQUEST_TIMEOUT_MS),
      responseType: 'json',
      ...pool,
    });
    return replyTextOf(res.data);
  } catch (err) {
    // Only the description travels on: the axios error also holds the request headers, key included.
    if (loadAxios().isAxiosError(err)) {
      const description = err.code === 'ERR_CANCELED' ? `timeout of ${AI_REQUEST_TIMEOUT_MS}ms exceeded` : err.message;
      throw new AIRequestError(description, err.response?.status, err.response?.data);
    }
    throw new AIRequestError(err instanceof Error ? err.message : String(err));
  }
}

/** Removes <think>…</think> and <thought>…</thought> sections (any letter case, across lines), then trims. */
export function stripThoughts(text: string | null | undefined): string {
  if (!text) return '';
  return text.replace(/<(think|thought)>[\s\S]*?<\/\1>/gi, '').trim();
}

function tryParse(text: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(text) };
  } catch {
    return undefined;
  }
}

/** The start of the first "{" or "[" that has a closing character of its own kind somewhere after it. */
function candidateOf(text: string): string | undefined {
  const lastBrace = text.lastIndexOf('}');
  const lastBracket = text.lastIndexOf(']');
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '{' && lastBrace > i) return text.slice(i, lastBrace + 1);
    if (text[i] === '[' && lastBracket > i) return text.slice(i, lastBracket + 1);
  }
  return undefined;
}

/** The JSON value in a reply: the whole text without fences, else from the first opener to its last closer. */
export function extractJson(text: string | null | undefined): unknown {
  if (!text) return undefined;
  try {
    const cleaned = text
      .replace(/```json[ \t\r\n]?/gi, '')
      .replace(/```[ \t\r\n]?/g, '')
      .trim();
    const whole = tryParse(cleaned);
    if (whole) return whole.value;
    const candidate = candidateOf(cleaned);
    return candidate === undefined ? undefined : tryParse(candidate)?.value;
  } catch (err) {
    console.error('[AI-JSON-FATAL]:', err instanceof Error ? err.message : String(err));
    return undefined;
  }
}

/**
 * One request whose reply is cleaned of thinking sections. No reply, or one
 * that is empty once cleaned, is a failure: the caller must never present an
 * empty text as the model's work.
 */
export async function requestCleanReply(
  config: AIConfig,
  messages: ChatMessage[],
  temperature: number,
  useSharedPool: boolean,
): Promise<string> {
  const reply = await requestChatCompletion(config, messages, temperature, useSharedPool);
  const text = stripThoughts(reply);
  if (text === '') {
    throw new AIRequestError(reply === undefined ? 'AI 服务未返回任何内容' : 'AI 服务返回的内容去除思考过程后为空');
  }
  return text;
}
