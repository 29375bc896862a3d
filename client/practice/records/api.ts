/*
 * Wraps the record endpoints of the shared `apiClient` and types their answers. Each function
 * makes one request and hands back the response body as it came, without checking its shape; a
 * failed request rejects to the caller, since nothing is caught here. `firstData.ts` passes
 * `fetchRecords` to `earlyRequest`, so the list can be asked for while the module loads.
 */
import { apiClient } from '../../shell/apiClient';

export interface RecordAttachment {
  id: number;
  recordId: number;
  filename: string;
  path: string;
  mimetype: string;
  size: number;
}

/**
 * The section fields can be null. A record may hold only `content`, and `openingSubjective` in
 * `rules.ts` then opens it with that text as its S part.
 */
export interface ConsultationRecord {
  id: number;
  clientId: number;
  counselorId: number;
  date: string;
  subjective: string | null;
  objective: string | null;
  assessment: string | null;
  plan: string | null;
  other: string | null;
  content: string | null;
  client?: { id?: number; name: string } | null;
  counselor?: { id?: number; fullName: string | null } | null;
  attachments?: RecordAttachment[];
}

export interface ClientOption {
  id: number;
  name: string;
}

/** The SOAP assistant's reply; other members are kept as they came. */
export interface SoapAssistantReply {
  success: boolean;
  message?: string;
  sRefined?: string;
  oRefined?: string;
  aSuggestion?: string;
  pSuggestion?: string;
  fullContent?: string;
  content?: string;
  [member: string]: unknown;
}

/**
 * Null, undefined and an empty id all leave the parameter out, so the request names no client.
 */
export async function fetchRecords(clientId?: string | null): Promise<ConsultationRecord[]> {
  const { data } = await apiClient.get<ConsultationRecord[]>('/records', {
    params: clientId ? { clientId } : undefined,
  });
  return data;
}

export interface ImportAnswer {
  message?: string;
  errors?: Array<{ row: Record<string, unknown>; message: string }>;
}

/** Uploads the workbook; `onProgress` hears the share of the file sent, from 0 to 1. */
export async function importRecordWorkbook(file: File, onProgress?: (share: number) => void): Promise<ImportAnswer> {
  const form = new FormData();
  form.append('file', file);
  const { data } = await apiClient.post<ImportAnswer>('/records/import', form, {
    onUploadProgress: (event) => {
      // `total` is missing when the length is unknown; no progress is reported then, rather than
      // NaN. With 512 of 2048 bytes sent the share is 0.25.
      if (onProgress && event.total) onProgress(event.loaded / event.total);
    },
  });
  return data;
}

export async function fetchRecord(id: string): Promise<ConsultationRecord> {
  const { data } = await apiClient.get<ConsultationRecord>(`/records/${encodeURIComponent(id)}`);
  return data;
}

export async function fetchClientOptions(): Promise<ClientOption[]> {
  const { data } = await apiClient.get<ClientOption[]>('/clients');
  return data;
}

/** Creates the record (no id) or updates it; the form holds the text fields and the new files. */
export async function saveRecord(id: string | undefined, form: FormData): Promise<ConsultationRecord> {
  // An empty id counts as no id and creates a record.
  const { data } = id
    ? await apiClient.put<ConsultationRecord>(`/records/${encodeURIComponent(id)}`, form)
    : await apiClient.post<ConsultationRecord>('/records', form);
  return data;
}

export async function deleteAttachment(id: number): Promise<void> {
  await apiClient.delete(`/records/attachments/${id}`);
}

export async function askSoapAssistant(body: {
  clientId: number;
  subjective: string;
  objective: string;
}): Promise<SoapAssistantReply> {
  const { data } = await apiClient.post<SoapAssistantReply>('/ai/soap-assistant', body);
  return data;
}

/** Where a stored file is served: the server's origin, "/uploads/" and the stored name. */
export function uploadUrl(storedName: string): string {
  // Only an "/api" or "/api/" at the end is cut off. Without a base URL the result is relative: "a
  // b.png" gives "/uploads/a%20b.png".
  const base = (apiClient.defaults.baseURL ?? '').replace(/\/api\/?$/, '');
  return `${base}/uploads/${encodeURIComponent(storedName)}`;
}
