/*
 * Holds the chosen colour theme and logo variant for the whole application and keeps both in local
 * storage, so they survive a reload. The provider reads each stored choice once, when it mounts,
 * and checks it before use; afterwards React state is what the screens see, and each setter
 * updates that state first and then the storage. Components read the choices and the setters
 * through the hook.
 */
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import type { Theme } from '@mui/material/styles';
import { THEME_OPTIONS, THEMES, isThemeName, type ThemeName, type ThemeOption } from './themes';

export type LogoOption = 'A' | 'B' | 'C' | 'D';

export const THEME_STORAGE_KEY = 'quiet_harbor_theme';
export const LOGO_STORAGE_KEY = 'quiet_harbor_logo';

export interface ThemeContextValue {
  themeName: ThemeName;
  theme: Theme;
  setThemeName: (name: ThemeName) => void;
  themeOptions: ThemeOption[];
  logoOption: LogoOption;
  setLogoOption: (option: LogoOption) => void;
}

/**
 * A component outside the provider gets this value: it renders with the default theme and logo,
 * and its setters do nothing instead of throwing.
 */
export const ThemeContext = createContext<ThemeContextValue>({
  themeName: 'default',
  theme: THEMES.default,
  setThemeName: () => {},
  themeOptions: THEME_OPTIONS,
  logoOption: 'A',
  setLogoOption: () => {},
});

function isLogoOption(value: unknown): value is LogoOption {
  return value === 'A' || value === 'B' || value === 'C' || value === 'D';
}

/**
 * Reading can throw where the browser denies storage; null then fails both name checks, so the
 * defaults apply.
 */
function readStored(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function AppThemeProvider({ children }: { children: ReactNode }) {
  // Passed as a function so storage is read on the first render only. A missing or unknown name
  // becomes 'default', which keeps the later lookup in THEMES valid.
  const [themeName, setThemeState] = useState<ThemeName>(() => {
    const stored = readStored(THEME_STORAGE_KEY);
    return isThemeName(stored) ? stored : 'default';
  });
  const [logoOption, setLogoState] = useState<LogoOption>(() => {
    const stored = readStored(LOGO_STORAGE_KEY);
    return isLogoOption(stored) ? stored : 'A';
  });

  const setThemeName = useCallback((name: ThemeName) => {
    const next = isThemeName(name) ? name : 'default';
    setThemeState(next);
    localStorage.setItem(THEME_STORAGE_KEY, next);
  }, []);

  const setLogoOption = useCallback((option: LogoOption) => {
    setLogoState(option);
    localStorage.setItem(LOGO_STORAGE_KEY, option);
  }, []);

  // Memoised so that consumers render again only when a choice changes, not whenever the
  // provider's parent renders.
  const value = useMemo<ThemeContextValue>(
    () => ({
      themeName,
      theme: THEMES[themeName],
      setThemeName,
      themeOptions: THEME_OPTIONS,
      logoOption,
      setLogoOption,
    }),
    [themeName, logoOption, setThemeName, setLogoOption],
  );

  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useAppTheme(): ThemeContextValue {
  return useContext(ThemeContext);
}
