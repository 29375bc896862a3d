import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { setting } from './settings';

/**
 * Where the server keeps and finds its files. Every answer is worked out
 * again at each call, so a changed setting takes effect at once.
 *
 * The platform rules are small pure functions of platform, home folder and
 * environment, so they can be checked for every platform on any machine.
 */

/** The settings that the path rules look at; unset and empty both mean "not set". */
export interface PathSettings {
  USER_DATA_PATH?: string;
  DATABASE_PATH?: string;
  UPLOADS_PATH?: string;
  RESOURCES_PATH?: string;
  APPDATA?: string;
  QH_SHELL_RESOURCES_PATH?: string;
}

const APP_FOLDER = 'QuietHarbor';
const UNIX_FOLDER = '.quietharbor';

function pathFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

function given(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

/** Windows' application-data folder: `APPDATA`, else Roaming in AppData of the home folder. */
export function windowsAppDataFolder(home: string, appData?: string): string {
  return given(appData) ?? path.win32.join(home, 'AppData', 'Roaming');
}

/** macOS' Application Support folder in the home folder's Library. */
export function macAppSupportFolder(home: string): string {
  return path.posix.join(home, 'Library', 'Application Support');
}

/** The server's own platform data folder, used when `USER_DATA_PATH` is not set. */
export function platformDataFolder(platform: NodeJS.Platform, home: string, appData?: string): string {
  if (platform === 'win32') return path.win32.join(windowsAppDataFolder(home, appData), APP_FOLDER);
  if (platform === 'darwin') return path.posix.join(macAppSupportFolder(home), APP_FOLDER);
  return path.posix.join(home, UNIX_FOLDER);
}

/** The data folder, without touching the disk. */
export function resolveUserDataPath(platform: NodeJS.Platform, home: string, env: PathSettings): string {
  return given(env.USER_DATA_PATH) ?? platformDataFolder(platform, home, env.APPDATA);
}

/**
 * The database file, without touching the disk. `USER_DATA_PATH` wins over
 * `DATABASE_PATH`, so a shell that hands over a data folder always gets its
 * database there.
 */
export function resolveDatabasePath(platform: NodeJS.Platform, home: string, env: PathSettings): string {
  const userData = given(env.USER_DATA_PATH);
  if (userData) return pathFor(platform).join(userData, 'database.sqlite');
  const explicit = given(env.DATABASE_PATH);
  if (explicit) return explicit;
  return pathFor(platform).join(resolveUserDataPath(platform, home, env), 'database.sqlite');
}

/** The uploads folder, without touching the disk. */
export function resolveUploadsPath(platform: NodeJS.Platform, home: string, env: PathSettings): string {
  return given(env.UPLOADS_PATH) ?? pathFor(platform).join(resolveUserDataPath(platform, home, env), 'uploads');
}

/**
 * The resources folder. `exists` answers whether a folder is there; it is
 * passed in so the rule stays free of the disk.
 */
export function resolveResourcesPath(
  platform: NodeJS.Platform,
  appRoot: string,
  env: PathSettings,
  exists: (folder: string) => boolean,
): string {
  const explicit = given(env.RESOURCES_PATH) ?? given(env.QH_SHELL_RESOURCES_PATH);
  if (explicit) return explicit;
  const bundled = pathFor(platform).join(appRoot, 'Contents', 'Resources');
  return exists(bundled) ? bundled : appRoot;
}

/**
 * The folder of the files the application ships: the scale catalogue
 * (truth_data.json), the system documents (docs/), the first database
 * (database/) and the icons. Every reader of a shipped file asks this one
 * rule. `RESOURCES_PATH` (or the desktop shell's resources folder) wins when
 * it is set; it may name that folder itself or a resources root holding it as
 * `resources/`. Without a setting, a macOS bundle's Contents/Resources, else
 * the application folder's own `resources/` (the source tree and the built
 * bundles alike). `holdsShippedFiles` answers for one folder; it is passed in
 * so the rule stays free of the disk.
 */
export function resolveShippedResourcesFolder(
  platform: NodeJS.Platform,
  appRoot: string,
  env: PathSettings,
  holdsShippedFiles: (folder: string) => boolean,
): string {
  const p = pathFor(platform);
  const explicit = given(env.RESOURCES_PATH) ?? given(env.QH_SHELL_RESOURCES_PATH);
  const roots = explicit ? [explicit] : [p.join(appRoot, 'Contents', 'Resources'), appRoot];
  for (const root of roots) {
    for (const folder of [root, p.join(root, 'resources')]) {
      if (holdsShippedFiles(folder)) return folder;
    }
  }
  return explicit ?? p.join(appRoot, 'resources');
}

/** A folder holds the shipped files when the catalogue or the documents folder is in it. */
export function holdsShippedFiles(folder: string): boolean {
  return fs.existsSync(path.join(folder, 'truth_data.json')) || fs.existsSync(path.join(folder, 'docs'));
}

/** The external tools' folder inside a resources folder. */
export function binariesPathIn(platform: NodeJS.Platform, resourcesPath: string): string {
  return pathFor(platform).join(resourcesPath, 'resources', 'bin');
}

function currentSettings(): PathSettings {
  return {
    USER_DATA_PATH: setting('USER_DATA_PATH'),
    DATABASE_PATH: setting('DATABASE_PATH'),
    UPLOADS_PATH: setting('UPLOADS_PATH'),
    RESOURCES_PATH: setting('RESOURCES_PATH'),
    APPDATA: setting('APPDATA'),
    QH_SHELL_RESOURCES_PATH: setting('QH_SHELL_RESOURCES_PATH'),
  };
}

/**
 * The application folder: it holds package.json, shell/, server/ and client/.
 * Two levels above this module, and equally above the bundles in build/shell/
 * and build/server/ that this module is built into.
 */
export function getAppRootPath(): string {
  const configFolder = path.dirname(fileURLToPath(import.meta.url));
  return path.resolve(configFolder, '..', '..');
}

/** The data folder, created with its parents when missing. */
export function getAppUserDataPath(): string {
  const folder = resolveUserDataPath(process.platform, os.homedir(), currentSettings());
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

/** The database file. Creates nothing itself (the connection creates the file's folder). */
export function getDatabasePath(): string {
  const env = currentSettings();
  if (env.USER_DATA_PATH || env.DATABASE_PATH) return resolveDatabasePath(process.platform, os.homedir(), env);
  return path.join(getAppUserDataPath(), 'database.sqlite');
}

/** The uploads folder: `UPLOADS_PATH` as given and not created, else `uploads` in the data folder, created. */
export function getUploadsPath(): string {
  const explicit = setting('UPLOADS_PATH');
  if (explicit) return explicit;
  const folder = path.join(getAppUserDataPath(), 'uploads');
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

export function getResourcesPath(): string {
  return resolveResourcesPath(process.platform, getAppRootPath(), currentSettings(), (folder) => {
    try {
      return fs.statSync(folder).isDirectory();
    } catch {
      return false;
    }
  });
}

/** The folder of the shipped files, by the one rule above. */
export function getShippedResourcesFolder(): string {
  return resolveShippedResourcesFolder(process.platform, getAppRootPath(), currentSettings(), holdsShippedFiles);
}

export function getBinariesPath(): string {
  return binariesPathIn(process.platform, getResourcesPath());
}
