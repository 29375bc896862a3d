import { QueryTypes, type CreationAttributes } from 'sequelize';
import { database } from '../../config/database';
import { toBindable } from '../../config/driverShim';
import type { Client } from '../../models';
import { nextClientNumberSql } from '../../models/Client';
import { insertAsOneWhole, nextTurn, ROWS_PER_SLICE, storedDateTime, type StagedInsert } from '../storage/allOrNothing';
import { initialGenogram } from '../seeding/initialGenogram';
import { calendarDateOf } from './dateValues';
import { CLIENT_TEXT_COLUMNS } from './importHeadings';
import { sheetRowOf, textOf, type InputRow, type SheetValue } from './workbookRows';

/** Client rows of an uploaded workbook; the headings are those of the export and the template. */

export interface ImportError {
  row: InputRow;
  message: string;
}

/** The whole number the value begins with ("30岁" gives 30), else null. */
export function ageOf(value: SheetValue | undefined): number | null {
  if (value === undefined || value instanceof Date || typeof value === 'boolean') return null;
  const digits = /^(\d+)/.exec(String(value).trim());
  return digits ? Number.parseInt(digits[1], 10) : null;
}

/** The name of a row: "姓名", else the template's "姓名*". */
export function nameOf(row: InputRow): string {
  return textOf(row['姓名']) || textOf(row['姓名*']);
}

export function clientFieldsOf(row: InputRow, counselorId: number): CreationAttributes<Client> {
  const gender = textOf(row['性别']) || '未知';
  const fields: CreationAttributes<Client> = {
    name: nameOf(row),
    gender,
    age: ageOf(row['年龄']),
    birthDate: calendarDateOf(row['出生日期']),
    counselorId,
    status: 'Active',
    genogramData: initialGenogram(gender),
  } as CreationAttributes<Client>;
  for (const [heading, field] of CLIENT_TEXT_COLUMNS) {
    const text = textOf(row[heading]);
    if (text !== '') fields[field] = text;
  }
  return fields;
}

/** The columns an imported client fills from its row. */
const STAGED_COLUMNS = [
  'name',
  'gender',
  'age',
  'birthDate',
  'counselorId',
  'status',
  'genogramData',
  ...CLIENT_TEXT_COLUMNS.map(([, field]) => field),
] as const;

/** The importer's clients by name: an imported row of the same name is the same client. */
async function ownClientNumbersByName(counselorId: number): Promise<Map<string, string>> {
  const rows = await database.query<{ name: string; clientNo: string | null; id: number }>(
    "SELECT id, name, clientNo FROM `clients` WHERE counselorId = ? AND (status IS NULL OR status != 'Deleted')",
    { replacements: [counselorId], type: QueryTypes.SELECT },
  );
  const byName = new Map<string, string>();
  for (const row of rows) if (!byName.has(row.name)) byName.set(row.name, row.clientNo ?? String(row.id));
  return byName;
}

/**
 * Creates one client per row with a name that the importer has no client of
 * yet, all in one transaction: the import is whole or not there at all, and
 * a second import of the same sheet says which rows are there already.
 */
export async function importClientRows(
  rows: InputRow[],
  counselorId: number,
): Promise<{ imported: number; errors: ImportError[] }> {
  const errors: ImportError[] = [];
  const existing = await ownClientNumbersByName(counselorId);
  const firstRowOfName = new Map<string, number>();
  const accepted: CreationAttributes<Client>[] = [];
  for (let index = 0; index < rows.length; index++) {
    if (index > 0 && index % ROWS_PER_SLICE === 0) await nextTurn();
    const row = rows[index];
    const sheetRow = sheetRowOf(row);
    const name = nameOf(row);
    if (!name) {
      errors.push({ row, message: '姓名不能为空' });
      continue;
    }
    const clientNo = existing.get(name);
    if (clientNo !== undefined) {
      errors.push({ row, message: `来访者已存在（${clientNo} ${name}），未重复导入` });
      continue;
    }
    const earlier = firstRowOfName.get(name);
    if (earlier !== undefined) {
      errors.push({ row, message: `与表格第 ${earlier} 行同名，未重复导入` });
      continue;
    }
    firstRowOfName.set(name, sheetRow ?? index + 2);
    accepted.push(clientFieldsOf(row, counselorId));
  }
  const imported = accepted.length > 0 ? await insertClients(await hasSequenceTable(), accepted) : 0;
  return { imported, errors };
}

export async function hasSequenceTable(): Promise<boolean> {
  const rows = await database.query<{ n: number }>(
    "SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'sqlite_sequence'",
    { type: QueryTypes.SELECT },
  );
  return rows[0]?.n > 0;
}

/** How the import of a sheet adds its new clients: numbered after the highest in use, as a single creation is. */
export function newClientsInsert(withSequence: boolean, clients: CreationAttributes<Client>[]): StagedInsert {
  const now = storedDateTime(new Date());
  return {
    table: 'clients',
    columns: STAGED_COLUMNS,
    derived: { clientNo: "'A' || printf('%05d', ? + stage_row - 1)", balance: '0', createdAt: '?', updatedAt: '?' },
    parameters: (connection) => [
      (connection.prepare(`SELECT ${nextClientNumberSql(withSequence)} AS n`).get() as { n: number }).n,
      now,
      now,
    ],
    rows: clients.map((client) => {
      const values = client as Record<string, unknown>;
      return STAGED_COLUMNS.map((column) => toBindable(values[column]));
    }),
  };
}

async function insertClients(withSequence: boolean, clients: CreationAttributes<Client>[]): Promise<number> {
  const started = Date.now();
  const [imported] = await insertAsOneWhole(newClientsInsert(withSequence, clients));
  console.log(`[IMPORT] ${imported} clients added as one whole (${Date.now() - started} ms)`);
  return imported;
}
