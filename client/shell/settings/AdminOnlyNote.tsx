import Alert from '@mui/material/Alert';

/** Says why a tab shows no buttons to change it, instead of offering actions the server refuses. */
export default function AdminOnlyNote({ children }: { children: string }) {
  return (
    <Alert severity="info" variant="outlined">
      {children}
    </Alert>
  );
}
