/*
 * Fetches what the statistics page needs and replaces answers of an unexpected shape with empty
 * values, so that the page can filter and map without checking.
 */
import { apiClient } from '../../shell/apiClient';
import { toLocalIsoString } from '../../shell/common/localDate';
import type { StatsAppointment, StatsUser } from './statsRules';

/** The appointments starting between the two moments (the server narrows the answer to them). */
export async function getAppointmentsBetween(from: Date, until: Date): Promise<StatsAppointment[]> {
  const { data } = await apiClient.get<StatsAppointment[]>('/appointments', {
    params: { start: toLocalIsoString(from), end: toLocalIsoString(until) },
  });
  return Array.isArray(data) ? data : [];
}

export async function getUsers(): Promise<StatsUser[]> {
  const { data } = await apiClient.get<StatsUser[]>('/auth/users');
  return Array.isArray(data) ? data : [];
}

export interface ClientOption {
  id: number;
  name: string;
}

export async function getClients(): Promise<ClientOption[]> {
  const { data } = await apiClient.get<ClientOption[]>('/clients');
  // Copies just the id and name, so other client details do not reach the page's state.
  return Array.isArray(data) ? data.map((c) => ({ id: c.id, name: c.name })) : [];
}

export async function getRoomSetting(): Promise<unknown> {
  const { data } = await apiClient.get<Record<string, unknown>>('/system/config');
  // An answer without this setting gives undefined, which `parseRooms` turns into an empty list.
  return data?.CONSULTATION_ROOMS;
}
