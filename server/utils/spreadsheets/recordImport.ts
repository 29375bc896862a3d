import type { Request, Response } from 'express';
import type { CreationAttributes } from 'sequelize';
import { currentUser, isAdmin } from '../../middleware/access';
import { Client, ConsultationRecord } from '../../models';
import { readDateValue } from './dateValues';
import type { ImportError } from './clientImport';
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

/**
 * The first client of that exact name among those the importer keeps (an
 * administrator: any client); else a new one under the importer. Another
 * counsellor's client of the same name never receives the record.
 */
async function clientNamed(name: string, counselorId: number, anyOwner: boolean): Promise<Client> {
  const where = anyOwner ? { name } : { name, counselorId };
  const found = await Client.findOne({ where, order: [['id', 'ASC']] });
  return found ?? (await Client.create({ name, counselorId, status: 'Active' } as CreationAttributes<Client>));
}

export async function importRecordRows(
  rows: InputRow[],
  counselorId: number,
  anyOwner = false,
): Promise<{ imported: number; errors: ImportError[] }> {
  let imported = 0;
  const errors: ImportError[] = [];
  for (const row of rows) {
    const input = recordInputOf(row);
    if (!input) {
      errors.push({ row, message: 'Missing ClientName or Content' });
      continue;
    }
    const client = await clientNamed(input.clientName, counselorId, anyOwner);
    await ConsultationRecord.create({
      clientId: client.id,
      counselorId,
      date: input.date,
      content: input.content,
      subjective: input.subjective,
      objective: input.objective,
      assessment: input.assessment,
      plan: input.plan,
      other: '',
    } as CreationAttributes<ConsultationRecord>);
    imported += 1;
  }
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
