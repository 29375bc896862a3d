/*
 * Fetches clients and their transactions and posts new movements; a list response that is not an
 * array becomes an empty list.
 */
import { apiClient } from '../../shell/apiClient';

export interface FinanceClient {
  id: number;
  name: string;
  /**
   * May be text, null or absent, so pass it through moneyValue before calculating or formatting.
   */
  balance?: number | string | null;
}

export interface Transaction {
  id: number;
  date: string;
  type: string;
  amount: number | string;
  description?: string | null;
}

export type MovementType = 'TOPUP' | 'CONSUME';

export async function getClients(): Promise<FinanceClient[]> {
  const { data } = await apiClient.get<FinanceClient[]>('/clients');
  return Array.isArray(data) ? data.map((c) => ({ id: c.id, name: c.name, balance: c.balance })) : [];
}

export async function getTransactions(clientId: number): Promise<Transaction[]> {
  const { data } = await apiClient.get<Transaction[]>(`/finance/client/${clientId}`);
  return Array.isArray(data) ? data : [];
}

export async function bookMovement(body: {
  clientId: number;
  /**
   * Already signed by movementFor: negative for CONSUME, positive for TOPUP.
   */
  amount: number;
  type: MovementType;
  description: string;
}): Promise<void> {
  await apiClient.post('/finance', body);
}
