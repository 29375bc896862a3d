/*
 * Renders a fixed 404 heading, with no props, state or requests.
 */
import Typography from '@mui/material/Typography';

export default function NotFoundPage() {
  return (
    <Typography variant="h4" component="h1">
      404 Not Found
    </Typography>
  );
}
