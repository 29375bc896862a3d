/*
 * Checks where the application looks for its data folder, database, uploads and resources. The
 * resolve functions receive platform, home folder and environment as arguments, so the Windows,
 * macOS and Linux rules can be tested on any machine without touching the disk. The get functions
 * use the real environment and file system, so they run with stubbed variables and folders below a
 * scratch directory. Stubs are undone after each test and the scratch directory is removed at the
 * end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import {
  getAppRootPath,
  getAppUserDataPath,
  getBinariesPath,
  getDatabasePath,
  getResourcesPath,
  getUploadsPath,
  resolveDatabasePath,
  resolveResourcesPath,
  resolveShippedResourcesFolder,
  resolveUploadsPath,
  resolveUserDataPath,
} from '../../server/config/paths';

/**
 * mkdtempSync adds a random suffix, so parallel or repeated runs do not share folders.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-paths-'));

afterEach(() => {
  vi.unstubAllEnvs();
});

afterAll(() => {
  fs.rmSync(scratch, { recursive: true, force: true });
});

describe('platform rules', () => {
  // USER_DATA_PATH wins on Windows and Linux alike. Without it, Windows uses APPDATA, treats an
  // empty value as unset and then falls back to AppData\Roaming below the home folder; macOS
  // ignores APPDATA. Windows results need backslashes even when the tests run elsewhere, so
  // joining has to follow the platform argument and not the host.
  it.each([
    ['win32', 'C:\\Users\\li', { APPDATA: 'D:\\Roam' }, 'D:\\Roam\\QuietHarbor'],
    ['win32', 'C:\\Users\\li', {}, 'C:\\Users\\li\\AppData\\Roaming\\QuietHarbor'],
    ['win32', 'C:\\Users\\li', { APPDATA: '' }, 'C:\\Users\\li\\AppData\\Roaming\\QuietHarbor'],
    ['darwin', '/Users/li', { APPDATA: '/ignored' }, '/Users/li/Library/Application Support/QuietHarbor'],
    ['linux', '/home/li', {}, '/home/li/.quietharbor'],
    ['linux', '/home/li', { USER_DATA_PATH: '/data/qh' }, '/data/qh'],
    ['win32', 'C:\\Users\\li', { USER_DATA_PATH: 'E:\\qh' }, 'E:\\qh'],
  ] as const)('%s, home %s, %o: data folder %s', (platform, home, env, expected) => {
    expect(resolveUserDataPath(platform, home, env)).toBe(expected);
  });

  // A set USER_DATA_PATH beats DATABASE_PATH. When DATABASE_PATH does apply it is returned as
  // written, so a relative path stays relative. Empty strings count as unset for both.
  it.each([
    [{ USER_DATA_PATH: '/u', DATABASE_PATH: '/elsewhere/x.db' }, '/u/database.sqlite'],
    [{ DATABASE_PATH: 'rel/x.db' }, 'rel/x.db'],
    [{ DATABASE_PATH: '', USER_DATA_PATH: '' }, '/home/li/.quietharbor/database.sqlite'],
  ])('database path for %o is %s', (env, expected) => {
    expect(resolveDatabasePath('linux', '/home/li', env)).toBe(expected);
  });

  it('database and uploads follow the Windows data folder', () => {
    const env = { APPDATA: 'D:\\Roam' };
    expect(resolveDatabasePath('win32', 'C:\\Users\\li', env)).toBe('D:\\Roam\\QuietHarbor\\database.sqlite');
    expect(resolveUploadsPath('win32', 'C:\\Users\\li', env)).toBe('D:\\Roam\\QuietHarbor\\uploads');
    // UPLOADS_PATH moves the uploads alone; APPDATA would otherwise have put them on drive D.
    expect(resolveUploadsPath('win32', 'C:\\Users\\li', { ...env, UPLOADS_PATH: 'F:\\up' })).toBe('F:\\up');
  });

  // RESOURCES_PATH comes first, then the shell's variable. The bundle folder matters only when
  // neither is set: if it exists, Contents/Resources is the answer, otherwise the application
  // folder itself.
  it.each([
    [{ RESOURCES_PATH: '/r', QH_SHELL_RESOURCES_PATH: '/shell' }, true, '/r'],
    [{ QH_SHELL_RESOURCES_PATH: '/shell' }, true, '/shell'],
    [{}, true, '/app/Contents/Resources'],
    [{}, false, '/app'],
  ])('resources for %o (bundle folder present: %s) is %s', (env, bundled, expected) => {
    expect(resolveResourcesPath('darwin', '/app', env, () => bundled)).toBe(expected);
  });
});

// A setting may name the shipped folder itself or a root that contains a resources folder.
// RESOURCES_PATH=/src/qh therefore resolves to /src/qh/resources, because only that folder holds
// files. When neither place holds anything the setting is returned unchanged, even though the
// default folder would have had the files.
describe('the folder of the shipped files', () => {
  // Each case: the folders that hold shipped files on a made-up disk.
  it.each([
    ['source tree or built bundle, no setting', 'linux', '/src/qh', {}, ['/src/qh/resources'], '/src/qh/resources'],
    ['a macOS bundle, no setting', 'darwin', '/A.app', {}, ['/A.app/Contents/Resources'], '/A.app/Contents/Resources'],
    [
      'the setting names the folder itself',
      'linux',
      '/src/qh',
      { RESOURCES_PATH: '/opt/r' },
      ['/opt/r', '/src/qh/resources'],
      '/opt/r',
    ],
    [
      'the setting names a resources root',
      'linux',
      '/src/qh',
      { RESOURCES_PATH: '/src/qh' },
      ['/src/qh/resources'],
      '/src/qh/resources',
    ],
    [
      'the shell folder when nothing else is set',
      'win32',
      'C:\\qh',
      { QH_SHELL_RESOURCES_PATH: 'C:\\qh' },
      ['C:\\qh\\resources'],
      'C:\\qh\\resources',
    ],
    [
      'a setting that holds nothing still wins',
      'linux',
      '/src/qh',
      { RESOURCES_PATH: '/empty' },
      ['/src/qh/resources'],
      '/empty',
    ],
    ['nothing found, no setting', 'linux', '/src/qh', {}, [], '/src/qh/resources'],
  ] as const)('%s', (_label, platform, appRoot, env, holding, expected) => {
    // Stands in for the disk check. The cast is needed because includes on a tuple of literals
    // does not accept an arbitrary string.
    const holds = (folder: string) => (holding as readonly string[]).includes(folder);
    expect(resolveShippedResourcesFolder(platform, appRoot, env, holds)).toBe(expected);
  });
});

describe('path functions on this machine', () => {
  it('USER_DATA_PATH wins over DATABASE_PATH and a missing data folder is created', () => {
    // Two missing levels, so creating the data folder has to create its parents too.
    const data = path.join(scratch, 'new', 'nested');
    vi.stubEnv('USER_DATA_PATH', data);
    vi.stubEnv('DATABASE_PATH', path.join(scratch, 'other.sqlite'));
    expect(getDatabasePath()).toBe(path.join(data, 'database.sqlite'));
    // Asking for the database path must not create anything. This check has to stay ahead of
    // getAppUserDataPath, which does create the folder.
    expect(fs.existsSync(data)).toBe(false);
    expect(getAppUserDataPath()).toBe(data);
    expect(fs.statSync(data).isDirectory()).toBe(true);
  });

  // Changing the variable between two calls shows that the first answer is not cached.
  it('answers anew at each call', () => {
    vi.stubEnv('USER_DATA_PATH', path.join(scratch, 'one'));
    expect(getDatabasePath()).toBe(path.join(scratch, 'one', 'database.sqlite'));
    vi.stubEnv('USER_DATA_PATH', path.join(scratch, 'two'));
    expect(getDatabasePath()).toBe(path.join(scratch, 'two', 'database.sqlite'));
  });

  // An explicit uploads folder is taken on trust: it is neither checked nor created, unlike the
  // default one in the next test.
  it('an UPLOADS_PATH that does not exist is answered unchanged and not created', () => {
    const uploads = path.join(scratch, 'missing-uploads');
    vi.stubEnv('USER_DATA_PATH', path.join(scratch, 'u'));
    vi.stubEnv('UPLOADS_PATH', uploads);
    expect(getUploadsPath()).toBe(uploads);
    expect(fs.existsSync(uploads)).toBe(false);
  });

  it('the default uploads folder is created inside the data folder', () => {
    vi.stubEnv('USER_DATA_PATH', path.join(scratch, 'u2'));
    // An empty value counts as unset and also hides any UPLOADS_PATH of the machine running the
    // test.
    vi.stubEnv('UPLOADS_PATH', '');
    const uploads = getUploadsPath();
    expect(uploads).toBe(path.join(scratch, 'u2', 'uploads'));
    expect(fs.statSync(uploads).isDirectory()).toBe(true);
  });

  it('the application folder holds the manifest, and resources fall back to it', () => {
    const root = getAppRootPath();
    expect(fs.existsSync(path.join(root, 'package.json'))).toBe(true);
    expect(fs.existsSync(path.join(root, 'server', 'config', 'paths.ts'))).toBe(true);
    // Both variables are blanked so that the machine's own settings cannot replace the fallback.
    vi.stubEnv('RESOURCES_PATH', '');
    vi.stubEnv('QH_SHELL_RESOURCES_PATH', '');
    expect(getResourcesPath()).toBe(root);
    vi.stubEnv('RESOURCES_PATH', '/opt/qh-res');
    expect(getResourcesPath()).toBe('/opt/qh-res');
    // The binaries sit in resources/bin below the resources root, and the path is built without
    // the folder having to exist.
    expect(getBinariesPath()).toBe(path.join('/opt/qh-res', 'resources', 'bin'));
  });
});
