/*
 * Checks the XML scanner and the sheet reader built for .xlsx files. The scanner tests record its
 * callbacks as a list of strings and require the same list however the input is cut. The reader
 * tests zip hand-written XML parts into a real workbook, read it back and compare the collected
 * rows. The workbooks go into one temporary directory that is made when the module loads and
 * removed after the last test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ZipArchive } from 'archiver';
import { afterAll, describe, expect, it } from 'vitest';
import { XmlScanner } from '../../server/utils/spreadsheets/xmlScanner';
import { readSheet, type CellValue } from '../../server/utils/spreadsheets/sheetReader';

// The streaming reader meets the XML in whatever pieces the inflater hands
// it, and workbooks written by other programs than the one the tests use.

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-sheet-reader-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

function events(pieces: string[]): string[] {
  const seen: string[] = [];
  const scanner = new XmlScanner({
    open: (name, attributes, selfClosing) =>
      seen.push(`<${name} ${JSON.stringify(attributes)}${selfClosing ? '/' : ''}>`),
    close: (name) => seen.push(`</${name}>`),
    // Text entries are JSON strings and start with a quote, tag entries start with an angle
    // bracket, so the first character tells whether the previous entry can be extended. Without
    // this joining, the lists would differ by where the pieces were cut.
    text: (text) => {
      // Text may arrive in several runs; what counts is the text between tags.
      if (seen.length > 0 && seen[seen.length - 1].startsWith('"'))
        seen[seen.length - 1] = JSON.stringify(JSON.parse(seen[seen.length - 1]) + text);
      else seen.push(JSON.stringify(text));
    },
  });
  for (const piece of pieces) scanner.write(piece);
  scanner.end();
  return seen;
}

/**
 * A scanner that simply stops at the next closing bracket would break on the comment and on the
 * attribute value a>b. The numeric entities cover both notations: hexadecimal 4E2D is 中 and
 * decimal 25991 is 文.
 */
const XML =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<!-- a comment > with a bracket -->' +
  '<x:sst xmlns:x="urn:x" count="2"><x:si><x:t xml:space="preserve">王 &amp; 李 &lt;3&gt; &#x4E2D;&#25991;</x:t></x:si>' +
  '<si><r><rPr><b/></rPr><t>富</t></r><r><t>文本</t></r><rPh sb="0" eb="1"><t>ふ</t></rPh></si>' +
  '<si><t attr="a>b">x</t></si><![CDATA[<not a tag>]]></x:sst>';

describe('the XML scanner', () => {
  const whole = events([XML]);

  it('reads elements, prefixes, attributes, entities and CDATA', () => {
    expect(whole).toContain('"王 & 李 <3> 中文"');
    expect(whole).toContain('<t {"attr":"a>b"}>');
    expect(whole).toContain('<b {}/>');
    expect(whole).toContain('"<not a tag>"');
    // One of the three is written x:si, so the count holds only if prefixes are dropped from
    // names.
    expect(whole.filter((event) => event === '<si {}>')).toHaveLength(3);
  });

  // Pieces of one character cut through every tag, entity and CDATA marker, so the scanner has to
  // carry unfinished input from one write to the next.
  it.each([1, 2, 3, 7, 64])('gives the same events when fed in pieces of %i characters', (size) => {
    const pieces: string[] = [];
    for (let i = 0; i < XML.length; i += size) pieces.push(XML.slice(i, i + size));
    expect(events(pieces)).toEqual(whole);
  });
});

/** A workbook as another spreadsheet program may write it: prefixed names, inline strings, cells without references. */
async function handMadeWorkbook(sheetXml: string, sharedXml?: string): Promise<string> {
  const file = path.join(work, `hand-${Math.random().toString(36).slice(2)}.xlsx`);
  const zip = new ZipArchive({ zlib: { level: 6 } });
  const out = fs.createWriteStream(file);
  zip.pipe(out);
  // The first sheet in the list has the higher sheetId and points to rId7, so neither the number
  // nor a usual file name leads to it. A reader that went straight to sheet1.xml would return the
  // text 错误的表.
  zip.append(
    '<workbook xmlns:r="r"><sheets><sheet name="第二" sheetId="2" r:id="rId7"/><sheet name="其他" sheetId="1" r:id="rId1"/></sheets></workbook>',
    { name: 'xl/workbook.xml' },
  );
  // One target is relative to the xl folder and one is absolute within the archive; both forms
  // must resolve. The shared strings have an unusual file name and are found through their
  // relationship type.
  zip.append(
    '<Relationships><Relationship Id="rId1" Type=".../worksheet" Target="worksheets/sheet1.xml"/>' +
      '<Relationship Id="rId7" Type=".../worksheet" Target="/xl/worksheets/data.xml"/>' +
      '<Relationship Id="rId9" Type="http://x/relationships/sharedStrings" Target="strings.xml"/></Relationships>',
    { name: 'xl/_rels/workbook.xml.rels' },
  );
  zip.append(
    '<worksheet><sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>错误的表</t></is></c></row></sheetData></worksheet>',
    {
      name: 'xl/worksheets/sheet1.xml',
    },
  );
  zip.append(sheetXml, { name: 'xl/worksheets/data.xml' });
  if (sharedXml) zip.append(sharedXml, { name: 'xl/strings.xml' });
  await zip.finalize();
  await new Promise<void>((resolve) => out.on('close', () => resolve()));
  return file;
}

async function rowsOf(file: string): Promise<Array<[number, Record<number, CellValue>]>> {
  const rows: Array<[number, Record<number, CellValue>]> = [];
  // Cells arrive keyed by column number, starting at 1, and are turned into a plain object for
  // comparison.
  await readSheet(file, (number, cells) => rows.push([number, Object.fromEntries(cells)]));
  return rows;
}

describe('reading the first sheet', () => {
  it('follows the workbook to its first sheet and reads each kind of cell', async () => {
    const file = await handMadeWorkbook(
      '<x:worksheet xmlns:x="m"><x:sheetData>' +
        '<x:row r="1"><x:c r="A1" t="s"><x:v>0</x:v></x:c><x:c r="C1" t="s"><x:v>1</x:v></x:c></x:row>' +
        // No cell references: the cells follow one another.
        '<x:row><x:c t="inlineStr"><x:is><x:t>行内</x:t></x:is></x:c><x:c><x:v>42.5</x:v></x:c><x:c t="b"><x:v>1</x:v></x:c></x:row>' +
        '<x:row r="5"><x:c r="B5" t="e"><x:v>#N/A</x:v></x:c><x:c r="AA5" t="str"><x:f>A1</x:f><x:v>公式</x:v></x:c><x:c r="C5"/></x:row>' +
        '<x:row r="6"/>' +
        '</x:sheetData></x:worksheet>',
      '<sst><si><t>姓名</t></si><si><r><t>富</t></r><r><t>文本</t></r><rPh><t>ふ</t></rPh></si></sst>',
    );
    // The runs of the rich text are joined and its phonetic part is dropped. The row without a
    // number follows row 1 and becomes 2. In row 5 the error cell and the empty cell leave no
    // entry, the formula cell gives its stored value, and AA is 26 + 1 = 27. The empty row 6 is
    // reported, but the absent rows 3 and 4 are not.
    expect(await rowsOf(file)).toEqual([
      [1, { 1: '姓名', 3: '富文本' }],
      [2, { 1: '行内', 2: 42.5, 3: true }],
      [5, { 27: '公式' }],
      [6, {}],
    ]);
  });
});
