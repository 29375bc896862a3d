import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** The spinner a page shows in its own place while its first data are on the way. */
export default function PageSpinner({ minHeight = 300 }: { minHeight?: number | string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight }}>
      <CircularProgress aria-label="加载中" />
    </Box>
  );
}
