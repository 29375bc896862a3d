import { loadExcel } from '../spreadsheets/loadExcel';
import { SCL_SCALE_ID } from '../catalogue/scaleConstants';
import { plainResultText } from './resultText';
import type { ResultReading } from '../catalogue/scaleTypes';

/**
 * The group result spreadsheet: one row per member with the member's newest
 * assessment. Scale-35 submissions add the five validity items as columns.
 */

export const GROUP_RESULT_SHEET = '团体测评结果';

export const FIXED_HEADINGS = [
  '姓名',
  '性别',
  '年龄',
  '电话',
  '提交时间',
  '测评状态',
  '得分总计',
  '系统综合判定',
  '判定详情',
  '原始文字结果',
  'IP/来源',
] as const;

export const SCL_ITEM_NUMBERS = [91, 92, 93, 94, 95] as const;

export interface ExportMember {
  name: string | null;
  gender: string | null;
  age: number | null;
  phone: string | null;
}

export interface ExportAssessment {
  scaleId: number;
  createdAt: Date | string | null;
  status: string | null;
  totalScore: number | string | null;
  result: string | null;
  ipAddress: string | null;
  answers: string | Record<string, unknown> | null;
  /** The result's declared reading; absent or null when its scale declares none. */
  reading?: ResultReading | null;
}

export interface ExportEntry {
  member: ExportMember;
  /** The member's newest assessment, or null when the member has none. */
  assessment: ExportAssessment | null;
}

export type Cell = string | number | null;

export interface ResultTable {
  headings: string[];
  rows: Cell[][];
}

const DASH = '-';

function textOrDash(value: unknown): string {
  return value === undefined || value === null || value === '' ? DASH : String(value);
}

/** The server's local date and time in the Chinese form, 24-hour clock. */
export function submittedAtText(value: Date | string | null | undefined): string {
  if (value === undefined || value === null || value === '') return DASH;
  const date = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(date.getTime())) return DASH;
  return date.toLocaleString('zh-CN', { hour12: false });
}

/** The result text as plain words on one line, trimmed: a cell cannot render its markup. */
export function cleanResultText(result: string | null | undefined): string {
  const text = plainResultText(result)
    .replace(/\r\n|\n|\r/g, ' ')
    .trim();
  return text === '' ? DASH : text;
}

// Phrases that deny an abnormality; they must not count as one.
const NEGATED_PHRASES = ['未见明显异常', '无明显异常', '未发现异常', '未见异常', '没有异常', '无异常'];
const ABNORMAL_WORDS = ['异常', '不正常', '阳性'];

const LEVEL_VERDICTS: Readonly<Record<ResultReading['level'], string>> = {
  normal: '正常',
  mild: '异常(轻度)',
  moderate: '异常(中度)',
  severe: '异常(重度)',
  descriptive: '描述性结果',
};

/**
 * The verdict of a result: by its declared reading, so the sheet agrees with
 * the result page; a result whose scale declares none by its text.
 */
export function verdictOf(cleanedText: string, reading?: ResultReading | null): string {
  if (reading) return LEVEL_VERDICTS[reading.level];
  let text = cleanedText;
  for (const phrase of NEGATED_PHRASES) text = text.split(phrase).join(' ');
  return ABNORMAL_WORDS.some((word) => text.includes(word)) ? '异常(文本匹配)' : '正常';
}

function parseAnswers(answers: ExportAssessment['answers']): Record<string, unknown> {
  if (answers === null || answers === undefined || answers === '') return {};
  if (typeof answers === 'object') return answers;
  const parsed: unknown = JSON.parse(answers);
  return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
}

function answerCell(value: unknown): Cell {
  if (value === undefined || value === null || value === '') return DASH;
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && /^-?\d+(\.\d+)?$/.test(value.trim())) return Number(value);
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** Headings and rows, in the order of the entries; no members gives no headings either. */
export function buildResultTable(entries: ExportEntry[]): ResultTable {
  if (entries.length === 0) return { headings: [], rows: [] };
  let itemColumns = false;
  const built = entries.map(({ member, assessment }) => {
    const age = member.age === null || member.age === undefined || Number(member.age) === 0 ? DASH : Number(member.age);
    const memberCells: Cell[] = [textOrDash(member.name), textOrDash(member.gender), age, textOrDash(member.phone)];
    if (!assessment) {
      return { cells: [...memberCells, DASH, DASH, DASH, DASH, DASH, '未测评', DASH], items: null as Cell[] | null };
    }
    const cleaned = cleanResultText(assessment.result);
    const total =
      assessment.totalScore === null || assessment.totalScore === undefined ? null : Number(assessment.totalScore);
    const cells: Cell[] = [
      ...memberCells,
      submittedAtText(assessment.createdAt),
      textOrDash(assessment.status),
      total,
      verdictOf(cleaned, assessment.reading),
      '',
      cleaned,
      textOrDash(assessment.ipAddress),
    ];
    let items: Cell[] | null = null;
    if (Number(assessment.scaleId) === SCL_SCALE_ID) {
      itemColumns = true;
      const answers = parseAnswers(assessment.answers);
      items = SCL_ITEM_NUMBERS.map((n) => answerCell(answers[String(n)]));
    }
    return { cells, items };
  });
  const headings: string[] = [...FIXED_HEADINGS];
  if (itemColumns) headings.push(...SCL_ITEM_NUMBERS.map((n) => `项目${n}`));
  const rows = built.map(({ cells, items }) =>
    itemColumns ? [...cells, ...(items ?? SCL_ITEM_NUMBERS.map(() => DASH))] : cells,
  );
  return { headings, rows };
}

/** The XLSX bytes of the table: one sheet, headings first. */
export async function resultWorkbook(table: ResultTable): Promise<Buffer> {
  const workbook = new (loadExcel().Workbook)();
  const sheet = workbook.addWorksheet(GROUP_RESULT_SHEET);
  if (table.headings.length > 0) sheet.addRow(table.headings);
  for (const row of table.rows) sheet.addRow(row);
  const data = await workbook.xlsx.writeBuffer();
  return Buffer.from(data as ArrayBuffer);
}

/** "团测结果_<group>_<today, short form with dashes>.xlsx". */
export function exportFileName(groupName: string, today: Date = new Date()): string {
  return `团测结果_${groupName}_${today.toLocaleDateString().replace(/\//g, '-')}.xlsx`;
}

/** The Content-disposition value: the encoded name between double quotation marks. */
export function attachmentHeader(fileName: string): string {
  return `attachment; filename="${encodeURIComponent(fileName)}"`;
}
