/*
 * Wraps the diary's HTTP calls, so the screens deal in typed entries and drafts and not in
 * addresses or replies. Nothing is caught here: a failed call rejects and the caller decides what
 * to show.
 */
import { apiClient } from '../../shell/apiClient';

export interface EmotionLog {
  id: number;
  emotionLevel: number;
  emotionType: string;
  logDate: string;
  triggerEvent?: string | null;
  thoughts?: string | null;
  behavior?: string | null;
  physicalSensations?: string | null;
  copingStrategy?: string | null;
  duration?: string | null;
  environment?: string | null;
  reflection?: string | null;
  occurredAt?: string | null;
  isShared?: boolean;
}

/**
 * What the counsellor's form sends. Texts left blank go out as empty strings, whereas a stored
 * entry may hold null or lack the field.
 */
export interface EmotionLogDraft {
  clientId: number;
  emotionLevel: number;
  emotionType: string;
  triggerEvent: string;
  thoughts: string;
  behavior: string;
  reflection: string;
  logDate: string;
}

export interface ShareLink {
  shareUrl: string;
  /** Where the link points: the practice's public front, or this installation on the local network. */
  linkBase?: string;
  linkSource?: 'public' | 'local';
}

export const emotionLogApi = {
  async getByClient(clientId: number): Promise<EmotionLog[]> {
    const { data } = await apiClient.get<{ data?: EmotionLog[] }>(`/emotion-logs/client/${clientId}`);
    // A reply without an array under data counts as an empty diary, so callers can map over the
    // result unchecked.
    return Array.isArray(data?.data) ? data.data : [];
  },
  async create(body: EmotionLogDraft): Promise<void> {
    await apiClient.post('/emotion-logs', body);
  },
  async update(id: number, body: Partial<EmotionLogDraft>): Promise<void> {
    await apiClient.put(`/emotion-logs/${id}`, body);
  },
  async delete(id: number): Promise<void> {
    await apiClient.delete(`/emotion-logs/${id}`);
  },
  async generateShareLink(clientId: number): Promise<ShareLink> {
    const { data } = await apiClient.post<ShareLink>(`/emotion-logs/share/${clientId}`);
    return data;
  },
};
