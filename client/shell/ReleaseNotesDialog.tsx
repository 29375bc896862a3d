/*
 * Shows one release's notes, given as Markdown text, in a modal whose title carries the running
 * client's version. The parent owns the open state: the button and the dialog's own close events
 * both end in the same callback, and nothing here hides the dialog by itself.
 */
import { lazy, Suspense } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { CLIENT_VERSION } from './version';

/**
 * Declared at module level so the lazy component keeps one identity; created during a render, it
 * would be a new type each time and load and mount again.
 */
const MarkdownView = lazy(() => import('./common/MarkdownView'));

interface Props {
  open: boolean;
  notes: string;
  /** Closing by any means is an acknowledgement; the dialog stays until it succeeds. */
  onAcknowledge: () => void;
}

export default function ReleaseNotesDialog({ open, notes, onAcknowledge }: Props) {
  return (
    <Dialog open={open} onClose={onAcknowledge} maxWidth="md" fullWidth>
      <DialogTitle sx={{ bgcolor: 'secondary.main', color: '#fff' }}>🎉 v{CLIENT_VERSION} 版本更新说明</DialogTitle>
      <DialogContent dividers>
        <Suspense fallback={null}>
          <MarkdownView source={notes} />
        </Suspense>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" color="secondary" onClick={onAcknowledge}>
          我已阅读，开启旅程
        </Button>
      </DialogActions>
    </Dialog>
  );
}
