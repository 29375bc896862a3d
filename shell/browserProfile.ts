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

/**
 * What the window's profile is set to before every start: Chinese as the
 * language of pages, no offer to translate them and no password manager, whose
 * "save password?" bubble would lie over the release notes after a sign-in.
 * Sign-in passwords belong to the practice's accounts, not to this browser.
 */
export const WINDOW_PREFERENCES = {
  intl: { accept_languages: 'zh-CN,zh', selected_languages: 'zh-CN,zh' },
  translate: { enabled: false },
  translate_blocked_languages: ['zh-CN', 'zh'],
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, password_manager_leak_detection: false },
};

type Preferences = Record<string, unknown>;

const isObject = (value: unknown): value is Preferences =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function merged(base: Preferences, over: Preferences): Preferences {
  const out: Preferences = { ...base };
  for (const [key, value] of Object.entries(over)) {
    out[key] = isObject(value) && isObject(base[key]) ? merged(base[key], value) : value;
  }
  return out;
}

/**
 * Writes the window's settings into the profile's preferences, keeping all
 * else the browser stored there; a file that can't be read as JSON is replaced.
 * Throws when the file can't be written.
 */
export function applyWindowPreferences(profileFolder: string): void {
  const file = path.join(profileFolder, 'Default', 'Preferences');
  let stored: Preferences = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (isObject(parsed)) stored = parsed;
  } catch {
    // First start, or a damaged file: the browser starts over from defaults anyway.
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(merged(stored, WINDOW_PREFERENCES)));
}
