import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { useAppTheme } from './ThemeContext';
import { LOGO_GLYPHS, LOGO_GROUND, LOGO_VIEWBOX } from './logoShapes';

export interface ThemedLogoProps {
  /** The variant for a dark ground (the side navigation of the darker themes). */
  useDarkBg?: boolean;
  /** An image shown instead of the application's logo when not empty. */
  overrideSrc?: string | null;
  size?: number | string;
  className?: string;
  sx?: SxProps<Theme>;
}

/**
 * Drawn inline so the theme's logo colour variables reach it; inside
 * "logo-adaptive" the variables point at the dark-ground colours.
 */
export default function ThemedLogo({ useDarkBg = false, overrideSrc, size = 40, className, sx }: ThemedLogoProps) {
  const { logoOption } = useAppTheme();
  const classes = [useDarkBg ? 'logo-adaptive' : '', className ?? ''].filter(Boolean).join(' ') || undefined;

  if (overrideSrc) {
    return (
      <Box
        component="img"
        src={overrideSrc}
        alt="logo"
        className={classes}
        sx={[{ width: size, height: size, objectFit: 'contain', display: 'block' }, ...(Array.isArray(sx) ? sx : [sx])]}
      />
    );
  }

  return (
    <Box
      className={classes}
      role="img"
      aria-label="QuietHarbor"
      sx={[{ width: size, height: size, display: 'inline-flex', flexShrink: 0 }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      <svg viewBox={LOGO_VIEWBOX} width="100%" height="100%" aria-hidden="true">
        <path d={LOGO_GROUND} fill="var(--logo-bg-color, rgba(0, 128, 128, 0.10))" />
        {LOGO_GLYPHS[logoOption].map((part, index) =>
          part.strokeWidth ? (
            <path
              key={index}
              d={part.d}
              fill="none"
              stroke="var(--logo-color, #008080)"
              strokeWidth={part.strokeWidth}
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          ) : (
            <path key={index} d={part.d} fill="var(--logo-color, #008080)" />
          ),
        )}
      </svg>
    </Box>
  );
}
