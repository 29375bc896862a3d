import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SettingName } from '../../server/config/settings';
import { waitFor } from '../kit/childProcess';
import { freePort } from '../kit/freePort';
import { REPO_ROOT } from '../kit/testServer';

// The server started exactly as the README tells a new user on a machine
// without a display: `npm run serve` from the clone, on a fresh data folder,
// with no setting at all. Nothing here sets RESOURCES_PATH: the application
// must find its own catalogue, documents and manual.

// Every setting the application reads, blanked so that neither this
// machine's environment nor a .env file can fill one in (blank means unset).
const SETTINGS: SettingName[] = [
  'NODE_ENV',
  'APP_BOOT_VERSION',
  'RESOURCES_PATH',
  'DATABASE_PATH',
  'UPLOADS_PATH',
  'TOKEN_SIGNING_SECRET',
  'PUBLIC_SERVER_URL',
  'CLOUD_RELAY_URL',
  'cloudCredential',
  'tenantId',
  'installationId',
  'UPDATE_SERVER_URL',
  'WIN_INSTALLER_URL',
  'MAC_INSTALLER_URL',
  'COS_SECRET_ID',
  'COS_SECRET_KEY',
  'BUCKET',
  'REGION',
  'COS_PUBLIC_URL',
  'COS_ENDPOINT',
  'ADMIN_INITIAL_PASSWORD',
  'COUNSELOR_INITIAL_PASSWORD',
  'SEED_ADMIN_PASSWORD',
  'SEED_COUNSELOR_PASSWORD',
  'PDF_BROWSER_PATH',
  'LEGACY_DUMP_PATH',
  'LEGACY_DB_PATH',
  'QH_IN_SHELL',
  'QH_SHELL_RESOURCES_PATH',
  'UNLOCK_PASSWORD',
  'QH_BROWSER_PATH',
  'QH_BROWSER_DEBUG_PORT',
];

let dataDir: string;
let child: ChildProcess;
let output = '';
let baseUrl: string;
/** What the process had printed when its boot ended. */
let bootOutput = '';

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-readme-'));
  const port = await freePort();
  const env: NodeJS.ProcessEnv = { ...process.env, USER_DATA_PATH: dataDir, PORT: String(port) };
  for (const name of SETTINGS) env[name] = '';
  // In its own process group, so that npm and the server it starts end together.
  child = spawn('npm', ['run', 'serve'], { cwd: REPO_ROOT, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  baseUrl = `http://127.0.0.1:${port}`;
  await waitFor(
    'the server',
    async () => {
      if (child.exitCode !== null) throw new Error(`npm run serve ended:\n${output}`);
      try {
        return (await fetch(`${baseUrl}/api/ping`)).ok ? true : undefined;
      } catch {
        return undefined;
      }
    },
    120_000,
  );
  // The boot's last lines come right after it starts listening.
  await waitFor('the first sign-in lines', () => (output.includes('初始密码已写入') ? true : undefined), 10_000);
  bootOutput = output;
}, 180_000);

afterAll(() => {
  if (child?.pid) {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const json = async (route: string, token?: string) => {
  const res = await fetch(`${baseUrl}${route}`, { headers: token ? { Authorization: `Bearer ${token}` } : {} });
  return { status: res.status, body: (await res.json()) as any };
};

describe('the server as the README starts it, with no settings', () => {
  it('loads the shipped catalogue, serves the documents and confirms its version', async () => {
    expect(output).not.toContain('All probes failed');
    const scales = await json('/api/scales');
    expect(scales.status).toBe(200);
    const active = (scales.body as Array<{ id: number; isActive?: boolean }>).filter((s) => s.isActive !== false);
    expect(active.length).toBeGreaterThan(40);
    const scl = await json('/api/scales/35');
    expect(scl.status).toBe(200);
    const questions = typeof scl.body.questions === 'string' ? JSON.parse(scl.body.questions) : scl.body.questions;
    expect(questions.length).toBeGreaterThanOrEqual(90);

    const manual = await json('/api/system/docs/main');
    expect(manual.status).toBe(200);
    expect(manual.body.content.length).toBeGreaterThan(100);
    const version = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')).version as string;
    expect(output).toContain(`[Version] Server startup version confirmed: v${version}`);
    expect(output).not.toContain('SystemManual.md not found');
  });

  it('ends with the address to open and the path of the initial passwords, never the passwords', async () => {
    const file = path.join(dataDir, 'initial-passwords.txt');
    const tail = bootOutput.trim().split('\n').slice(-2).join('\n');
    expect(tail).toMatch(/请在浏览器中打开 http:\/\/localhost:\d+/);
    expect(tail).toContain(file);
    const drawn = fs
      .readFileSync(file, 'utf8')
      .trim()
      .split('\n')
      .map((line) => line.split(': ').pop()!);
    expect(drawn.length).toBeGreaterThan(0);
    for (const password of drawn) expect(output).not.toContain(password);

    // The login page of this machine is told the same path until the administrator signs in.
    expect((await json('/api/auth/first-sign-in')).body).toEqual({ passwordsFile: file });
    const adminPassword = fs.readFileSync(file, 'utf8').match(/admin: (\S+)/)![1];
    const login = await fetch(`${baseUrl}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'admin', password: adminPassword }),
    });
    expect(login.status).toBe(200);
    const { token } = (await login.json()) as { token: string };
    expect((await json('/api/auth/first-sign-in')).body).toEqual({ passwordsFile: null });

    // Where the boot makes demo data, its demo clients come with their assessments.
    const clients = (await json('/api/clients', token)).body as Array<{ id: number; testGroup?: string }>;
    const demo = clients.filter((c) => c.testGroup === 'Test');
    if (demo.length > 0) {
      const assessments = (await json('/api/scales/assessments', token)).body as Array<{ clientId: number }>;
      expect(assessments.some((a) => demo.some((c) => c.id === a.clientId))).toBe(true);
    }
  });
});
