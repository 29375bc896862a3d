export const WINDOW_WIDTH = 1280;
export const WINDOW_HEIGHT = 800;
export const WINDOW_LANGUAGE = 'zh-CN';
export const ACCEPT_LANGUAGES = 'zh-CN,zh';

export interface BrowserArgumentsInput {
  url: string;
  profileFolder: string;
  /** Chromium refuses to start its sandbox as root; only then is it switched off. */
  runningAsRoot: boolean;
  /** A DevTools port for tests that look into the window; none by default. */
  debugPort?: number;
}

/** The browser's argument list: an app-mode window with its own profile that calls nowhere on its own. */
export function browserArguments(input: BrowserArgumentsInput): string[] {
  const args = [
    `--user-data-dir=${input.profileFolder}`,
    `--app=${input.url}`,
    `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    // An application window, not a browser: on a system whose language is not
    // Chinese the translation bubble would lie over the login page.
    '--disable-features=Translate',
    // The interface is Chinese whatever the system's language: the browser's own
    // texts, the format of date and time fields and the file field's button
    // follow the browser's language, not the page's.
    `--lang=${WINDOW_LANGUAGE}`,
    `--accept-lang=${ACCEPT_LANGUAGES}`,
  ];
  if (input.runningAsRoot) args.push('--no-sandbox');
  if (input.debugPort !== undefined) args.push(`--remote-debugging-port=${input.debugPort}`);
  return args;
}

/** The setting's text as a port, or undefined when it is no whole number from 1 to 65535. */
export function parseDebugPort(text: string | undefined): number | undefined {
  if (!text || !/^\d+$/.test(text)) return undefined;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : undefined;
}

/**
 * The environment the window's browser runs in. On Linux Chromium takes its
 * language from LANGUAGE and the locale variables and ignores `--lang`, so the
 * window is told in both ways.
 */
export function windowEnvironment(base: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...base, LANGUAGE: 'zh_CN:zh' };
}
