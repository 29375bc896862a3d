/*
 * Builds two in-memory workbooks from fixed headings and example values. Both builders pass their
 * constants to one shared function, which puts the headings in row 1, where the import reader
 * looks for them, and the example in row 2. Each call makes a new workbook, so callers share no
 * state.
 */
import type ExcelJS from 'exceljs';
import { loadExcel } from './loadExcel';
import { CLIENT_DETAIL_HEADINGS, RECORD_CLIENT_HEADING, RECORD_DATE_HEADING, SOAP_COLUMNS } from './importHeadings';

/** The two blank import templates, each with its headings and one example row. */

export const CLIENT_TEMPLATE_SHEET = '来访者导入模板';
export const CLIENT_TEMPLATE_FILE = 'client_import_template.xlsx';
export const RECORD_TEMPLATE_SHEET = '咨询记录导入模板';
export const RECORD_TEMPLATE_FILE = 'record_import_template.xlsx';

export const CLIENT_TEMPLATE_HEADINGS = ['姓名*', ...CLIENT_DETAIL_HEADINGS];

export const SAMPLE_CLIENT_NAME = '张三';

/**
 * Values meet their headings by position alone, so a heading inserted into CLIENT_DETAIL_HEADINGS
 * needs a value at the same place here.
 */
const CLIENT_EXAMPLE_ROW = [
  SAMPLE_CLIENT_NAME,
  '男/女',
  30,
  '1994-01-01',
  '13800138000',
  '教师',
  '本科',
  '已婚/未婚/离异',
  '北京市朝阳区建国路88号',
  '李四',
  '13900139000',
  '自然来访/转介/网络',
  '首次咨询',
];

/**
 * Object.values follows the key order of SOAP_COLUMNS; reordering those keys moves the columns but
 * not the example texts.
 */
export const RECORD_TEMPLATE_HEADINGS = [RECORD_CLIENT_HEADING, RECORD_DATE_HEADING, ...Object.values(SOAP_COLUMNS)];

const RECORD_EXAMPLE_ROW = [
  SAMPLE_CLIENT_NAME,
  '2024-01-15',
  '来访者反映最近工作压力很大...',
  '来访者情绪低落，睡眠欠佳...',
  '初步判断为中度抑郁倾向...',
  '建议每周一次心理咨询...',
];

function sheetWith(name: string, headings: readonly string[], example: unknown[]): ExcelJS.Workbook {
  const workbook = new (loadExcel().Workbook)();
  const sheet = workbook.addWorksheet(name);
  sheet.addRow([...headings]);
  sheet.addRow(example);
  sheet.getRow(1).font = { bold: true };
  // Columns come into being as rows add cells, so widths are set last.
  sheet.columns.forEach((column) => {
    column.width = 18;
  });
  return workbook;
}

export function buildClientTemplate(): ExcelJS.Workbook {
  return sheetWith(CLIENT_TEMPLATE_SHEET, CLIENT_TEMPLATE_HEADINGS, CLIENT_EXAMPLE_ROW);
}

export function buildRecordTemplate(): ExcelJS.Workbook {
  return sheetWith(RECORD_TEMPLATE_SHEET, RECORD_TEMPLATE_HEADINGS, RECORD_EXAMPLE_ROW);
}
