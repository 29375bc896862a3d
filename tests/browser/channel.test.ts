/// <reference lib="dom" />
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeService, type FakeService, type RecordedRequest, type ScriptedReply } from '../kit/fakeService';
import { startTestServer, TEST_PASSWORDS, type TestServer } from '../kit/testServer';
import { ensureClientBuilt, launchBrowser, openSignedIn, screenshot } from './browserKit';

/**
 * beforeAll fills these five once and the tests share them. The same signed-in page runs through
 * the whole suite, so each test starts from the page, the saved config and the relay state that
 * the one before it left.
 */
let server: TestServer;
let relay: FakeService;
let browser: Browser;
let context: BrowserContext;
let page: Page;

const FRONT = 'https://front.example.test';
/**
 * The path carries the tenantId given to the server in beforeAll, and the host is its
 * PUBLIC_SERVER_URL. Changing either there without changing it here breaks the link checks.
 */
const LINK = `${FRONT}/c/t-local/open`;

/** What the fake relay holds and how it behaves; the tests change it between steps. */
const relayState = {
  config: { sharedScales: [] as number[], showResult: true, remark: '', unsyncedCount: 0 },
  failRead: false,
  failSave: false,
  failSync: false,
  visitors: [] as Array<Record<string, unknown>>,
};

/**
 * Looks at relayState on each request, so a test switches a failure on or off by assigning a
 * field, without restarting the relay. A path or method it does not know gets a 404.
 */
function relayReply(req: RecordedRequest): ScriptedReply {
  if (req.path === '/api/cloud/channel/config' && req.method === 'GET') {
    return relayState.failRead ? { status: 503, json: { message: 'down' } } : { json: relayState.config };
  }
  if (req.path === '/api/cloud/channel/config' && req.method === 'POST') {
    if (relayState.failSave) return { status: 503, json: { message: 'down' } };
    const body = req.body as { scaleIds: number[]; showResult: boolean; remark: string };
    // A save replaces the whole config object, so the next GET returns what was posted. Tests must
    // therefore go through relayState.config each time; a reference taken before a save would
    // point at the old object.
    relayState.config = {
      sharedScales: body.scaleIds,
      showResult: body.showResult,
      remark: body.remark,
      unsyncedCount: 0,
    };
    return { json: { success: true } };
  }
  if (req.path === '/api/cloud/group/sync') {
    if (relayState.failSync) return { status: 502, json: { message: 'bad gateway' } };
    // The list is taken out before it is cleared, so each visitor is handed over once: a second
    // sync returns an empty channelVisitors. A failed sync returns earlier and keeps both the
    // visitors and the count.
    const channelVisitors = relayState.visitors;
    relayState.visitors = [];
    relayState.config.unsyncedCount = 0;
    return { json: { groups: [], channelVisitors } };
  }
  return { status: 404, json: { message: 'no such relay path' } };
}

/**
 * A function, because relay.requests grows while the tests run and relay itself is unset until
 * beforeAll has finished.
 */
const configSaves = () => relay.requests.filter((r) => r.path === '/api/cloud/channel/config' && r.method === 'POST');

beforeAll(async () => {
  ensureClientBuilt();
  // The relay has to listen before the server starts, since its address goes into the server's
  // environment. The browser context comes later still, because the clipboard permission needs the
  // server's base URL.
  relay = await startFakeService(relayReply);
  server = await startTestServer({
    env: {
      SEED_ADMIN_PASSWORD: TEST_PASSWORDS.admin,
      CLOUD_RELAY_URL: relay.url,
      cloudCredential: 'relay-credential-for-tests',
      tenantId: 't-local',
      PUBLIC_SERVER_URL: FRONT,
    },
  });
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'zh-CN' });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.baseUrl });
  // Only the test server is reached; the QR code and links are never opened.
  await context.route('**/*', (route) =>
    new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort(),
  );
  page = await context.newPage();
  page.setDefaultTimeout(15_000);
  page.on('pageerror', (err) => console.error('[page error]', err.message));
  await openSignedIn(page, server.baseUrl, '/channel', 'admin', TEST_PASSWORDS.admin);
});

// The optional calls let the cleanup run when beforeAll stopped halfway: whatever had started is
// closed and the rest is skipped.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await relay?.close();
});

/**
 * Without exact, a name matches as a case-insensitive substring, so a title contained in a longer
 * one could find two boxes and make the click fail.
 */
const scaleBox = (title: string) => page.getByRole('checkbox', { name: title, exact: true });

describe('the sharing channel', () => {
  it('shows the permanent link, copies it and offers it as a QR code', async () => {
    await expect.poll(() => page.getByLabel('分享链接').inputValue()).toBe(LINK);
    await page.getByText('暂无访客数据').waitFor();
    await page.getByRole('button', { name: '二维码' }).click();
    await page.getByRole('img', { name: '分享二维码' }).waitFor();
    await page.getByText('扫码进行在线测评').waitFor();
    await page.getByRole('button', { name: '复制链接' }).click();
    await page.getByText('配置已保存或链接已复制！').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(LINK);
  });

  it('opens three scales with a remark and the result switch off, and the relay receives them', async () => {
    const search = page.getByLabel('搜索量表名称');
    // The terms cover part of a Chinese title, a lower-case abbreviation for an upper-case one,
    // and an abbreviation as written. Each search replaces the one before, so earlier ticks have
    // to survive being filtered out of view.
    for (const [term, title] of [
      ['心理压力', '心理压力测试'],
      ['sas', '焦虑自评量表(SAS)'],
      ['SDS', '抑郁自评量表(SDS)'],
    ]) {
      await search.fill(term);
      await scaleBox(title).click();
      await expect(scaleBox(title).isChecked()).resolves.toBe(true);
    }
    await search.fill('没有这样的量表');
    await page.getByText('没有匹配的搜索结果').waitFor();
    await search.fill('');
    await page.getByText('已勾选 3 个量表。只有选中的量表才会出现在访客测评入口中。').waitFor();
    await page.getByLabel('测评结束后向被测者展示得分与结论').uncheck();
    await page.getByLabel('Markdown 文本').fill('## 欢迎\n您好，欢迎使用本测评室，请根据您的真实情况作答。');
    await page.getByLabel('预览效果').getByRole('heading', { name: '欢迎' }).waitFor();
    await screenshot(page, 'channel-configured');
    await page.getByRole('button', { name: '提交配置' }).click();
    await page.getByText('配置已保存或链接已复制！').waitFor();

    // relay.requests is not emptied between tests, so this exact count holds only while no earlier
    // test submits. Later tests compare with a count taken beforehand.
    expect(configSaves()).toHaveLength(1);
    // Arrays are compared element by element, so the order of the ids counts as well as the ids
    // themselves.
    expect(configSaves()[0].body).toMatchObject({
      scaleIds: [501, 44, 45],
      showResult: false,
      remark: '## 欢迎\n您好，欢迎使用本测评室，请根据您的真实情况作答。',
      overwrite: false,
    });
    // Read back from the relay after the save.
    await page.reload();
    // Polled, because the boxes get their state from a request that may still be running after the
    // reload.
    await expect.poll(() => scaleBox('焦虑自评量表(SAS)').isChecked()).toBe(true);
    await expect(page.getByLabel('测评结束后向被测者展示得分与结论').isChecked()).resolves.toBe(false);
  });

  it('keeps the selection at five and says so', async () => {
    const titles = await page
      .getByRole('list', { name: '开放量表' })
      .getByRole('checkbox')
      .evaluateAll((boxes) => boxes.map((box) => box.getAttribute('aria-label') ?? ''));
    // Relies on the three scales saved by the test before; leaving their titles out gives scales
    // that a click will tick, not untick.
    const unselected = titles.filter((t) => !['心理压力测试', '焦虑自评量表(SAS)', '抑郁自评量表(SDS)'].includes(t));
    await page.getByLabel('搜索量表名称').fill('');
    for (const title of unselected.slice(0, 2)) await scaleBox(title).click();
    // 3 saved plus 2 just ticked makes 5, so this click asks for a sixth and must leave its box
    // empty.
    await scaleBox(unselected[2]).click();
    await page.getByText('出于性能考虑，量表分享功能最多只能同时选中 5 个。').waitFor();
    await expect(scaleBox(unselected[2]).isChecked()).resolves.toBe(false);
    await page.getByText('已勾选 5 个量表。只有选中的量表才会出现在访客测评入口中。').waitFor();
    // A second click unticks: 5 - 2 = 3. Nothing was submitted here, so the relay still holds the
    // three saved scales.
    for (const title of unselected.slice(0, 2)) await scaleBox(title).click();
    await page.getByText('已勾选 3 个量表。只有选中的量表才会出现在访客测评入口中。').waitFor();
  });

  it('asks before overwriting unsynced results, syncs the visitors in, then overwrites on request', async () => {
    // The count and the list are independent in the fake relay. The notice shows the count of 2,
    // while the heading after the sync shows (1) for the one visitor delivered.
    relayState.config.unsyncedCount = 2;
    relayState.visitors = [
      {
        id: 'v-1',
        hasContactInfo: true,
        name: '赵六',
        phone: '13600000000',
        scaleId: 44,
        answers: { 1: 1 },
        result: '无明显焦虑',
      },
    ];
    await page.reload();
    await page.getByText(/检测到云端有 2 条未处理的访客测评结果/).waitFor();
    const before = configSaves().length;
    await page.getByRole('button', { name: '提交配置' }).click();
    const confirm = page.getByRole('dialog', { name: '数据覆盖确认' });
    await confirm.getByText('条访客测评记录尚未下载到本地。', { exact: false }).waitFor();
    await screenshot(page, 'channel-overwrite-confirm');
    // The first click may only open the question; a POST sent already would raise the count.
    expect(configSaves()).toHaveLength(before);

    await confirm.getByRole('button', { name: '先同步并下载' }).click();
    // The list behind the open confirmation is hidden from the accessibility tree, so it is found by its text.
    await page.getByText('赵六').waitFor();
    await page.getByText('最近通过分享渠道加入的访客 (1)').waitFor();
    // The sync sets the relay's count to 0, and the dialog must follow while it stays open.
    await expect.poll(() => confirm.locator('b').innerText()).toBe('0');
    await confirm.getByRole('button', { name: '直接覆盖' }).click();
    await confirm.waitFor({ state: 'hidden' });
    await page.getByText('配置已保存或链接已复制！').waitFor();
    // Exactly one further save, now with overwrite true, where the first save of the suite sent
    // false.
    expect(configSaves()).toHaveLength(before + 1);
    expect(configSaves().at(-1)?.body).toMatchObject({ overwrite: true, scaleIds: [501, 44, 45] });
  });

  it('shows a failed save, a failed sync and an unreachable relay as failures with their reasons', async () => {
    // The notice of the save before goes away after 3 s.
    await page.getByText('配置已保存或链接已复制！').waitFor({ state: 'hidden' });
    relayState.failSave = true;
    await page.getByRole('button', { name: '提交配置' }).click();
    await page.getByText('保存失败：Request failed with status code 503').waitFor();
    // count() reads at once and does not wait, so a success notice still fading from the earlier
    // save would spoil it. That is why the test first waits for it to be hidden.
    await expect(page.getByText('配置已保存或链接已复制！').count()).resolves.toBe(0);
    await screenshot(page, 'channel-save-failed');
    relayState.failSave = false;

    relayState.failSync = true;
    // Set before the reload, because the page reads the config when it loads.
    relayState.config.unsyncedCount = 1;
    await page.reload();
    await page.getByRole('button', { name: '立即同步到本地' }).click();
    // The pattern demands some reason after the two prefixes but leaves its wording open.
    await page.getByText(/^同步失败：同步触发失败：.+/).waitFor();
    relayState.failSync = false;

    relayState.failRead = true;
    await page.reload();
    await page.getByText(/无法获取云端配置，请检查网络或授权。（Request failed with status code 503）/).waitFor();
    // The link does not depend on the relay.
    await expect.poll(() => page.getByLabel('分享链接').inputValue()).toBe(LINK);
    await screenshot(page, 'channel-relay-down');
    relayState.failRead = false;
  });
});
