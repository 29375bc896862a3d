import DOMPurify from 'dompurify';
import { documentStyle } from './documentStyles';

// Template HTML is text another user wrote: what the editor, the preview and
// the print window show passes one allow-list. Scripts, event handlers,
// frames and forms never survive it, styles keep only what a document needs,
// and images come only from this installation or from the text itself.
const ALLOWED_TAGS = [
  'p',
  'br',
  'hr',
  'span',
  'div',
  'strong',
  'b',
  'em',
  'i',
  'u',
  's',
  'strike',
  'del',
  'sub',
  'sup',
  'mark',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'ul',
  'ol',
  'li',
  'blockquote',
  'pre',
  'code',
  'table',
  'thead',
  'tbody',
  'tfoot',
  'tr',
  'th',
  'td',
  'caption',
  'colgroup',
  'col',
  'a',
  'img',
  'font',
];
// No `class`: the screen's own class names carry fixed positions and overlays.
const ALLOWED_ATTR = [
  'style',
  'align',
  'href',
  'title',
  'src',
  'alt',
  'width',
  'height',
  'colspan',
  'rowspan',
  'color',
  'target',
  'rel',
];

/** An image of this installation's own files, or one embedded in the text. */
const OWN_IMAGE = /^(?:\/(?![/\\])|data:image\/(?:png|jpeg|gif|webp);base64,)/i;

// A purifier of its own, so its hooks apply to templates only.
const purifier = DOMPurify(window);
purifier.addHook('afterSanitizeAttributes', (node) => {
  if (!('getAttribute' in node)) return;
  const style = node.getAttribute('style');
  if (style !== null) {
    const kept = documentStyle(style);
    if (kept) node.setAttribute('style', kept);
    else node.removeAttribute('style');
  }
  // Without its address an outside image is never fetched: the page tells nobody it was opened.
  if (node.tagName === 'IMG' && !OWN_IMAGE.test(node.getAttribute('src') ?? '')) node.removeAttribute('src');
});

export function sanitizeHtml(html: string | null | undefined): string {
  return purifier.sanitize(html ?? '', {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|data:image\/(?:png|jpeg|gif|webp);|\/|#)/i,
  });
}

/** Text for an HTML title or any place where markup must show as text. */
export function escapeHtml(text: string | null | undefined): string {
  return String(text ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}
