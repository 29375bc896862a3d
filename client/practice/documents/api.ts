/*
 * Wraps the HTTP calls for document templates, clients and signing; nothing is caught here, so a
 * failed request rejects to the caller.
 */
import { apiClient } from '../../shell/apiClient';

export interface DocumentTemplate {
  id?: number;
  title?: string;
  version?: string | null;
  content?: string;
  description?: string | null;
  /**
   * Lets fields not named above travel with a row, so they can be sent back on an update.
   */
  [field: string]: unknown;
}

export interface ClientOption {
  id: number;
  name: string;
}

export async function listDocumentTemplates(): Promise<DocumentTemplate[]> {
  const { data } = await apiClient.get<DocumentTemplate[]>('/documents/templates');
  return data;
}

export async function createDocumentTemplate(form: DocumentTemplate): Promise<DocumentTemplate> {
  const { data } = await apiClient.post<DocumentTemplate>('/documents/templates', form);
  return data;
}

/** Sends the whole row with its edits; the server takes only the fields an edit may change. */
export async function updateDocumentTemplate(id: number, form: DocumentTemplate): Promise<DocumentTemplate> {
  const { data } = await apiClient.put<DocumentTemplate>(`/documents/templates/${id}`, form);
  return data;
}

export async function listClients(): Promise<ClientOption[]> {
  const { data } = await apiClient.get<ClientOption[]>('/clients');
  // Keeps just id and name, so other client fields in the response do not reach callers.
  return data.map((client) => ({ id: client.id, name: client.name }));
}

/**
 * Resolves without a value; the response body is dropped.
 */
export async function signDocument(body: {
  clientId: number;
  templateId: number;
  signatureBase64: string;
}): Promise<void> {
  await apiClient.post('/documents/agreements/sign', body);
}
