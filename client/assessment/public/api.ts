/*
 * Sends the HTTP calls of the public assessment pages through the shared apiClient and hands back
 * plain objects. An empty reply body becomes an empty object or empty texts, so callers check
 * single fields rather than the whole. Errors from apiClient pass through to the caller, since
 * nothing here catches them.
 */
import { apiClient } from '../../shell/apiClient';
import type { PublicAssessmentResult } from '../../shell/common/resultRules';

// Every request here is open: the pages work without a sign-in.

export interface PublicGroupInfo {
  id?: number;
  name?: string | null;
  description?: string | null;
  hideBranding?: boolean | null;
  showResultConfig?: boolean | null;
}

export interface PublicScale {
  id?: number;
  title?: string | null;
  description?: string | null;
  instruction?: string | null;
  questions?: string | null;
}

export interface StudioInfo {
  name: string;
  logo: string;
}

export interface ParticipantRecord {
  name: string;
  gender: string;
  phone: string;
  birthDate: string;
}

export async function fetchPublicGroup(code: string): Promise<PublicGroupInfo> {
  const { data } = await apiClient.get<PublicGroupInfo>(`/public/groups/${encodeURIComponent(code)}`);
  return data ?? {};
}

export async function fetchStudioInfo(): Promise<StudioInfo> {
  const { data } = await apiClient.get<Record<string, unknown>>('/system/config');
  // Takes two texts out of an untyped map; a value of another type counts as unset and becomes ''.
  return {
    name: typeof data?.STUDIO_NAME === 'string' ? data.STUDIO_NAME : '',
    logo: typeof data?.STUDIO_LOGO === 'string' ? data.STUDIO_LOGO : '',
  };
}

export async function fetchPublicScale(id: string): Promise<PublicScale> {
  const { data } = await apiClient.get<PublicScale>(`/public/scales/${encodeURIComponent(id)}`);
  return data ?? {};
}

export async function submitPublicAssessment(body: {
  scaleId: string;
  clientId?: number;
  groupCode?: string | null;
  clientInfo?: ParticipantRecord | null;
  answers: Record<string, number>;
}): Promise<{ id?: number; result?: PublicAssessmentResult | null }> {
  // The spread comes first so that the JSON text of the answers replaces the map itself: {"7": 2}
  // travels as a string inside the JSON body.
  const { data } = await apiClient.post<{ id?: number; result?: PublicAssessmentResult | null }>(
    '/public/assessments',
    {
      ...body,
      answers: JSON.stringify(body.answers),
    },
  );
  return data ?? {};
}

/** A stored logo address: one under "/uploads/" lies on this server's origin. */
export function studioLogoSrc(logo: string): string {
  if (!logo) return '';
  // A base URL of "/api" loses its suffix, so "/uploads/a.png" stays as it is.
  if (logo.startsWith('/uploads/')) return `${(apiClient.defaults.baseURL ?? '').replace(/\/api$/, '')}${logo}`;
  return logo;
}
