/*
 * Runs the same lists of style declarations through both sanitisers and reads back which property
 * names survive. The cleaned HTML is parsed again rather than compared as text, so differences in
 * spacing or quoting between the two do not matter. The image cases at the end concern the
 * screen's sanitiser alone.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from '../../client/shell/common/sanitizeHtml';
import { sanitizeAgreementHtml } from '../../server/utils/pdf/agreementHtml';

/**
 * A template is written by one user and shown to another (and to a client
 * who signs it): both the screen's sanitiser and the printed one keep only
 * the styles of a document, so no template can lie over the screen.
 */

const SANITISERS: Array<[string, (html: string) => string]> = [
  ['the screen', sanitizeHtml],
  ['the print', sanitizeAgreementHtml],
];

/** The style properties that survive on the one paragraph. */
function keptProperties(clean: (html: string) => string, style: string): string[] {
  const html = clean(`<p style="${style}">正文</p>`);
  const p = new DOMParser().parseFromString(html, 'text/html').querySelector('p');
  // Reads the attribute's text, since walking p.style would list margin as its four longhands. The
  // name is what stands before the first colon, and the empty piece after a closing semicolon is
  // filtered out.
  return (p?.getAttribute('style') ?? '')
    .split(';')
    .map((part) => part.split(':')[0].trim())
    .filter(Boolean);
}

const KEPT = [
  'text-align: center',
  'color: #c00000',
  'color: rgb(10, 20, 30)',
  'font-weight: bold',
  'font-size: 16px',
  'font-size: 1.5em',
  'text-decoration: underline',
  'margin-left: 2em',
  'margin: 0 auto',
  'line-height: 1.5',
];

/**
 * Some properties here are also in KEPT, so the value decides: 16px and 1.5em pass as font sizes,
 * 500px and 40em do not. A margin of 2em passes, while -500px and 5000px are refused.
 */
const DROPPED = [
  'position: fixed',
  'position:absolute',
  'z-index: 9999',
  'top: 0',
  'inset: 0',
  'width: 100vw',
  'height: 100vh',
  'transform: scale(10)',
  'font-size: 500px',
  'font-size: 40em',
  'margin-top: -500px',
  'margin-left: 5000px',
  'margin: 0 0 0 -9999px',
  'background-image: url(http://tracker.example/p.png)',
  'background: url(http://tracker.example/p.png)',
];

describe.each(SANITISERS)('the template sanitiser of %s', (_where, clean) => {
  it.each(KEPT)('keeps %s', (style) => {
    expect(keptProperties(clean, style)).toEqual([style.split(':')[0].trim()]);
  });

  it.each(DROPPED)('drops %s', (style) => {
    expect(keptProperties(clean, style)).toEqual([]);
  });

  it('keeps the allowed part of a mixed style', () => {
    expect(keptProperties(clean, 'position: fixed; color: red; z-index: 10; text-align: right')).toEqual([
      'color',
      'text-align',
    ]);
  });

  it("drops the screen's own class names", () => {
    expect(clean('<div class="MuiBackdrop-root">x</div>')).not.toContain('MuiBackdrop');
  });
});

describe('images in a template on the screen', () => {
  // getAttribute gives the address as written, where img.src would resolve '/uploads/logo.png'
  // against the page. A removed image and a removed src both give null.
  const srcOf = (html: string) =>
    new DOMParser().parseFromString(sanitizeHtml(html), 'text/html').querySelector('img')?.getAttribute('src') ?? null;

  it.each([
    ['an outside address', '<img src="https://tracker.example/p.png">', null],
    ['an address without a scheme', '<img src="//tracker.example/p.png">', null],
    ['an address of the local network', '<img src="http://192.168.1.1/p.png">', null],
    ['a file of this installation', '<img src="/uploads/logo.png">', '/uploads/logo.png'],
    ['an embedded image', '<img src="data:image/png;base64,iVBORw0KGgo=">', 'data:image/png;base64,iVBORw0KGgo='],
  ])('%s: src %j', (_label, html, expected) => {
    expect(srcOf(html)).toBe(expected);
  });
});
