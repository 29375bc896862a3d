import type { CreationAttributes } from 'sequelize';
import { Client } from '../../models';
import { initialGenogram } from '../seeding/initialGenogram';
import { calendarDateOf } from './dateValues';
import { CLIENT_TEXT_COLUMNS } from './importHeadings';
import { textOf, type InputRow, type SheetValue } from './workbookRows';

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

/** Creates one client per row with a name; a refused row only adds its error. */
export async function importClientRows(
  rows: InputRow[],
  counselorId: number,
): Promise<{ imported: number; errors: ImportError[] }> {
  let imported = 0;
  const errors: ImportError[] = [];
  for (const row of rows) {
    if (!nameOf(row)) {
      errors.push({ row, message: '姓名不能为空' });
      continue;
    }
    try {
      await Client.create(clientFieldsOf(row, counselorId));
      imported += 1;
    } catch (err) {
      errors.push({ row, message: '创建失败: ' + (err as Error).message });
    }
  }
  return { imported, errors };
}
