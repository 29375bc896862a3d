import { apiClient } from '../../shell/apiClient';
import { useAuthStore } from '../../shell/authStore';

export interface AssessmentRecord {
  id: number;
  date?: string | null;
  totalScore?: number | string | null;
  result?: string | null;
  answers?: string | null;
  client?: { id?: number; name?: string | null } | null;
  scale?: {
    id?: number;
    title?: string | null;
    scoringRules?: string | null;
    questions?: string | null;
  } | null;
  details?: { dimensionScores?: Record<string, number | string> } | null;
  /** The declared reading of the result's band; null when its scale declares none. */
  reading?: unknown;
}

export async function fetchAssessment(id: string): Promise<AssessmentRecord | null> {
  const { data } = await apiClient.get<AssessmentRecord | null>(`/scales/assessments/${encodeURIComponent(id)}`);
  return data ?? null;
}

/**
 * The address of the server's detailed report. A new window sends no header,
 * so the sign-in travels as the query parameter the report route accepts.
 */
export function detailedReportUrl(id: number | string): string {
  const token = useAuthStore.getState().token ?? '';
  return `${apiClient.defaults.baseURL ?? ''}/scales/assessments/${encodeURIComponent(String(id))}/report?token=${encodeURIComponent(token)}`;
}
