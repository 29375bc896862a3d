import fs from 'node:fs';
import path from 'node:path';

/**
 * The one place that reads settings from the environment. Every other module
 * asks here, so a setting has one name and one reading everywhere.
 *
 * A `.env` file in the working folder is read once, before the first reading;
 * a variable that is already set keeps its value, and a missing file is no error.
 */

export type SettingName =
  | 'PORT'
  | 'NODE_ENV'
  | 'APP_BOOT_VERSION'
  | 'APPDATA'
  | 'USER_DATA_PATH'
  | 'RESOURCES_PATH'
  | 'DATABASE_PATH'
  | 'UPLOADS_PATH'
  | 'TOKEN_SIGNING_SECRET'
  | 'PUBLIC_SERVER_URL'
  | 'CLOUD_RELAY_URL'
  | 'cloudCredential'
  | 'tenantId'
  | 'installationId'
  | 'UPDATE_SERVER_URL'
  | 'WIN_INSTALLER_URL'
  | 'MAC_INSTALLER_URL'
  | 'COS_SECRET_ID'
  | 'COS_SECRET_KEY'
  | 'BUCKET'
  | 'REGION'
  | 'COS_PUBLIC_URL'
  | 'COS_ENDPOINT'
  | 'ADMIN_INITIAL_PASSWORD'
  | 'COUNSELOR_INITIAL_PASSWORD'
  | 'SEED_ADMIN_PASSWORD'
  | 'MAINT_DEBUG'
  | 'SEED_COUNSELOR_PASSWORD'
  | 'PDF_BROWSER_PATH'
  | 'LEGACY_DUMP_PATH'
  | 'LEGACY_DB_PATH'
  | 'QH_IN_SHELL'
  | 'QH_SHELL_RESOURCES_PATH'
  | 'UNLOCK_PASSWORD'
  | 'QH_BROWSER_PATH'
  | 'QH_BROWSER_DEBUG_PORT'
  | 'PATH'
  | 'DISPLAY'
  | 'WAYLAND_DISPLAY'
  | 'LOCALAPPDATA'
  | 'ProgramFiles'
  | 'ProgramFiles(x86)';

let envFileRead = false;

/** Reads `.env` from the working folder into the environment, once. */
export function loadEnvFile(file = path.resolve(process.cwd(), '.env')): void {
  if (envFileRead) return;
  envFileRead = true;
  try {
    if (!fs.existsSync(file)) return;
    const text = fs.readFileSync(file, 'utf8');
    for (const [key, value] of parseEnvText(text)) {
      if (process.env[key] === undefined) process.env[key] = value;
    }
  } catch (err) {
    console.warn('[ENV] Could not read .env file:', (err as Error).message);
  }
}

/** Parses KEY=VALUE lines; quotes around a value are removed, `#` lines skipped. */
export function parseEnvText(text: string): Array<[string, string]> {
  const entries: Array<[string, string]> = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const match = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_.-]*)\s*=\s*(.*)$/.exec(line);
    if (!match) continue;
    let value = match[2];
    const quoted = /^(['"])(.*)\1$/.exec(value);
    if (quoted) value = quoted[2];
    else value = value.replace(/\s+#.*$/, '');
    entries.push([match[1], value]);
  }
  return entries;
}

/** The setting's value when it is set and not empty, else undefined. */
export function setting(name: SettingName): string | undefined {
  loadEnvFile();
  const value = process.env[name];
  return value === undefined || value === '' ? undefined : value;
}

/** The setting's value, or the fallback when unset or empty. */
export function settingOr(name: SettingName, fallback: string): string {
  return setting(name) ?? fallback;
}
