import { apiClient } from '../../shell/apiClient';

/** The client's stored genogram text (null when the client has none). */
export async function getClientGenogramText(clientId: number): Promise<string | null> {
  const { data } = await apiClient.get<{ client?: { genogramData?: unknown } }>(`/clients/${clientId}`);
  if (!data?.client) throw new Error('client missing from the answer');
  const stored = data.client.genogramData;
  return typeof stored === 'string' ? stored : null;
}

/** Stores the client's genogram text; only this field is sent, so nothing else of the dossier changes. */
export async function saveClientGenogramText(clientId: number, genogramData: string): Promise<void> {
  await apiClient.put(`/clients/${clientId}`, { genogramData });
}
