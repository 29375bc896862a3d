/*
 * Requests and data shapes for taking a questionnaire: a scale and the clients are read, and the
 * finished answers are posted.
 */
import { apiClient } from '../../shell/apiClient';

export interface QuestionOption {
  label: string;
  value: number | string;
}

export interface ScaleQuestion {
  id: number | string;
  text: string;
  options: QuestionOption[];
}

export interface TakingScale {
  id: number;
  title: string;
  questions?: string | null;
}

export interface ClientEntry {
  id: number;
  name: string;
}

export type AnswerMap = Record<string, number>;

export async function fetchScale(id: string): Promise<TakingScale> {
  const { data } = await apiClient.get<TakingScale>(`/scales/${encodeURIComponent(id)}`);
  return data;
}

/**
 * A reply that is not an array becomes an empty list, so callers can search it directly.
 */
export async function fetchClients(): Promise<ClientEntry[]> {
  const { data } = await apiClient.get<ClientEntry[]>('/clients');
  return Array.isArray(data) ? data : [];
}

export async function submitAssessment(body: {
  scaleId: string;
  clientId: number;
  answers: AnswerMap;
}): Promise<{ id?: number }> {
  // The answers travel as JSON text inside the JSON body, for example "{\"7\":2}".
  const { data } = await apiClient.post<{ id?: number }>('/scales/assessments', {
    ...body,
    answers: JSON.stringify(body.answers),
  });
  return data ?? {};
}
