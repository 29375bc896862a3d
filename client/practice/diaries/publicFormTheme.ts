import { createTheme } from '@mui/material/styles';

/** The public diary page's own look, apart from the application's themes. */
export const publicFormTheme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: '#6366f1' },
    secondary: { main: '#ec4899' },
    background: { default: '#f8fafc', paper: '#ffffff' },
  },
  typography: { fontFamily: ['Inter', 'PingFang SC', 'Microsoft YaHei', 'sans-serif'].join(',') },
  shape: { borderRadius: 12 },
});
