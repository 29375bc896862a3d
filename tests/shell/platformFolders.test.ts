/*
 * Compares the desktop path rules for Windows, macOS and Linux with literal paths. Platform, home
 * folder, environment and program path are passed in as arguments, so the rules of all three
 * systems can be checked on one machine. The last table covers the question whether a display is
 * available.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveShippedResourcesFolder } from '../../server/config/paths';
import {
  desktopDataFolder,
  desktopResourcesFolder,
  hasDisplay,
  isPackagedRun,
  shellUserDataFolder,
  startupLogPath,
  strayDatabaseFolder,
} from '../../shell/platformFolders';

describe('desktop folders per platform', () => {
  // The stray folder mirrors the data folder: on Windows the data lies under the roaming folder
  // and the stray one is in the home folder, on macOS it is the other way round. On Linux shell
  // and data share one folder, so there is no stray one. APPDATA counts on Windows only, which the
  // macOS row shows by setting it in vain.
  it.each([
    {
      platform: 'win32' as const,
      home: 'C:\\Users\\lin',
      env: { APPDATA: 'D:\\Roam' },
      data: 'D:\\Roam\\quietharbor-app',
      shell: 'D:\\Roam\\quietharbor-app',
      stray: 'C:\\Users\\lin\\.quietharbor',
    },
    {
      platform: 'win32' as const,
      home: 'C:\\Users\\lin',
      env: {},
      data: 'C:\\Users\\lin\\AppData\\Roaming\\quietharbor-app',
      shell: 'C:\\Users\\lin\\AppData\\Roaming\\quietharbor-app',
      stray: 'C:\\Users\\lin\\.quietharbor',
    },
    {
      platform: 'darwin' as const,
      home: '/Users/lin',
      env: { APPDATA: '/ignored' },
      data: '/Users/lin/.quietharbor',
      shell: '/Users/lin/Library/Application Support/quietharbor-app',
      stray: '/Users/lin/Library/Application Support/quietharbor-app',
    },
    {
      platform: 'linux' as const,
      home: '/home/lin',
      env: {},
      data: '/home/lin/.quietharbor',
      shell: '/home/lin/.quietharbor',
      stray: undefined,
    },
  ])('$platform with $env', ({ platform, home, env, data, shell, stray }) => {
    expect(desktopDataFolder(platform, home, env)).toBe(data);
    expect(shellUserDataFolder(platform, home, env)).toBe(shell);
    expect(strayDatabaseFolder(platform, home, env)).toBe(stray);
  });

  it.each([
    [
      'win32',
      'C:\\Program Files\\QuietHarbor\\QuietHarbor.exe',
      'C:\\Program Files\\QuietHarbor\\quietharbor_startup.log',
    ],
    ['darwin', '/usr/local/bin/node', '/Users/lin/Library/Application Support/quietharbor-app/quietharbor_startup.log'],
    ['linux', '/usr/bin/node', '/Users/lin/.quietharbor/quietharbor_startup.log'],
  ] as const)('start-up log on %s', (platform, execPath, expected) => {
    // On Windows the log lies beside the program, on macOS in the shell's own folder and on Linux
    // in the data folder. The same home is passed for each platform, hence /Users/lin in the Linux
    // row.
    expect(startupLogPath(platform, '/Users/lin', {}, execPath)).toBe(expected);
  });

  it.each([
    [
      'win32',
      'C:\\Program Files\\nodejs\\node.exe',
      'C:\\src\\qh',
      false,
      'C:\\src\\qh',
      'C:\\src\\qh\\resources\\database\\database.sqlite',
    ],
    [
      'win32',
      'C:\\Apps\\QH\\QuietHarbor.exe',
      'C:\\src\\qh',
      true,
      'C:\\Apps\\QH\\resources',
      'C:\\Apps\\QH\\resources\\database\\database.sqlite',
    ],
    [
      'darwin',
      '/Applications/QH.app/Contents/MacOS/QuietHarbor',
      '/src/qh',
      true,
      '/Applications/QH.app/Contents/Resources',
      '/Applications/QH.app/Contents/Resources/database/database.sqlite',
    ],
    ['linux', '/usr/bin/nodejs', '/src/qh', false, '/src/qh', '/src/qh/resources/database/database.sqlite'],
    [
      'linux',
      '/opt/qh/quietharbor',
      '/src/qh',
      true,
      '/opt/qh/resources',
      '/opt/qh/resources/database/database.sqlite',
    ],
  ] as const)('on %s run by %s: packaged %s', (platform, execPath, appFolder, packaged, resources, firstDb) => {
    // The program's name decides: node.exe and nodejs count as a run from source, QuietHarbor.exe
    // and quietharbor as packaged.
    expect(isPackagedRun(platform, execPath)).toBe(packaged);
    const folder = desktopResourcesFolder(platform, execPath, appFolder);
    expect(folder).toBe(resources);
    // A packaged resources folder holds the shipped files itself; the source tree keeps them in resources/.
    const p = platform === 'win32' ? path.win32 : path.posix;
    const shippedAt = packaged ? resources : p.join(resources, 'resources');
    // The last argument stands in for the file system and says yes to a single folder, so the
    // resolver has to find exactly that one. For the Linux source run it is /src/qh/resources,
    // which leads to /src/qh/resources/database/database.sqlite.
    const shipped = resolveShippedResourcesFolder(
      platform,
      appFolder,
      { RESOURCES_PATH: folder },
      (f) => f === shippedAt,
    );
    expect(p.join(shipped, 'database', 'database.sqlite')).toBe(firstDb);
  });

  it.each([
    ['linux', {}, false],
    ['linux', { DISPLAY: ':0' }, true],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['freebsd', { DISPLAY: '' }, false],
    ['win32', {}, true],
    ['darwin', {}, true],
  ] as const)('display on %s with %j: %s', (platform, env, expected) => {
    // Either variable is enough on Linux, but an empty DISPLAY counts as none; Windows and macOS
    // need neither.
    expect(hasDisplay(platform, env)).toBe(expected);
  });
});
