/*
 * Starts the built shell with a fresh home folder on its own Xvfb screen and follows it from
 * outside, through its start-up log, its HTTP port and the browser's DevTools port. The log yields
 * the server's port, the served HTML yields the expected title, and the DevTools target list shows
 * when the window has reached that page. Puppeteer then attaches to the same browser, signs in and
 * moves on to a page with date fields, while the screenshots come from the display. The stages
 * build on one another, so their order is fixed.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import puppeteer from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILT_SHELL, missingBuild, spawnEntry, waitFor } from '../kit/childProcess';
import { freePort } from '../kit/freePort';
import { REPO_ROOT } from '../kit/testServer';
import { saveXvfbScreen } from '../kit/xwdScreen';
import { SHOTS_DIR } from '../browser/browserKit';

/**
 * The real desktop application, as `npm start` runs it (the built bundle),
 * under a virtual display: the shell starts the
 * server and the system Chromium, and the window must end up on the client's
 * entry page. Closing the window must end the application.
 */

const entryPage = path.join(REPO_ROOT, 'client', 'dist', 'index.html');
/**
 * The name is passed as an argument and becomes $0, so the shell never parses it as part of the
 * command. The status is 0 only when the program is found.
 */
const onPath = (name: string) => spawnSync('sh', ['-c', 'command -v "$0"', name]).status === 0;
/**
 * An entry is a falsy value when its requirement is met and a reason otherwise; filter(Boolean)
 * keeps just the reasons, which also decide whether the suite runs.
 */
const missing = [
  !fs.existsSync(entryPage) && 'client/dist is missing (run `npm run build:client`)',
  missingBuild(BUILT_SHELL),
  !onPath('Xvfb') && 'Xvfb is not installed (Debian package xvfb)',
  !onPath('chromium') && 'chromium is not installed (Debian package chromium)',
].filter(Boolean);
if (missing.length) console.warn(`[desktop xvfb test] skipped: ${missing.join('; ')}`);

/** Starts Xvfb on a display number it picks itself and answers that number. */
function startXvfb(fbFolder: string): Promise<{ xvfb: ChildProcess; display: string }> {
  return new Promise((resolve, reject) => {
    // The fourth stdio entry is the pipe that Xvfb sees as descriptor 3, where -displayfd makes it
    // write the chosen number. Letting it choose avoids a clash with displays already in use.
    const xvfb = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp', '-fbdir', fbFolder],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
    );
    let text = '';
    xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      // The number may arrive in pieces: "1" and then "01\n" must give :101, so nothing is
      // answered before the line break.
      if (text.includes('\n')) resolve({ xvfb, display: `:${text.trim()}` });
    });
    xvfb.once('error', reject);
    // Matters only before the number has arrived. Once the promise is resolved, the exit at the
    // end of the suite calls reject without effect.
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended early with ${code}`)));
  });
}

interface DevToolsTarget {
  type: string;
  url: string;
  title: string;
}

describe.skipIf(missing.length > 0)('desktop application under a virtual display', () => {
  let home: string;
  let xvfb: ChildProcess | undefined;
  let app: ChildProcess | undefined;
  let appExit: Promise<number | null>;
  let output: () => string = () => '';
  let debugPort: number;

  beforeAll(async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-desktop-'));
    fs.mkdirSync(path.join(home, 'screen'));
    const started = await startXvfb(path.join(home, 'screen'));
    xvfb = started.xvfb;
    debugPort = await freePort();
    const env: NodeJS.ProcessEnv = { ...process.env };
    // Values inherited from the developer's session could lead the application to real data
    // folders or a real Wayland screen, away from the temporary home and Xvfb.
    for (const name of ['USER_DATA_PATH', 'DATABASE_PATH', 'UPLOADS_PATH', 'RESOURCES_PATH', 'WAYLAND_DISPLAY'])
      delete env[name];
    const launched = spawnEntry(BUILT_SHELL, {
      ...env,
      HOME: home,
      DISPLAY: started.display,
      ADMIN_INITIAL_PASSWORD: 'Desktop-Test-Admin-1',
      COUNSELOR_INITIAL_PASSWORD: 'Desktop-Test-Counselor-1',
      QH_BROWSER_PATH: 'chromium',
      QH_BROWSER_DEBUG_PORT: String(debugPort),
    });
    app = launched.child;
    output = launched.output;
    appExit = launched.exited;
  });

  afterAll(async () => {
    // A process ended by a signal keeps exitCode null and sets signalCode, so both must be null
    // for it to be still running. Its exit is awaited before the display is stopped and the home
    // folder it writes to is removed.
    if (app && app.exitCode === null && app.signalCode === null) {
      app.kill('SIGTERM');
      await appExit;
    }
    if (xvfb && xvfb.exitCode === null) xvfb.kill('SIGTERM');
    fs.rmSync(home, { recursive: true, force: true });
  });

  it('opens the window on the client entry page in Chinese, and closing it ends the application', async () => {
    const log = path.join(home, '.quietharbor', 'quietharbor_startup.log');
    const port = await waitFor(
      'the port in the start-up log',
      () => {
        const text = fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '';
        // The line break is part of the pattern so that a half-written line does not count:
        // without it, "set to: 30" would already give 30 for port 3001.
        return /\] Target Port set to: (\d+)\n/.exec(text)?.[1];
      },
      30_000,
    );
    const address = `http://localhost:${port}`;
    const entryHtml = await waitFor(
      'the entry page',
      async () => {
        try {
          return await (await fetch(`${address}/`)).text();
        } catch {
          return undefined; // not listening yet
        }
      },
      60_000,
    );
    const entryTitle = /<title>([^<]*)<\/title>/i.exec(entryHtml)?.[1];

    // Until the page has loaded, the window's title is its address; wait for the page's own.
    const page = await waitFor(
      'the window on the entry page',
      async () => {
        try {
          const targets = (await (await fetch(`http://127.0.0.1:${debugPort}/json/list`)).json()) as DevToolsTarget[];
          // The list can also hold targets that are not pages, such as workers, hence the check of
          // the type beside address and title.
          return targets.find(
            (target) => target.type === 'page' && target.url.startsWith(`${address}/`) && target.title === entryTitle,
          );
        } catch {
          return undefined; // the browser has not started yet
        }
      },
      90_000,
    ).catch((err: Error) => {
      // A timeout alone says little about a window that never came, so the end of the
      // application's own output is added to the error.
      throw new Error(`${err.message}\n--- application output ---\n${output().slice(-4000)}`);
    });

    expect(entryHtml).toContain('<div id="root"');
    // The client's hash routes may already have moved on to its login screen.
    expect(new URL(page.url).pathname).toBe('/');
    expect(page.title).toBe(entryTitle);

    const text = fs.readFileSync(log, 'utf8');
    expect(text).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] --- Application Starting ---$/m);
    expect(text).toContain('Server ready, loading URL.');
    expect(fs.readFileSync(path.join(home, '.quietharbor', 'last_boot_version.txt'), 'utf8')).toMatch(
      /^\d+\.\d+\.\d+$/,
    );
    expect(fs.existsSync(path.join(home, '.quietharbor', 'database.sqlite'))).toBe(true);

    // The whole screen, the browser's own bubbles included: the login page
    // must not be covered by an offer to translate it, the release notes after
    // signing in not by an offer to save the password, and date fields read
    // the Chinese way.
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${debugPort}`, defaultViewport: null });
    const appPage = (await browser.pages()).find((p) => p.url().startsWith(`${address}/`))!;
    const shot = (name: string) => {
      fs.mkdirSync(SHOTS_DIR, { recursive: true });
      saveXvfbScreen(path.join(home, 'screen'), path.join(SHOTS_DIR, `${name}.png`));
    };
    // The first value is the browser's language, the second the one the page declares.
    expect(await appPage.evaluate(() => [navigator.language, document.documentElement.lang])).toEqual([
      'zh-CN',
      'zh-CN',
    ]);
    await (await appPage.waitForSelector('input[name="username"]'))!.type('admin');
    await appPage.type('input[type="password"]', 'Desktop-Test-Admin-1');
    // The browser's bubbles belong to no page and give nothing to wait for, so a fixed pause lets
    // them appear before the picture is taken.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    shot('desktop-login');
    await appPage.keyboard.press('Enter');
    // This heading stands in the release notes shown after signing in, so finding it also proves
    // that the sign-in worked.
    await appPage.waitForFunction(() => document.body.innerText.includes('版本更新说明'), { timeout: 30_000 });
    await new Promise((resolve) => setTimeout(resolve, 2000));
    shot('desktop-after-sign-in');
    const preferences = JSON.parse(
      fs.readFileSync(path.join(home, '.quietharbor', 'window-profile', 'Default', 'Preferences'), 'utf8'),
    );
    expect(preferences).toMatchObject({ credentials_enable_service: false, translate: { enabled: false } });

    await appPage.evaluate(() =>
      [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('我已阅读'))?.click(),
    );
    // Changing only the hash moves the client's router without reloading the page, so the session
    // just opened stays in place.
    await appPage.evaluate(() => (window.location.hash = '#/statistics'));
    await appPage.waitForSelector('input[type="date"]', { timeout: 30_000 });
    await new Promise((resolve) => setTimeout(resolve, 1500));
    shot('desktop-date-field');
    // close ends Chromium itself, where disconnect would only drop the connection; the shell has
    // to notice this and end too.
    await browser.close();
    // The exit code is null after a signal, so 0 means the application ended by itself and was not
    // killed.
    expect(await appExit).toBe(0);
  }, 150_000);
});
