/*
 * Picks the window's browser by trying its sources in a fixed order and stopping at the first hit.
 * Nothing is started here: the result is a path, or undefined when no source has one. Platform,
 * environment and file check are passed in, so one system's search can run on another.
 */
import fs from 'node:fs';
import { pathsFor } from './platformFolders';

/** The environment values that lead to a browser executable. */
export interface BrowserEnvironment {
  QH_BROWSER_PATH?: string;
  PATH?: string;
  ProgramFiles?: string;
  'ProgramFiles(x86)'?: string;
  LOCALAPPDATA?: string;
}

const NAMES_ON_PATH: Record<'win32' | 'other', string[]> = {
  win32: ['chrome.exe', 'msedge.exe', 'chromium.exe'],
  other: ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'],
};

const MAC_BUNDLES = [
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];

const WINDOWS_INSTALLS = ['Google\\Chrome\\Application\\chrome.exe', 'Microsoft\\Edge\\Application\\msedge.exe'];

export function isExecutableFile(file: string): boolean {
  try {
    // Directories can carry the execute bit too, hence the isFile test; on Windows X_OK only tests
    // existence.
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The Chromium-family browser that shows the window: the setting
 * `QH_BROWSER_PATH` when given, else the first known name on PATH, else the
 * platform's usual install places.
 */
export function findBrowser(
  platform: NodeJS.Platform,
  env: BrowserEnvironment,
  isExecutable: (file: string) => boolean = isExecutableFile,
): string | undefined {
  // Returned unchecked: a wrong path doesn't fall back to the search but fails at spawn.
  if (env.QH_BROWSER_PATH) return env.QH_BROWSER_PATH;
  const p = pathsFor(platform);
  const names = NAMES_ON_PATH[platform === 'win32' ? 'win32' : 'other'];
  // An empty entry would make the candidate a bare name, looked up in the working directory.
  const folders = (env.PATH ?? '').split(platform === 'win32' ? ';' : ':').filter(Boolean);
  // Folder order outranks name order: with PATH `/a:/b`, google-chrome in /a beats chromium in /b.
  for (const folder of folders) {
    for (const name of names) {
      const candidate = p.join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  // Three set Windows bases give six candidates, Chrome before Edge under each; Linux has none.
  const installed =
    platform === 'darwin'
      ? MAC_BUNDLES
      : platform === 'win32'
        ? [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA]
            .filter((base): base is string => Boolean(base))
            .flatMap((base) => WINDOWS_INSTALLS.map((tail) => p.join(base, tail)))
        : [];
  return installed.find((candidate) => isExecutable(candidate));
}
