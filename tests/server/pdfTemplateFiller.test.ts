/*
 * Pins how a template body and a data object become filled text: which brace forms count as
 * placeholders, what prints when the data has no value, and how values are escaped. A second suite
 * checks the names read out of a body.
 */
import { describe, expect, it } from 'vitest';
import { extractTemplateVariables, fillTemplateVariables } from '../../server/utils/pdf/templateHelpers';

describe('fillTemplateVariables', () => {
  it.each([
    ['plain placeholder', '<p>{{client_name}}</p>', { client_name: '张三' }, '<p>张三</p>'],
    [
      'blanks, tabs and line breaks inside the braces',
      '{{ client_name\t}} {{\n client_name }}',
      { client_name: '张三' },
      '张三 张三',
    ],
    ['missing plain name prints a blank line', '模式：{{payment_mode}}', {}, '模式：______'],
    ['empty text removes the placeholder', 'a{{studio_name}}b', { studio_name: '' }, 'ab'],
    ['numbers in decimal form', '{{hourly_rate}}元', { hourly_rate: 150.5 }, '150.5元'],
    [
      'dollar patterns and backslashes stay literal',
      '{{client_name}}',
      { client_name: "$& $1 $$ $' \\n" },
      '$&amp; $1 $$ $&#39; \\n',
    ],
    [
      'pattern characters in a key match only that exact name',
      '{{a.b}} {{axb}} {{a+}} {{[x]}}',
      { 'a.b': '1', 'a+': '2', '[x]': '3' },
      '1 ______ 2 3',
    ],
    ['a non-plain name the data lacks stays as written', '{{名字}} {{a-b}}', {}, '{{名字}} {{a-b}}'],
  ])('%s', (_label, body, data, expected) => {
    expect(fillTemplateVariables(body, data)).toBe(expected);
  });

  // The template's own tags stay markup; the angle brackets of the value become entities.
  it('inserts markup in values as text, never as elements', () => {
    const filled = fillTemplateVariables('<p>{{client_name}}</p>', {
      client_name: '<script>alert(1)</script><img src=file:///etc/passwd>',
    });
    expect(filled).toBe('<p>&lt;script&gt;alert(1)&lt;/script&gt;&lt;img src=file:///etc/passwd&gt;</p>');
  });

  // Filling is one pass: the text put in for a is not scanned again, or the result would read B B.
  it('does not fill placeholders that a value brings along', () => {
    expect(fillTemplateVariables('{{a}} {{b}}', { a: '{{b}}', b: 'B' })).toBe('{{b}} B');
  });
});

describe('extractTemplateVariables', () => {
  // Blanks inside the braces don't make a new name, so b counts once; 名字 is left out as not plain.
  it('lists plain names once, in order of first appearance', () => {
    expect(extractTemplateVariables('{{ b }}{{a}}{{b}}{{名字}}{{c_1}}')).toEqual(['b', 'a', 'c_1']);
  });
});
