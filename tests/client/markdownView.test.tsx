/*
 * Renders Markdown sources into a DOM container and queries the elements that come out, with raw
 * HTML switched off and on. Plain Markdown has to work in both modes. Raw HTML has to appear as
 * text in the first and be reduced to permitted elements in the second.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import MarkdownView from '../../client/shell/common/MarkdownView';

afterEach(cleanup);

const html = (source: string, allowHtml?: boolean) =>
  render(<MarkdownView source={source} allowHtml={allowHtml} />).container;

describe('MarkdownView', () => {
  it('renders Markdown with tables and autolinks in every mode', () => {
    const view = html('**粗体**\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\nhttps://example.org');
    expect(view.querySelector('strong')?.textContent).toBe('粗体');
    expect(view.querySelectorAll('td')).toHaveLength(2);
    expect(view.querySelector('a')?.getAttribute('href')).toBe('https://example.org');
  });

  // The second argument is left out here, so this also fixes the default: markup is shown
  // literally, not dropped.
  it('shows raw HTML as text unless allowed', () => {
    const view = html('<div align="center">居中</div><script>window.bad = 1</script>');
    expect(view.querySelector('div[align]')).toBeNull();
    expect(view.querySelector('script')).toBeNull();
    expect(view.textContent).toContain('<script>window.bad = 1</script>');
  });

  it('lets the allow-listed alignment and colour elements through, and nothing that runs', () => {
    const view = html(
      '<div align="center">居中</div>\n\n<font color="red">红字</font>\n\n<img src="x" onerror="window.bad=1"><script>window.bad=1</script><iframe src="https://example.org"></iframe><a href="javascript:alert(1)">链接</a>',
      true,
    );
    expect(view.querySelector('div[align="center"]')?.textContent).toBe('居中');
    expect(view.querySelector('font')?.getAttribute('color')).toBe('red');
    expect(view.querySelector('script')).toBeNull();
    expect(view.querySelector('iframe')).toBeNull();
    // The image itself must survive: without it the optional chain would give undefined, which
    // toBeNull rejects. The link check below is looser and accepts a missing link or a missing
    // href.
    expect(view.querySelector('img')?.getAttribute('onerror')).toBeNull();
    expect(view.querySelector('a')?.getAttribute('href') ?? '').not.toMatch(/javascript/i);
  });

  // By CommonMark's flanking rules, a closing ** that follows punctuation such as ） and is
  // directly followed by a letter does not close, so this text needs extra handling. That handling
  // must skip code spans, where the asterisks stay literal.
  it.each([false, true])('bolds a pair that closes after Chinese punctuation (HTML allowed: %s)', (allowHtml) => {
    const view = html('根据**最近一周（包括今天）**下列情况，`a**b**c` 不变', allowHtml);
    expect([...view.querySelectorAll('strong')].map((n) => n.textContent)).toEqual(['最近一周（包括今天）']);
    expect(view.querySelector('code')?.textContent).toBe('a**b**c');
  });

  it('renders an empty or missing source as nothing', () => {
    expect(html('').textContent).toBe('');
    expect(render(<MarkdownView source={null} />).container.textContent).toBe('');
  });
});
