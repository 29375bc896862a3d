import path from 'node:path';
import { macAppSupportFolder, windowsAppDataFolder } from '../server/config/paths';

/**
 * Where the desktop application keeps its files on each platform. Every
 * function takes the platform, home folder and environment as arguments, so
 * the Windows and macOS branches can be checked on any machine.
 */

/** The environment values these functions look at. */
export interface FolderEnvironment {
  APPDATA?: string;
  DISPLAY?: string;
  WAYLAND_DISPLAY?: string;
}

/** The shell's per-user folder carries this name on Windows and macOS. */
export const SHELL_FOLDER_NAME = 'quietharbor-app';
export const HOME_FOLDER_NAME = '.quietharbor';
export const DATABASE_FILE = 'database.sqlite';
export const STARTUP_LOG_FILE = 'quietharbor_startup.log';

/** Paths for the target platform, whatever platform this code runs on. */
export function pathsFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** The shell's per-user data folder: the start-up log lives here outside Windows. */
export function shellUserDataFolder(platform: NodeJS.Platform, home: string, env: FolderEnvironment): string {
  if (platform === 'win32') return path.win32.join(windowsAppDataFolder(home, env.APPDATA), SHELL_FOLDER_NAME);
  if (platform === 'darwin') {
    return path.posix.join(macAppSupportFolder(home), SHELL_FOLDER_NAME);
  }
  return path.posix.join(home, HOME_FOLDER_NAME);
}

/** The data folder handed to the server: database, uploads, backups and the version file. */
export function desktopDataFolder(platform: NodeJS.Platform, home: string, env: FolderEnvironment): string {
  if (platform === 'win32') return shellUserDataFolder(platform, home, env);
  return path.posix.join(home, HOME_FOLDER_NAME);
}

/**
 * The folder where a database may sit from the other platform's layout: on
 * Windows the home folder's `.quietharbor`, elsewhere the shell's per-user
 * folder. Undefined where that is the data folder itself.
 */
export function strayDatabaseFolder(
  platform: NodeJS.Platform,
  home: string,
  env: FolderEnvironment,
): string | undefined {
  const other =
    platform === 'win32' ? path.win32.join(home, HOME_FOLDER_NAME) : shellUserDataFolder(platform, home, env);
  return other === desktopDataFolder(platform, home, env) ? undefined : other;
}

/** The start-up log: beside the executable on Windows, in the shell's per-user folder elsewhere. */
export function startupLogPath(
  platform: NodeJS.Platform,
  home: string,
  env: FolderEnvironment,
  execPath: string,
): string {
  const p = pathsFor(platform);
  const folder = platform === 'win32' ? p.dirname(execPath) : shellUserDataFolder(platform, home, env);
  return p.join(folder, STARTUP_LOG_FILE);
}

/**
 * Packaged means the process runs from the application's own bundled runtime
 * rather than from a plain `node` executable started by a developer.
 */
export function isPackagedRun(platform: NodeJS.Platform, execPath: string): boolean {
  const name = pathsFor(platform)
    .basename(execPath)
    .toLowerCase()
    .replace(/\.exe$/, '');
  return name !== 'node' && name !== 'nodejs';
}

/** The bundled runtime's own resources folder, as a packaged application lays it out. */
export function shellResourcesFolder(platform: NodeJS.Platform, execPath: string): string {
  const p = pathsFor(platform);
  const exeFolder = p.dirname(execPath);
  return platform === 'darwin' ? p.join(exeFolder, '..', 'Resources') : p.join(exeFolder, 'resources');
}

/** The resources folder of the desktop application: the shell's when packaged, else the application folder. */
export function desktopResourcesFolder(platform: NodeJS.Platform, execPath: string, appFolder: string): string {
  return isPackagedRun(platform, execPath) ? shellResourcesFolder(platform, execPath) : appFolder;
}

/** The window icon file inside the resources folder. */
export function windowIconPath(platform: NodeJS.Platform, resourcesFolder: string): string {
  return pathsFor(platform).join(resourcesFolder, 'resources', platform === 'win32' ? 'icon.ico' : 'icon.png');
}

/** Windows and macOS always have a screen; other systems only with an X11 or Wayland display. */
export function hasDisplay(platform: NodeJS.Platform, env: FolderEnvironment): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}
