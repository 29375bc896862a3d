import fs from 'node:fs';
import path from 'node:path';

/** The window's own browser profile, kept apart from the user's everyday browser. */
export const PROFILE_FOLDER = 'window-profile';

export function browserProfileFolder(dataFolder: string): string {
  return path.join(dataFolder, PROFILE_FOLDER);
}

/** The profile's HTTP cache, compiled-code cache, GPU cache, cache storage and service workers. */
export const CACHE_FOLDERS = [
  path.join('Default', 'Cache'),
  path.join('Default', 'Code Cache'),
  path.join('Default', 'GPUCache'),
  path.join('Default', 'Service Worker'),
];

/**
 * Removes the caches before the browser starts, so the client is always
 * fetched afresh from the server it was just shipped with. Throws on a folder
 * that can't be removed. Answers the folders that were there.
 */
export function clearBrowserCaches(profileFolder: string): string[] {
  const removed: string[] = [];
  for (const relative of CACHE_FOLDERS) {
    const folder = path.join(profileFolder, relative);
    if (!fs.existsSync(folder)) continue;
    fs.rmSync(folder, { recursive: true, force: true });
    removed.push(relative);
  }
  return removed;
}
