/*
 * Puts the theme context around the whole client, with the lock screen beside the router so that
 * it covers whichever route is open.
 */
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { HashRouter } from 'react-router-dom';
import LockScreen from './LockScreen';
import RouteTable from './routes';
import { AppThemeProvider, useAppTheme } from './ThemeContext';

/**
 * Separate from App because useAppTheme must run below AppThemeProvider.
 */
export function AppRoutes() {
  const { theme } = useAppTheme();
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <LockScreen />
      <HashRouter>
        <RouteTable />
      </HashRouter>
    </ThemeProvider>
  );
}

export default function App() {
  return (
    <AppThemeProvider>
      <AppRoutes />
    </AppThemeProvider>
  );
}
