import { apiClient } from '../../shell/apiClient';

/** The channel configuration as the relay holds it, with this installation's tenant and public front. */
export interface ChannelConfig {
  sharedScales?: Array<number | string>;
  showResult?: boolean;
  remark?: string;
  unsyncedCount?: number;
  tenantId?: string;
  publicServerUrl?: string;
  /** False when the relay could not be reached; `message` and `error` then say why. */
  success?: boolean;
  message?: string;
  error?: string;
}

export interface ChannelScale {
  id: number;
  title: string;
  isCategory: boolean;
  description?: string | null;
}

export interface ChannelVisitor {
  id: number;
  name: string;
  phone: string | null;
  createdAt: string;
}

export interface ChannelSave {
  scaleIds: number[];
  showResult: boolean;
  remark: string;
  overwrite: boolean;
}

export async function fetchChannelConfig(): Promise<ChannelConfig> {
  return (await apiClient.get<ChannelConfig>('/channel/config')).data;
}

export async function fetchScales(): Promise<ChannelScale[]> {
  return (await apiClient.get<ChannelScale[]>('/scales')).data;
}

export async function fetchVisitors(): Promise<ChannelVisitor[]> {
  return (await apiClient.get<ChannelVisitor[]>('/channel/visitors')).data;
}

export async function saveChannel(body: ChannelSave): Promise<void> {
  await apiClient.post('/channel/config', body);
}

export async function runManualSync(): Promise<void> {
  await apiClient.post('/system/sync/manual');
}
