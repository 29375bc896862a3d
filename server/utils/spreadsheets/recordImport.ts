import type { Request, Response } from 'express';
import { QueryTypes, type CreationAttributes } from 'sequelize';
import { database } from '../../config/database';
import { toBindable } from '../../config/driverShim';
import { currentUser, isAdmin } from '../../middleware/access';
import type { Client } from '../../models';
import { insertAsOneWhole, nextTurn, ROWS_PER_SLICE, storedDateTime } from '../storage/allOrNothing';
import { readDateValue } from './dateValues';
import { hasSequenceTable, newClientsInsert, type ImportError } from './clientImport';
import { RECORD_CLIENT_HEADING, RECORD_DATE_HEADING, SOAP_COLUMNS } from './importHeadings';
import { importUploadedRows, textOf, type InputRow } from './workbookRows';

/**
 * The record import. It reads the columns `ClientName`, `Date` and `Content`,
 * and also the columns of the record template this system hands out, whose
 * four SOAP texts go into their own fields.
 */

type Soap = Record<keyof typeof SOAP_COLUMNS, string>;

export interface RecordInput extends Soap {
  clientName: string;
  date: Date;
  content: string;
}

/** The Markdown that the record editor builds from the SOAP sections, so an imported record opens in them. */
export function soapContent(soap: Soap, other = ''): string {
  return (
    `\n### Subjective\n${soap.subjective}\n\n### Objective\n${soap.objective}` +
    `\n\n### Assessment\n${soap.assessment}\n\n### Plan\n${soap.plan}\n\n### Other\n${other}\n` +
    ' '.repeat(12)
  );
}

/** The record a row asks for, or undefined when it lacks a client name or any text. */
export function recordInputOf(row: InputRow, now: Date = new Date()): RecordInput | undefined {
  const clientName = textOf(row.ClientName) || textOf(row[RECORD_CLIENT_HEADING]);
  const soap: Soap = {
    subjective: textOf(row[SOAP_COLUMNS.subjective]),
    objective: textOf(row[SOAP_COLUMNS.objective]),
    assessment: textOf(row[SOAP_COLUMNS.assessment]),
    plan: textOf(row[SOAP_COLUMNS.plan]),
  };
  const hasSoap = Object.values(soap).some((text) => text !== '');
  const content = textOf(row.Content) || (hasSoap ? soapContent(soap) : '');
  if (!clientName || !content) return undefined;
  const date = readDateValue(row.Date ?? row[RECORD_DATE_HEADING]) ?? now;
  return { clientName, date, content, ...soap };
}

const RECORD_COLUMNS = [
  'knownClientId',
  'newClient',
  'counselorId',
  'date',
  'content',
  'subjective',
  'objective',
  'assessment',
  'plan',
  'other',
] as const;

/** A record with the same client, content and (when the row names one) date is the same record. */
const recordKey = (clientName: string, content: string, date?: string) =>
  JSON.stringify([clientName, content, date ?? null]);

/**
 * The records of the rows, each under the first client of that exact name
 * among those the importer keeps (an administrator: any client), else under
 * a new client of the importer; another counsellor's client of the same name
 * never receives a record. All of them are added or none; a row whose record
 * is there already (a second import of the same sheet) is refused.
 */
export async function importRecordRows(
  rows: InputRow[],
  counselorId: number,
  anyOwner = false,
): Promise<{ imported: number; errors: ImportError[] }> {
  const errors: ImportError[] = [];
  const inputs: { row: InputRow; input: RecordInput; dated: boolean }[] = [];
  for (let index = 0; index < rows.length; index++) {
    if (index > 0 && index % ROWS_PER_SLICE === 0) await nextTurn();
    const row = rows[index];
    const input = recordInputOf(row);
    if (!input) errors.push({ row, message: 'Missing ClientName or Content' });
    else inputs.push({ row, input, dated: readDateValue(row.Date ?? row[RECORD_DATE_HEADING]) !== undefined });
  }

  // The first client of each name among those the importer keeps: the one a row's record goes to.
  const clients = await database.query<{ id: number; name: string }>(
    'SELECT id, name FROM `clients`' + (anyOwner ? '' : ' WHERE counselorId = ?') + ' ORDER BY id',
    { replacements: anyOwner ? [] : [counselorId], type: QueryTypes.SELECT },
  );
  const firstOfName = new Map<string, number>();
  for (const client of clients) if (!firstOfName.has(client.name)) firstOfName.set(client.name, client.id);
  const nameOfFirst = new Map([...firstOfName].map(([name, id]) => [id, name]));
  const existing = await database.query<{ clientId: number; content: string; date: string }>(
    'SELECT r.clientId, r.content, r.date FROM `consultation_records` r' +
      (anyOwner ? '' : ' JOIN `clients` c ON c.id = r.clientId WHERE c.counselorId = ?'),
    { replacements: anyOwner ? [] : [counselorId], type: QueryTypes.SELECT },
  );
  const known = new Set<string>();
  for (const record of existing) {
    const name = nameOfFirst.get(record.clientId);
    if (name === undefined) continue;
    known.add(recordKey(name, record.content));
    known.add(recordKey(name, record.content, record.date));
  }

  const records: unknown[][] = [];
  const newNames = new Map<string, number>();
  for (const { row, input, dated } of inputs) {
    const date = storedDateTime(input.date);
    const key = dated ? recordKey(input.clientName, input.content, date) : recordKey(input.clientName, input.content);
    if (known.has(key)) {
      errors.push({ row, message: `该记录已存在（${input.clientName}），未重复导入` });
      continue;
    }
    known.add(key);
    const knownClientId = firstOfName.get(input.clientName) ?? null;
    if (knownClientId === null && !newNames.has(input.clientName)) newNames.set(input.clientName, newNames.size + 1);
    const values: Record<string, unknown> = {
      ...input,
      knownClientId,
      newClient: knownClientId === null ? newNames.get(input.clientName) : null,
      counselorId,
      date,
      other: '',
    };
    records.push(RECORD_COLUMNS.map((column) => toBindable(values[column])));
  }

  const now = storedDateTime(new Date());
  const newClients = [...newNames.keys()].map(
    (name) => ({ name, counselorId, status: 'Active' }) as CreationAttributes<Client>,
  );
  const [, imported] = await insertAsOneWhole(newClientsInsert(await hasSequenceTable(), newClients), {
    table: 'consultation_records',
    columns: RECORD_COLUMNS,
    stagedOnly: ['knownClientId', 'newClient'],
    derived: {
      // The new clients were added by one statement just before, so their ids run in their order up to the last one.
      clientId: 'COALESCE(knownClientId, ? - ? + newClient)',
      createdAt: '?',
      updatedAt: '?',
    },
    parameters: (connection) => [
      (connection.prepare('SELECT last_insert_rowid() AS id').get() as { id: number }).id,
      newClients.length,
      now,
      now,
    ],
    rows: records,
  });
  return { imported, errors };
}

/** POST /api/records/import: one workbook in the field `file`. */
export async function importRecords(req: Request, res: Response): Promise<void> {
  const outcome = await importUploadedRows(req, res, 'Import error:', (rows) =>
    importRecordRows(rows, currentUser(req).id, isAdmin(currentUser(req))),
  );
  if (!outcome) return;
  res.json({
    message: `Successfully imported ${outcome.imported} records`,
    ...(outcome.errors.length > 0 ? { errors: outcome.errors } : {}),
  });
}
