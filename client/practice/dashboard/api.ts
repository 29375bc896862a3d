/*
 * Fetches the dashboard's raw data through the shared API client. Answers of an unexpected shape
 * become an empty text, an empty list or 0, while a failed request rejects and is left to the
 * caller.
 */
import { apiClient } from '../../shell/apiClient';
import { toLocalIsoString } from '../../shell/common/localDate';
import type { DashboardAppointment } from './dashboardFigures';

export async function getStudioName(): Promise<string> {
  const { data } = await apiClient.get<Record<string, unknown>>('/system/config');
  return typeof data?.STUDIO_NAME === 'string' ? data.STUDIO_NAME : '';
}

/** The appointments starting from `from` on (the server narrows the answer to that period). */
export async function getAppointmentsFrom(from: Date): Promise<DashboardAppointment[]> {
  // The start is sent as local time, in keeping with figures that are computed by local days and
  // months.
  const { data } = await apiClient.get<DashboardAppointment[]>('/appointments', {
    params: { start: toLocalIsoString(from) },
  });
  return Array.isArray(data) ? data : [];
}

/** The pending appointments of any date. */
export async function getPendingAppointments(): Promise<DashboardAppointment[]> {
  const { data } = await apiClient.get<DashboardAppointment[]>('/appointments', { params: { status: 'PENDING' } });
  return Array.isArray(data) ? data : [];
}

export async function getClientCount(): Promise<number> {
  // The count is the length of the full client list, so the whole list is transferred for it.
  const { data } = await apiClient.get<unknown[]>('/clients');
  return Array.isArray(data) ? data.length : 0;
}
