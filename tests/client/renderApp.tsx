/*
 * Wraps test content in the app's theme providers, baseline styles and lock screen, leaving the
 * router to the caller.
 */
import type { ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import LockScreen from '../../client/shell/LockScreen';
import { AppThemeProvider, useAppTheme } from '../../client/shell/ThemeContext';

/**
 * Kept as a component of its own because useAppTheme has to run below AppThemeProvider, which
 * AppRoutesInRouter puts around it.
 */
function Themed({ children }: { children: ReactNode }) {
  const { theme } = useAppTheme();
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <LockScreen />
      {children}
    </ThemeProvider>
  );
}

/** The root's theme and lock overlay around a router the test chooses. */
export function AppRoutesInRouter({ children }: { children: ReactNode }) {
  return (
    <AppThemeProvider>
      <Themed>{children}</Themed>
    </AppThemeProvider>
  );
}
