import type { AppointmentRow, AssessmentRow, ClientRow, ListedAssessment, RecordRow } from './api';

/** The marker that demo data leaves on the rows it created. */
export const DEMO_GROUP = 'Test';
/** The group that the form shows for a demo dossier. */
export const DEMO_GROUP_SHOWN = '实验组';

/** The gender as the screens show it: the form's English values in Chinese, anything else as stored. */
export function genderLabel(gender: string | null | undefined): string {
  if (gender === 'Male') return '男';
  if (gender === 'Female') return '女';
  return gender ?? '';
}

/** Whether a client is shown for the search text: a plain, case-sensitive part of the name or the phone. */
export function matchesSearch(client: Pick<ClientRow, 'name' | 'phone'>, text: string): boolean {
  if (text === '') return true;
  return (client.name ?? '').includes(text) || (client.phone ?? '').includes(text);
}

export function narrowClients<T extends Pick<ClientRow, 'name' | 'phone'>>(clients: readonly T[], text: string): T[] {
  return text === '' ? [...clients] : clients.filter((client) => matchesSearch(client, text));
}

/** The chips of the "past assessments" column: three titles, then the count of the others. */
export function assessmentChips(assessments: readonly ListedAssessment[] | null | undefined): {
  titles: string[];
  more: number;
} {
  const list = assessments ?? [];
  return {
    titles: list.slice(0, 3).map((item) => item.scale?.title || 'Unknown'),
    more: Math.max(0, list.length - 3),
  };
}

// ---- the timeline of the dossier ---------------------------------------------------

export type TimelineType = 'APPOINTMENT' | 'ASSESSMENT' | 'RECORD';

export interface TimelineEntry {
  id: number;
  type: TimelineType;
  date: string | null;
  title: string;
  description: string;
}

/** "已完成" only when no score was stored; a real 0 is a score. */
export function assessmentDescription(totalScore: number | string | null | undefined): string {
  if (totalScore === null || totalScore === undefined || totalScore === '') return '已完成';
  return `得分: ${totalScore}`;
}

/** The record's text without its markup, cut to fifty characters. */
export function recordExcerpt(content: string | null | undefined): string {
  const plain = (content ?? '').replace(/<[^>]*>/g, '');
  return Array.from(plain).slice(0, 50).join('') + '...';
}

function timeOf(date: string | null): number {
  if (date === null || date === '') return Number.NaN;
  return new Date(date).getTime();
}

/** Latest first; a date that is no time goes last; equal times keep their order. */
export function sortTimeline(entries: readonly TimelineEntry[]): TimelineEntry[] {
  return entries
    .map((entry, index) => ({ entry, index, time: timeOf(entry.date) }))
    .sort((a, b) => {
      const aBad = Number.isNaN(a.time);
      const bBad = Number.isNaN(b.time);
      if (aBad || bBad) return aBad === bBad ? a.index - b.index : aBad ? 1 : -1;
      return b.time - a.time || a.index - b.index;
    })
    .map(({ entry }) => entry);
}

export function buildTimeline(detail: {
  appointments: readonly AppointmentRow[];
  assessments: readonly AssessmentRow[];
  records: readonly RecordRow[];
}): TimelineEntry[] {
  const entries: TimelineEntry[] = [
    ...detail.appointments.map((appointment): TimelineEntry => ({
      id: appointment.id,
      type: 'APPOINTMENT',
      date: appointment.startTime ?? null,
      title: `预约: ${appointment.type || '咨询'}`,
      description: appointment.status ?? '',
    })),
    ...detail.assessments.map((assessment): TimelineEntry => ({
      id: assessment.id,
      type: 'ASSESSMENT',
      date: assessment.date || assessment.createdAt || null,
      title: `测评: ${assessment.scale?.title || '心理测评'}`,
      description: assessmentDescription(assessment.totalScore),
    })),
    ...detail.records.map((record): TimelineEntry => ({
      id: record.id,
      type: 'RECORD',
      date: record.date ?? null,
      title: '咨询记录',
      description: recordExcerpt(record.content),
    })),
  ];
  return sortTimeline(entries);
}

/** A stored time in the page's locale; an unreadable one as it came. */
export function localeDateTime(value: string | null | undefined): string {
  if (!value) return '';
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? String(value) : date.toLocaleString();
}

export function localeDate(value: string | null | undefined): string {
  if (!value) return '';
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? String(value) : date.toLocaleDateString();
}

/** The balance with two decimals; none reads as 0.00. */
export function balanceText(balance: number | string | null | undefined): string {
  const value = balance === null || balance === undefined || balance === '' ? 0 : Number(balance);
  return Number.isFinite(value) ? value.toFixed(2) : '0.00';
}

export function attachmentSize(size: number | null | undefined): string {
  return `${((size ?? 0) / 1024).toFixed(1)} KB`;
}

/** A record's text for print: paragraphs and line breaks kept, markup gone. */
export function recordPlainText(content: string | null | undefined): string {
  return (content ?? '')
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/(p|div|li|h[1-6])>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

// ---- file names ------------------------------------------------------------------

/** A name part that every file system takes: the characters they refuse become "-". */
export function safeFileNamePart(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '-').trim();
}

/** `name` + `middle` + today's date in the page's short form + ".pdf". */
export function pdfFileName(name: string, middle: string, today: Date = new Date()): string {
  return safeFileNamePart(`${name}${middle}${today.toLocaleDateString()}`) + '.pdf';
}

// ---- the AI analysis ----------------------------------------------------------------

/** Numbered points (a single digit and a full stop) start paragraphs of their own. */
export function normaliseAnalysis(text: string): string {
  return text
    .replace(/[ \t\u00a0\u3000]([1-9])\./g, '\n$1.')
    .replace(/\n([1-9])\./g, '\n\n$1.')
    .trim();
}

// ---- the client form -----------------------------------------------------------------

export const FORM_FIELDS = [
  'name',
  'gender',
  'age',
  'birthDate',
  'phone',
  'email',
  'address',
  'testGroup',
  'occupation',
  'education',
  'maritalStatus',
  'height',
  'weight',
  'residenceType',
  'memo',
  'emergencyContact',
  'contactName',
  'contactPhone',
  'counselorId',
  'clientNo',
] as const;

export type FormField = (typeof FORM_FIELDS)[number];
export type ClientForm = Record<FormField, string>;

export function emptyForm(): ClientForm {
  return Object.fromEntries(FORM_FIELDS.map((field) => [field, ''])) as ClientForm;
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The form as a stored dossier fills it. */
export function formFromClient(client: Partial<ClientRow>): ClientForm {
  const form = emptyForm();
  const stored = client as Record<string, unknown>;
  for (const field of FORM_FIELDS) form[field] = text(stored[field]);
  form.gender = form.gender === '男' ? 'Male' : form.gender === '女' ? 'Female' : form.gender;
  form.testGroup = form.testGroup === DEMO_GROUP ? DEMO_GROUP_SHOWN : form.testGroup;
  form.birthDate = form.birthDate.split('T')[0];
  return form;
}

/**
 * The body a save sends. A demo dossier keeps its marker unless the user chose
 * another group. An empty age and birth date are left out; in edit mode an
 * emptied counsellor is sent as none, never as an empty text in a number column.
 */
export function saveBody(
  form: ClientForm,
  options: { editing: boolean; storedTestGroup?: string | null },
): Record<string, unknown> {
  const body: Record<string, unknown> = { ...form };
  if (!options.editing) body.clientNo = '';
  if (form.age === '') delete body.age;
  else body.age = Number(form.age);
  if (form.birthDate === '') delete body.birthDate;
  if (options.storedTestGroup === DEMO_GROUP && form.testGroup === DEMO_GROUP_SHOWN) body.testGroup = DEMO_GROUP;
  if (options.editing && form.counselorId === '') body.counselorId = null;
  return body;
}
