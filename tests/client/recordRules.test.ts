import { describe, expect, it } from 'vitest';
import {
  buildSoapContent,
  checkFileChoice,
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

  it.each([[''], [undefined], [null]])('leaves %j as it is', (value) => {
    expect(normaliseSuggestion(value)).toBe(value);
  });
});

describe('opening and listing a stored record', () => {
  it.each([
    ['own subjective', '主诉', '内容', '主诉'],
    ['an imported record: its whole content', '', '导入的全文', '导入的全文'],
    ['the server filler is no text', '', 'Detailed SOAP content saved in separate fields.', ''],
    ['nothing at all', null, null, ''],
  ])('S of %s', (_label, subjective, content, expected) => {
    expect(openingSubjective(subjective, content)).toBe(expected);
  });

  it.each([
    [{ subjective: '睡不好', content: 'x' }, '[主诉] 睡不好'],
    [{ subjective: '', content: '导入的全文' }, '导入的全文'],
    [{ subjective: null, content: null }, ''],
  ])('summary of %j', (record, expected) => {
    expect(recordSummary(record)).toBe(expected);
  });
});

describe('choosing attachments', () => {
  const file = (name: string, type: string, size = 1000) => ({ name, type, size });

  it('accepts up to eight files of the stored types', () => {
    const eight = Array.from({ length: 8 }, (_, i) => file(`p${i}.png`, 'image/png'));
    expect(checkFileChoice(eight)).toEqual({ ok: true, files: eight });
    expect(checkFileChoice([...eight, file('x.pdf', 'application/pdf')])).toEqual({
      ok: false,
      message: '最多上传 8 个文件',
    });
  });

  it('names every file the server would skip or refuse', () => {
    const choice = checkFileChoice([
      file('报告.pdf', 'application/pdf'),
      file('笔记.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'),
      file('大图.jpg', 'image/jpeg', 5 * 1024 * 1024 + 1),
      file('无类型', ''),
    ]);
    expect(choice.ok).toBe(false);
    const { message } = choice as { message: string };
    expect(message).toContain('笔记.docx（不支持的文件类型）');
    expect(message).toContain('大图.jpg（超过 5 MB）');
    expect(message).toContain('无类型（不支持的文件类型）');
    expect(message).not.toContain('报告.pdf');
  });

  it('finds the sent files that were not stored, duplicates counted', () => {
    expect(filesNotStored(['a.png', 'a.png', 'b.pdf'], ['a.png', 'b.pdf'])).toEqual(['a.png']);
    expect(filesNotStored(['a.png'], ['a.png'])).toEqual([]);
  });
});
