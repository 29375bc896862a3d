/**
 * A small streaming reader of the XML inside a workbook: it is fed the text
 * in pieces as the entry inflates and calls back for each start tag, end tag
 * and run of text, so no part of the sheet is ever held whole. It reads what
 * spreadsheet programs write (elements, attributes, the five named entities
 * and character references); declarations, comments and CDATA are passed
 * over or taken as text, and no document type is ever expanded.
 */

export interface XmlHandlers {
  open(name: string, attributes: Record<string, string>, selfClosing: boolean): void;
  close(name: string): void;
  text(text: string): void;
}

const NAMED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-zA-Z]+);/g, (whole, body: string) => {
    if (body[0] === '#') {
      const code = body[1] === 'x' ? Number.parseInt(body.slice(2), 16) : Number.parseInt(body.slice(1), 10);
      return Number.isFinite(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
    }
    return NAMED[body] ?? whole;
  });
}

/** The local name: "x:c" and "c" are the same element. */
function localName(name: string): string {
  const colon = name.indexOf(':');
  return colon === -1 ? name : name.slice(colon + 1);
}

const ATTRIBUTE = /([^\s=/]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

function parseTag(body: string, handlers: XmlHandlers): void {
  if (body[0] === '/') {
    handlers.close(localName(body.slice(1).trim()));
    return;
  }
  const selfClosing = body.endsWith('/');
  const inner = selfClosing ? body.slice(0, -1) : body;
  const nameEnd = inner.search(/\s/);
  const name = localName(nameEnd === -1 ? inner : inner.slice(0, nameEnd));
  const attributes: Record<string, string> = {};
  if (nameEnd !== -1) {
    for (const match of inner.slice(nameEnd).matchAll(ATTRIBUTE)) {
      attributes[localName(match[1])] = decodeEntities(match[2] ?? match[3] ?? '');
    }
  }
  handlers.open(name, attributes, selfClosing);
  // An empty element ends where it starts; the handlers see both ends.
  if (selfClosing) handlers.close(name);
}

/** The end of the tag that starts at `start` (a "<"), skipping quoted attribute values; -1 when not yet there. */
function tagEnd(text: string, start: number): number {
  let quote = '';
  for (let i = start + 1; i < text.length; i++) {
    const ch = text[i];
    if (quote) {
      if (ch === quote) quote = '';
    } else if (ch === '"' || ch === "'") {
      quote = ch;
    } else if (ch === '>') {
      return i;
    }
  }
  return -1;
}

/** No tag of a workbook comes near this; a longer one is a file made to exhaust the reader. */
const MAX_TAG_LENGTH = 1024 * 1024;

export class XmlTooLong extends Error {
  constructor() {
    super('XML tag too long');
  }
}

export class XmlScanner {
  private pending = '';

  constructor(private readonly handlers: XmlHandlers) {}

  /** Reads as much of the text as is complete; the rest waits for the next piece. */
  write(piece: string): void {
    const text = this.pending + piece;
    let at = 0;
    while (at < text.length) {
      const lt = text.indexOf('<', at);
      if (lt === -1) {
        // A long run of text is passed on as it comes; only an entity cut in two waits.
        const amp = text.lastIndexOf('&');
        const keep = amp >= at && text.indexOf(';', amp) === -1 && text.length - amp < 12 ? amp : text.length;
        if (keep > at) this.handlers.text(decodeEntities(text.slice(at, keep)));
        at = keep;
        break;
      }
      if (lt > at) this.handlers.text(decodeEntities(text.slice(at, lt)));
      at = lt;
      const special = this.special(text, lt);
      if (special === -1) break;
      if (special > 0) {
        at = special;
        continue;
      }
      const end = tagEnd(text, lt);
      if (end === -1) break;
      parseTag(text.slice(lt + 1, end).trim(), this.handlers);
      at = end + 1;
    }
    this.pending = text.slice(at);
    if (this.pending.length > MAX_TAG_LENGTH) throw new XmlTooLong();
  }

  /**
   * Declarations, comments and CDATA at `lt`: the position after them, -1
   * when they are not complete yet, 0 when `lt` starts an ordinary tag.
   */
  private special(text: string, lt: number): number {
    const next = text[lt + 1];
    if (next !== '?' && next !== '!') return 0;
    if (text.length < lt + 9) return -1;
    if (text.startsWith('<![CDATA[', lt)) {
      const end = text.indexOf(']]>', lt + 9);
      if (end === -1) return -1;
      this.handlers.text(text.slice(lt + 9, end));
      return end + 3;
    }
    const closing = text.startsWith('<!--', lt) ? '-->' : next === '?' ? '?>' : '>';
    const end = text.indexOf(closing, lt + 2);
    return end === -1 ? -1 : end + closing.length;
  }

  /** Whatever text is left at the end belongs to no tag. */
  end(): void {
    if (this.pending && !this.pending.includes('<')) this.handlers.text(decodeEntities(this.pending));
    this.pending = '';
  }
}
