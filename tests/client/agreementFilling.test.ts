/*
 * Checks how agreement templates are filled and printed on the client, together with the wizard's
 * starting values and the typed signature. The filling cases send the same body and data through
 * the client function and the server's PDF helper and compare the two results, so a change to one
 * side alone fails here. The print page is parsed into a document and judged by its elements
 * rather than by its text.
 */
import { describe, expect, it } from 'vitest';
import { fillTemplateVariables } from '../../server/utils/pdf/templateHelpers';
import {
  BLANK_LINE,
  fillPlaceholders,
  initialVariables,
  zhShortDate,
} from '../../client/practice/agreements/templateFilling';
import { templatePrintPage } from '../../client/practice/agreements/printTemplate';
import { typedSignature } from '../../client/practice/agreements/signature';

/**
 * The empty strings matter: a name given with an empty value leaves nothing in the text, while a
 * name absent from this object, such as payment_mode, becomes a blank line.
 */
const WIZARD = {
  client_name: '张小明',
  client_id_number: '',
  counselor_name: '李咨询',
  contact_person: '',
  studio_name: '晴港心理',
  sign_date: '2026/1/5',
};

describe('the preview fills placeholders exactly as the signed PDF does', () => {
  // Some rows aim at traps of text replacement. `$&` in a replacement string stands for the
  // matched text, and an unescaped dot in the key `a.b` would also match `{{axb}}`.
  it.each([
    ['a name with blanks, tabs and line breaks in its braces', '<p>{{ client_name }}|{{\tclient_name\n}}</p>', WIZARD],
    ['an empty value, which leaves nothing', '<p>证件：{{client_id_number}}。</p>', WIZARD],
    ['the practice name', '<h2>甲方：{{studio_name}}</h2>', WIZARD],
    [
      'a plain name that nobody gives, which becomes a blank line',
      '<p>结算：{{payment_mode}} 元/{{hourly_rate}}</p>',
      WIZARD,
    ],
    ['a name with other characters, which stays as written', '<p>{{客户}} {{a-b}} {{ }}</p>', WIZARD],
    [
      'markup and pattern characters in a value, shown as text',
      '<p>{{client_name}}</p>',
      { client_name: '<b>$& \\1 "x"</b>' },
    ],
    ['a key with pattern characters, matched only by itself', '<p>{{a.b}} {{axb}}</p>', { 'a.b': '点' }],
    [
      'braces inside a value, never filled in their turn',
      '<p>{{client_name}}</p>',
      { client_name: '{{counselor_name}}', counselor_name: 'X' },
    ],
    ['numbers and a missing body', null, { n: 3 }],
  ])('%s', (_label, body, data) => {
    // The server's result is the expected value, so no row spells one out. The cast only satisfies
    // the compiler: the null body really reaches both functions.
    const client = fillPlaceholders(body, data);
    expect(client).toBe(fillTemplateVariables(body as string, data));
  });

  it('reads the default-template shapes as the server does', () => {
    // States the output outright, so both sides going wrong in the same way would still be noticed
    // for these two shapes.
    expect(fillPlaceholders('<p>{{payment_mode}}</p><p>{{ studio_name }}</p>', WIZARD)).toBe(
      `<p>${BLANK_LINE}</p><p>晴港心理</p>`,
    );
  });
});

describe('the wizard variables', () => {
  // Date months count from 0, so 0 becomes 1 and 11 becomes 12, without padding. The 23:59 row
  // shows that a late local hour stays on its own day.
  it.each([
    [new Date(2026, 0, 5), '2026/1/5'],
    [new Date(2026, 11, 28, 23, 59), '2026/12/28'],
  ])('dates %s as the zh-CN short date %s', (date, text) => {
    expect(zhShortDate(date)).toBe(text);
  });

  it('are the six names in order, the practice name given', () => {
    // Object.keys follows insertion order, so comparing the arrays checks the order as well as the
    // names.
    expect(Object.keys(initialVariables(new Date(2026, 0, 5), '晴港'))).toEqual([
      'client_name',
      'client_id_number',
      'counselor_name',
      'contact_person',
      'studio_name',
      'sign_date',
    ]);
    expect(initialVariables(new Date(2026, 0, 5), '晴港')).toMatchObject({
      studio_name: '晴港',
      sign_date: '2026/1/5',
    });
  });

  // Blanks alone give no signature, yet blanks around a name are kept as typed: ' 王五 ' becomes
  // 'TEXT: 王五 '.
  it.each([
    ['王五', 'TEXT:王五'],
    [' 王五 ', 'TEXT: 王五 '],
    ['   ', null],
    ['', null],
  ])('a typed name %j is the signature %j', (name, value) => {
    expect(typedSignature(name)).toBe(value);
  });
});

describe('the print page of a template', () => {
  it('escapes the title, keeps placeholders and drops scripts and handlers', () => {
    const html = templatePrintPage(
      '</title><script>alert(1)</script>',
      '<p>{{client_name}}</p><img src="x" onerror="alert(2)"><script>alert(3)</script><a href="javascript:alert(4)">链接</a>',
    );
    // DOMParser does not run scripts, so the alerts cannot fire. The title and heading compare
    // equal to the raw input because textContent gives escaped characters back decoded.
    const doc = new DOMParser().parseFromString(html, 'text/html');
    expect(doc.title).toBe('</title><script>alert(1)</script>');
    expect(doc.querySelector('h1')?.textContent).toBe('</title><script>alert(1)</script>');
    expect(doc.querySelectorAll('script')).toHaveLength(0);
    expect(doc.querySelector('[onerror]')).toBeNull();
    // Passes whether the link lost its href or was removed altogether.
    expect(doc.querySelector('a')?.getAttribute('href') ?? '').not.toMatch(/javascript/i);
    expect(doc.querySelector('.content')?.textContent).toContain('{{client_name}}');
    expect(doc.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content')).toContain(
      "default-src 'none'",
    );
  });
});
