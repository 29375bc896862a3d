/// <reference lib="dom" />
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, type Api } from '../kit/apiSession';
import { startFakeService, type FakeService } from '../kit/fakeService';
import { makePng } from '../kit/pdfTools';
import { startTestServer, TEST_PASSWORDS, type TestServer } from '../kit/testServer';
import {
  SHOTS_DIR,
  ensureClientBuilt,
  hashPath,
  launchBrowser,
  openSignedIn,
  screenshot,
  jpegSize,
} from './browserKit';

/**
 * These handles are filled once in beforeAll and shared by both describe blocks. The tests run in
 * the order written and build on one another: the group made in one test is given a logo,
 * published, answered by participants, exported and finally deleted by later ones. Moving a test,
 * or running a late one alone, leaves it without that group.
 */
let server: TestServer;
let relay: FakeService;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let api: Api;
let sync: typeof import('../../server/services/cloudGroupService');
/** The texts of the page's message boxes, in order; every box is accepted. */
const messages: string[] = [];
/** Set while a test answers the page's questions with "取消". */
let declineQuestions = false;

/**
 * Neither name may contain the other, since row() finds a table row by partial text and a click on
 * a locator that matches two rows fails.
 */
const GROUP = '晴港公司2026测评';
const CLOUD_GROUP = '云端团体测评';
const FRONT = 'https://front.example.test';
const STRESS_SCALE = 501;

// The order of the steps matters: the relay must be listening before the server starts, because
// its address is passed in the server's environment, and the admin account can sign in only once
// the server is up. The browser comes last, when there is something to open.
beforeAll(async () => {
  ensureClientBuilt();
  relay = await startFakeService([]);
  // No object store: a group's logo stays in the uploads folder.
  for (const name of ['COS_SECRET_ID', 'COS_SECRET_KEY', 'COS_ENDPOINT']) delete process.env[name];
  server = await startTestServer({
    env: {
      SEED_ADMIN_PASSWORD: TEST_PASSWORDS.admin,
      CLOUD_RELAY_URL: relay.url,
      cloudCredential: 'relay-credential-for-tests',
      tenantId: 't-local',
      installationId: 'inst-test',
      PUBLIC_SERVER_URL: FRONT,
    },
  });
  // The service is loaded here and not with the imports at the top, because static imports are
  // evaluated before any hook runs, and this one has to wait until startTestServer has been given
  // its settings. The type-only reference at the declaration loads nothing.
  sync = await import('../../server/services/cloudGroupService');
  api = await signIn(server.baseUrl, 'admin', TEST_PASSWORDS.admin);
  browser = await launchBrowser();
  context = await newContext();
  // The link test reads the copied link back through navigator.clipboard, which needs this
  // permission in a browser without a user. It is granted for the test server's origin alone.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.baseUrl });
  page = await context.newPage();
  page.setDefaultTimeout(15_000);
  // Once a dialog listener is attached, Playwright leaves the box to it, and the page stays
  // blocked until the box is accepted or dismissed. The text is recorded first, so a test can look
  // it up through nextMessage. Only boxes of type confirm can be declined; a plain alert is
  // accepted even while declineQuestions is set.
  page.on('dialog', (dialog) => {
    messages.push(dialog.message());
    void (declineQuestions && dialog.type() === 'confirm' ? dialog.dismiss() : dialog.accept());
  });
  // An uncaught error in the page is only logged here; it does not fail a test by itself.
  page.on('pageerror', (err) => console.error('[page error]', err.message));
  await openSignedIn(page, server.baseUrl, '/groups', 'admin', TEST_PASSWORDS.admin);
});

// The handles are shut down in reverse dependency: the sync work stops before the server and relay
// it talks to. The optional calls matter when beforeAll failed midway, as the later handles are
// then still undefined and a TypeError here would hide the first error.
afterAll(async () => {
  await sync?.stopCloudSync();
  await browser?.close();
  await server?.stop();
  await relay?.close();
});

/** A context that reaches only the test server: nothing else on the network is contacted. */
async function newContext(): Promise<BrowserContext> {
  const created = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'zh-CN',
    acceptDownloads: true,
  });
  // The hostname is compared without its port, so the server is reachable whichever port it was
  // given. The match is literal: an address written as localhost would be aborted like any outside
  // one.
  await created.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.protocol === 'data:' || url.protocol === 'blob:' || url.hostname === '127.0.0.1') return route.continue();
    return route.abort();
  });
  return created;
}

// Born on 1 January 1995, so the birthday of this year has always come.
const LI_MING_AGE = new Date().getFullYear() - 1995;

/**
 * Polls the recorded boxes every 100 ms for up to 15 seconds and takes the first match out of the
 * list, so the same box cannot satisfy a later call. That matters in the link test, which waits
 * twice for a text starting with 本地链接已复制. Boxes that match no predicate stay in the list and are
 * printed in the error.
 */
async function nextMessage(predicate: (text: string) => boolean): Promise<string> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    const found = messages.find(predicate);
    if (found) {
      messages.splice(messages.indexOf(found), 1);
      return found;
    }
    await page.waitForTimeout(100);
  }
  throw new Error(`no message box; seen: ${JSON.stringify(messages)}`);
}

/**
 * Reads the group from the API and not from the page, so a test compares what the server stored. A
 * missing group throws here, which gives a clearer failure than a property read on undefined.
 */
async function groupNamed(name: string): Promise<Record<string, any>> {
  const { body } = await api.json('GET', '/api/groups');
  const group = (body as Array<Record<string, any>>).find((g) => g.name === name);
  if (!group) throw new Error(`no group ${name}`);
  return group;
}

/** A screenshot once the dialogs' fade-in is over, so it shows the screen as the user sees it. */
async function shot(name: string): Promise<void> {
  await page.waitForTimeout(400);
  await screenshot(page, name);
}

/**
 * Returns a lazy locator: it is resolved again at each use, so it still finds the row after the
 * table was redrawn.
 */
const row = (name: string) => page.getByRole('row').filter({ hasText: name });

/** A stress-test answer map: item number to the chosen value. */
function stressAnswers(values: Record<number, number>, rest = 1): Record<string, number> {
  // Builds the keys "1" to "12", with rest for the items not named: stressAnswers({ 1: 4 }) gives
  // 4 for item 1 and 1 for the other eleven. The ?? operator would keep an explicit 0, where ||
  // would replace it.
  return Object.fromEntries(Array.from({ length: 12 }, (_, i) => [String(i + 1), values[i + 1] ?? rest]));
}

/**
 * Posts straight to the public endpoint without the admin session, as a participant has no
 * account. The group is addressed by its join code, and the returned id is what the deletion test
 * later looks up.
 */
async function submitAsParticipant(code: string, clientInfo: Record<string, unknown>, answers: Record<string, number>) {
  const res = await fetch(`${server.baseUrl}/api/public/assessments`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ scaleId: STRESS_SCALE, answers, groupCode: code, clientInfo }),
  });
  expect(res.status).toBe(201);
  return (await res.json()) as { id: number };
}

describe('a local group test from creation to deletion', () => {
  // Filled by the participants test and read by the deletion test, to prove that the results went
  // with the group.
  const assessmentIds: number[] = [];

  it('shows the group-testing guide', async () => {
    await page.getByRole('button', { name: '团队测试操作说明' }).click();
    const guide = page.getByRole('dialog', { name: '操作指南' });
    await guide.waitFor();
    // The guide's Markdown renderer loads with the dialog: its text follows a moment later.
    await expect.poll(async () => (await guide.innerText()).length).toBeGreaterThan(50);
    await guide.getByRole('button', { name: '关闭' }).click();
    await guide.waitFor({ state: 'hidden' });
  });

  it('creates a group with a Markdown description', async () => {
    await page.getByRole('button', { name: '新建团队测试' }).click();
    const dialog = page.getByRole('dialog', { name: '新建团队测试项目' });
    // This reads the state once, without retrying. It holds right after opening because the name
    // is still empty; filling the name below is what enables the button.
    await expect(dialog.getByRole('button', { name: '创建' }).isDisabled()).resolves.toBe(true);
    await dialog.getByLabel('团队名称 (如: XX公司2026测评)').fill(GROUP);
    await dialog.getByLabel('Markdown 文本').fill('**欢迎参加**本次测评 <img src=x onerror="window.hacked=1">');
    // Typed work is not dropped by a stray Escape without a question.
    messages.length = 0;
    // Only this one question is answered with a refusal. The finally block resets the flag even if
    // the poll fails, otherwise later confirmations would be dismissed too and unrelated tests
    // would break.
    declineQuestions = true;
    try {
      await page.keyboard.press('Escape');
      await expect.poll(() => messages.length).toBe(1);
    } finally {
      declineQuestions = false;
    }
    expect(messages[0]).toContain('尚未保存');
    expect(await dialog.isVisible()).toBe(true);
    // Cancelling keeps what was typed for the next opening.
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: '新建团队测试' }).click();
    // The same dialog locator serves the second opening, since it is resolved anew. The name must
    // still be there although the dialog was closed in between.
    await expect(dialog.getByLabel('团队名称 (如: XX公司2026测评)').inputValue()).resolves.toBe(GROUP);
    await dialog.getByLabel('预览效果').getByText('欢迎参加').waitFor();
    await dialog.getByRole('button', { name: '创建' }).click();
    await row(GROUP).waitFor();
    await expect(row(GROUP).getByText('本地').isVisible()).resolves.toBe(true);
    const group = await groupNamed(GROUP);
    // The join code is six digits or capital letters; the link and submission tests below put it
    // into addresses and requests.
    expect(group.code).toMatch(/^[0-9A-Z]{6}$/);
    // The description typed above holds an image whose onerror handler would set window.hacked. By
    // now the text has been through the preview and saving, so an undefined value shows that the
    // handler ran in neither.
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
  });

  it('gives the group a logo, shrunk to 800 pixels and kept in the uploads folder', async () => {
    await row(GROUP).getByText(GROUP).click();
    const dialog = page.getByRole('dialog', { name: '修改团体信息' });
    await dialog.getByRole('button', { name: '选择 Logo' }).waitFor();
    // The file is handed to the input from memory, so no file chooser opens. Its 1600 by 1200
    // pixels are twice the 800-pixel limit, which makes the shrinking visible.
    await dialog
      .getByLabel('Logo 文件')
      .setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: makePng(1600, 1200, [20, 120, 200]) });
    // The upload reports success before 保存修改 is clicked, so it is a step of its own, apart from
    // saving the form.
    expect(await nextMessage((t) => t === 'Logo 已成功上传并更新')).toBeTruthy();
    const logo = dialog.getByRole('img', { name: '团体 Logo' });
    await logo.waitFor();
    // The expression yields false while the image is still loading and its real pixel width
    // afterwards, so neither an unloaded nor a full-size picture equals 800.
    await expect(logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).resolves.toBe(800);
    await dialog.getByRole('button', { name: '更换 Logo' }).waitFor();
    await shot('groups-edit-logo');
    await dialog.getByRole('button', { name: '保存修改' }).click();
    await dialog.waitFor({ state: 'hidden' });

    const group = await groupNamed(GROUP);
    // A PNG went in and a .jpg path comes out: the stored logo is re-encoded. A path under
    // /uploads also shows that no object store was used.
    expect(group.logoUrl).toMatch(/^\/uploads\/group-logo-\d+-\d+\.jpg$/);

    // Removing the logo and cancelling leaves it with the group.
    await row(GROUP).getByText(GROUP).click();
    await dialog.getByRole('button', { name: '移除 Logo' }).click();
    await dialog.getByRole('button', { name: '选择 Logo' }).waitFor();
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect((await groupNamed(GROUP)).logoUrl).toBe(group.logoUrl);
    const stored = Buffer.from(await (await fetch(`${server.baseUrl}${group.logoUrl}`)).arrayBuffer());
    // The file is fetched back through the server and measured from its bytes. 1600 by 1200 halved
    // is 800 by 600, so the proportions are kept.
    expect(jpegSize(stored)).toEqual({ width: 800, height: 600 });
  });

  it("hands out a local link on the installation's network address, or on the typed FRP address", async () => {
    // The network address differs between machines, so the expected link is built from what the
    // server reports and not from a fixed value.
    const { body: base } = await api.json('GET', '/api/groups/link-base');
    const group = await groupNamed(GROUP);

    await row(GROUP).getByRole('button', { name: '发布测评/获取链接' }).click();
    const dialog = page.getByRole('dialog', { name: '发布测评邀请' });
    await expect(dialog.getByRole('button', { name: '获取本地/FRP模式链接' }).isDisabled()).resolves.toBe(true);
    await dialog.getByLabel('选择量表').fill('心理压力');
    // The option is looked up from the page and not from the dialog, so it is found even where the
    // list is drawn outside the dialog's element.
    await page.getByRole('option', { name: '心理压力测试' }).click();
    await dialog.getByText(`本地链接将使用本机局域网地址：${base.origin}`).waitFor();
    await expect.poll(() => dialog.getByRole('button', { name: '获取本地/FRP模式链接' }).isEnabled()).toBe(true);
    await expect(dialog.getByRole('button', { name: '立即发布到云端' }).isEnabled()).resolves.toBe(true);
    await shot('groups-link-dialog');
    await dialog.getByRole('button', { name: '获取本地/FRP模式链接' }).click();
    // With a join code of AB12CD this ends in /#/public/group/AB12CD?scaleId=501. The route sits
    // behind the #, so the browser resolves it and does not send it to the server.
    const expected = `${base.origin}/#/public/group/${group.code}?scaleId=${STRESS_SCALE}`;
    expect(await nextMessage((t) => t.startsWith('本地链接已复制'))).toBe(`本地链接已复制:\n${expected}`);
    await dialog.waitFor({ state: 'hidden' });
    // The stored link is polled, because the message box may appear before the group's new link
    // can be read from the API.
    await expect.poll(async () => (await groupNamed(GROUP)).lastGeneratedLink).toBe(expected);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(expected);

    // The typed address wins; the result switch adds its flag before the scale.
    await row(GROUP).getByRole('button', { name: '发布测评/获取链接' }).click();
    await dialog.getByText('本地/FRP链接:').waitFor();
    await dialog.getByLabel('测评完后允许被测者立即查看结果报告').check();
    // The address is typed with a trailing slash on purpose: the link must not contain a double
    // slash before the #, while the remembered value, checked further down, keeps the slash as
    // typed.
    await dialog.getByLabel('FRP外网穿透域名 (本地模式必填)').fill(`${server.baseUrl}/`);
    await dialog.getByText(`本地链接将使用 FRP外网穿透域名：${server.baseUrl}`).waitFor();
    await dialog.getByRole('button', { name: '获取本地/FRP模式链接' }).click();
    const typed = `${server.baseUrl}/#/public/group/${group.code}?showResult=1&scaleId=${STRESS_SCALE}`;
    expect(await nextMessage((t) => t.startsWith('本地链接已复制'))).toBe(`本地链接已复制:\n${typed}`);
    await expect.poll(async () => (await groupNamed(GROUP)).showResultConfig).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('publicDomain'))).toBe(`${server.baseUrl}/`);

    // A participant's browser opens the link (on this test server's own address, never the network one).
    const visitor = await newContext();
    const other = await visitor.newPage();
    const localPath = new URL(expected.replace(base.origin, server.baseUrl));
    await other.goto(localPath.toString());
    expect(await hashPath(other)).toBe(`/public/group/${group.code}?scaleId=${STRESS_SCALE}`);
    await visitor.close();
    // The typed address is remembered in the browser and would win in later publish dialogs on
    // this page, so it is cleared here.
    await page.evaluate(() => localStorage.removeItem('publicDomain'));
  });

  it('lists both participants with their results after they took the scale', async () => {
    const { code } = await groupNamed(GROUP);
    // Raised stress and emotions: above the warning line of 36 in total.
    const high = await submitAsParticipant(
      code,
      { name: '张晓', gender: '女', phone: '13800000001', birthDate: '1990-05-01', age: 36 },
      stressAnswers({ 1: 4, 4: 4, 12: 4, 2: 4, 3: 4, 5: 4, 11: 4, 6: 3, 7: 3, 10: 3, 8: 2, 9: 2 }),
    );
    // Low in total, yet the emotional items all often.
    const calm = await submitAsParticipant(
      code,
      { name: '李明', gender: '男', phone: '13800000002', birthDate: '1995-01-01' },
      stressAnswers({ 2: 3, 3: 3, 5: 3, 11: 3 }),
    );
    // The totals follow from the answers. 张晓: seven items of 4, three of 3 and two of 2 give 28 +
    // 9 + 4 = 41. 李明: four items of 3 and eight of 1 give 12 + 8 = 20, well under 36.
    assessmentIds.push(high.id, calm.id);

    await row(GROUP).getByRole('button', { name: '查看成员与结果' }).click();
    const dialog = page.getByRole('dialog', { name: `${GROUP} - 成员` });
    await dialog.getByRole('row').filter({ hasText: '张晓' }).waitFor();
    await dialog.getByRole('row').filter({ hasText: '李明' }).waitFor();
    await expect(dialog.getByText('已完成').count()).resolves.toBe(2);
    // 李明 gave only his birth date (1 January): his age is counted from it.
    const ageOf = async (name: string) =>
      dialog.getByRole('row').filter({ hasText: name }).getByRole('cell').nth(2).innerText();
    // 张晓 sent an age along with her birth date, and the expected text is a fixed 36, so the sent
    // age must be shown and not one counted anew each year. The third cell holds the age.
    expect([await ageOf('张晓'), await ageOf('李明')]).toEqual(['36', String(LI_MING_AGE)]);
    await expect(dialog.getByRole('button', { name: '导出Excel' }).isEnabled()).resolves.toBe(true);
    await shot('groups-members');

    await dialog
      .getByRole('row')
      .filter({ hasText: '张晓' })
      .getByRole('button', { name: /预警线/ })
      .click();
    const detail = page.getByRole('dialog', { name: '测评结果详情' });
    await detail.getByText('总分: 41').waitFor();
    // Items 2, 3, 5 and 11 were answered with 4 each, hence 16 for this dimension.
    await detail.getByText('情绪反应: 16.00').waitFor();
    await shot('groups-result-detail');
    // The detail opened on top of the member list, so it is closed first; then the list's own
    // button can be reached.
    await detail.getByRole('button', { name: '关闭' }).click();
    await dialog.getByRole('button', { name: '关闭' }).click();
  });

  it('refuses to delete the group before its results were exported', async () => {
    await row(GROUP).getByRole('button', { name: '删除团队' }).click();
    const confirm = page.getByRole('dialog', { name: '确认删除团队?' });
    await confirm.getByText(/成员及其测评结果将随团队一并删除/).waitFor();
    await confirm.getByRole('button', { name: '确认删除' }).click();
    expect(await nextMessage((t) => t.includes('导出'))).toBe('该团体存在测评数据，请先导出后再删除');
    // The refusal leaves the question open, so it has to be cancelled by hand before the next test
    // can use the table.
    await expect(confirm.isVisible()).resolves.toBe(true);
    await confirm.getByRole('button', { name: '取消' }).click();
  });

  it('exports both rows to a workbook named after the group', async () => {
    await row(GROUP).getByRole('button', { name: '查看成员与结果' }).click();
    const dialog = page.getByRole('dialog', { name: `${GROUP} - 成员` });
    await dialog.getByRole('row').filter({ hasText: '李明' }).waitFor();
    // The download is awaited before the click is made. Clicking first could let the event pass
    // before anyone listens, and the wait would then run into its timeout.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      dialog.getByRole('button', { name: '导出Excel' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe(`${GROUP}_团测明细.xlsx`);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(fs.readFileSync(await download.path()) as never);
    const sheet = workbook.worksheets[0];
    // Names are in the first column and ages in the third; ExcelJS counts rows from 1, so index >
    // 1 skips the header. Collecting into a map makes the comparison independent of the row order.
    const ages = new Map<unknown, unknown>();
    sheet.eachRow((r, index) => {
      if (index > 1) ages.set(r.getCell(1).value, r.getCell(3).value);
    });
    expect(Object.fromEntries(ages)).toEqual({ 张晓: 36, 李明: LI_MING_AGE });
    await dialog.getByRole('button', { name: '关闭' }).click();
  });

  it('reports the split, the raised dimensions and the members to watch, and saves it as a PDF', async () => {
    await row(GROUP).getByRole('button', { name: '数据分析图表' }).click();
    const report = page.getByTestId('group-report');
    await report.getByText(`${GROUP} - 团体心理健康评估报告`).waitFor();
    // Finds the label and steps up to its parent element, which holds the figure beside the label.
    const tile = (label: string) => report.getByText(label).locator('xpath=..');
    await expect(tile('团体总人数').innerText()).resolves.toContain('2');
    await expect(tile('正常人数').innerText()).resolves.toContain('1');
    await expect(tile('高危/异常数').innerText()).resolves.toContain('1');
    await report.getByText('健康/正常 50%').waitFor();
    await report.getByText('预警/异常 50%').waitFor();
    const bars = report.getByLabel('群体高发异常维度 Top 5');
    for (const name of ['情绪反应', '压力感受', '身体反应']) await bars.getByText(name).waitFor();
    // A count of zero means something only after the chart has been drawn, which the waits for the
    // three other names ensure.
    await expect(bars.getByText('认知与行为').count()).resolves.toBe(0);
    // The list has two names although only one person counts as abnormal. 李明 stays under the
    // total's warning line with 20, but his emotional items add up to 12, and that dimension alone
    // puts him on the list.
    await report.getByText('重点关注名单 (2 人)').waitFor();
    const risk = report.getByRole('table', { name: '重点关注名单' });
    await expect(risk.getByRole('row').filter({ hasText: '张晓' }).innerText()).resolves.toContain('女 36岁');
    await expect(risk.getByRole('row').filter({ hasText: '李明' }).innerText()).resolves.toContain('详情见个体报告');
    await expect(risk.getByRole('row').filter({ hasText: '李明' }).innerText()).resolves.toContain(
      `男 ${LI_MING_AGE}岁`,
    );

    await page.getByText('可视化大屏').scrollIntoViewIfNeeded();
    await shot('groups-report');
    fs.mkdirSync(SHOTS_DIR, { recursive: true });
    // A window tall enough for the whole report, risk list included.
    await page.setViewportSize({ width: 1280, height: 1500 });
    // Gives the charts time to settle at the new height before the picture is taken. The window
    // then returns to 800 pixels, which the later tests expect.
    await page.waitForTimeout(300);
    await report.screenshot({ path: path.join(SHOTS_DIR, 'groups-report-whole.png') });
    await page.setViewportSize({ width: 1280, height: 800 });

    // Making the PDF may take longer than the page's usual 15 seconds, so this wait gets 30 of its
    // own.
    const [download] = await Promise.all([
      page.waitForEvent('download', { timeout: 30_000 }),
      page.getByRole('button', { name: '另存为图片/PDF' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe(`${GROUP}_高维分析报告.pdf`);
    const pdf = fs.readFileSync(await download.path());
    // A PDF file starts with these five bytes, so an error page or an image saved under a .pdf
    // name would fail here.
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    fs.writeFileSync(path.join(SHOTS_DIR, 'groups-report.pdf'), pdf);
    await page.getByRole('button', { name: '返回表格' }).click();
    await report.waitFor({ state: 'hidden' });
  });

  it('deletes the exported group with its members and their results', async () => {
    // The same click was refused earlier; it goes through now because the results have been
    // exported in between.
    await row(GROUP).getByRole('button', { name: '删除团队' }).click();
    await page.getByRole('dialog', { name: '确认删除团队?' }).getByRole('button', { name: '确认删除' }).click();
    expect(await nextMessage((t) => t === '团队已删除')).toBeTruthy();
    await row(GROUP).waitFor({ state: 'detached' });
    // The ids were kept from the submissions, so the results can still be asked for once the group
    // that listed them is gone.
    for (const id of assessmentIds) expect((await api.json('GET', `/api/groups/assessment/${id}`)).status).toBe(404);
  });
});

describe('a cloud group', () => {
  it('publishes through the relay, names a failed refresh, and brings a cloud participant in on refresh', async () => {
    // The relay's scripted replies. The create reply names its own code and tenant, C7X and T9,
    // which differ from the local t-local, so the link shows which values were used. The sync
    // reply carries one new member for that code.
    const routes = [
      { method: 'POST', path: '/api/cloud/group/create', json: { code: 'C7X', tenantId: 'T9' } },
      {
        method: 'POST',
        path: '/api/cloud/group/sync',
        json: {
          groups: [
            {
              code: 'C7X',
              newMembers: [
                {
                  id: 'cloud-1',
                  name: '云端成员',
                  gender: '女',
                  age: 28,
                  phone: '139',
                  scaleId: STRESS_SCALE,
                  answers: stressAnswers({}),
                  result: '压力较轻',
                },
              ],
            },
          ],
          channelVisitors: [],
        },
      },
    ];
    relay.script(routes);
    // The group is created through the API, so the open page does not know about it until the
    // reload.
    expect((await api.json('POST', '/api/groups', { name: CLOUD_GROUP, description: '' })).status).toBe(201);
    await page.reload();
    await row(CLOUD_GROUP).getByRole('button', { name: '发布测评/获取链接' }).click();
    const dialog = page.getByRole('dialog', { name: '发布测评邀请' });
    await expect(dialog.getByRole('button', { name: '立即发布到云端' }).isDisabled()).resolves.toBe(true);
    await dialog.getByLabel('选择量表').fill('心理压力');
    await page.getByRole('option', { name: '心理压力测试' }).click();
    await dialog.getByRole('button', { name: '立即发布到云端' }).click();
    // The address is put together from the configured public server URL and the tenant and code in
    // the relay's reply.
    const link = `${FRONT}/t/T9/group/C7X`;
    expect(await nextMessage((t) => t.startsWith('云端测评已发布'))).toBe(`云端测评已发布！链接：${link}`);
    const sent = relay.requests.find((r) => r.path === '/api/cloud/group/create');
    expect(sent?.body).toMatchObject({ name: CLOUD_GROUP, scaleId: STRESS_SCALE });
    await dialog.getByRole('button', { name: '关闭' }).click();
    // The exact match is needed because the group's name also contains 云端; a partial match would
    // find the name and prove nothing about the label.
    await row(CLOUD_GROUP).getByText('云端', { exact: true }).waitFor();

    await row(CLOUD_GROUP).getByRole('button', { name: '发布测评/获取链接' }).click();
    await dialog.getByText('云端链接:').waitFor();
    await dialog.getByText(link).waitFor();
    await dialog.getByRole('button', { name: '更新云端发布' }).waitFor();
    await shot('groups-cloud-link');
    await dialog.getByRole('button', { name: '关闭' }).click();

    await row(CLOUD_GROUP).getByRole('button', { name: '查看成员与结果' }).click();
    const members = page.getByRole('dialog', { name: `${CLOUD_GROUP} - 成员` });
    await members.getByText('暂无成员').waitFor();

    // The relay is down: the refresh says so, with the reason, and loses nothing.
    relay.script([{ method: 'POST', path: '/api/cloud/group/sync', status: 503, json: { message: '维护中' } }]);
    await members.getByRole('button', { name: '刷新云端数据' }).click();
    // The trailing .+ demands a reason after the colon; an empty one would fail.
    expect(await nextMessage((t) => t.startsWith('同步失败'))).toMatch(/^同步失败: 无法连接到云端服务: .+/);
    await members.getByRole('alert').filter({ hasText: '无法连接到云端服务' }).waitFor();
    await shot('groups-cloud-refresh-failed');
    await members.getByText('暂无成员').waitFor();

    // The working replies are put back, so the second refresh can bring in the member that the
    // failed one could not.
    relay.script(routes);
    await members.getByRole('button', { name: '刷新云端数据' }).click();
    // The button's label changes while the refresh runs. Waiting for it, then for the member, then
    // for the normal label follows one refresh from start to end.
    await members.getByRole('button', { name: '同步中...' }).waitFor();
    await members.getByRole('row').filter({ hasText: '云端成员' }).waitFor();
    await members.getByRole('button', { name: '刷新云端数据' }).waitFor();
    expect(relay.requests.some((r) => r.path === '/api/cloud/group/sync')).toBe(true);
  });
});
