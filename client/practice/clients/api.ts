/*
 * Gathers the server calls for clients, their assessments and the AI analysis, together with the
 * shapes of the answers. The request functions each send one request through the shared apiClient
 * and catch nothing, so a failure reaches the caller as a rejected promise. The shapes hold at
 * compile time only: the checks made at run time cover absent answers and the dossier download,
 * not the single fields of a row.
 */
import { apiClient } from '../../shell/apiClient';

/** A scale as the client answers carry it. */
export interface ScaleRef {
  id?: number;
  title?: string | null;
}

/** An assessment as the client list carries it. */
export interface ListedAssessment {
  id: number;
  createdAt?: string | null;
  scale: ScaleRef | null;
}

/** The stored dossier, as the list and the detail read answer it. */
export interface ClientRow {
  id: number;
  clientNo: string | null;
  name: string;
  gender: string | null;
  age: number | null;
  birthDate: string | null;
  phone: string | null;
  email?: string | null;
  emergencyContact: string | null;
  contactName: string | null;
  contactPhone: string | null;
  counselorId: number | null;
  /**
   * May arrive as a number or as text, so convert it before any arithmetic: "10" + 5 would give
   * "105".
   */
  balance?: number | string | null;
  /**
   * The family map as stored text; GenogramSketch hands it to sketchGenogram for drawing.
   */
  genogramData?: string | null;
  testGroup: string | null;
  occupation: string | null;
  education: string | null;
  maritalStatus: string | null;
  height: string | null;
  weight: string | null;
  residenceType: string | null;
  address: string | null;
  memo: string | null;
  status?: string | null;
  aiAnalysis?: string | null;
  aiAnalysisDate?: string | null;
  counselor?: { id?: number; fullName?: string | null } | null;
}

/** One client of the list, with the assessments taken. */
export interface ListedClient extends ClientRow {
  assessments?: ListedAssessment[];
}

export interface AppointmentRow {
  id: number;
  startTime: string;
  type?: string | null;
  status?: string | null;
}

export interface AssessmentRow {
  id: number;
  date?: string | null;
  createdAt?: string | null;
  totalScore?: number | string | null;
  result?: string | null;
  scale?: ScaleRef | null;
}

export interface AttachmentRow {
  id: number;
  filename: string;
  path: string;
  size?: number | null;
}

export interface RecordRow {
  id: number;
  date: string;
  content?: string | null;
  attachments?: AttachmentRow[];
}

/**
 * All three lists are required here because getClientById fills in the absent ones, so readers can
 * map over them without a check.
 */
export interface ClientDetail {
  client: ClientRow;
  appointments: AppointmentRow[];
  assessments: AssessmentRow[];
  records: RecordRow[];
}

export interface UserRow {
  id: number;
  username: string;
  fullName?: string | null;
  role: string;
}

/**
 * An answer that is not an array reads as an empty list, so the page shows no clients instead of
 * failing; a failed request still rejects.
 */
export async function getClients(): Promise<ListedClient[]> {
  const { data } = await apiClient.get<ListedClient[] | null>('/clients');
  return Array.isArray(data) ? data : [];
}

/** The dossier with its lists; an absent list reads as an empty one. */
export async function getClientById(id: string | number): Promise<ClientDetail> {
  // The id may be text, so it is encoded to stay one path segment: "a/b" is sent as "a%2Fb".
  const { data } = await apiClient.get<Partial<ClientDetail>>(`/clients/${encodeURIComponent(String(id))}`);
  // Without a client there is no dossier to show, so this counts as a failure, unlike an absent
  // list.
  if (!data?.client) throw new Error('the answer holds no client');
  return {
    client: data.client,
    appointments: data.appointments ?? [],
    assessments: data.assessments ?? [],
    records: data.records ?? [],
  };
}

export async function createClient(body: Record<string, unknown>): Promise<ClientRow> {
  const { data } = await apiClient.post<ClientRow>('/clients', body);
  return data;
}

/**
 * The body is an open record, so the compiler does not check its field names or values; callers
 * must build it with care.
 */
export async function updateClient(id: string | number, body: Record<string, unknown>): Promise<ClientRow> {
  const { data } = await apiClient.put<ClientRow>(`/clients/${encodeURIComponent(String(id))}`, body);
  return data;
}

export async function getUsers(): Promise<UserRow[]> {
  const { data } = await apiClient.get<UserRow[] | null>('/auth/users');
  return Array.isArray(data) ? data : [];
}

export async function deleteAssessment(id: number): Promise<void> {
  await apiClient.delete(`/scales/assessments/${id}`);
}

export async function deleteClient(id: number): Promise<void> {
  await apiClient.delete(`/clients/${id}`);
}

export async function referClient(id: number, newCounselorId: number): Promise<void> {
  await apiClient.post(`/clients/${id}/referral`, { newCounselorId });
}

/**
 * Calls a different address from deleteClient, so the two are not interchangeable.
 */
export async function wipeClient(id: number): Promise<void> {
  await apiClient.delete(`/clients/${id}/wipe`);
}

/** The protected dossier PDF and the password that opens it (absent when the server could not encrypt it). */
export async function downloadClientDossier(id: number): Promise<{ file: Blob; password: string | null }> {
  const reply = await apiClient.get<Blob>(`/clients/${id}/report`, {
    responseType: 'blob',
  });
  // When the API is on another origin, a browser hides this header from scripts unless the server
  // exposes it, and the password then reads as absent.
  const password = reply.headers['x-file-password'];
  // A body that is not a Blob is wrapped as a PDF, and a missing or empty header becomes null, so
  // callers have one file type and one absent value to handle.
  return {
    file: reply.data instanceof Blob ? reply.data : new Blob([reply.data], { type: 'application/pdf' }),
    password: typeof password === 'string' && password !== '' ? password : null,
  };
}

export interface AnalysisAnswer {
  success?: boolean;
  analysis?: string;
  message?: string;
}

/**
 * An empty answer becomes an empty object, so callers can read success without a null check and
 * find it undefined.
 */
export async function analyzeClient(clientId: number): Promise<AnalysisAnswer> {
  const { data } = await apiClient.get<AnalysisAnswer>(`/ai/analyze-client/${clientId}`);
  return data ?? {};
}

export async function saveAnalysis(clientId: number, analysis: string): Promise<void> {
  await apiClient.post(`/ai/save-analysis/${clientId}`, { analysis });
}

/** Where a stored upload is served: the API's own server, under "/uploads/". */
export function uploadUrl(storedName: string): string {
  // Cuts a closing "/api" or "/api/" from the base address. A base of just "/api" leaves nothing,
  // and the result is a path on the page's own server.
  const base = String(apiClient.defaults.baseURL ?? '').replace(/\/api\/?$/, '');
  // Each segment is encoded by itself, so the slashes between folders survive: "notes/a b.pdf"
  // becomes "notes/a%20b.pdf". A name that is already encoded would be encoded a second time.
  return `${base}/uploads/${storedName.split('/').map(encodeURIComponent).join('/')}`;
}
