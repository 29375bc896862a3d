import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getAppRootPath, holdsShippedFiles, resolveShippedResourcesFolder } from '../server/config/paths';
import { readAppVersion } from './appVersion';
import { parseDebugPort } from './browserArguments';
import { applyWindowPreferences, browserProfileFolder, clearBrowserCaches } from './browserProfile';
import { createBrowserWindow, createNoWindow, type AppWindow } from './browserWindow';
import { installCrashHandler } from './crashHandler';
import { prepareDataFolder } from './dataFolder';
import { errorBoxUrl } from './errorBox';
import { findBrowser } from './findBrowser';
import { findAvailablePort } from './freePort';
import {
  DATABASE_FILE,
  desktopDataFolder,
  desktopResourcesFolder,
  hasDisplay,
  isPackagedRun,
  shellResourcesFolder,
  shellUserDataFolder,
  startupLogPath,
  strayDatabaseFolder,
  windowIconPath,
} from './platformFolders';
import { POLL_RETRIES, pollServer } from './pollServer';
import { applyEnvironment, serverEnvironment } from './serverEnvironment';
import { readShellEnvironment } from './shellEnvironment';
import { mirrorConsole, openStartupLog } from './startupLog';
import { backupDatabaseOnVersionChange } from './versionBackup';

/**
 * The desktop application: prepares the data folder, starts the server inside
 * this process and shows it in one app-mode browser window. Closing the window
 * ends the application.
 */

const FIRST_PORT = 3001;
const appFolder = getAppRootPath();
const serverEntry = path.join(appFolder, 'server', 'index.ts');

function errorText(err: unknown): { message: string; stack: string } {
  return err instanceof Error ? { message: err.message, stack: err.stack ?? '' } : { message: String(err), stack: '' };
}

async function runDesktop(): Promise<void> {
  const platform = process.platform;
  const home = os.homedir();
  const env = readShellEnvironment();
  const dataFolder = desktopDataFolder(platform, home, env);
  const shellFolder = shellUserDataFolder(platform, home, env);

  // The version of this start, and a backup of the database when it changed.
  const { version, wasRead } = readAppVersion(appFolder);
  if (wasRead) {
    applyEnvironment({ APP_BOOT_VERSION: version });
    console.log(`[BOOT] Version Locked: ${version}`);
  }
  backupDatabaseOnVersionChange({ dataFolder, currentVersion: version });

  // From here on the start-up log keeps every console line, the server's too.
  const { logToFile } = openStartupLog(startupLogPath(platform, home, env, process.execPath));
  mirrorConsole(logToFile);
  logToFile('--- Application Starting ---');
  applyEnvironment({ NODE_ENV: 'production' });

  let ready = false;
  let window: AppWindow = createNoWindow();
  const showErrorBox = (title: string, message: string): void => {
    console.error(`${title}: ${message}`);
    window.open(errorBoxUrl(title, message));
  };
  installCrashHandler({ logToFile, isReady: () => ready, showErrorBox });

  const packaged = isPackagedRun(platform, process.execPath);
  const resourcesFolder = desktopResourcesFolder(platform, process.execPath, appFolder);
  logToFile(`isPackaged: ${packaged}`);
  logToFile(`resourcesPath: ${resourcesFolder}`);
  logToFile(`userDataPath: ${shellFolder}`);

  ready = true;
  logToFile('App ready signal received.');
  const port = await findAvailablePort(FIRST_PORT);
  logToFile(`Target Port set to: ${port}`);
  const address = `http://localhost:${port}`;

  const profileFolder = browserProfileFolder(dataFolder);
  try {
    const removed = clearBrowserCaches(profileFolder);
    logToFile(`[CACHE] Window caches cleared (${removed.length ? removed.join(', ') : 'none present'}).`);
  } catch (err) {
    logToFile(`[CACHE] Failed to clear window caches: ${errorText(err).message}`);
  }
  try {
    applyWindowPreferences(profileFolder);
  } catch (err) {
    // The window still opens, only perhaps with the browser's own language and bubbles.
    logToFile(`[WINDOW] Could not write the window's preferences: ${errorText(err).message}`);
  }

  // Where no window can be shown, the application still serves the address.
  let noWindowReason: string | undefined;
  const browserPath = findBrowser(platform, env);
  if (!hasDisplay(platform, env)) {
    noWindowReason = 'No display found (neither DISPLAY nor WAYLAND_DISPLAY is set): no window opens.';
  } else if (!browserPath) {
    noWindowReason = 'No Chromium-family browser found (set QH_BROWSER_PATH): no window opens.';
  } else {
    const debugPort = parseDebugPort(env.QH_BROWSER_DEBUG_PORT);
    if (env.QH_BROWSER_DEBUG_PORT && debugPort === undefined) {
      logToFile(`[WINDOW] QH_BROWSER_DEBUG_PORT is no port number, ignored: ${env.QH_BROWSER_DEBUG_PORT}`);
    }
    window = createBrowserWindow({
      browserPath,
      profileFolder,
      runningAsRoot: process.getuid?.() === 0,
      debugPort,
      log: logToFile,
      onClosed: (code) => {
        logToFile(`Window closed (browser exit code ${code ?? 'none'}), quitting.`);
        process.exit(0);
      },
      onUnavailable: (message) => {
        console.error(`The window's browser could not start (${message}); QuietHarbor keeps serving at ${address}`);
      },
    });
  }
  // The browser must not outlive the application, whichever way it ends.
  process.on('exit', () => window.close());
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => process.exit(0));
  }

  // The server: data folder, first database, environment, then the module itself.
  logToFile(`Starting integrated backend on port ${port}...`);
  const environment = serverEnvironment({
    port,
    dataFolder,
    resourcesFolder,
    shellResourcesFolder: shellResourcesFolder(platform, process.execPath),
  });
  applyEnvironment({ PORT: environment.PORT });
  logToFile(`serverPath: ${serverEntry}`);
  logToFile(`dbPath: ${path.join(dataFolder, DATABASE_FILE)}`);
  try {
    prepareDataFolder({
      dataFolder,
      strayFolder: strayDatabaseFolder(platform, home, env),
      // The first database is a shipped file: found by the same rule as the catalogue.
      firstDatabase: path.join(
        resolveShippedResourcesFolder(platform, appFolder, { RESOURCES_PATH: resourcesFolder }, holdsShippedFiles),
        'database',
        DATABASE_FILE,
      ),
      log: logToFile,
    });
  } catch (err) {
    logToFile(`Could not prepare the data folder: ${errorText(err).message}`);
  }
  applyEnvironment(environment);
  logToFile(`[ENV] USER_DATA_PATH: ${dataFolder}`);
  logToFile('--- Booting Server Module ---');
  try {
    // Loading the module starts the server's boot; it returns at the boot's first wait.
    await import('../server/index');
    logToFile('Backend require successful.');
  } catch (err) {
    const { message, stack } = errorText(err);
    logToFile(`[BOOT] CRITICAL ERROR: ${message}\n${stack}`);
    showErrorBox('后端载入失败', message);
  }

  // The window waits for the server, then shows the client.
  logToFile('Creating main window...');
  const icon = windowIconPath(platform, resourcesFolder);
  logToFile(`Icon path: ${icon} (Exists: ${fs.existsSync(icon)})`);
  if (noWindowReason) console.log(`${noWindowReason} QuietHarbor keeps serving at ${address}`);
  const outcome = await pollServer({
    address,
    retries: POLL_RETRIES,
    isWindowGone: () => window.gone,
    log: logToFile,
  });
  if (outcome === 'ready') {
    window.open(address);
    if (noWindowReason) console.log(`QuietHarbor is ready at ${address}`);
  } else if (outcome === 'timeout') {
    showErrorBox('启动超时', `后端服务 (${port}) 未能在预定时间内启动。`);
  }
}

runDesktop().catch((err: unknown) => {
  console.error('[BOOT] Desktop start-up failed:', err);
  process.exitCode = 1;
});
