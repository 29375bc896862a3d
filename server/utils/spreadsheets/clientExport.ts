import { Op, type WhereOptions } from 'sequelize';
import type { Client } from '../../models';
import { calendarDate, calendarDateOf } from './dateValues';
import { CLIENT_DETAIL_HEADINGS } from './importHeadings';

/** The client export: one row per client under headings that the client import reads back. */

export const EXPORT_SHEET = '来访者列表';

export const EXPORT_HEADINGS = ['来访者编号', '姓名', ...CLIENT_DETAIL_HEADINGS, '状态', '建档日期'];

export class ExportFilterError extends Error {}

function instantOf(text: unknown, name: string): Date | undefined {
  if (text === undefined || text === '') return undefined;
  const date = typeof text === 'string' ? new Date(text) : new Date(NaN);
  if (Number.isNaN(date.getTime())) throw new ExportFilterError(`Invalid ${name}`);
  return date;
}

/**
 * The caller's own clients (administrators included), narrowed by the query's
 * `status` ("all" or none: every status) and `startDate` / `endDate` on `createdAt`.
 */
export function exportWhere(query: Record<string, unknown>, counselorId: number): WhereOptions {
  const where: Record<string | symbol, unknown> = { counselorId };
  const { status } = query;
  if (typeof status === 'string' && status !== '' && status !== 'all') where.status = status;
  const start = instantOf(query.startDate, 'startDate');
  const end = instantOf(query.endDate, 'endDate');
  if (start || end) {
    where.createdAt = { ...(start ? { [Op.gte]: start } : {}), ...(end ? { [Op.lte]: end } : {}) };
  }
  return where as WhereOptions;
}

function orEmpty(value: string | null | undefined): string {
  return value ?? '';
}

export function exportRowOf(client: Client): Array<string | number> {
  return [
    client.clientNo || client.id,
    client.name,
    orEmpty(client.gender),
    client.age ? client.age : '',
    client.birthDate ? (calendarDateOf(client.birthDate) ?? '') : '',
    orEmpty(client.phone),
    orEmpty(client.occupation),
    orEmpty(client.education),
    orEmpty(client.maritalStatus),
    orEmpty(client.address),
    orEmpty(client.emergencyContact),
    orEmpty(client.contactPhone),
    orEmpty(client.source),
    orEmpty(client.memo),
    client.status || 'active',
    calendarDate(new Date(client.createdAt)),
  ];
}

/** What the export reads of each client: the genogram and the other long texts stay in the database. */
export const EXPORT_COLUMNS = [
  'id',
  'clientNo',
  'name',
  'gender',
  'age',
  'birthDate',
  'phone',
  'occupation',
  'education',
  'maritalStatus',
  'address',
  'emergencyContact',
  'contactPhone',
  'source',
  'memo',
  'status',
  'createdAt',
] as const satisfies ReadonlyArray<keyof Client>;

/** The export's rows, headings first. */
export function* clientExportRows(clients: Iterable<Client>): Generator<Array<string | number>> {
  yield [...EXPORT_HEADINGS];
  for (const client of clients) yield exportRowOf(client);
}
