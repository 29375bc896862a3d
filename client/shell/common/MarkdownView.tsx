import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import Markdown from 'react-markdown';
import rehypeRaw from 'rehype-raw';
import rehypeSanitize, { defaultSchema, type Options as SanitizeSchema } from 'rehype-sanitize';
import remarkGfm from 'remark-gfm';

/**
 * The application's one Markdown renderer: the same extensions on every
 * screen, so the editor's preview looks like what participants later see.
 *
 * Raw HTML shows as plain text unless `allowHtml` is set. Texts that counsellors write
 * for participants (group descriptions, the channel remark) may hold the
 * alignment `div` and colour `font` elements of the editor's toolbar; those
 * pass an allow-list and nothing else does, so no text can run a script,
 * carry an event handler or embed a frame.
 */
const htmlSchema: SanitizeSchema = {
  ...defaultSchema,
  tagNames: [...(defaultSchema.tagNames ?? []), 'font'],
  attributes: {
    ...defaultSchema.attributes,
    div: [...(defaultSchema.attributes?.div ?? []), 'align'],
    p: [...(defaultSchema.attributes?.p ?? []), 'align'],
    font: ['color'],
  },
};

interface MdNode {
  type: string;
  value?: string;
  children?: MdNode[];
}

const LEFT_OVER_STRONG = /\*\*([^*\n]+?)\*\*/g;

/**
 * Markdown's emphasis rules leave "**最近一周（包括今天）**下列" unbolded: a
 * closing mark after Chinese punctuation and before a letter does not count.
 * Such pairs stay as plain text after parsing, and are made bold here.
 */
function remarkCjkStrong() {
  const split = (text: string): MdNode[] => {
    const parts: MdNode[] = [];
    let last = 0;
    for (const match of text.matchAll(LEFT_OVER_STRONG)) {
      const at = match.index ?? 0;
      if (at > last) parts.push({ type: 'text', value: text.slice(last, at) });
      parts.push({ type: 'strong', children: [{ type: 'text', value: match[1] }] });
      last = at + match[0].length;
    }
    if (last < text.length) parts.push({ type: 'text', value: text.slice(last) });
    return parts;
  };
  const walk = (node: MdNode) => {
    if (!node.children) return;
    node.children = node.children.flatMap((child) =>
      child.type === 'text' && child.value?.includes('**') ? split(child.value) : [child],
    );
    node.children.forEach(walk);
  };
  return (tree: MdNode) => walk(tree);
}

/** Without `allowHtml`, raw HTML in a text shows as the text it is, never as markup. */
function remarkHtmlAsText() {
  const walk = (node: MdNode) => {
    if (node.type === 'html') node.type = 'text';
    node.children?.forEach(walk);
  };
  return (tree: MdNode) => walk(tree);
}

const plainRemark = [remarkGfm, remarkHtmlAsText, remarkCjkStrong];
const htmlRemark = [remarkGfm, remarkCjkStrong];
const plainRehype = [[rehypeSanitize, defaultSchema]] as const;
const htmlRehype = [rehypeRaw, [rehypeSanitize, htmlSchema]] as const;

export interface MarkdownViewProps {
  source: string | null | undefined;
  sx?: SxProps<Theme>;
  /** Render the allow-listed HTML elements instead of dropping raw HTML. */
  allowHtml?: boolean;
}

export default function MarkdownView({ source, sx, allowHtml = false }: MarkdownViewProps) {
  return (
    <Box
      className="markdown-body"
      sx={[
        {
          wordBreak: 'break-word',
          '& img': { maxWidth: '100%', height: 'auto' },
          '& > :first-of-type': { mt: 0 },
          '& > :last-child': { mb: 0 },
          '& table': { borderCollapse: 'collapse', my: 1 },
          '& th, & td': {
            border: '1px solid',
            borderColor: 'divider',
            px: 1,
            py: 0.5,
          },
          '& blockquote': {
            borderLeft: '4px solid',
            borderColor: 'divider',
            m: 0,
            my: 1,
            pl: 1.5,
            color: 'text.secondary',
          },
          '& pre': { overflowX: 'auto' },
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <Markdown
        remarkPlugins={allowHtml ? htmlRemark : plainRemark}
        rehypePlugins={(allowHtml ? htmlRehype : plainRehype) as never}
      >
        {source ?? ''}
      </Markdown>
    </Box>
  );
}
