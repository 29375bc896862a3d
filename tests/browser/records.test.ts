/// <reference lib="dom" />
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildSoapContent } from '../../client/practice/records/rules';
import { signIn, type Api } from '../kit/apiSession';
import { startFakeService, type FakeService, type ScriptedReply } from '../kit/fakeService';
import { makePng } from '../kit/pdfTools';
import { startTestServer, TEST_PASSWORDS, type TestServer } from '../kit/testServer';
import {
  ensureClientBuilt,
  hashPath,
  launchBrowser,
  openSignedIn,
  openWindow,
  reloadAsks,
  screenshot,
} from './browserKit';

/**
 * One server, one scripted AI service and one page serve the whole file, so stored records, the
 * sign-in and the open screen carry over from test to test. Several tests start from what the
 * previous one left behind, so their order matters and a single test may not run alone.
 */
let server: TestServer;
let ai: FakeService;
let browser: Browser;
let page: Page;
let counselor: Api;
let admin: Api;
let clientId: number;
/**
 * Path of the temporary directory holding the upload fixtures. It stays undefined until setup
 * creates it, which is why the teardown checks it before deleting.
 */
let files: string;

/**
 * The name serves as picker search text, as the filter for table rows, as the import sheet's
 * client and as the string that must be absent from the AI request.
 */
const CLIENT = '陈思远';
/** What the page's message boxes said, in order; each is answered with OK unless `declineQuestions` is set. */
const dialogs: string[] = [];
/**
 * Applies to confirm boxes alone: a plain alert is still accepted while this is true, so a test
 * that declines questions can't get stuck on a notice.
 */
let declineQuestions = false;

/**
 * Wraps content in the shape of a chat completion reply, where the message content is text. A
 * string goes in as it is and anything else is serialised first, so `'{}'` and `{}` give the same
 * reply.
 */
const completion = (content: unknown): ScriptedReply => ({
  json: {
    choices: [
      { message: { role: 'assistant', content: typeof content === 'string' ? content : JSON.stringify(content) } },
    ],
  },
});

// The steps depend on each other: the AI service must be listening before its address can be
// stored in the configuration, and the server must be up before anyone signs in or a client is
// created.
beforeAll(async () => {
  ensureClientBuilt();
  ai = await startFakeService(() => completion('{}'));
  server = await startTestServer({ env: { SEED_ADMIN_PASSWORD: TEST_PASSWORDS.admin } });
  // Imported here and not at the top of the file, so that the models load only after
  // `startTestServer` has run with its environment.
  const models = await import('../../server/models/index');
  await models.SystemConfig.bulkCreate([
    { key: 'AI_BASE_URL', value: `${ai.url}/v1` },
    { key: 'AI_MODEL', value: 'test-model' },
    { key: 'AI_API_KEY', value: 'sk-test-key' },
  ]);
  counselor = await signIn(server.baseUrl, 'counselor1', TEST_PASSWORDS.counselor);
  admin = await signIn(server.baseUrl, 'admin', TEST_PASSWORDS.admin);
  // Created in counselor1's session, which makes the client foreign to counselor2; the access test
  // near the end of the import group relies on that.
  const created = await counselor.json('POST', '/api/clients', { name: CLIENT, gender: 'Female', age: 29 });
  expect(created.status).toBe(201);
  clientId = created.body.id;

  // Two of these files are expected to be accepted and the .docx to be refused. The spreadsheets
  // built by the import tests land in the same directory, so one recursive delete removes them
  // all.
  files = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-records-'));
  fs.writeFileSync(path.join(files, '初诊量表.png'), makePng(60, 40));
  fs.writeFileSync(path.join(files, '转介信.pdf'), '%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');
  fs.writeFileSync(path.join(files, '笔记.docx'), 'not really a document');

  browser = await launchBrowser();
  // The time zone is fixed because the editor's default date depends on it; otherwise the result
  // would vary with the machine running the tests.
  page = await openWindow(browser, {
    viewport: { width: 1366, height: 900 },
    timezoneId: 'Asia/Shanghai',
  });
  // With a listener registered, Playwright leaves each dialog to it, and an unanswered one would
  // block the page. The text is stored before the answer is given, and `void` marks the answer's
  // promise as deliberately not awaited.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void (declineQuestions && dialog.type() === 'confirm' ? dialog.dismiss() : dialog.accept());
  });
});

// When setup fails halfway, the later variables are still undefined. The optional calls let the
// teardown release what did start without hiding the first error behind a second one.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await ai?.close();
  if (files) fs.rmSync(files, { recursive: true, force: true });
});

// The arrays are emptied in place because the dialog listener and the fake service keep their own
// references to them. Clearing the requests also lets a test count just the calls it caused.
beforeEach(() => {
  dialogs.length = 0;
  declineQuestions = false;
  ai.requests.length = 0;
});

/**
 * Boxes arrive asynchronously, so this polls until one is there. Taking it off the front means a
 * later `expect(dialogs).toEqual([])` proves that no further box appeared.
 */
const nextDialog = async () => {
  await expect.poll(() => dialogs.length).toBeGreaterThan(0);
  return dialogs.shift();
};

/**
 * Exact matching is needed because `getByLabel` otherwise accepts any label containing the text.
 * The locator is resolved anew at each use, so it keeps working after the screen changes.
 */
const section = (title: string) => page.getByLabel(title, { exact: true });

/**
 * Types just the first character, such as 陈 for 陈思远, and then picks the option by its full name,
 * so the search list itself is exercised.
 */
async function pickClient(name: string) {
  await page.getByLabel('选择来访者').fill(name.slice(0, 1));
  await page.getByRole('option', { name }).click();
}

describe('writing a record', () => {
  // Set by the first test and read by the second; without the first, the second would ask for
  // record `undefined`.
  let recordId: number;

  it('saves all five sections and two attachments, naming the file the server would not keep', async () => {
    await openSignedIn(page, server.baseUrl, '/records/create', 'counselor1', TEST_PASSWORDS.counselor);
    await page.getByRole('heading', { name: '新增咨询记录' }).waitFor();
    // A new record starts on today's local date.
    const today = await page.evaluate(() => {
      const d = new Date();
      // Put together from local date parts because `toISOString` gives the UTC day, which in
      // Shanghai is still yesterday until 08:00. Running inside the page applies the page's time
      // zone, not Node's.
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    expect(await page.getByLabel('咨询日期').inputValue()).toBe(today);

    await pickClient(CLIENT);
    await page.getByLabel('咨询日期').fill('2026-03-01');
    // The keys match the field names of the stored record, which lets the check below walk over
    // them. The line break in the first text shows whether multi-line input survives the trip.
    const texts = {
      subjective: '近两周入睡困难，\n白天疲惫。',
      objective: '衣着整洁，语速偏慢。',
      assessment: '轻度焦虑。',
      plan: '每周一次，持续六周。',
      other: '下次带睡眠日记。',
    };
    await section('S (Subjective) - 主诉').fill(texts.subjective);
    await section('O (Objective) - 客观情况').fill(texts.objective);
    await section('A (Assessment) - 评估建议').fill(texts.assessment);
    await section('P (Plan) - 方案建议').fill(texts.plan);
    await section('其他说明 (Other)').fill(texts.other);

    const picker = page.getByLabel('上传咨询附件');
    // The pattern finds .doc, .docx and the image wildcard, so the file dialog must offer none of
    // them.
    expect(await picker.getAttribute('accept')).not.toMatch(/\.docx?\b|image\/\*/);
    // A refused file costs the allowed one nothing, and a second choice adds to the first.
    await picker.setInputFiles([path.join(files, '初诊量表.png'), path.join(files, '笔记.docx')]);
    await page.getByRole('alert').filter({ hasText: '笔记.docx（不支持的文件类型）' }).waitFor();
    await page.getByText('待上传：初诊量表.png').waitFor();
    await picker.setInputFiles([path.join(files, '转介信.pdf'), path.join(files, '初诊量表.png')]);
    await page.getByRole('alert').filter({ hasText: '初诊量表.png（已在待上传列表中）' }).waitFor();
    await page.getByText('待上传：转介信.pdf').waitFor();
    // A file taken off the list goes unsent; chosen again, it is back.
    await page.getByRole('button', { name: '移除 初诊量表.png' }).click();
    await page.getByText('待上传：初诊量表.png').waitFor({ state: 'detached' });
    await picker.setInputFiles([path.join(files, '初诊量表.png')]);
    const pending = page.getByRole('list', { name: '待上传附件' }).getByRole('listitem');
    // The text of each item includes its 移除 button. The PDF comes first because the picture was
    // removed and chosen again, which put it at the end; the stored attachments are expected in
    // this same order.
    await expect.poll(() => pending.allTextContents()).toEqual(['待上传：转介信.pdf移除', '待上传：初诊量表.png移除']);
    await screenshot(page, 'records-editor-new');

    // The wait is set up before the click, since a fast response could otherwise be missed. The
    // method check is needed because the list is loaded from the same address with GET.
    const saved = page.waitForResponse((r) => r.url().endsWith('/api/records') && r.request().method() === 'POST');
    await page.getByRole('button', { name: '保存记录' }).click();
    const answer = await (await saved).json();
    expect(await nextDialog()).toBe('记录创建成功');
    await page.getByRole('heading', { name: '咨询记录' }).waitFor();
    expect(await hashPath(page)).toBe('/records');

    recordId = answer.id;
    const stored = await counselor.json('GET', `/api/records/${recordId}`);
    // A browser sends the line breaks of multipart text fields as CR LF.
    const asSent = (text: string) => text.replace(/\r\n/g, '\n');
    const fields = Object.fromEntries(Object.keys(texts).map((key) => [key, asSent(stored.body[key])]));
    expect(fields).toEqual(texts);
    // Compares the stored text with the client's own `buildSoapContent`, so a changed layout rule
    // there needs no second copy of the expected text here.
    expect(asSent(stored.body.content)).toBe(buildSoapContent(texts));
    expect(stored.body.clientId).toBe(clientId);
    expect(stored.body.attachments.map((a: { filename: string }) => a.filename)).toEqual([
      '转介信.pdf',
      '初诊量表.png',
    ]);
    // The save itself ended the question about unsaved work.
    expect(dialogs).toEqual([]);
    // The chosen day stays the stored day.
    expect(stored.body.date.slice(0, 10)).toBe('2026-03-01');

    const row = page.getByRole('row').filter({ hasText: CLIENT });
    await row.getByText('[主诉] 近两周入睡困难').waitFor();
    // Month 2 is March, as JavaScript counts months from 0. Building the date from local parts
    // gives the same calendar day whatever zone Node runs in.
    expect(await row.textContent()).toContain(new Date(2026, 2, 1).toLocaleDateString('zh-CN'));
    await screenshot(page, 'records-list');
  });

  it('reopens the record with its texts and files, and deletes one attachment', async () => {
    await page.getByRole('row').filter({ hasText: CLIENT }).getByRole('button', { name: '编辑记录' }).click();
    await page.getByRole('heading', { name: '编辑咨询记录' }).waitFor();
    // The heading can appear before the record's data does, so the first field is polled. Once it
    // is filled, the others are read directly.
    await expect.poll(() => section('S (Subjective) - 主诉').inputValue()).toBe('近两周入睡困难，\n白天疲惫。');
    expect(await section('其他说明 (Other)').inputValue()).toBe('下次带睡眠日记。');
    expect(await page.getByLabel('咨询日期').inputValue()).toBe('2026-03-01');
    expect(await page.getByLabel('选择来访者').inputValue()).toBe(CLIENT);
    expect(await page.getByLabel('选择来访者').isDisabled()).toBe(true);

    const link = page.getByRole('link', { name: '初诊量表.png' });
    // Fetched from Node, outside the page and without its sign-in headers, so the link has to work
    // by itself. A missing `href` becomes an empty string, on which `fetch` throws and the test
    // fails.
    const href = (await link.getAttribute('href')) ?? '';
    expect((await fetch(href)).headers.get('content-type')).toContain('image/png');
    await page.getByRole('link', { name: '转介信.pdf' }).waitFor();
    await screenshot(page, 'records-editor-edit');

    await page.getByRole('button', { name: '删除 初诊量表.png' }).click();
    expect(await nextDialog()).toBe('确定要删除这个附件吗？');
    await link.waitFor({ state: 'detached' });
    const stored = await counselor.json('GET', `/api/records/${recordId}`);
    expect(stored.body.attachments.map((a: { filename: string }) => a.filename)).toEqual(['转介信.pdf']);
    // The same address that delivered the picture a moment ago must now fail, which shows that the
    // file is gone and not merely its entry in the list.
    expect((await fetch(href)).status).toBe(404);

    // An update keeps the sections as edited, an emptied one included.
    await section('A (Assessment) - 评估建议').fill('');
    await page.getByRole('button', { name: '更新记录' }).click();
    expect(await nextDialog()).toBe('记录更新成功');
    await page.getByRole('heading', { name: '咨询记录' }).waitFor();
    const updated = await counselor.json('GET', `/api/records/${recordId}`);
    // An empty string is expected, not the old 轻度焦虑。, so clearing a section has to reach the
    // server as a change. The untouched plan shows that the rest was kept.
    expect(updated.body).toMatchObject({ assessment: '', plan: '每周一次，持续六周。' });
  });

  it('never saves over a record that failed to load', async () => {
    // An id far above anything these tests create, so the load fails. The update button must then
    // stay disabled, as the form holds no data from the record.
    await page.goto(`${server.baseUrl}/#/records/999999`);
    expect(await nextDialog()).toBe('无法加载记录详情');
    await page.getByText('无法加载记录详情，记录未载入前不能保存。').waitFor();
    expect(await page.getByRole('button', { name: '更新记录' }).isDisabled()).toBe(true);
  });
});

describe('the record list', () => {
  it('shows a failed load with 重试 and no empty-list text, and loads on retry', async () => {
    // Installed before the list opens so that its first load already fails. Only GET is answered
    // with 500; other methods fall through to the real server. The route must be removed before
    // the retry, or that would fail as well.
    await page.route('**/api/records', (route) =>
      route.request().method() === 'GET' ? route.fulfill({ status: 500, body: '{}' }) : route.fallback(),
    );
    await openSignedIn(page, server.baseUrl, '/records', 'counselor1', TEST_PASSWORDS.counselor);
    const retry = page.getByRole('alert').getByRole('button', { name: '重试' });
    await retry.waitFor();
    expect(await page.getByText('暂无记录').count()).toBe(0);
    await screenshot(page, 'records-list-failed');
    await page.unroute('**/api/records');
    await retry.click();
    await retry.waitFor({ state: 'detached' });
    // Loaded now: the table speaks again, with the records or with the empty-list text.
    const stored = (await counselor.json<unknown[]>('GET', '/api/records')).body;
    if (stored.length === 0) await page.getByText('暂无记录').waitFor();
    else await expect.poll(() => page.locator('tbody tr[data-index]').count()).toBe(stored.length);
  });
});

describe('unsaved work in the editor', () => {
  const subjective = () => section('S (Subjective) - 主诉');

  it('keeps a typed note while a move away is declined, and loses it only after confirming', async () => {
    await openSignedIn(page, server.baseUrl, '/records', 'counselor1', TEST_PASSWORDS.counselor);
    await page.getByRole('button', { name: '新增记录' }).click();
    await page.getByRole('heading', { name: '新增咨询记录' }).waitFor();
    // Nothing typed yet: leaving asks nothing.
    expect(await reloadAsks(page)).toBe(false);
    await subjective().fill('来访者说最近总是早醒。');

    declineQuestions = true;
    // Each entry pairs a name with a way of leaving. The name is passed to `expect`, so a failure
    // tells which way broke. Since every move is declined, the next one starts from the same
    // unsaved note.
    const ways: Array<[string, () => Promise<unknown>]> = [
      ['a navigation entry', () => page.getByRole('button', { name: '仪表盘' }).click()],
      ['the arrow back', () => page.getByRole('button', { name: '返回' }).click()],
      ['后退', () => page.goBack()],
      ['退出登录', () => page.getByRole('button', { name: '退出登录' }).click()],
    ];
    for (const [way, leave] of ways) {
      await leave();
      expect(await nextDialog(), way).toContain('尚未保存');
      expect(await hashPath(page), way).toBe('/records/create');
      expect(await subjective().inputValue(), way).toBe('来访者说最近总是早醒。');
    }
    // Signing out was declined with the rest: the session is still there.
    expect(await page.evaluate(() => sessionStorage.getItem('auth-data'))).toContain('token');
    // A reload or a closed window asks through the browser.
    expect(await reloadAsks(page)).toBe(true);
    await screenshot(page, 'records-editor-leave-kept');

    // "后退" declined left the screen where it was: a second "后退" still asks, and confirmed, leaves.
    declineQuestions = false;
    // Goes back through the browser's history again, this time with the question answered by OK;
    // the note is expected to be gone when the editor is opened afresh.
    await page.goBack();
    expect(await nextDialog()).toContain('尚未保存');
    await page.getByRole('heading', { name: '咨询记录' }).waitFor();
    expect(await hashPath(page)).toBe('/records');
    expect(await reloadAsks(page)).toBe(false);
    await page.getByRole('button', { name: '新增记录' }).click();
    await page.getByRole('heading', { name: '新增咨询记录' }).waitFor();
    expect(await subjective().inputValue()).toBe('');
  });

  // Starts in the empty new-record editor that the previous test left open.
  it('lets 取消 leave a typed note without asking', async () => {
    await subjective().fill('不再需要的草稿');
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByRole('heading', { name: '咨询记录' }).waitFor();
    expect(dialogs).toEqual([]);
    expect(await reloadAsks(page)).toBe(false);
  });
});

describe('importing records', () => {
  it('imports the record template filled with two rows, and the same file again at once', async () => {
    const template = await fetch(`${server.baseUrl}/api/clients/template/record`, {
      headers: { Authorization: `Bearer ${counselor.token}` },
    });
    expect(template.status).toBe(200);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(Buffer.from(await template.arrayBuffer()) as never);
    const sheet = workbook.worksheets[0];
    // Removes everything below the header: with 3 rows in the template, 2 are deleted starting at
    // row 2. What the template held there can't add to the count of imported rows.
    sheet.spliceRows(2, sheet.rowCount - 1);
    sheet.addRow([CLIENT, '2026-02-10', '导入的主诉一', '导入的观察一', '导入的评估一', '导入的计划一']);
    // Names a client that no earlier step created and leaves three sections empty; the row is
    // still expected to be imported and listed under that name.
    sheet.addRow(['导入新来访者', '2026-02-11', '导入的主诉二', '', '', '']);
    const file = path.join(files, '咨询记录.xlsx');
    await workbook.xlsx.writeFile(file);

    await openSignedIn(page, server.baseUrl, '/records', 'counselor1', TEST_PASSWORDS.counselor);
    await page.getByRole('heading', { name: '咨询记录' }).waitFor();
    // Earlier tests have already stored records, so the checks compare against this count instead
    // of a fixed total.
    const before = (await counselor.json('GET', '/api/records')).body.length;

    const chooser = page.locator('input[type="file"]');
    await chooser.setInputFiles(file);
    await page.getByText('Successfully imported 2 records').waitFor();
    await page.getByRole('row').filter({ hasText: '导入新来访者' }).getByText('[主诉] 导入的主诉二').waitFor();
    await screenshot(page, 'records-imported');
    const records = (await counselor.json('GET', '/api/records')).body as Array<Record<string, any>>;
    expect(records.length).toBe(before + 2);
    // The matching `clientId` shows that the row was attached to the existing client of that name
    // and not to a new one.
    expect(records.find((r) => r.subjective === '导入的主诉一')).toMatchObject({ clientId, objective: '导入的观察一' });

    // The banner closes; the same file can go again at once, and says its rows are there already.
    await page.getByRole('alert').filter({ hasText: 'Successfully imported' }).getByRole('button').click();
    await chooser.setInputFiles(file);
    await page.getByText('Successfully imported 0 records；2 行未导入，原因见下').waitFor();
    const refused = page.getByRole('list', { name: '未导入的行' });
    await refused.getByText(`${CLIENT}：该记录已存在（${CLIENT}），未重复导入`).waitFor();
    await refused.getByText('该记录已存在（导入新来访者），未重复导入').waitFor();
    await screenshot(page, 'records-import-refused-rows');
    expect((await counselor.json('GET', '/api/records')).body.length).toBe(before + 2);
  });

  // Uses the record list that the previous test left open.
  it('shows 导入失败 for a file the server does not take', async () => {
    await page
      .locator('input[type="file"]')
      .setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('x') });
    await page.getByText('导入失败：No file uploaded').waitFor();
  });

  it('shows the limit in words for a sheet over the row limit, having shown its progress', async () => {
    const file = path.join(files, '过大的表格.xlsx');
    const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ filename: file });
    const sheet = workbook.addWorksheet('Sheet1');
    sheet.addRow(['ClientName', 'Date', 'Content']).commit();
    // The loop includes its upper bound, so it writes 50,001 data rows, one more than the limit of
    // 50,000. Committing each row hands it to the streaming writer instead of keeping the whole
    // sheet in memory.
    for (let i = 0; i <= 50_000; i++) sheet.addRow([`来访者${i}`, '2026-02-10', '内容']).commit();
    sheet.commit();
    await workbook.commit();
    const before = (await counselor.json('GET', '/api/records')).body.length;

    await page.locator('input[type="file"]').setInputFiles(file);
    // The progress notice is temporary, so it is awaited before the final message. Either phase,
    // uploading or importing, will do, because which one is seen depends on timing.
    await page
      .getByRole('status')
      .filter({ hasText: /正在(上传表格|导入)/ })
      .waitFor();
    await page.getByText('导入失败：表格行数超过上限：每次最多导入 50,000 行，请拆分后分批导入').waitFor();
    await expect.poll(() => page.getByRole('button', { name: '批量导入' }).isEnabled()).toBe(true);
    await screenshot(page, 'records-import-over-limit');
    // An unchanged count shows that the sheet was refused as a whole and that its first 50,000
    // rows were not stored.
    expect((await counselor.json('GET', '/api/records')).body.length).toBe(before);
  });

  it('keeps each counsellor to own records for a client, and shows them all to an administrator', async () => {
    await openSignedIn(page, server.baseUrl, `/records?clientId=${clientId}`, 'counselor2', TEST_PASSWORDS.counselor);
    // Another counsellor's client is refused by the server, and the screen says so instead of "暂无记录".
    await page.getByRole('alert').filter({ hasText: 'Access denied' }).waitFor();
    expect(await page.getByText('暂无记录').count()).toBe(0);
    expect(await page.getByRole('row').filter({ hasText: CLIENT }).count()).toBe(0);
    await openSignedIn(page, server.baseUrl, `/records?clientId=${clientId}`, 'admin', TEST_PASSWORDS.admin);
    // Two rows are expected: the record written in the editor and the first row of the import. The
    // second import row belongs to another client, and the repeated import added nothing.
    await expect.poll(() => page.getByRole('row').filter({ hasText: CLIENT }).count()).toBe(2);
    const all = (await admin.json('GET', `/api/records?clientId=${clientId}`)).body;
    expect(all).toHaveLength(2);
  });
});

describe('the AI assistant', () => {
  it('suggests from S and O, lays items out by line and adopts a card into S', async () => {
    await openSignedIn(page, server.baseUrl, '/records/create', 'counselor1', TEST_PASSWORDS.counselor);
    const ask = page.getByRole('button', { name: 'AI 辅助润色及分析' });
    expect(await ask.isDisabled()).toBe(true);
    await pickClient(CLIENT);
    // Spaces alone must not count as content, so the button stays disabled.
    await section('S (Subjective) - 主诉').fill('   ');
    expect(await ask.isDisabled()).toBe(true);
    await section('S (Subjective) - 主诉').fill(`${CLIENT}说最近睡不好`);
    await section('O (Objective) - 客观情况').fill('神情疲惫');

    // The delay of 600 ms keeps the request open long enough for the waiting text and the disabled
    // button to be seen. The empty `oRefined` is there to show that a section without text gets no
    // card.
    ai.script(() => ({
      ...completion({
        sRefined: '来访者自述： 1.入睡困难 2.早醒',
        oRefined: '',
        aSuggestion: '**轻度**睡眠障碍',
        pSuggestion: '1.睡眠卫生 2.放松训练\n（咨询督导师建议：关注情绪）',
      }),
      delayMs: 600,
    }));
    await ask.click();
    await page.getByText('AI 正在为您润色并推导深度建议...').waitFor();
    expect(await page.getByRole('button', { name: '正在分析中...' }).isDisabled()).toBe(true);

    const sCard = page.locator('[aria-label="主诉优化建议 (S)"]');
    await sCard.waitFor();
    expect(await page.locator('[aria-label="观察建议稿 (O)"]').count()).toBe(0);
    await page.locator('[aria-label="专业分析建议 (A)"]').locator('strong', { hasText: '轻度' }).waitFor();
    await page.getByText('💡 说明：以上建议基于当前填写的 S 和 O 内容进行逻辑推导生成。').waitFor();
    await screenshot(page, 'records-ai-cards');

    // The client's name never reaches the service.
    expect(ai.requests).toHaveLength(1);
    expect(ai.requests[0].path).toBe('/v1/chat/completions');
    // The S field contains the client's name at this point, so the check covers text the
    // counsellor typed and not just the chosen client.
    expect(ai.requests[0].rawBody).not.toContain(CLIENT);

    await sCard.getByRole('button', { name: '采纳' }).click();
    // Adopting replaces the whole S text, and the numbered items that came on one line now stand
    // on separate lines. O keeps what was typed.
    expect(await section('S (Subjective) - 主诉').inputValue()).toBe('来访者自述：\n1.入睡困难\n2.早醒');
    expect(await section('O (Objective) - 客观情况').inputValue()).toBe('神情疲惫');
  });

  it('shows the whole answer as one card when it holds no sections, and the service failure as a message', async () => {
    // Continues in the editor of the previous test, where client, S and O are still filled in. The
    // reply has none of the four section keys, which leads to the single card.
    ai.script(() => completion({ note: '仅有整体建议' }));
    await page.getByRole('button', { name: 'AI 辅助润色及分析' }).click();
    const whole = page.locator('[aria-label="AI 生成参考内容"]');
    await whole.waitFor();
    expect(await page.locator('[aria-label="主诉优化建议 (S)"]').count()).toBe(0);
    await whole.getByRole('button', { name: '采纳' }).click();
    expect(await section('S (Subjective) - 主诉').inputValue()).toContain('仅有整体建议');

    ai.script(() => ({ status: 500, json: { error: 'down' } }));
    await page.getByRole('button', { name: 'AI 辅助润色及分析' }).click();
    expect(await nextDialog()).toBe('AI 分析失败: AI 辅助服务响应异常');
    // The earlier result stays, and the sign-in too.
    await whole.waitFor();
    expect(await hashPath(page)).toBe('/records/create');
  });
});
