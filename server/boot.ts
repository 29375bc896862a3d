import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { app } from './app';
import { databasePath, testConnection } from './config/database';
import { runMigrations } from './config/tableWidening';
import { getAppRootPath, macAppSupportFolder, platformDataFolder, windowsAppDataFolder } from './config/paths';
import { setting, settingOr } from './config/settings';
import { refusalAtBoot, reportUnwritableDataFolder } from './services/bootCheck';
import { Scale, SystemConfig, User, setupAssociations, syncAllModels } from './models';
import { initializeDefaultAgreements } from './utils/seeding/defaultAgreements';
import { seedAllMockData } from './utils/demo/mockData';
import { checkCoreScales } from './utils/catalogue/scaleHealthCheck';
import { seedScales } from './utils/catalogue/scaleLoader';
import { seedUsers } from './utils/seeding/seedUsers';
import { pendingInitialPasswordsFile } from './utils/seeding/firstSignIn';
import { docFolders, docNamesFor, findDocument } from './utils/admin/systemDocs';

/** The seeding hooks of the other areas, in the order the boot runs them. */
export interface BootHooks {
  checkCoreScales(): Promise<void>;
  seedScales(force?: boolean): Promise<unknown>;
  seedUsers(): Promise<void>;
  seedAllMockData(): Promise<void>;
  initializeDefaultAgreements(): Promise<void>;
}

export interface BootOptions {
  /** Port to listen on; "0" picks a free one. Defaults to the setting `PORT`, else 3001. */
  port?: string | number;
  /** Ends the process on a boot failure; tests pass their own. */
  exit?: (code: number) => void;
  /** Replaces single hooks; tests use this to watch the order. */
  hooks?: Partial<BootHooks>;
}

const defaultHooks: BootHooks = {
  checkCoreScales,
  seedScales,
  seedUsers,
  seedAllMockData,
  initializeDefaultAgreements,
};

export { columnDefinitionFor, runMigrations, WIDENED_TABLES } from './config/tableWidening';

export const DEFAULT_CONSULTATION_ROOMS = ['咨询室1', '咨询室2', '沙盘室', '测评室'];

let httpServer: http.Server | undefined;

/** The listening server of the last successful boot, for the shell and the tests. */
export function getHttpServer(): http.Server | undefined {
  return httpServer;
}

// ---- startServer ------------------------------------------------------------

export async function startServer(options: BootOptions = {}): Promise<void> {
  const hooks: BootHooks = { ...defaultHooks, ...options.hooks };
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const port = Number(options.port ?? settingOr('PORT', '3001'));

  console.log(`[BOOT] PID: ${process.pid}, CWD: ${process.cwd()}`);
  console.log(`[BOOT] Server module folder: ${path.dirname(fileURLToPath(import.meta.url))}`);
  console.log(`[BOOT] NODE_ENV: ${setting('NODE_ENV')}`);
  console.log(`[SYSTEM] Using Database at: \x1b[36m${databasePath}\x1b[0m`);

  const refusal = refusalAtBoot();
  if (refusal) {
    for (const line of refusal) console.error(line);
    exit(1);
    return;
  }
  reportUnwritableDataFolder();

  try {
    await testConnection();
    console.log('Database connected...');

    setupAssociations();
    await runMigrations();

    await syncAllModels();
    console.log('Database synced...');

    try {
      await hooks.checkCoreScales();
    } catch (err) {
      console.error(
        '[BOOT] ERROR: Scale check failed (likely table missing). Triggering emergency sync & seed...',
        err,
      );
      await Scale.sync({ alter: true });
      await hooks.seedScales(true);
    }

    try {
      await syncSystemManual();
    } catch (err) {
      console.warn('[BOOT] Manual sync failed:', err);
    }

    await hooks.seedScales(false);
    await hooks.seedUsers();

    if ((await User.count()) <= 1) {
      console.log('Detected fresh install or admin only. Seeding other mock data...');
      await hooks.seedAllMockData();
      console.log('Initial data seeding completed.');
    }

    await initializeSystem();
    await hooks.initializeDefaultAgreements();

    httpServer = await listen(port);
    const address = httpServer.address();
    const actualPort = address && typeof address === 'object' ? address.port : port;
    console.log('[SYSTEM] 🚀 后端服务已成功启动于端口: ' + actualPort);
    console.log('[SYSTEM] 运行时间: ' + new Date().toISOString());
    console.log('[SYSTEM] API 路由已就绪: /api/agreements, /api/scales, /api/records, /api/system 等.');
    await announceFirstSignIn(actualPort);
  } catch (err) {
    reportBootFailure(err);
    exit(1);
  }
}

/**
 * The last lines a new user reads: where to open the application and, until
 * the administrator has signed in once, which file holds the initial
 * passwords (its path only, never its content).
 */
async function announceFirstSignIn(port: number): Promise<void> {
  let passwordsFile: string | null = null;
  try {
    passwordsFile = await pendingInitialPasswordsFile();
  } catch (err) {
    console.warn('[SYSTEM] Could not check for the initial passwords file:', (err as Error).message);
  }
  console.log(`[SYSTEM] 请在浏览器中打开 http://localhost:${port} 登录 QuietHarbor。`);
  if (passwordsFile) console.log(`[SYSTEM] 内置账户的初始密码已写入本机文件（仅本机所有者可读）：${passwordsFile}`);
}

/** No host given: the server is reachable from the local network too. */
function listen(port: number): Promise<http.Server> {
  return new Promise((resolve, reject) => {
    const server = http.createServer(app);
    server.once('error', reject);
    server.listen(port, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

function reportBootFailure(err: unknown): void {
  const error = err instanceof Error ? err : new Error(String(err));
  console.error('❌ CRITICAL: Server startup failed!');
  console.error('Error Message:', error.message);
  console.error('Stack Trace:', error.stack);
  const underlying =
    (error as { original?: unknown; parent?: unknown }).original ?? (error as { parent?: unknown }).parent;
  if (underlying instanceof Error) console.error('Database Error:', underlying.message);
}

// ---- version confirmation and rooms ---------------------------------------------

/**
 * Confirms the running version at start; writes nothing. Never throws. The
 * manual is looked for where the system documents are served from, so a
 * start without a desktop shell finds the shipped one.
 */
export async function syncSystemManual(
  appRoot: string = getAppRootPath(),
  manualFolders: readonly string[] = [appRoot, ...docFolders()],
): Promise<void> {
  const manifest = path.join(appRoot, 'package.json');
  const manual = findDocument(docNamesFor('main'), manualFolders);
  if (!fs.existsSync(manifest) || !manual) {
    console.warn('[Version] package.json or SystemManual.md not found, skipping sync.');
    return;
  }
  try {
    const { version } = JSON.parse(fs.readFileSync(manifest, 'utf8')) as { version?: string };
    console.log('[Version] Server startup version confirmed: v' + version);
  } catch (err) {
    console.error('[Version] Failed to confirm version:', err);
  }
}

/** Writes the default rooms when the key is missing; an existing row is never changed. */
export async function initializeSystem(): Promise<void> {
  const existing = await SystemConfig.findOne({ where: { key: 'CONSULTATION_ROOMS' } });
  if (existing) return;
  await SystemConfig.create({ key: 'CONSULTATION_ROOMS', value: JSON.stringify(DEFAULT_CONSULTATION_ROOMS) });
}

// ---- legacy data folder -------------------------------------------------------

export interface LegacyFolders {
  legacy: string;
  standard: string;
}

/** The legacy and standard data folders of a platform; none outside Windows and macOS. */
export function legacyDataFolders(
  platform: NodeJS.Platform,
  home: string,
  env: { APPDATA?: string },
): LegacyFolders | undefined {
  if (platform === 'win32') {
    return {
      legacy: path.win32.join(windowsAppDataFolder(home, env.APPDATA), 'quietharbor-app'),
      standard: platformDataFolder(platform, home, env.APPDATA),
    };
  }
  if (platform === 'darwin') {
    return {
      legacy: path.posix.join(macAppSupportFolder(home), 'quietharbor-app'),
      standard: platformDataFolder(platform, home, env.APPDATA),
    };
  }
  return undefined;
}

/** Copies a database left in the legacy folder into the standard one, once. Never throws. */
export function migrateDatabaseIfNeeded(
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
  env: { APPDATA?: string } = { APPDATA: setting('APPDATA') },
): void {
  const folders = legacyDataFolders(platform, home, env);
  if (!folders) return;
  const join = platform === 'win32' ? path.win32.join : path.posix.join;
  try {
    const standardFile = join(folders.standard, 'database.sqlite');
    const legacyFile = join(folders.legacy, 'database.sqlite');
    if (fs.existsSync(standardFile) || !fs.existsSync(legacyFile)) return;
    console.log(`[MIGRATE] Detecting legacy data in ${folders.legacy}. Moving to standard home: ${folders.standard}`);
    fs.mkdirSync(folders.standard, { recursive: true });
    fs.copyFileSync(legacyFile, standardFile);
    console.log('[MIGRATE] Database migrated to standard home successfully.');
  } catch (err) {
    console.error('[MIGRATE] Failed to migrate database:', err);
  }
}
