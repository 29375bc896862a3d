/*
 * Builds the three MUI themes the client can wear and keeps them in a table by name. Each theme
 * joins a palette with the shared button rule and the logo's CSS variables, and the two darker
 * ones also take their drawer, app bar and tooltip from one helper. MUI's own types are widened
 * with a nav colour set, so that set travels inside the theme object. A name of unknown origin can
 * be tested with the guard at the end before it is used as a key.
 */
import { createTheme, type Theme } from '@mui/material/styles';

/**
 * A name added here makes the compiler ask for an entry in THEMES, but THEME_OPTIONS is a plain
 * list and is not checked for completeness.
 */
export type ThemeName = 'default' | 'deepOcean' | 'bambooGreen';

export interface ThemeOption {
  name: ThemeName;
  label: string;
  primaryColor: string;
  logoColor: string;
}

/**
 * primaryColor repeats the theme's primary main colour and logoColor its --logo-color. Nothing
 * links the copies, so a colour changed in a theme below has to be changed here as well.
 */
export const THEME_OPTIONS: ThemeOption[] = [
  { name: 'default', label: '默认', primaryColor: '#008080', logoColor: '#008080' },
  { name: 'deepOcean', label: '紫罗兰夜', primaryColor: '#4A235A', logoColor: '#7D3C98' },
  { name: 'bambooGreen', label: '暖阳陶土', primaryColor: '#B8502A', logoColor: '#D4704A' },
];

/** Colours of the side navigation, read by the layout so a dark navigation keeps readable entries. */
export interface NavColors {
  /**
   * None of the themes below sets background or divider, so a reader of nav must cope with
   * undefined; the darker themes get their gradient from the drawer override instead.
   */
  background?: string;
  text?: string;
  selectedBg: string;
  selectedText: string;
  selectedIcon: string;
  hoverBg?: string;
  divider?: string;
}

/**
 * nav is optional as an option but required on a finished theme, so the compiler accepts a
 * createTheme call without it. Every theme must therefore be given one by hand.
 */
declare module '@mui/material/styles' {
  interface Theme {
    nav: NavColors;
  }
  interface ThemeOptions {
    nav?: NavColors;
  }
}

// A Chinese face first, one per platform: text is mostly Chinese, and the image
// PDF's snapshot draws with the first family it finds. Left to the generic
// family, the page and the snapshot pick different fallbacks, and the snapshot
// then misplaces digits, dashes and blanks measured in the page's face.
const FONT_FAMILY = [
  '"PingFang SC"',
  '"Microsoft YaHei"',
  '"Noto Sans CJK SC"',
  '"Source Han Sans SC"',
  'Inter',
  'Roboto',
  'Helvetica',
  'Arial',
  'sans-serif',
].join(',');

interface LogoVars {
  color: string;
  bg: string;
  darkBgColor: string;
  adaptiveBg: string;
}

/**
 * Custom properties are inherited, so an element inside .logo-adaptive sees the second set in
 * place of the root one, without any rule of its own.
 */
function logoBaseline(vars: LogoVars) {
  return {
    ':root': {
      '--logo-color': vars.color,
      '--logo-bg-color': vars.bg,
      '--logo-color-dark-bg': vars.darkBgColor,
      '--logo-bg-dark': 'rgba(0,0,0,0.5)',
    },
    '.logo-adaptive': {
      '--logo-color': `var(--logo-color-dark-bg, ${vars.darkBgColor})`,
      '--logo-bg-color': vars.adaptiveBg,
      '--logo-bg': 'var(--logo-bg-dark, rgba(0,0,0,0.5))',
    },
  };
}

/**
 * text colours the drawer, its list icons and the tooltip alike, so it must be readable on the
 * gradient and on tooltipBg.
 */
interface DarkNavColors {
  top: string;
  bottom: string;
  text: string;
  appBarText: string;
  appBarLine: string;
  tooltipBg: string;
}

/** The two darker themes share one shape: a gradient navigation, a white app bar. */
function darkNavComponents(c: DarkNavColors) {
  // The overrides reach every Drawer, AppBar and Tooltip under the theme. The result is spread
  // into components, where a later entry with the same key would replace the whole block.
  return {
    MuiDrawer: {
      styleOverrides: {
        paper: {
          background: `linear-gradient(180deg, ${c.top} 0%, ${c.bottom} 100%)`,
          color: c.text,
          '& .MuiDivider-root': { borderColor: 'rgba(255, 255, 255, 0.10)' },
          '& .MuiListItemIcon-root': { color: c.text },
        },
      },
    },
    MuiAppBar: {
      styleOverrides: {
        root: { backgroundColor: '#FFFFFF', color: c.appBarText, borderBottom: `1px solid ${c.appBarLine}` },
      },
    },
    MuiTooltip: {
      styleOverrides: { tooltip: { backgroundColor: c.tooltipBg, color: c.text } },
    },
  };
}

/**
 * Without "as const" the value widens to string, which createTheme's types refuse.
 */
const buttonLabels = { MuiButton: { styleOverrides: { root: { textTransform: 'none' as const } } } };

const defaultTheme = createTheme({
  typography: { fontFamily: FONT_FAMILY },
  palette: {
    primary: { main: '#008080', contrastText: '#fff' },
    secondary: { main: '#004d40' },
    background: { default: '#f4f6f8', paper: '#ffffff' },
  },
  components: {
    ...buttonLabels,
    MuiCssBaseline: {
      styleOverrides: logoBaseline({
        color: '#008080',
        bg: 'rgba(0, 128, 128, 0.10)',
        darkBgColor: '#00a0a0',
        adaptiveBg: 'rgba(0, 160, 160, 0.15)',
      }),
    },
    MuiAppBar: { styleOverrides: { root: { backgroundColor: '#ffffff', color: 'rgba(0, 0, 0, 0.87)' } } },
  },
});
// Set after creation because only main is given for the primary colour: light and dark are worked
// out by createTheme and can be read only from the finished theme.
defaultTheme.nav = {
  selectedBg: defaultTheme.palette.primary.light,
  selectedText: defaultTheme.palette.primary.dark,
  selectedIcon: defaultTheme.palette.primary.main,
};

/**
 * nav.text repeats the text colour handed to darkNavComponents, and selectedBg is selectedText at
 * low opacity (#BB8FCE is 187, 143, 206), so each pair changes together.
 */
const deepOceanTheme = createTheme({
  typography: { fontFamily: FONT_FAMILY },
  palette: {
    primary: { main: '#4A235A', light: '#7D3C98', dark: '#2C1634', contrastText: '#fff' },
    secondary: { main: '#BB8FCE', light: '#D7BDE2', dark: '#9B59B6' },
    background: { default: '#F5F0F7', paper: '#FFFFFF' },
    text: { primary: '#1C1520', secondary: '#6B5B7A' },
  },
  components: {
    ...buttonLabels,
    MuiCssBaseline: {
      styleOverrides: logoBaseline({
        color: '#7D3C98',
        bg: 'rgba(125, 60, 152, 0.12)',
        darkBgColor: '#BB8FCE',
        adaptiveBg: 'rgba(187, 143, 206, 0.18)',
      }),
    },
    ...darkNavComponents({
      top: '#4A235A',
      bottom: '#2C1634',
      text: '#EDE0F5',
      appBarText: '#1C1520',
      appBarLine: '#E8E0EF',
      tooltipBg: '#2C1634',
    }),
  },
  nav: {
    text: '#EDE0F5',
    selectedBg: 'rgba(187, 143, 206, 0.22)',
    selectedText: '#BB8FCE',
    selectedIcon: '#BB8FCE',
    hoverBg: 'rgba(255, 255, 255, 0.10)',
  },
});

const bambooGreenTheme = createTheme({
  typography: { fontFamily: FONT_FAMILY },
  palette: {
    primary: { main: '#B8502A', light: '#D4704A', dark: '#8C3618', contrastText: '#fff' },
    secondary: { main: '#F2B885', light: '#F7D5B5', dark: '#E0956A' },
    background: { default: '#FAF5F0', paper: '#FFFFFF' },
    text: { primary: '#2E1A12', secondary: '#7A5240' },
  },
  components: {
    ...buttonLabels,
    MuiCssBaseline: {
      styleOverrides: logoBaseline({
        color: '#D4704A',
        bg: 'rgba(212, 112, 74, 0.12)',
        darkBgColor: '#F2B885',
        adaptiveBg: 'rgba(242, 184, 133, 0.18)',
      }),
    },
    ...darkNavComponents({
      top: '#B8502A',
      bottom: '#8C3618',
      text: '#FDF0E8',
      appBarText: '#2E1A12',
      appBarLine: '#F0E6DD',
      tooltipBg: '#8C3618',
    }),
  },
  nav: {
    text: '#FDF0E8',
    selectedBg: 'rgba(242, 184, 133, 0.25)',
    selectedText: '#F2B885',
    selectedIcon: '#F2B885',
    hoverBg: 'rgba(255, 255, 255, 0.10)',
  },
});

export const THEMES: Record<ThemeName, Theme> = {
  default: defaultTheme,
  deepOcean: deepOceanTheme,
  bambooGreen: bambooGreenTheme,
};

/**
 * Only own keys count: "toString" exists on every object through its prototype, yet answers false
 * here.
 */
export function isThemeName(value: unknown): value is ThemeName {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(THEMES, value);
}
