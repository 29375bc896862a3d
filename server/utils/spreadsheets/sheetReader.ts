import type { Readable } from 'node:stream';
import yauzl from 'yauzl';
import { XmlScanner, XmlTooLong, type XmlHandlers } from './xmlScanner';

/**
 * The first sheet of an uploaded workbook, read as a stream: the zip entry
 * inflates piece by piece and each piece is scanned at once, so neither the
 * unpacked sheet nor a model of it is ever held, and other requests are
 * served between the pieces. A workbook whose unpacked parts, rows or cells
 * pass the bounds below is refused as soon as the reader gets there: a file
 * of a few megabytes can unpack to gigabytes.
 */

export type CellValue = string | number | boolean | Date;

/** Rows below the heading that one import takes. */
export const SHEET_ROW_LIMIT = 50_000;
/** Unpacked bytes of the parts the reader reads (the workbook, its shared texts and the sheet). */
export const SHEET_UNPACKED_LIMIT_BYTES = 100 * 1024 * 1024;
/** The longest text a spreadsheet program lets a cell hold. */
export const CELL_TEXT_LIMIT = 32_767;

/** A workbook beyond the reader's bounds; answered 413 with the message. */
export class SheetTooLarge extends Error {
  readonly status = 413;
}

export const SHEET_LIMIT_MESSAGES = {
  rows: `表格行数超过上限：每次最多导入 ${SHEET_ROW_LIMIT.toLocaleString('en-US')} 行，请拆分后分批导入`,
  unpacked: `表格解压后的内容超过上限（${SHEET_UNPACKED_LIMIT_BYTES / (1024 * 1024)} MB），请拆分后分批导入`,
  cell: `单元格内容过长：每个单元格最多 ${CELL_TEXT_LIMIT.toLocaleString('en-US')} 个字符`,
} as const;

interface Zip {
  entries: Map<string, yauzl.Entry>;
  file: yauzl.ZipFile;
}

function openZip(path: string): Promise<Zip> {
  return new Promise((resolve, reject) => {
    yauzl.open(path, { lazyEntries: true, autoClose: false, validateEntrySizes: true }, (err, file) => {
      if (err || !file) {
        reject(err ?? new Error('Not a workbook'));
        return;
      }
      const entries = new Map<string, yauzl.Entry>();
      file.on('entry', (entry: yauzl.Entry) => {
        entries.set(entry.fileName.replace(/^\/+/, ''), entry);
        file.readEntry();
      });
      file.on('end', () => resolve({ entries, file }));
      file.on('error', reject);
      file.readEntry();
    });
  });
}

function openEntry(zip: Zip, entry: yauzl.Entry): Promise<Readable> {
  return new Promise((resolve, reject) => {
    zip.file.openReadStream(entry, (err, stream) =>
      err || !stream ? reject(err ?? new Error('entry')) : resolve(stream),
    );
  });
}

/** Counts what the reader unpacks, across the parts of one workbook. */
class UnpackedBudget {
  private used = 0;
  take(bytes: number): void {
    this.used += bytes;
    if (this.used > SHEET_UNPACKED_LIMIT_BYTES) throw new SheetTooLarge(SHEET_LIMIT_MESSAGES.unpacked);
  }
}

/** Scans one part of the workbook with the handlers; a missing part scans as empty. */
async function scanEntry(zip: Zip, name: string, budget: UnpackedBudget, handlers: XmlHandlers): Promise<void> {
  const entry = zip.entries.get(name);
  if (!entry) return;
  // What the zip says it holds is checked before a byte is inflated; what it
  // really holds is counted as it comes, in case the directory lies.
  if (entry.uncompressedSize > SHEET_UNPACKED_LIMIT_BYTES) throw new SheetTooLarge(SHEET_LIMIT_MESSAGES.unpacked);
  const stream = await openEntry(zip, entry);
  const decoder = new TextDecoder('utf-8');
  const scanner = new XmlScanner(handlers);
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      budget.take(chunk.length);
      scanner.write(decoder.decode(chunk, { stream: true }));
    }
    scanner.write(decoder.decode());
    scanner.end();
  } catch (err) {
    if (err instanceof XmlTooLong) throw new SheetTooLarge(SHEET_LIMIT_MESSAGES.unpacked);
    throw err;
  } finally {
    stream.destroy();
  }
}

/** Collects the text inside the elements named `t`, skipping phonetic runs; capped per cell. */
class TextCollector {
  private parts: string[] = [];
  private length = 0;
  private inText = false;
  private phonetic = 0;

  open(name: string): void {
    if (name === 'rPh') this.phonetic++;
    else if (name === 't') this.inText = true;
  }
  close(name: string): void {
    if (name === 'rPh') this.phonetic--;
    else if (name === 't') this.inText = false;
  }
  text(text: string): void {
    if (!this.inText || this.phonetic > 0) return;
    this.add(text);
  }
  add(text: string): void {
    this.length += text.length;
    if (this.length > CELL_TEXT_LIMIT) throw new SheetTooLarge(SHEET_LIMIT_MESSAGES.cell);
    this.parts.push(text);
  }
  take(): string {
    const text = this.parts.join('');
    this.parts = [];
    this.length = 0;
    return text;
  }
}

/** The first sheet's part and the shared texts' part, from the workbook and its relations. */
async function sheetParts(zip: Zip, budget: UnpackedBudget): Promise<{ sheet?: string; sharedStrings: string }> {
  let firstSheetId: string | undefined;
  await scanEntry(zip, 'xl/workbook.xml', budget, {
    open(name, attributes) {
      if (name === 'sheet' && firstSheetId === undefined) firstSheetId = attributes.id ?? '';
    },
    close() {},
    text() {},
  });
  const targets = new Map<string, string>();
  let sharedStrings = 'xl/sharedStrings.xml';
  await scanEntry(zip, 'xl/_rels/workbook.xml.rels', budget, {
    open(name, attributes) {
      if (name !== 'Relationship' || !attributes.Target) return;
      const target = attributes.Target.startsWith('/')
        ? attributes.Target.slice(1)
        : 'xl/' + attributes.Target.replace(/^\.\//, '');
      targets.set(attributes.Id ?? '', target);
      if ((attributes.Type ?? '').endsWith('/sharedStrings')) sharedStrings = target;
    },
    close() {},
    text() {},
  });
  const sheet = firstSheetId !== undefined ? targets.get(firstSheetId) : undefined;
  return {
    sheet: sheet ?? (zip.entries.has('xl/worksheets/sheet1.xml') ? 'xl/worksheets/sheet1.xml' : undefined),
    sharedStrings,
  };
}

async function readSharedStrings(zip: Zip, name: string, budget: UnpackedBudget): Promise<string[]> {
  const strings: string[] = [];
  const collector = new TextCollector();
  await scanEntry(zip, name, budget, {
    open: (tag) => collector.open(tag),
    close(tag) {
      if (tag === 'si') strings.push(collector.take());
      else collector.close(tag);
    },
    text: (text) => collector.text(text),
  });
  return strings;
}

/** The column of a cell reference: "A" is 1, "AB7" is 28. */
export function columnOfReference(reference: string): number {
  let column = 0;
  for (const ch of reference) {
    const code = ch.charCodeAt(0);
    if (code < 65 || code > 90) break;
    column = column * 26 + (code - 64);
  }
  return column;
}

function cellValue(type: string, raw: string, sharedStrings: string[]): CellValue | undefined {
  switch (type) {
    case 's': {
      const text = sharedStrings[Number.parseInt(raw, 10)];
      return text === undefined || text === '' ? undefined : text;
    }
    case 'inlineStr':
    case 'str':
      return raw === '' ? undefined : raw;
    case 'b':
      return raw === '1' || raw === 'true';
    case 'e':
      return undefined;
    case 'd': {
      const date = new Date(raw);
      return Number.isNaN(date.getTime()) ? undefined : date;
    }
    default: {
      if (raw.trim() === '') return undefined;
      const number = Number(raw);
      return Number.isFinite(number) ? number : undefined;
    }
  }
}

/**
 * Calls `onRow` with each row of the first sheet, in sheet order: its row
 * number and its values by column. Rows past the limit refuse the workbook.
 */
export async function readSheet(
  path: string,
  onRow: (rowNumber: number, cells: Map<number, CellValue>) => void,
): Promise<void> {
  const zip = await openZip(path);
  try {
    const budget = new UnpackedBudget();
    const { sheet, sharedStrings: sharedName } = await sheetParts(zip, budget);
    if (!sheet) return;
    const sharedStrings = await readSharedStrings(zip, sharedName, budget);

    let rowNumber = 0;
    let cells = new Map<number, CellValue>();
    let column = 0;
    let cellType = '';
    let inValue = false;
    let inInline = false;
    let rows = 0;
    const value = new TextCollector();
    const inline = new TextCollector();

    await scanEntry(zip, sheet, budget, {
      open(name, attributes) {
        if (name === 'row') {
          rowNumber = attributes.r ? Number.parseInt(attributes.r, 10) : rowNumber + 1;
          cells = new Map();
          column = 0;
        } else if (name === 'c') {
          column = attributes.r ? columnOfReference(attributes.r) : column + 1;
          cellType = attributes.t ?? 'n';
        } else if (name === 'v') {
          inValue = true;
        } else if (name === 'is') {
          inInline = true;
        } else if (inInline) {
          inline.open(name);
        }
      },
      close(name) {
        if (name === 'v') {
          inValue = false;
        } else if (name === 'is') {
          inInline = false;
        } else if (name === 'c') {
          const raw = cellType === 'inlineStr' ? inline.take() : value.take();
          inline.take();
          const parsed = cellValue(cellType, raw, sharedStrings);
          if (parsed !== undefined) cells.set(column, parsed);
        } else if (name === 'row') {
          if (cells.size > 0 && rowNumber > 1) {
            rows++;
            if (rows > SHEET_ROW_LIMIT) throw new SheetTooLarge(SHEET_LIMIT_MESSAGES.rows);
          }
          onRow(rowNumber, cells);
        } else if (inInline) {
          inline.close(name);
        }
      },
      text(text) {
        if (inValue) value.add(text);
        else if (inInline) inline.text(text);
      },
    });
  } finally {
    zip.file.close();
  }
}
