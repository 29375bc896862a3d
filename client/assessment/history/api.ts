import { apiClient } from '../../shell/apiClient';

export interface HistoryRow {
  id?: number;
  date?: string | null;
  totalScore?: number | string | null;
  result?: string | null;
  client?: { name?: string | null } | null;
  scale?: { title?: string | null } | null;
  counselor?: { fullName?: string | null } | null;
  /** The declared reading of the result's band; null when its scale declares none. */
  reading?: unknown;
}

export async function fetchAssessmentHistory(): Promise<HistoryRow[]> {
  const { data } = await apiClient.get<HistoryRow[]>('/scales/assessments');
  return Array.isArray(data) ? data : [];
}
