import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** Stands in for a screen whose route exists but whose screen is not built yet. */
export default function PlaceholderPage() {
  return (
    <Box sx={{ p: 4, textAlign: 'center' }}>
      <Typography variant="h6" color="text.secondary">
        该页面尚未开放，敬请期待。
      </Typography>
    </Box>
  );
}
