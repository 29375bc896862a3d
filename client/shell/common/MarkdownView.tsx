import { useMemo } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import MarkdownIt from 'markdown-it';

// Plain Markdown: raw HTML in a document is shown as text, never run.
const renderer = new MarkdownIt({ html: false, linkify: true, breaks: false });

export default function MarkdownView({ source, sx }: { source: string; sx?: SxProps<Theme> }) {
  const html = useMemo(() => renderer.render(source ?? ''), [source]);
  return (
    <Box
      className="markdown-body"
      sx={[{ '& img': { maxWidth: '100%', height: 'auto' }, wordBreak: 'break-word' }, ...(Array.isArray(sx) ? sx : [sx])]}
      dangerouslySetInnerHTML={{ __html: html }}
    />
  );
}
