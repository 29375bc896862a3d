import fs from 'node:fs';
import type { Request, Response } from 'express';
import type ExcelJS from 'exceljs';
import { loadExcel } from './loadExcel';

/**
 * Reading the input rows of an uploaded workbook and sending a built one.
 * Only the first sheet counts: its first row holds the headings, every later
 * row with at least one value becomes a map from heading to value.
 */

export type SheetValue = string | number | boolean | Date;
export type InputRow = Record<string, SheetValue>;

export const XLSX_CONTENT_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** The value a cell shows: rich text as its text, a formula as its result; empty gives undefined. */
export function plainCellValue(value: ExcelJS.CellValue | undefined): SheetValue | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string') return value === '' ? undefined : value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'boolean' || value instanceof Date) return value;
  if ('richText' in value) return plainCellValue(value.richText.map((part) => part.text).join(''));
  if ('formula' in value || 'sharedFormula' in value) {
    const result = (value as { result?: unknown }).result;
    return typeof result === 'object' && result !== null && !(result instanceof Date)
      ? undefined
      : plainCellValue(result as ExcelJS.CellValue | undefined);
  }
  if ('hyperlink' in value) return plainCellValue(value.text);
  return undefined; // error values
}

export async function readFirstSheetRows(file: string): Promise<InputRow[]> {
  const workbook = new (loadExcel().Workbook)();
  await workbook.xlsx.readFile(file);
  const sheet = workbook.worksheets[0];
  if (!sheet) return [];

  const headings = new Map<number, string>();
  sheet.getRow(1).eachCell((cell, column) => {
    const heading = plainCellValue(cell.value);
    if (heading !== undefined) headings.set(column, String(heading).trim());
  });

  const rows: InputRow[] = [];
  sheet.eachRow((row, rowNumber) => {
    if (rowNumber === 1) return;
    const input: InputRow = {};
    row.eachCell((cell, column) => {
      const heading = headings.get(column);
      const value = plainCellValue(cell.value);
      if (heading && value !== undefined) input[heading] = value;
    });
    if (Object.keys(input).length > 0) rows.push(input);
  });
  return rows;
}

/** A sheet value as text; a date as its calendar date. */
export function textOf(value: SheetValue | undefined): string {
  if (value === undefined) return '';
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? '' : value.toISOString().slice(0, 10);
  return String(value).trim();
}

/**
 * A one-sheet workbook written row by row into the answer as it is zipped:
 * a long export is never held as cells or as one buffer. A failure while it
 * is written cuts the connection, so half a file never passes for a whole one.
 */
export async function streamWorkbook(
  res: Response,
  fileName: string,
  sheetName: string,
  rows: Iterable<ExcelJS.CellValue[]>,
): Promise<void> {
  res.setHeader('Content-Type', XLSX_CONTENT_TYPE);
  res.setHeader('Content-Disposition', 'attachment; filename=' + fileName);
  const workbook = new (loadExcel().stream.xlsx.WorkbookWriter)({ stream: res });
  try {
    const sheet = workbook.addWorksheet(sheetName);
    for (const row of rows) sheet.addRow(row).commit();
    sheet.commit();
    await workbook.commit();
  } catch (err) {
    res.destroy();
    throw err;
  }
}

export async function sendWorkbook(res: Response, workbook: ExcelJS.Workbook, fileName: string): Promise<void> {
  const bytes = await workbook.xlsx.writeBuffer();
  res.setHeader('Content-Type', XLSX_CONTENT_TYPE);
  res.setHeader('Content-Disposition', 'attachment; filename=' + fileName);
  res.send(Buffer.from(bytes as ArrayBuffer));
}

/** Import files are not kept, whatever the import's outcome. */
export async function removeUploadedFile(file: { path: string } | undefined): Promise<void> {
  if (!file) return;
  try {
    await fs.promises.rm(file.path, { force: true });
  } catch (err) {
    console.error('[IMPORT] Could not remove the uploaded file:', (err as Error).message);
  }
}

export const UNREADABLE_WORKBOOK_MESSAGE = 'The file is not a readable Excel workbook (.xlsx)';

/**
 * What `importRows` makes of the rows of the workbook uploaded in the field
 * `file`. The file goes before the caller answers, whatever the outcome;
 * undefined once 400 (no file, or a file that is no workbook) or 500 (the
 * cause logged after `logLabel`) has been answered.
 */
export async function importUploadedRows<T>(
  req: Request,
  res: Response,
  logLabel: string,
  importRows: (rows: InputRow[]) => Promise<T>,
): Promise<T | undefined> {
  if (!req.file) {
    res.status(400).json({ message: 'No file uploaded' });
    return undefined;
  }
  let outcome: T | undefined;
  let unreadable = false;
  try {
    let rows: InputRow[] | undefined;
    try {
      rows = await readFirstSheetRows(req.file.path);
    } catch (err) {
      // A file that is no workbook is the sender's fault, not the server's.
      unreadable = true;
      console.warn(logLabel, 'unreadable workbook:', (err as Error).message);
    }
    if (rows) outcome = await importRows(rows);
  } catch (err) {
    console.error(logLabel, err);
  }
  await removeUploadedFile(req.file);
  if (unreadable) res.status(400).json({ message: UNREADABLE_WORKBOOK_MESSAGE });
  else if (outcome === undefined) res.status(500).json({ message: 'Error processing Excel file' });
  return outcome;
}
