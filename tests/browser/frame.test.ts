/// <reference lib="dom" />
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, TEST_PASSWORDS, type TestServer } from '../kit/testServer';
import { ensureClientBuilt, hashPath, launchBrowser, openWindow, screenshot } from './browserKit';

/**
 * The tests share one server, browser and page, so storage, route, theme and window size carry
 * over from each test to the next. The login tests come first because they need a window without a
 * sign-in. Later tests start with openSignedIn, which signs in only when the window holds no
 * sign-in.
 */
let server: TestServer;
let browser: Browser;
let page: Page;

/**
 * Each pair holds an entry's text and its route. The navigation test clicks them in this order and
 * compares the selected text exactly, so a text here must equal the whole text of its entry.
 */
const NAV_ENTRIES: Array<[string, string]> = [
  ['仪表盘', '/'],
  ['日程管理', '/calendar'],
  ['来访者', '/clients'],
  ['咨询记录', '/records'],
  ['评估工具', '/scales'],
  ['团队测试', '/groups'],
  ['量表分享', '/channel'],
  ['辅助工具', '/tools'],
  ['协议管理', '/agreements'],
  ['设置', '/settings'],
];

beforeAll(async () => {
  ensureClientBuilt();
  server = await startTestServer({ env: { SEED_ADMIN_PASSWORD: TEST_PASSWORDS.admin } });
  browser = await launchBrowser();
  page = await openWindow(browser, { viewport: { width: 1280, height: 800 } });
});

afterAll(async () => {
  // The optional calls matter when setup fails halfway: whatever was started is still shut down,
  // and an unset variable does not raise a second error.
  await browser?.close();
  await server?.stop();
});

/**
 * This is a function because page is assigned only in beforeAll; a locator built while the module
 * loads would find it undefined.
 */
const nav = () => page.locator('.MuiDrawer-paper').filter({ visible: true });

/** The permanent navigation; the narrow-window panel holds a hidden second copy. */
const layoutShown = () => nav().getByText('提供技术支持：').waitFor();

/**
 * Fills in and submits the login form but does not wait for the outcome. The caller waits for what
 * it expects: layoutShown after a good password, the error text after a wrong one.
 */
async function signIn(password: string = TEST_PASSWORDS.admin) {
  await page.goto(`${server.baseUrl}/#/login`);
  await page.getByLabel('用户名').fill('Admin');
  await page.getByLabel('密码').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
}

/** Opens a guarded route signed in, signing in first when this window holds no sign-in. */
async function openSignedIn(route: string) {
  // The address is opened before storage is read, because sessionStorage belongs to the page's
  // origin and a blank page has no access to it.
  await page.goto(`${server.baseUrl}/#${route}`);
  const signedIn = await page.evaluate(() => sessionStorage.getItem('auth-data') !== null);
  if (!signedIn) {
    // The wait is set up before signing in, since a reply that arrives before anyone listens would
    // be missed. The catch turns a timeout into null, so a status request that never comes does
    // not fail the test.
    const status = page
      .waitForResponse((r) => r.url().endsWith('/api/system/status'), { timeout: 5000 })
      .catch(() => null);
    await signIn();
    await layoutShown();
    await status;
    // Signing in lands on '/', so the wanted route has to be opened a second time.
    await page.goto(`${server.baseUrl}/#${route}`);
  }
  await layoutShown();
  const notes = page.getByRole('button', { name: '我已阅读，开启旅程' });
  // isVisible answers at once instead of waiting, so already acknowledged notes cost no time.
  // Waiting for the button to disappear keeps the closing dialog from catching the caller's next
  // click.
  if (await notes.isVisible()) {
    await notes.click();
    await notes.waitFor({ state: 'hidden' });
  }
}

describe('the client frame in a real browser', () => {
  it('sends a guarded address without a sign-in to the login, and Back does not return to it', async () => {
    for (const route of ['/', '/clients/12', '/settings']) {
      await page.goto(`${server.baseUrl}/#${route}`);
      // The redirect is made by the client after goto has returned, so the hash is read only once
      // the login form is there.
      await page.getByRole('button', { name: '登录' }).waitFor();
      expect(await hashPath(page)).toBe('/login');
    }
    await page.goBack();
    expect(await hashPath(page)).toBe('/login');
    await expect(page.title()).resolves.toBe('QuietHarbor');
    // Let the logo's fade-in finish before the picture is taken.
    await page.waitForTimeout(900);
    await screenshot(page, 'login');
  });

  it('shows the server message for a wrong password and keeps the typed name', async () => {
    await signIn('not-the-password');
    await page.getByText('用户名或密码错误').waitFor();
    expect(await page.getByLabel('用户名').inputValue()).toBe('Admin');
    expect(await hashPath(page)).toBe('/login');
  });

  it('signs the administrator in onto the layout with the release notes, which stay acknowledged', async () => {
    await signIn();
    await layoutShown();
    expect(await hashPath(page)).toBe('/');
    // The name may stand in more than one place, and waitFor rejects a locator with several
    // matches, hence first().
    await page.getByText('系统管理员').first().waitFor();

    // A first start has never acknowledged this version's notes.
    const title = page.getByText('🎉 v1.9.2 版本更新说明');
    await title.waitFor();
    await screenshot(page, 'release-notes');
    // Listening starts before the click; otherwise a quick reply could be over before the wait
    // begins.
    const acknowledged = page.waitForResponse((r) => r.url().endsWith('/api/system/acknowledge-version'));
    await page.getByRole('button', { name: '我已阅读，开启旅程' }).click();
    expect((await acknowledged).status()).toBe(200);
    await title.waitFor({ state: 'hidden' });
    await screenshot(page, 'layout');

    // After a reload the sign-in holds and the server no longer asks for the notes.
    const status = page.waitForResponse((r) => r.url().endsWith('/api/system/status'));
    await page.reload();
    const reply = (await (await status).json()) as { showReleaseNotes: boolean };
    expect(reply.showReleaseNotes).toBe(false);
    await layoutShown();
    // count() does not wait, so the check for absence comes after both the status reply and the
    // layout.
    expect(await page.getByText('🎉 v1.9.2 版本更新说明').count()).toBe(0);
  });

  it('navigates through every entry and marks exactly the current one', async () => {
    // Starting on the last entry makes the first click, on '/', a real change of route.
    await openSignedIn('/settings');
    for (const [text, route] of NAV_ENTRIES) {
      await nav().getByRole('button', { name: text }).click();
      // The hash '#/calendar' is compared as '/calendar', and an empty hash counts as '/'.
      await page.waitForFunction((r) => (window.location.hash.replace(/^#/, '') || '/') === r, route);
      // Comparing the whole list fails both when no entry is marked and when two are. Polling
      // allows for the mark being redrawn after the hash has changed.
      await expect.poll(() => nav().locator('.Mui-selected').allTextContents()).toEqual([text]);
    }
    await page.goto(`${server.baseUrl}/#/clients/12`);
    await page.getByRole('button', { name: '返回列表' }).waitFor();
    await expect.poll(() => nav().locator('.Mui-selected').count()).toBe(0);

    await page.goto(`${server.baseUrl}/#/no/such/screen`);
    await page.getByRole('heading', { level: 1, name: '404 Not Found' }).waitFor();
  });

  it('switches the theme at once, stores its name and keeps it after a reload', async () => {
    await openSignedIn('/');
    await page.getByRole('button', { name: '紫罗兰夜' }).click();
    // Storage holds the theme's key, which differs from the label on the button.
    expect(await page.evaluate(() => localStorage.getItem('quiet_harbor_theme'))).toBe('deepOcean');
    const background = () => nav().evaluate((el) => getComputedStyle(el).backgroundImage);
    expect(await background()).toContain('linear-gradient');
    await screenshot(page, 'layout-deepOcean');

    await page.reload();
    await layoutShown();
    expect(await background()).toContain('linear-gradient');
    expect(await page.getByRole('button', { name: '紫罗兰夜' }).getAttribute('aria-pressed')).toBe('true');

    // Besides testing the way back, this restores the default look for the later tests, because
    // localStorage outlives this one.
    await page.getByRole('button', { name: '默认' }).click();
    expect(await page.evaluate(() => localStorage.getItem('quiet_harbor_theme'))).toBe('default');
    expect(await background()).not.toContain('linear-gradient');
  });

  it('locks the window over the current screen, keeps it locked across a reload and opens only with the password', async () => {
    await openSignedIn('/clients');
    await page.getByRole('button', { name: '锁定屏幕' }).click();
    // A locator is looked up anew at each use, so this one still works after the reloads below.
    const overlay = page.getByTestId('lock-screen');
    await overlay.getByText('系统已锁定').waitFor();
    await overlay.getByText('用户: 系统管理员').waitFor();
    await screenshot(page, 'lock-screen');

    await page.reload();
    await overlay.getByText('系统已锁定').waitFor();
    expect(await overlay.getByRole('button', { name: '点击解锁' }).count()).toBe(0);

    // Without exact, a label that merely contains 密码 would match too, and fill refuses more than
    // one match. This attempt is sent with Enter, the later one with the button, so both ways are
    // covered.
    await overlay.getByLabel('密码', { exact: true }).fill('wrong');
    await overlay.getByLabel('密码', { exact: true }).press('Enter');
    await overlay.getByText('密码错误').waitFor();
    await screenshot(page, 'lock-screen-wrong-password');
    // A wrong password ends neither the lock nor the sign-in.
    expect(await page.evaluate(() => sessionStorage.getItem('auth-data') !== null)).toBe(true);

    await overlay.getByLabel('密码', { exact: true }).fill(TEST_PASSWORDS.admin);
    await overlay.getByRole('button', { name: '解锁' }).click();
    await overlay.waitFor({ state: 'detached' });
    expect(await hashPath(page)).toBe('/clients');
    await expect.poll(() => nav().locator('.Mui-selected').allTextContents()).toEqual(['来访者']);
    await page.reload();
    await layoutShown();
    // The layout has already been awaited, so a count of zero shows that unlocking also holds
    // across a reload.
    expect(await overlay.count()).toBe(0);
  });

  it('keeps the lock over a public page, also after a reload', async () => {
    await openSignedIn('/');
    await page.getByRole('button', { name: '锁定屏幕' }).click();
    await page.getByTestId('lock-screen').waitFor();
    // Setting the hash inside the page changes the route without loading a new document, so the
    // lock must first survive in the running app and then, below, a reload.
    await page.evaluate(() => {
      window.location.hash = '#/public/scale/1';
    });
    await page.waitForFunction(() => window.location.hash === '#/public/scale/1');
    await page.getByTestId('lock-screen').getByText('系统已锁定').waitFor();
    await expect.poll(() => page.getByText('提供技术支持：').count()).toBe(0);
    await page.reload();
    const overlay = page.getByTestId('lock-screen');
    await overlay.getByText('系统已锁定').waitFor();
    await page.setViewportSize({ width: 375, height: 740 });
    await screenshot(page, 'lock-screen-public-375');
    // The wide window is restored because the page is shared with the next test.
    await page.setViewportSize({ width: 1280, height: 800 });
    await overlay.getByLabel('密码', { exact: true }).fill(TEST_PASSWORDS.admin);
    await overlay.getByRole('button', { name: '解锁' }).click();
    await overlay.waitFor({ state: 'detached' });
  });

  it('signs out to the login, after which the guarded address shows the login again', async () => {
    await openSignedIn('/');
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('button', { name: '登录' }).waitFor();
    // Both keys must be gone: openSignedIn takes any remaining 'auth-data' as a valid sign-in.
    expect(
      await page.evaluate(() => [sessionStorage.getItem('auth-storage'), sessionStorage.getItem('auth-data')]),
    ).toEqual([null, null]);
    await page.goto(`${server.baseUrl}/#/records`);
    await page.getByRole('button', { name: '登录' }).waitFor();
    expect(await hashPath(page)).toBe('/login');
  });
});
