import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Express } from 'express';
import { serverLogFile, writeServerLog } from './serverLog';

/**
 * Boots the real server (the same startServer the desktop shell runs) on a
 * fresh temporary data folder and a free port.
 *
 * The server's modules are singletons (one database connection, one app), so
 * a test file boots once; vitest runs every file in its own process.
 */

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Passwords of the built-in accounts in every test boot. */
export const TEST_PASSWORDS = {
  admin: 'admin-test-password',
  counselor: 'counselor-test-password',
} as const;

export interface TestServerOptions {
  /** Settings for this boot; USER_DATA_PATH and RESOURCES_PATH may be overridden too. */
  env?: Record<string, string>;
  /** Keep the "[DB] " statement lines on the console too (by default they go to the log file only: there are thousands). */
  showStatements?: boolean;
}

export interface TestServer {
  baseUrl: string;
  port: number;
  dataDir: string;
  /** The file that holds everything the server logged. */
  logFile: string;
  /** The application object, for tests that add a probe route behind the real chain. */
  app: Express;
  stop(): Promise<void>;
}

let booted = false;

/** Drops the "[DB] " statement lines from the console; answers a function that undoes it. */
export function hideStatementLog(): () => void {
  const originalLog = console.log;
  console.log = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('[DB] ')) return;
    originalLog(...args);
  };
  return () => {
    console.log = originalLog;
  };
}

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  if (booted) throw new Error('startTestServer: the server can boot once per test file');
  booted = true;

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-test-'));
  const env: Record<string, string> = {
    USER_DATA_PATH: dataDir,
    RESOURCES_PATH: path.join(REPO_ROOT, 'resources'),
    ADMIN_INITIAL_PASSWORD: TEST_PASSWORDS.admin,
    COUNSELOR_INITIAL_PASSWORD: TEST_PASSWORDS.counselor,
    ...opts.env,
  };
  for (const name of ['DATABASE_PATH', 'UPLOADS_PATH', 'PORT']) delete process.env[name];
  Object.assign(process.env, env);

  const logFile = await serverLogFile();
  const restoreLog = writeServerLog(logFile, opts.showStatements ?? false);
  // Shown with the boot's lines when a test of the file fails.
  console.log(`[TEST] the server's whole log: ${logFile}`);

  // Imported only now, so every module reads the settings above when it loads.
  const boot = await import('../../server/boot');
  const { app } = await import('../../server/app');
  const { database } = await import('../../server/config/database');

  let exitCode: number | undefined;
  await boot.startServer({
    port: 0,
    exit: (code) => {
      exitCode = code;
    },
  });
  const server = boot.getHttpServer();
  if (exitCode !== undefined || !server) {
    restoreLog();
    throw new Error(`startTestServer: the boot failed (exit code ${exitCode}); its log is ${logFile}`);
  }
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    logFile,
    app,
    async stop() {
      await new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
      await database.close();
      restoreLog();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
