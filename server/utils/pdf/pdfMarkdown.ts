import { createRequire } from 'node:module';
import type MarkdownIt from 'markdown-it';

/**
 * Markdown as HTML for the PDF pages. Raw HTML in a text is shown as text;
 * images would be outside requests, so they stay text too.
 */

const requireLater = createRequire(import.meta.url);
const renderers = new Map<boolean, InstanceType<typeof MarkdownIt>>();

// Made at the first page that needs one rather than at start-up.
function renderer(breaks: boolean): InstanceType<typeof MarkdownIt> {
  let made = renderers.get(breaks);
  if (!made) {
    made = new (requireLater('markdown-it') as typeof MarkdownIt)({ html: false, linkify: false, breaks }).disable(
      'image',
    );
    renderers.set(breaks, made);
  }
  return made;
}

// Markdown's emphasis rules leave "**最近一周（包括今天）**下列" unbolded: a closing
// mark after Chinese punctuation and before a letter does not count. The screens
// bold such pairs, so the page does too; the text between is already escaped.
const LEFT_OVER_STRONG = /\*\*([^*<>\n]+?)\*\*/g;

/** `breaks` keeps every single line break of the text as a break on the page. */
export function markdownToHtml(text: string, options: { breaks?: boolean } = {}): string {
  return renderer(options.breaks ?? false)
    .render(text)
    .replace(LEFT_OVER_STRONG, '<strong>$1</strong>');
}
