import { spawn, type ChildProcess } from 'node:child_process';
import { browserArguments, windowEnvironment } from './browserArguments';

/** The one window of the application, shown by a Chromium-family browser in app mode. */
export interface AppWindow {
  /** Shows a page: the first call starts the browser, later ones open the page in that browser. */
  open(url: string): void;
  /** True once the window's browser has ended. */
  readonly gone: boolean;
  /** Ends the browser this shell started, if it still runs. */
  close(): void;
}

export interface BrowserWindowOptions {
  browserPath: string;
  profileFolder: string;
  runningAsRoot: boolean;
  debugPort?: number;
  log: (text: string) => void;
  /** The user closed the window: its browser process ended. */
  onClosed: (code: number | null) => void;
  /** The browser could not be started at all. */
  onUnavailable: (message: string) => void;
  spawnProcess?: typeof spawn;
}

// What Chromium prints when a profile is already open in a running browser
// (another instance of this application): the page went there instead.
const HANDED_OVER = 'Opening in existing browser session';

export function createBrowserWindow(options: BrowserWindowOptions): AppWindow {
  const spawnProcess = options.spawnProcess ?? spawn;
  let browser: ChildProcess | undefined;
  let gone = false;
  let unavailable = false;
  let handedOver = false;

  const start = (url: string): ChildProcess =>
    // An argument list and no shell: the address and paths are never parsed as a command.
    spawnProcess(
      options.browserPath,
      browserArguments({
        url,
        profileFolder: options.profileFolder,
        runningAsRoot: options.runningAsRoot,
        debugPort: options.debugPort,
      }),
      { stdio: ['ignore', 'pipe', 'pipe'], shell: false, env: windowEnvironment(process.env) },
    );

  const watchOutput = (child: ChildProcess): void => {
    const scan = (chunk: Buffer): void => {
      if (!handedOver && chunk.toString('utf8').includes(HANDED_OVER)) {
        handedOver = true;
        options.log('[WINDOW] The window opened in a browser that another instance already runs.');
      }
    };
    child.stdout?.on('data', scan);
    child.stderr?.on('data', scan);
  };

  return {
    get gone() {
      return gone;
    },
    open(url: string): void {
      if (gone || unavailable) return;
      if (browser) {
        // The running browser owns the profile: a second start hands the page
        // to it as a new window and ends at once.
        const handOff = start(url);
        handOff.stdout?.resume();
        handOff.stderr?.resume();
        handOff.on('error', (err) => options.log(`[WINDOW] Could not open a page: ${err.message}`));
        return;
      }
      const child = start(url);
      browser = child;
      options.log(`[WINDOW] Browser started (pid ${child.pid ?? '?'}): ${options.browserPath}`);
      watchOutput(child);
      child.on('error', (err) => {
        if (browser !== child) return;
        browser = undefined;
        // Not closed by the user: the server keeps serving without a window.
        unavailable = true;
        options.onUnavailable(err.message);
      });
      child.on('exit', (code) => {
        if (browser !== child) return;
        browser = undefined;
        if (handedOver) return;
        gone = true;
        options.onClosed(code);
      });
    },
    close(): void {
      const child = browser;
      browser = undefined;
      if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    },
  };
}

/** Stands in for the window where none can be shown; pages are only named in the log. */
export function createNoWindow(): AppWindow {
  return {
    gone: false,
    open(): void {},
    close(): void {},
  };
}
