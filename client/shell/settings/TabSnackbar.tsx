import { useCallback, useState } from 'react';
import Alert from '@mui/material/Alert';
import Snackbar from '@mui/material/Snackbar';

export type SnackKind = 'success' | 'error';

interface SnackState {
  open: boolean;
  text: string;
  kind: SnackKind;
  /** Counts the notices shown: each one is a fresh notice with its own full time. */
  serial: number;
}

/** The one notice of a settings tab, at the bottom of the window. */
export function useTabSnackbar() {
  const [snack, setSnack] = useState<SnackState>({
    open: false,
    text: '',
    kind: 'success',
    serial: 0,
  });
  const show = useCallback(
    (text: string, kind: SnackKind = 'success') => setSnack((s) => ({ open: true, text, kind, serial: s.serial + 1 })),
    [],
  );
  const close = useCallback(() => setSnack((s) => ({ ...s, open: false })), []);
  return { snack, show, close };
}

export default function TabSnackbar({
  snack,
  onClose,
  hideAfterMs = 3000,
}: {
  snack: SnackState;
  onClose: () => void;
  hideAfterMs?: number;
}) {
  return (
    <Snackbar
      // A notice shown while the last one is still up would otherwise close on the last one's timer.
      key={snack.serial}
      open={snack.open}
      autoHideDuration={hideAfterMs}
      onClose={(_event, reason) => reason !== 'clickaway' && onClose()}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    >
      <Alert onClose={onClose} severity={snack.kind} variant="filled" sx={{ width: '100%' }}>
        {snack.text}
      </Alert>
    </Snackbar>
  );
}
