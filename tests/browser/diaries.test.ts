/// <reference lib="dom" />
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, type Api } from '../kit/apiSession';
import { startTestServer, TEST_PASSWORDS, type TestServer } from '../kit/testServer';
import { ensureClientBuilt, launchBrowser, openSignedIn, openWindow, screenshot } from './browserKit';

// A counsellor hands out a diary link; the client fills the public page in
// without a sign-in; the entry reaches the counsellor's screen. The server
// has no public front, so the link points at this installation itself.

let server: TestServer;
let browser: Browser;
let page: Page;
let counselor: Api;
let clientId: number;
const COUNSELOR = { username: 'diary-counselor', password: 'diary-pass-2026', fullName: '顾清和' };

// The account is created as admin, while the client is created through the counsellor's own
// session, which also reads the stored entries back in later tests. The page opens without a
// sign-in; the first test does that.
beforeAll(async () => {
  ensureClientBuilt();
  server = await startTestServer({ env: { SEED_ADMIN_PASSWORD: TEST_PASSWORDS.admin, PUBLIC_SERVER_URL: '' } });
  const admin = await signIn(server.baseUrl, 'admin', TEST_PASSWORDS.admin);
  expect((await admin.json('POST', '/api/auth/users', { ...COUNSELOR, role: 'COUNSELOR' })).status).toBeLessThan(300);
  counselor = await signIn(server.baseUrl, COUNSELOR.username, COUNSELOR.password);
  clientId = (await counselor.json('POST', '/api/clients', { name: '林晚舟', gender: '女' })).body.id;
  browser = await launchBrowser();
  page = await openWindow(browser, { viewport: { width: 1280, height: 900 } });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** The link's path on this test server: the link itself names the machine's network address. */
const onTestServer = (link: string) => `${server.baseUrl}/${link.slice(link.indexOf('#'))}`;

describe("the counsellor's diary and the public page", () => {
  // Filled by the test that hands out the link and read by the public-page tests after it, so
  // these tests depend on running in order and cannot be picked out singly.
  let link = '';

  it('records an entry in the dialog, keeps typed input over a cancel, and deletes it', async () => {
    await openSignedIn(
      page,
      server.baseUrl,
      `/clients/${clientId}/emotion-log`,
      COUNSELOR.username,
      COUNSELOR.password,
    );
    await page.getByText('暂无情绪日志记录').waitFor();
    await page.getByRole('button', { name: '记录情绪' }).click();
    await page.getByLabel('触发事件').fill('周一例会上被点名');
    // Cancelling closes the dialog but must not throw the text away: the same words are expected
    // when it is opened again, and the entry is then saved from them without retyping.
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByRole('button', { name: '记录情绪' }).click();
    expect(await page.getByLabel('触发事件').inputValue()).toBe('周一例会上被点名');
    await page.getByLabel('情绪类型').click();
    await page.getByRole('option', { name: '紧张' }).click();
    await page.getByRole('button', { name: '保存' }).click();
    // The label must start with the words and end with the date, which keeps the delete button,
    // whose label contains the same words, from matching.
    const card = page.getByLabel(/^情绪日志 \d{4}-\d{2}-\d{2}$/);
    await card.getByText('周一例会上被点名').waitFor();
    await card.getByText('紧张').waitFor();
    const stored = (await counselor.json('GET', `/api/emotion-logs/client/${clientId}`)).body.data;
    expect(stored).toHaveLength(1);
    const today = new Date();
    // Built from local parts because toISOString gives the UTC day: at 07:00 on 5 March in a zone
    // eight hours ahead, UTC is still on 4 March. The entry must carry the day the counsellor
    // sees.
    const local = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    expect(String(stored[0].logDate).slice(0, 10)).toBe(local);

    // Registered before the click because the confirmation appears during it, and Playwright
    // dismisses dialogs nobody listens for, which would cancel the deletion. Once is enough for
    // the single question expected.
    page.once('dialog', (d) => void d.accept());
    await card.getByRole('button', { name: '删除情绪日志' }).click();
    // The list must be empty again: the later count of 2 stored entries relies on this one being
    // gone.
    await page.getByText('暂无情绪日志记录').waitFor();
  });

  it('hands out a link that names the address it uses', async () => {
    await page.getByRole('button', { name: '分享给来访者' }).click();
    const field = page.getByLabel('分享链接');
    await field.waitFor();
    link = await field.inputValue();
    // Asks for a host, an explicit port and a token after #/e/. The hash part is what onTestServer
    // cuts out and puts behind the test server's address.
    expect(link).toMatch(/^http:\/\/[^/]+:\d+\/#\/e\/\S+$/);
    await page.getByText(/链接使用本机在局域网中的地址/).waitFor();
    await screenshot(page, 'diaries-share-link');
    await page.getByRole('button', { name: '关闭' }).click();
  });

  // Runs twice with the same link, which therefore has to accept more than one submission. Each
  // run leaves one entry, marked with its size in the trigger text so that the next test can tell
  // them apart.
  it.each([
    ['phone', { width: 375, height: 740 }],
    ['desktop', { width: 1280, height: 900 }],
  ])('on a %s, the public page walks the seven steps without a sign-in and submits', async (size, viewport) => {
    const form = await openWindow(browser, { viewport });
    await form.goto(onTestServer(link));
    await form.getByText('📝 情绪日志').waitFor();
    const next = form.getByRole('button', { name: '下一步' });
    expect(await next.isDisabled()).toBe(true);
    await form.getByRole('button', { name: '😰 焦虑' }).click();
    // Moves the pointer off the chosen button and gives transitions time to finish, so the picture
    // shows the selected state and not a hover effect.
    await form.mouse.move(0, 0);
    await form.waitForTimeout(400);
    await screenshot(form, `diaries-public-${size}`);
    await next.click();
    await form.getByLabel('发生时间').fill('2026-12-20T14:30');
    await form.getByRole('button', { name: '约半小时' }).click();
    await form.getByLabel('当时在哪里？和谁在一起？（可选）').fill('在办公室，和同事在一起');
    await next.click();
    const trigger = form.getByLabel('例如：今天在会议上被批评了...');
    // Blanks alone do not count as an answer, so the step must stay closed until real text is
    // entered.
    await trigger.fill('   ');
    expect(await next.isDisabled()).toBe(true);
    await trigger.fill(`汇报时被打断（${size}）`);
    await next.click();
    await form.getByLabel('例如：我觉得自己什么都做不好...').fill('我是不是准备得不够');
    await next.click();
    // Two sensations are chosen to show how several are stored: joined into one text, 胸闷、头痛.
    await form.getByRole('button', { name: '胸闷' }).click();
    await form.getByRole('button', { name: '头痛' }).click();
    await next.click();
    await form.getByLabel('当时的行为反应').fill('沉默了很久');
    await form.getByLabel('你用了什么方式来应对？（可选）').fill('深呼吸');
    await next.click();
    await form.getByLabel('例如：我意识到我对批评特别敏感...').fill('下次提前准备');
    await form.getByText('仅您的咨询师可查看').waitFor();
    // The page must make no mention of encryption. count() does not wait, so it is asked after the
    // privacy note has appeared and the last step is on screen.
    expect(await form.getByText('加密').count()).toBe(0);
    await form.getByRole('button', { name: '提交日志' }).click();
    await form.getByText('感谢您的记录 💛').waitFor();
    await screenshot(form, `diaries-thanks-${size}`);
    await form.context().close();
  });

  it("shows the client's entries on the counsellor's screen", async () => {
    // The counsellor's screen was loaded before the public submissions, so it is reloaded to fetch
    // them.
    await page.reload();
    const shared = page.getByLabel(/^情绪日志 /).filter({ hasText: '汇报时被打断（phone）' });
    await shared.getByText('来访者自主提交').waitFor();
    await shared.getByText('胸闷').waitFor();
    await shared.getByText('⏱️ 约半小时').waitFor();
    await shared.getByText('📍 在办公室，和同事在一起').waitFor();
    const stored = (await counselor.json('GET', `/api/emotion-logs/client/${clientId}`)).body.data as Array<
      Record<string, unknown>
    >;
    // One entry from the phone run and one from the desktop run.
    expect(stored).toHaveLength(2);
    // The walk through the form never sets a strength, so the level of 5 is what an entry gets
    // when the client leaves it alone.
    expect(stored.find((e) => String(e.triggerEvent).includes('phone'))).toMatchObject({
      emotionType: '焦虑',
      emotionLevel: 5,
      physicalSensations: '胸闷、头痛',
      isShared: true,
    });
    await screenshot(page, 'diaries-counselor');
  });

  it('a token the server never issued shows the whole form, and its submission the message', async () => {
    // A context of its own shares no storage with the counsellor's window, so the visitor arrives
    // without any session.
    const visitor = await browser.newContext({ viewport: { width: 375, height: 740 }, locale: 'zh-CN' });
    const form = await visitor.newPage();
    await form.goto(`${server.baseUrl}/#/e/not-a-real-token`);
    await form.getByRole('button', { name: '😌 平静' }).click();
    await form.getByRole('button', { name: '下一步' }).click();
    // The first click leaves step one and this one passes the optional second step empty. After
    // the trigger is filled in on step three, four more clicks reach step seven, where the submit
    // button is.
    await form.getByRole('button', { name: '下一步' }).click();
    await form.getByLabel('例如：今天在会议上被批评了...').fill('x');
    for (let step = 0; step < 4; step++) await form.getByRole('button', { name: '下一步' }).click();
    await form.getByRole('button', { name: '提交日志' }).click();
    await form.getByText('无效的分享链接').waitFor();
    // The form stays in place after the refusal, with its submit button still there, instead of
    // giving way to the thank-you page.
    await form.getByRole('button', { name: '提交日志' }).waitFor();
    await visitor.close();
  });
});
