/// <reference lib="dom" />
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';
import { REPO_ROOT } from '../kit/testServer';

const CHROMIUM_CANDIDATES = ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'];

/** Debian's chromium; playwright's own browser download cannot work on these machines. */
export function chromiumPath(): string {
  const found = CHROMIUM_CANDIDATES.find((candidate) => fs.existsSync(candidate));
  if (!found) throw new Error('No chromium found; install the Debian package "chromium"');
  return found;
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/**
 * A window in a context of its own, in Chinese: the tests' 15 s wait, and the
 * page's script errors on the console (shown for a failing test).
 */
export async function openWindow(browser: Browser, options: BrowserContextOptions = {}): Promise<Page> {
  const context = await browser.newContext({ locale: 'zh-CN', ...options });
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  page.on('pageerror', (err) => console.error('[PAGE ERROR]', err.message));
  return page;
}

/** Builds the client once when no build is there yet (the test script builds it first as a rule). */
export function ensureClientBuilt(): void {
  if (fs.existsSync(path.join(REPO_ROOT, 'client', 'dist', 'index.html'))) return;
  execFileSync(
    process.execPath,
    [path.join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--config', 'client/vite.config.ts'],
    {
      cwd: REPO_ROOT,
      stdio: 'inherit',
    },
  );
}

export const SHOTS_DIR = '/tmp/qh-shots';

export async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS_DIR, `${name}.png`), fullPage: false });
}

/** The path part of the window's hash route ("#/clients" gives "/clients"). */
export async function hashPath(page: Page): Promise<string> {
  return page.evaluate(() => window.location.hash.replace(/^#/, '') || '/');
}

/**
 * Opens `route` signed in as `username`: signs in through the API and puts the
 * session where the client keeps it, so a test spends no time on the login
 * form (the frame's own test drives that form). The release notes of a first
 * start are acknowledged for the account, so no dialog covers the screen.
 */
export async function openSignedIn(
  page: Page,
  baseUrl: string,
  route: string,
  username: string,
  password: string,
): Promise<{ token: string; user: Record<string, unknown> }> {
  const res = await fetch(`${baseUrl}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  if (res.status !== 200) throw new Error(`sign-in of ${username} answered ${res.status}`);
  const { token, user } = (await res.json()) as { token: string; user: Record<string, unknown> };
  await fetch(`${baseUrl}/api/system/acknowledge-version`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
  });
  // Any page of the origin but the client itself: the login page would end the session again.
  await page.goto(`${baseUrl}/api/ping`);
  await page.evaluate(
    ([t, u]) => {
      const session = { user: JSON.parse(u), token: t, loginTime: Date.now() };
      sessionStorage.setItem('auth-data', JSON.stringify(session));
      sessionStorage.setItem('auth-storage', JSON.stringify({ state: session, version: 0 }));
    },
    [token, JSON.stringify(user)] as const,
  );
  await page.goto(`${baseUrl}/#${route}`);
  return { token, user };
}

/** Width and height from a JPEG's start-of-frame segment. */
export function jpegSize(bytes: Buffer): { width: number; height: number } {
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1];
    const length = bytes.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xc3)
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    at += 2 + length;
  }
  throw new Error('no frame header');
}

/** Width and height from a PNG's header chunk, which always comes first. */
export function pngSize(bytes: Buffer): { width: number; height: number } {
  if (bytes.toString('latin1', 12, 16) !== 'IHDR') throw new Error('not a PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** Whether the page would ask before a reload or close, as a leave guard does for typed work. */
export function reloadAsks(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const event = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(event);
    return event.defaultPrevented;
  });
}
