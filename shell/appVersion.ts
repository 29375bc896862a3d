import fs from 'node:fs';
import path from 'node:path';

export const UNKNOWN_VERSION = '0.0.0';

/** The manifest's version, and whether it could be read at all. */
export interface AppVersion {
  version: string;
  wasRead: boolean;
}

/** Reads `version` from `package.json` in the application folder; "0.0.0" when that fails. */
export function readAppVersion(appFolder: string): AppVersion {
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(appFolder, 'package.json'), 'utf8')) as { version?: unknown };
    if (typeof manifest.version === 'string' && manifest.version.trim() !== '') {
      return { version: manifest.version.trim(), wasRead: true };
    }
  } catch {
    // A missing or broken manifest only means the version is unknown.
  }
  return { version: UNKNOWN_VERSION, wasRead: false };
}
