import { Suspense, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/**
 * The place of a part that loads its module after the screen's first draw (a
 * chart, an editor, a dialog's content): while the module comes it holds the
 * part's own size, so nothing below it moves when it arrives, and a screen's
 * data never wait for a library that only one part of it draws.
 */
export default function LazySlot({
  height,
  children,
}: {
  /** The part's height; without one the slot shows a small spinner in its place. */
  height?: number | string;
  children: ReactNode;
}) {
  const fallback =
    height === undefined ? (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }} role="progressbar" aria-label="加载中">
        <CircularProgress size={24} />
      </Box>
    ) : (
      <Box sx={{ height, width: '100%' }} aria-busy="true" />
    );
  return <Suspense fallback={fallback}>{children}</Suspense>;
}
