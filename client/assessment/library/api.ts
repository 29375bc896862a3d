/*
 * Fetches the library page's data through the shared apiClient. The two list calls turn an answer
 * that is not an array into an empty one, so callers can map over it, while a failed request
 * rejects through to the caller.
 */
import { apiClient } from '../../shell/apiClient';

export interface ScaleListEntry {
  id: number;
  title: string;
  isCategory: boolean;
  /**
   * Null marks a top-level entry, where the page's tree starts.
   */
  parentId: number | null;
}

export interface ScaleDetail {
  id: number;
  title: string;
  instruction?: string | null;
  description?: string | null;
}

export interface ClientEntry {
  id: number;
  name: string;
  birthDate?: string | null;
  gender?: string | null;
}

export async function fetchScaleList(): Promise<unknown[]> {
  const { data } = await apiClient.get<unknown[]>('/scales');
  return Array.isArray(data) ? data : [];
}

/** Asked for its effect: the server checks an empty catalogue and fills it in the background. */
export async function pingSystemStatus(): Promise<void> {
  await apiClient.get('/system/status');
}

export async function fetchClients(): Promise<ClientEntry[]> {
  const { data } = await apiClient.get<ClientEntry[]>('/clients');
  return Array.isArray(data) ? data : [];
}

export async function fetchScaleDetail(id: number): Promise<ScaleDetail> {
  const { data } = await apiClient.get<ScaleDetail>(`/scales/${id}`);
  return data;
}
