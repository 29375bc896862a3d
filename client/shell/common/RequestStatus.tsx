import type { ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';

interface Props {
  loading: boolean;
  error: string | null;
  onRetry: () => void;
  /** Shown once the data are there. */
  children?: ReactNode;
  /** Keep the children on screen while a reload runs (the spinner sits above them). */
  keepChildren?: boolean;
}

/** What every screen shows while it waits and when its request failed. */
export default function RequestStatus({ loading, error, onRetry, children, keepChildren }: Props) {
  if (error) {
    return (
      <Alert
        severity="error"
        role="alert"
        action={
          <Button color="inherit" size="small" onClick={onRetry}>
            重试
          </Button>
        }
        sx={{ my: 2 }}
      >
        {error}
      </Alert>
    );
  }
  if (loading && !keepChildren) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }} role="progressbar" aria-label="加载中">
        <CircularProgress />
      </Box>
    );
  }
  return (
    <>
      {loading && (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 1 }} role="progressbar" aria-label="加载中">
          <CircularProgress size={20} />
        </Box>
      )}
      {children}
    </>
  );
}
