/*
 * Wraps the server's account and system endpoints in typed functions, each making one request
 * through the shared apiClient. Replies that carry data are checked or given a default, so an
 * unexpected body becomes an empty list, object or string. Failed requests are not caught here:
 * the rejection reaches the caller, which chooses the message to show.
 */
import { apiClient } from '../apiClient';

/** A sign-in account as the users list answers it. */
export interface UserRow {
  /**
   * Identifies the account in the update and delete paths; the username is not used for that.
   */
  id: number;
  username: string;
  fullName?: string | null;
  role?: string | null;
  /** A list from this server; older answers carried its JSON text. */
  permissions?: string[] | string | null;
}

/**
 * The body for both creating and updating, so an update also sends the password field, as an empty
 * string when it was left blank.
 */
export interface UserForm {
  username: string;
  fullName: string;
  role: string;
  password: string;
  permissions: string[];
}

export async function getUsers(): Promise<UserRow[]> {
  const { data } = await apiClient.get<UserRow[]>('/auth/users');
  return Array.isArray(data) ? data : [];
}

export async function createUser(form: UserForm): Promise<void> {
  await apiClient.post('/auth/users', form);
}

export async function updateUser(id: number, form: UserForm): Promise<void> {
  await apiClient.put(`/auth/users/${id}`, form);
}

export async function deleteUser(id: number): Promise<void> {
  await apiClient.delete(`/auth/users/${id}`);
}

/**
 * Every value is text. Structured settings have to be encoded by the caller, as the room list is
 * with JSON.stringify, and an absent key reads as undefined.
 */
export type SystemConfig = Record<string, string | undefined>;

export async function getConfig(): Promise<SystemConfig> {
  const { data } = await apiClient.get<SystemConfig>('/system/config');
  return data && typeof data === 'object' ? data : {};
}

/**
 * Sends just the keys it is given: the rooms tab posts one key and the studio tab two.
 */
export async function saveConfig(settings: Record<string, string>): Promise<void> {
  await apiClient.post('/system/config', settings);
}

export async function uploadLogo(file: Blob, fileName: string): Promise<{ url?: string; message?: string }> {
  const form = new FormData();
  // A Blob has no name of its own, so the original file name is passed separately. Both reply
  // fields are optional, and callers must check url before using it.
  form.append('logo', file, fileName);
  const { data } = await apiClient.post<{ url?: string; message?: string }>('/system/upload-logo', form);
  return data ?? {};
}

export async function resetLogo(): Promise<void> {
  await apiClient.post('/system/reset-logo');
}

export async function startManualSync(): Promise<void> {
  await apiClient.post('/system/sync/manual');
}

export interface BackupEntry {
  fileName: string;
  createdAt: string;
}

export async function makeBackup(): Promise<{ fileName?: string }> {
  const { data } = await apiClient.post<{ fileName?: string }>('/system/backup');
  return data ?? {};
}

export async function getBackups(): Promise<BackupEntry[]> {
  const { data } = await apiClient.get<{ backups?: BackupEntry[] }>('/system/backups');
  // The list is nested under backups here, unlike the bare arrays of users and logs. The optional
  // chaining covers an empty body.
  return Array.isArray(data?.backups) ? data.backups : [];
}

export async function restoreBackup(fileName: string): Promise<void> {
  await apiClient.post('/system/restore', { fileName });
}

export async function importDatabase(file: File): Promise<{ message?: string }> {
  const form = new FormData();
  form.append('database', file, file.name);
  const { data } = await apiClient.post<{ message?: string }>('/system/import-db', form);
  return data ?? {};
}

export async function seedDemoData(): Promise<void> {
  await apiClient.post('/system/seed');
}

export async function enterProductionMode(): Promise<void> {
  await apiClient.post('/system/production-mode');
}

export interface LogRow {
  id: number;
  createdAt: string;
  user?: { fullName?: string | null } | null;
  action?: string | null;
  description?: string | null;
  ipAddress?: string | null;
}

export async function getLogs(): Promise<LogRow[]> {
  const { data } = await apiClient.get<LogRow[]>('/system/logs');
  return Array.isArray(data) ? data : [];
}

export interface UpdateCheck {
  available?: boolean;
  version?: string;
  url?: string;
}

export async function checkUpdate(current: string): Promise<UpdateCheck> {
  const { data } = await apiClient.get<UpdateCheck>('/system/check-update', {
    params: { current },
  });
  // An empty reply leaves available undefined, which reads as false in a condition.
  return data ?? {};
}

export async function getSystemDoc(type: string): Promise<string> {
  const { data } = await apiClient.get<{ content?: string }>(`/system/docs/${type}`);
  // Missing or non-text content gives an empty string, so a caller cannot tell it from an empty
  // document.
  return typeof data?.content === 'string' ? data.content : '';
}
