/*
 * Checks the rules for writing, opening and listing practice records and for choosing their
 * attachments. Section texts are joined into one Markdown string, suggestions are broken into
 * lines by item, and a stored record falls back to its whole content when it has no subjective
 * text. Attachment choices are tested as a merge of earlier and new files that returns both the
 * kept files and the refused ones with a reason.
 */
import { describe, expect, it } from 'vitest';
import {
  buildSoapContent,
  addFileChoice,
  filesNotStored,
  normaliseSuggestion,
  openingSubjective,
  recordSummary,
} from '../../client/practice/records/rules';

const sections = (s: string, o: string, a: string, p: string, other: string) => ({
  subjective: s,
  objective: o,
  assessment: a,
  plan: p,
  other,
});

describe('the Markdown content of a record', () => {
  // The comparison is exact, including the leading newline and the blanks after the last section.
  // Section texts are neither trimmed nor escaped, so a user's own Markdown and HTML stay as
  // typed.
  it.each([
    [
      'every section empty: the five headings stay',
      sections('', '', '', '', ''),
      '\n### Subjective\n\n\n### Objective\n\n\n### Assessment\n\n\n### Plan\n\n\n### Other\n\n            ',
    ],
    [
      'texts as entered, several lines and blanks kept',
      sections(' 失眠两周\n情绪低落 ', '衣着整洁', '*轻度* 焦虑', '1. 每周一次', '<b>无</b>'),
      '\n### Subjective\n 失眠两周\n情绪低落 \n\n### Objective\n衣着整洁\n\n### Assessment\n*轻度* 焦虑' +
        '\n\n### Plan\n1. 每周一次\n\n### Other\n<b>无</b>\n            ',
    ],
  ])('%s', (_label, input, expected) => {
    expect(buildSoapContent(input)).toBe(expected);
  });
});

describe('suggestions laid out by item', () => {
  // An item is a number from 1 to 9 followed by a point, and the blank before it becomes a line
  // break. That is why "10." stays on the line of item 9, and why 3.5 after a blank is moved to a
  // new line although it is a decimal.
  it.each([
    [
      'items 1 to 10 on one line',
      '计划： 1.放松 2.记录 3.运动 4.a 5.b 6.c 7.d 8.e 9.f 10.g',
      '计划：\n1.放松\n2.记录\n3.运动\n4.a\n5.b\n6.c\n7.d\n8.e\n9.f 10.g',
    ],
    ['a number at the very start stays', '1.先做 2.再做', '1.先做\n2.再做'],
    [
      'a decimal after a blank counts as an item; a number without a point stays',
      '得分 3.5 分，第 2 次',
      '得分\n3.5 分，第 2 次',
    ],
    ['only a zero is no item', '0. 无 0.5', '0. 无 0.5'],
    ['trimmed at both ends', '  \n建议  ', '建议'],
  ])('%s', (_label, input, expected) => {
    expect(normaliseSuggestion(input)).toBe(expected);
  });

  // Empty, undefined and null come back unchanged, so a caller can still tell them apart.
  it.each([[''], [undefined], [null]])('leaves %j as it is', (value) => {
    expect(normaliseSuggestion(value)).toBe(value);
  });
});

describe('opening and listing a stored record', () => {
  // The content stands in when the subjective text is empty, except for the fixed filler sentence,
  // which counts as no text.
  it.each([
    ['own subjective', '主诉', '内容', '主诉'],
    ['an imported record: its whole content', '', '导入的全文', '导入的全文'],
    ['the server filler is no text', '', 'Detailed SOAP content saved in separate fields.', ''],
    ['nothing at all', null, null, ''],
  ])('S of %s', (_label, subjective, content, expected) => {
    expect(openingSubjective(subjective, content)).toBe(expected);
  });

  // The label 主诉 is put in front only when the record has its own subjective text; content used as
  // a fallback is shown bare.
  it.each([
    [{ subjective: '睡不好', content: 'x' }, '[主诉] 睡不好'],
    [{ subjective: '', content: '导入的全文' }, '导入的全文'],
    [{ subjective: null, content: null }, ''],
  ])('summary of %j', (record, expected) => {
    expect(recordSummary(record)).toBe(expected);
  });
});

describe('choosing attachments', () => {
  // Plain objects with these four fields are enough for the rules, so no real File is needed.
  const file = (name: string, type: string, size = 1000, lastModified = 1) => ({ name, type, size, lastModified });
  const png = file('初诊量表.png', 'image/png');
  const pdf = file('报告.pdf', 'application/pdf');

  // One refusal does not stop the rest: the PDF at the end is still taken. The large picture is
  // one byte over 5 MB, and a file with an empty type is refused as unsupported.
  it('keeps every allowed file of a mixed choice and names each refused one with its reason', () => {
    const choice = addFileChoice(
      [],
      [
        png,
        file('笔记.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'),
        file('说明.txt', 'text/plain'),
        file('大图.jpg', 'image/jpeg', 5 * 1024 * 1024 + 1),
        file('无类型', ''),
        pdf,
      ],
    );
    expect(choice.files).toEqual([png, pdf]);
    expect(choice.refused).toEqual([
      '笔记.docx（不支持的文件类型）',
      '说明.txt（不支持的文件类型）',
      '大图.jpg（超过 5 MB）',
      '无类型（不支持的文件类型）',
    ]);
  });

  // The repeated p0.png uses up no place, so the PDF becomes the eighth file and the GIF is
  // refused for the count.
  it('adds to the earlier choice, skips a file already there and stops at eight', () => {
    const seven = Array.from({ length: 7 }, (_, i) => file(`p${i}.png`, 'image/png'));
    const choice = addFileChoice(seven, [file('p0.png', 'image/png'), pdf, file('x.gif', 'image/gif')]);
    expect(choice.files).toEqual([...seven, pdf]);
    expect(choice.refused).toEqual(['p0.png（已在待上传列表中）', 'x.gif（最多上传 8 个文件）']);
    // A file of the same name that is another file (changed since) is a new one.
    expect(addFileChoice([png], [{ ...png, lastModified: 2 }]).files).toHaveLength(2);
  });

  // Names are matched one for one: two a.png sent and one stored leaves one a.png to report.
  it('finds the sent files that were not stored, duplicates counted', () => {
    expect(filesNotStored(['a.png', 'a.png', 'b.pdf'], ['a.png', 'b.pdf'])).toEqual(['a.png']);
    expect(filesNotStored(['a.png'], ['a.png'])).toEqual([]);
  });
});
