/// <reference lib="dom" />
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startFakeService, type FakeService } from '../kit/fakeService';
import { startTestServer, TEST_PASSWORDS, type TestServer } from '../kit/testServer';
import { ensureClientBuilt, launchBrowser, screenshot } from './browserKit';

/**
 * These are set up once in beforeAll and released in the reverse order of their creation.
 */
let updates: FakeService;
let server: TestServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  ensureClientBuilt();
  // The fake service has to run before the test server, whose environment takes the address it
  // listens on.
  updates = await startFakeService([
    {
      path: '/api/system/check-update',
      json: {
        latestVersion: '9.0.0',
        downloadUrl: 'https://downloads.invalid/qh-9.0.0.exe',
        releaseNotes: ['更快的启动', '新的主题'],
      },
    },
  ]);
  server = await startTestServer({
    env: { UPDATE_SERVER_URL: updates.url, SEED_ADMIN_PASSWORD: TEST_PASSWORDS.admin },
  });
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  page.setDefaultTimeout(15_000);
  // Records what the page asks to open instead of opening it.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts on every load, so the replacement is in
    // place before the client can call window.open. Null is also what a blocked popup returns.
    const opened: unknown[] = [];
    (window as unknown as { __opened: unknown[] }).__opened = opened;
    window.open = (...args: unknown[]) => {
      opened.push(args);
      return null;
    };
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await updates?.close();
});

it('a newer version shows only the update notice, whose button opens the installer address and claims nothing', async () => {
  const alerts: string[] = [];
  // Once a dialog listener exists, Playwright no longer dismisses dialogs itself, and an
  // unanswered one would freeze the page.
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.dismiss();
  });
  await page.goto(`${server.baseUrl}/#/login`);
  await page.getByLabel('用户名').fill('admin');
  await page.getByLabel('密码').fill(TEST_PASSWORDS.admin);
  await page.getByRole('button', { name: '登录' }).click();

  await page.getByText('发现新版本 9.0.0').waitFor();
  await page.getByText('新的主题').waitFor();
  // Counted only after the notice is visible, so zero means that the other text is not shown along
  // with it.
  expect(await page.getByText('我已阅读，开启旅程').count()).toBe(0);
  await screenshot(page, 'update-notice');

  await page.getByRole('button', { name: '立即升级' }).click();
  await page.getByText('发现新版本 9.0.0').waitFor({ state: 'hidden' });
  const opened = await page.evaluate(() => (window as unknown as { __opened: unknown[] }).__opened);
  // Exact equality proves a single call with these three arguments, so a second window would fail
  // the test too.
  expect(opened).toEqual([['https://downloads.invalid/qh-9.0.0.exe', '_blank', 'noopener,noreferrer']]);
  expect(alerts).toEqual([]);
});
