/*
 * Draws one dashboard tile from its props alone, holding no state and fetching nothing; the caller
 * formats the value beforehand.
 */
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Typography from '@mui/material/Typography';

/**
 * Each name must be a key of the theme's palette, because the tile builds `${color}.main` from it.
 */
export type StatColor = 'primary' | 'warning' | 'success' | 'info' | 'error' | 'secondary';

interface Props {
  title: string;
  /**
   * Text is allowed so that callers can pass "12h" or a dash for an unavailable figure.
   */
  value: string | number;
  subtitle?: string;
  color?: StatColor;
}

/** One figure tile: the title small, the value large in its colour, an optional caption. */
export default function StatCard({ title, value, subtitle, color = 'primary' }: Props) {
  return (
    <Card sx={{ height: '100%' }} role="group" aria-label={title}>
      <CardContent>
        <Typography variant="body2" color="text.secondary" gutterBottom>
          {title}
        </Typography>
        <Typography variant="h4" component="div" sx={{ fontWeight: 'bold', color: `${color}.main` }}>
          {value}
        </Typography>
        {subtitle && (
          <Typography variant="caption" color="text.secondary">
            {subtitle}
          </Typography>
        )}
      </CardContent>
    </Card>
  );
}
