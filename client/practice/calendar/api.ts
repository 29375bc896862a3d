/*
 * Holds the calendar's server calls and the shapes of their answers. Each function awaits
 * apiClient and hands back the body or something drawn from it; a failed request is not caught
 * here and reaches the caller. The type arguments are compile-time claims, so an answer of another
 * shape passes through unnoticed, except for the room list, which is checked.
 */
import { apiClient } from '../../shell/apiClient';

export interface AppointmentRow {
  id: number;
  startTime: string;
  endTime: string;
  clientId: number;
  counselorId: number;
  status: string;
  type: string | null;
  room: string | null;
  fee: number | null;
  /**
   * May be absent or null; toCalendarEvent then uses an empty client name.
   */
  client?: { name: string } | null;
  counselor?: { fullName: string | null } | null;
}

export interface ClientOption {
  id: number;
  name: string;
}

export interface UserOption {
  id: number;
  username: string;
  fullName: string | null;
  role: string;
}

/** The appointments starting in [start, end), of one counsellor when `counselorId` is given. */
export async function fetchAppointments(query: {
  counselorId?: string;
  start: string;
  end: string;
}): Promise<AppointmentRow[]> {
  const params: Record<string, string> = { start: query.start, end: query.end };
  // An empty id, the filter's value for all counsellors, is left out, so no counselorId parameter
  // is sent.
  if (query.counselorId) params.counselorId = query.counselorId;
  const { data } = await apiClient.get<AppointmentRow[]>('/appointments', { params });
  return data;
}

export async function fetchClients(): Promise<ClientOption[]> {
  const { data } = await apiClient.get<ClientOption[]>('/clients');
  return data;
}

export async function fetchUsers(): Promise<UserOption[]> {
  const { data } = await apiClient.get<UserOption[]>('/auth/users');
  return data;
}

/** The configured consultation rooms; an unreadable setting throws, so the screen keeps what it had. */
export async function fetchRooms(): Promise<string[]> {
  const { data } = await apiClient.get<Record<string, string>>('/system/config');
  const text = data?.CONSULTATION_ROOMS;
  // No setting means no rooms. The empty string has to be caught here because JSON.parse('')
  // throws.
  if (text === undefined || text === null || text === '') return [];
  const rooms: unknown = JSON.parse(text);
  // Valid JSON can still be something else: '{"a":1}' parses and is refused here.
  if (!Array.isArray(rooms)) throw new Error('CONSULTATION_ROOMS is no list');
  // Entries become text whatever their JSON type: '[101,"B"]' gives '101' and 'B'.
  return rooms.map(String);
}

export async function createQuickClient(body: {
  name: string;
  phone: string;
  gender: string;
  age: number | null;
  counselorId: number;
}): Promise<{ id: number }> {
  const { data } = await apiClient.post<{ id: number }>('/clients', body);
  return data;
}

export async function createAppointment(body: {
  clientId: number;
  startTime: string;
  endTime: string;
  type: string;
  status: string;
  room: string;
  fee: number;
  counselorId: number;
}): Promise<AppointmentRow> {
  const { data } = await apiClient.post<AppointmentRow>('/appointments', body);
  return data;
}

export async function createShareLink(): Promise<{ url: string }> {
  const { data } = await apiClient.post<{ url: string }>('/appointments/share-link');
  return data;
}
