import { createRequire } from 'node:module';
import type ExcelJS from 'exceljs';

// Spreadsheets are built only for imports, exports and templates, and the
// package costs more than half a second at start-up, so the first workbook
// loads it. Synchronous, so the workbook builders stay synchronous.
const requireLater = createRequire(import.meta.url);

export function loadExcel(): typeof ExcelJS {
  return requireLater('exceljs') as typeof ExcelJS;
}
