import { apiClient } from '../../shell/apiClient';

/** A group as the list answers it. */
export interface GroupRow {
  id: number;
  name: string;
  code: string;
  description: string | null;
  isCloud: boolean;
  createdAt: string;
  lastScaleId: number | null;
  showResultConfig: boolean;
  hideBranding: boolean;
  lastGeneratedLink: string | null;
  logoUrl: string | null;
}

/** A catalogue node of the scale list. */
export interface ScaleNode {
  id: number;
  title: string;
  isCategory: boolean;
  parentId: number | null;
}

export interface GroupMemberRow {
  id: number;
  name: string;
  gender: string | null;
  age: number | null;
  phone: string | null;
  assessmentCount: number;
  lastAssessmentId: number | null;
  lastAssessmentResult: string | null;
  lastAssessmentDate: string | null;
  /** The declared reading of the latest result; null when its scale declares none. */
  lastAssessmentReading?: unknown;
}

export interface GroupAssessment {
  id: number;
  scaleId: number;
  totalScore: number | string | null;
  result: string | null;
  /** The stored JSON text of dimension name to score, or the object itself. */
  dimensionScores: string | Record<string, number | string> | null;
  /** The declared reading of the result's band; null when its scale declares none. */
  reading?: unknown;
}

export interface ScaleRules {
  id: number;
  title: string;
  /** JSON text as stored. */
  scoringRules: string | Record<string, unknown> | null;
  /** JSON text of the items as stored. */
  questions: string | unknown[] | null;
}

export interface LinkBase {
  /** This installation's address on the practice's network. */
  origin: string;
  /** The public web front's address; empty when none is configured. */
  publicServerUrl: string;
}

export interface GroupSettings {
  name?: string;
  description?: string;
  logoUrl?: string;
  lastScaleId?: number | null;
  showResultConfig?: boolean;
  hideBranding?: boolean;
  lastGeneratedLink?: string;
}

export async function listGroups(): Promise<GroupRow[]> {
  return (await apiClient.get<GroupRow[]>('/groups')).data;
}

export async function listScales(): Promise<ScaleNode[]> {
  return (await apiClient.get<ScaleNode[]>('/scales')).data;
}

export async function createGroup(name: string, description: string): Promise<void> {
  await apiClient.post('/groups', { name, description });
}

export async function updateGroup(id: number, settings: GroupSettings): Promise<void> {
  await apiClient.put(`/groups/${id}`, settings);
}

export async function deleteGroup(id: number): Promise<void> {
  await apiClient.delete(`/groups/${id}`);
}

export async function uploadGroupLogoFile(id: number, jpeg: Blob): Promise<string> {
  const form = new FormData();
  form.append('logo', jpeg, 'group_logo.jpg');
  return (await apiClient.post<{ url: string }>(`/groups/${id}/upload-logo`, form)).data.url;
}

export async function fetchGroupGuide(): Promise<{ content: string; title?: string }> {
  return (await apiClient.get<{ content: string; title?: string }>('/system/docs/group')).data;
}

export async function fetchLinkBase(): Promise<LinkBase> {
  return (await apiClient.get<LinkBase>('/groups/link-base')).data;
}

export async function publishCloud(id: number): Promise<{ success?: boolean; link?: string; message?: string }> {
  return (await apiClient.post<{ success?: boolean; link?: string; message?: string }>(`/cloud-groups/${id}/create`))
    .data;
}

export async function listMembers(groupId: number): Promise<GroupMemberRow[]> {
  return (await apiClient.get<GroupMemberRow[]>(`/groups/${groupId}/members`)).data;
}

export async function startCloudSync(): Promise<void> {
  await apiClient.post('/cloud-groups/sync/start');
}

export async function fetchGroupExport(groupId: number): Promise<ArrayBuffer> {
  return (await apiClient.get<ArrayBuffer>(`/groups/${groupId}/export`, { responseType: 'arraybuffer' })).data;
}

export async function deleteMember(memberId: number): Promise<void> {
  await apiClient.delete(`/groups/member/${memberId}`);
}

export async function fetchAssessment(id: number): Promise<GroupAssessment> {
  return (await apiClient.get<GroupAssessment>(`/groups/assessment/${id}`)).data;
}

export async function fetchScaleRules(scaleId: number): Promise<ScaleRules> {
  return (await apiClient.get<ScaleRules>(`/scales/${scaleId}`)).data;
}
