/// <reference lib="dom" />
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signIn, type Api } from '../kit/apiSession';
import { startFakeService, type FakeService, type ScriptedReply } from '../kit/fakeService';
import { pdfPageSize, pdfTextCompact, requiresPassword } from '../kit/pdfTools';
import { startTestServer, TEST_PASSWORDS, type TestServer } from '../kit/testServer';
import {
  ensureClientBuilt,
  hashPath,
  launchBrowser,
  openSignedIn,
  openWindow,
  screenshot,
  SHOTS_DIR,
} from './browserKit';

/**
 * One server, one fake AI service and one browser page serve the whole file, and the database is
 * not reset between tests. Later tests depend on earlier ones: the list tests, for example, look
 * for 陈晓雨, whom the first form test creates.
 */
let server: TestServer;
let fake: FakeService;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Only the type is taken here. The module is loaded in beforeAll once the test server is up; a
 * static import at the top would load it before that.
 */
let models: typeof import('../../server/models');
let admin: Api;
let counselor: Api;
/**
 * Filled in beforeAll with the real user ids, so owners can be compared without assuming how the
 * accounts are numbered.
 */
const ids = { admin: 0, counselor1: 0, counselor2: 0 };
/** What the page's message boxes said, in order. */
const alerts: string[] = [];
/** Set by a test that answers the page's questions with "取消". */
let declineQuestions = false;
const downloadsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-client-downloads-'));

const HOUR = 3_600_000;
/**
 * Wraps a text in the shape of a chat completion, with the content under choices[0].message.
 */
const aiReply = (content: string): ScriptedReply => ({
  json: { choices: [{ message: { role: 'assistant', content } }] },
});

/**
 * Replaces the shared page and context together and puts the dialog listener on the new page. A
 * page opened any other way would not record its message boxes in alerts.
 */
async function newPage(): Promise<void> {
  await context?.close();
  // A zone east of Greenwich shows a date that slips through UTC as the day before.
  page = await openWindow(browser, {
    viewport: { width: 1360, height: 860 },
    timezoneId: 'Asia/Tokyo',
    acceptDownloads: true,
  });
  context = page.context();
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    // Once a page has a dialog listener, each dialog must be answered or the page stays blocked.
    // Only a confirm can be declined: alerts, and the browser's own question on unload, are
    // accepted even while declineQuestions is true.
    void (declineQuestions && dialog.type() === 'confirm' ? dialog.dismiss() : dialog.accept());
  });
}

/**
 * Signs in on the shared page, so the last helper called decides who the page belongs to. A test
 * that calls neither helper goes on from where the one before it stopped.
 */
async function asCounselor(route: string): Promise<void> {
  await openSignedIn(page, server.baseUrl, route, 'counselor1', TEST_PASSWORDS.counselor);
}

async function asAdmin(route: string): Promise<void> {
  await openSignedIn(page, server.baseUrl, route, 'admin', TEST_PASSWORDS.admin);
}

/**
 * Creates the client through the API, not the form, and fails at once on any status but 201, so a
 * broken setup is not mistaken for a fault of the page.
 */
async function makeClient(fields: Record<string, unknown>, api: Api = counselor): Promise<number> {
  const { status, body } = await api.json<{ id: number }>('POST', '/api/clients', fields);
  expect(status).toBe(201);
  return body.id;
}

/** A completed assessment of the first catalogue scale, every item answered with its first option. */
async function takeAssessment(clientId: number, api: Api = counselor): Promise<{ id: number; title: string }> {
  const scaleId = 44;
  const scale = (await api.json('GET', `/api/scales/${scaleId}`)).body as {
    title: string;
    questions?: Array<{ id: number | string; options?: unknown }>;
  };
  const answers: Record<string, unknown> = {};
  for (const question of scale.questions ?? []) {
    // The options may come as a JSON string or as a ready array; both end up as one value here,
    // and anything that is not an array leaves the question without a first option.
    const options = typeof question.options === 'string' ? JSON.parse(question.options) : question.options;
    const first = Array.isArray(options) ? options[0] : undefined;
    // A first option of { value: 0 } answers 0, because ?? replaces only null and undefined. An
    // option without a value, a plain string or no option at all answers 1.
    answers[String(question.id)] = first && typeof first === 'object' ? ((first as { value?: unknown }).value ?? 1) : 1;
  }
  const { status, body } = await api.json<{ id: number }>('POST', '/api/scales/assessments', {
    scaleId,
    clientId,
    answers,
  });
  expect(status).toBe(201);
  return { id: body.id, title: scale.title };
}

/** Lets dialogs and menus finish their fade before a picture is taken. */
const settledShot = async (name: string) => {
  // waitFor is satisfied while an element is still fading in, so a picture taken straight away
  // could show it half transparent.
  await page.waitForTimeout(400);
  await screenshot(page, name);
};

/**
 * These selects are not native select elements: the list of options appears only after the click
 * on the combobox, so selectOption cannot be used. The exact match keeps an option from also
 * finding longer ones that contain its text.
 */
const muiSelect = async (label: string, option: string) => {
  await page.getByRole('combobox', { name: label }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
};

beforeAll(async () => {
  ensureClientBuilt();
  // Until a test calls fake.script, the AI service answers with the text '{}'.
  fake = await startFakeService(() => aiReply('{}'));
  server = await startTestServer({
    env: { SEED_ADMIN_PASSWORD: TEST_PASSWORDS.admin },
  });
  models = await import('../../server/models');
  // Rows already stored under these keys are removed first, so the ones created next are the only
  // ones and point the server at the fake AI service.
  await models.SystemConfig.destroy({
    where: { key: ['AI_BASE_URL', 'AI_MODEL', 'AI_API_KEY'] },
  });
  await models.SystemConfig.bulkCreate([
    { key: 'AI_BASE_URL', value: `${fake.url}/v1` },
    { key: 'AI_MODEL', value: 'test-model' },
    { key: 'AI_API_KEY', value: 'sk-test-key' },
  ] as never);
  // These API sessions are separate from the browser's sign-in. They prepare data and check what
  // was stored, whoever is signed in on the page.
  admin = await signIn(server.baseUrl, 'admin', TEST_PASSWORDS.admin);
  counselor = await signIn(server.baseUrl, 'counselor1', TEST_PASSWORDS.counselor);
  for (const name of ['admin', 'counselor1', 'counselor2'] as const) {
    // The non-null assertion makes a user that is not found stop the setup here, instead of
    // leaving 0 in ids for a later comparison to trip over.
    ids[name] = (await models.User.findOne({ where: { username: name } }))!.id;
  }
  browser = await launchBrowser();
  await newPage();
});

afterAll(async () => {
  await browser?.close();
  await fake?.close();
  await server?.stop();
  fs.rmSync(downloadsDir, { recursive: true, force: true });
});

beforeEach(() => {
  // Emptied in place: the array is a constant that the dialog listener also holds.
  alerts.length = 0;
  // Reset here as well as in the tests, so a test that fails while declining does not change the
  // answers in the next one.
  declineQuestions = false;
});

describe('the client form', () => {
  it('refuses an empty name without a request, then creates the dossier with its local birth date and e-mail', async () => {
    await asCounselor('/clients/create');
    await page.getByRole('heading', { name: '新建来访者档案' }).waitFor();
    // The owner choice starts on the signed-in counsellor.
    await expect.poll(() => page.getByRole('combobox', { name: '归属咨询师' }).textContent()).toBe('林静怡');

    // The listener is attached before the first click, so the refused save and the good one are
    // counted in the same array: 0 after the empty name, 1 after the full form.
    const posts: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/api/clients')) posts.push(request.url());
    });
    await page.getByRole('button', { name: '保存档案' }).click();
    await page.getByText('请填写姓名').waitFor();
    expect(posts).toHaveLength(0);

    await page.getByLabel(/^姓名/).fill('陈晓雨');
    await muiSelect('性别', '女');
    // Zero is the edge case for age: a check for truthiness anywhere on the way would drop it, and
    // the stored dossier must say 0.
    await page.getByLabel('年龄').fill('0');
    // In Tokyo, midnight on 1990-05-01 is 15:00 UTC on 1990-04-30. A date converted through UTC
    // would be stored as 1990-04-30 and fail the comparison below.
    await page.getByLabel('出生日期').fill('1990-05-01');
    await page.getByLabel('手机号').fill('13912345678');
    await page.getByLabel('邮箱').fill('xiaoyu@example.com');
    await muiSelect('测验组别', '对照组');
    await muiSelect('文化程度', '本科');
    await page.getByLabel('身高').fill('165cm');
    await page.getByLabel('通讯地址').fill('滨江路 8 号');
    await page.getByLabel('联系人姓名').fill('陈父');
    await page.getByLabel('联系人电话').fill('13700000000');
    await page.getByLabel('与来访者关系').fill('父亲');
    await settledShot('clients-form-create');
    await page.getByRole('button', { name: '保存档案' }).click();
    await page.getByText('档案创建成功').waitFor();
    await page.waitForFunction(() => window.location.hash === '#/clients');
    expect(posts).toHaveLength(1);
    // A saved form leaves without asking.
    expect(alerts).toEqual([]);

    // The list is used only to find the new id by name; the fields are then checked on the dossier
    // fetched with that id.
    const list = (await counselor.json<Array<Record<string, unknown>>>('GET', '/api/clients')).body;
    const listed = list.find((c) => c.name === '陈晓雨');
    // The list carries what list readers show; the dossier's own fields are read from the detail.
    const stored = (
      await counselor.json<{ client: Record<string, unknown> }>('GET', `/api/clients/${String(listed?.id)}`)
    ).body.client;
    // Gender is chosen as 女 and stored as Female, while the group and the education are stored as
    // the words shown. The relationship to the client ends up in emergencyContact, apart from the
    // contact's name and phone.
    expect(stored).toMatchObject({
      gender: 'Female',
      age: 0,
      birthDate: '1990-05-01',
      phone: '13912345678',
      email: 'xiaoyu@example.com',
      testGroup: '对照组',
      education: '本科',
      height: '165cm',
      address: '滨江路 8 号',
      contactName: '陈父',
      contactPhone: '13700000000',
      emergencyContact: '父亲',
      counselorId: ids.counselor1,
    });
    // No number was typed, yet the stored dossier must have one: an A followed by five digits.
    expect(stored?.clientNo).toMatch(/^A\d{5}$/);
  });

  it('shows the server refusal and keeps what was typed', async () => {
    await asCounselor('/clients/create');
    // Only the POST is answered here; the reads of the same address pass on through fallback, so
    // the rest of the page goes on working.
    await page.route('**/api/clients', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({
            status: 500,
            contentType: 'application/json',
            body: JSON.stringify({ message: 'Error creating client' }),
          })
        : route.fallback(),
    );
    await page.getByLabel(/^姓名/).fill('不会保存');
    await page.getByRole('button', { name: '保存档案' }).click();
    await page.getByText('Error creating client').waitFor();
    expect(await page.getByLabel(/^姓名/).inputValue()).toBe('不会保存');
    expect(await hashPath(page)).toBe('/clients/create');
    // The page is shared, so a route left in place would go on refusing every client created
    // through the form.
    await page.unroute('**/api/clients');
  });

  it('asks before a typed new client is left, and keeps it while the answer is no', async () => {
    await asCounselor('/clients');
    // Coming in through the list puts it in the history just before the form, which is where
    // goBack would lead.
    await page.getByRole('button', { name: '新建档案' }).click();
    await page.getByRole('heading', { name: '新建来访者档案' }).waitFor();
    await page.getByLabel(/^姓名/).fill('周未存');
    await page.getByLabel('手机号').fill('13600000001');
    // The form the earlier test left behind asked on the way here.
    alerts.length = 0;

    declineQuestions = true;
    // Two ways out of the form, a menu button and the browser's history, must each ask once and
    // leave the address and the typed name as they were.
    for (const leave of [() => page.getByRole('button', { name: '日程管理' }).click(), () => page.goBack()]) {
      await leave();
      await expect.poll(() => alerts.length).toBe(1);
      // shift takes the message out again, so the next round also starts from 0 and waits for
      // exactly 1.
      expect(alerts.shift()).toContain('尚未保存');
      expect(await hashPath(page)).toBe('/clients/create');
      expect(await page.getByLabel(/^姓名/).inputValue()).toBe('周未存');
    }

    declineQuestions = false;
    await page.getByRole('button', { name: '返回' }).click();
    // Accepting must also take one question only: a second one on the way to the list would make
    // this count 2.
    await expect.poll(() => alerts.length).toBe(1);
    await page.waitForFunction(() => window.location.hash === '#/clients');
    const list = (await counselor.json<Array<{ name: string }>>('GET', '/api/clients')).body;
    expect(list.map((c) => c.name)).not.toContain('周未存');
  });

  it('edits a demo dossier without turning it into practice data, and shows a stored birth date as it is', async () => {
    // Written through the model so that the stored values are exactly these: a Chinese gender and
    // the code Test, which the form must show as 男 and 实验组.
    const demo = await models.Client.create({
      name: '演示来访者',
      gender: '男',
      birthDate: '1985-12-31',
      testGroup: 'Test',
      counselorId: ids.counselor1,
    } as never);
    await asCounselor(`/clients/edit/${demo.id}`);
    await page.getByRole('heading', { name: '编辑来访者档案' }).waitFor();
    await expect.poll(() => page.getByLabel(/^姓名/).inputValue()).toBe('演示来访者');
    expect(await page.getByLabel('出生日期').inputValue()).toBe('1985-12-31');
    expect(await page.getByRole('combobox', { name: '测验组别' }).textContent()).toBe('实验组');
    expect(await page.getByRole('combobox', { name: '性别' }).textContent()).toBe('男');
    expect(await page.getByLabel('档案编号').inputValue()).toMatch(/^A\d{5}$/);
    await page.getByLabel('备注').fill('第一次来访');
    await page.getByRole('button', { name: '保存档案' }).click();
    await page.getByText('档案已更新').waitFor();
    // The function runs in the browser and cannot see this scope, so the id is handed over as an
    // argument.
    await page.waitForFunction((id) => window.location.hash === `#/clients/${id}`, demo.id);
    await page.getByText('演示数据', { exact: true }).waitFor();

    const { body } = await counselor.json('GET', `/api/clients/${demo.id}`);
    // Only the memo was edited. The gender was stored as 男 and comes back as Male, but the group
    // must still be Test, not the label 实验组 that the form showed for it.
    expect(body.client).toMatchObject({
      testGroup: 'Test',
      gender: 'Male',
      memo: '第一次来访',
      birthDate: '1985-12-31',
    });
  });

  it('cannot save a dossier that failed to load', async () => {
    await asCounselor('/clients/edit/987654');
    // The text may appear in more than one place, and waiting on a locator that matches several
    // elements throws; first() avoids that.
    await page.getByText('无法加载来访者数据').first().waitFor();
    expect(await page.getByRole('button', { name: '保存档案' }).isDisabled()).toBe(true);
    await page.waitForTimeout(300);
    await screenshot(page, 'clients-form-load-failed');
  });
});

describe('the client list', () => {
  it('shows every column at 1024 pixels without sideways scrolling', async () => {
    // A wide row: a long name marked as demo data, an eleven-digit phone and assessments.
    const wide = await makeClient({
      name: '欧阳思远明',
      phone: '13800006666',
      gender: 'Male',
      age: 41,
      testGroup: 'Test',
    });
    await takeAssessment(wide);
    await takeAssessment(wide);
    await page.setViewportSize({ width: 1024, height: 768 });
    // The narrow window belongs to the shared page, so the usual size has to come back even when a
    // check fails.
    try {
      await asCounselor('/clients');
      await page.getByRole('cell', { name: /欧阳思远明/ }).waitFor();
      const fit = await page.evaluate(() => {
        const container = document.querySelector('.MuiTableContainer-root')!;
        const edge = container.getBoundingClientRect().right;
        const cells = Array.from(container.querySelectorAll('th, td'));
        // A cell's content that sticks out of its cell would overlap the next column.
        const spilled = cells
          .flatMap((cell) =>
            Array.from(cell.querySelectorAll('button, .MuiChip-root')).map((el) => [cell, el] as const),
          )
          .filter(([cell, el]) => el.getBoundingClientRect().right > cell.getBoundingClientRect().right + 1)
          .map(([, el]) => el.textContent);
        return {
          sideways: container.scrollWidth - container.clientWidth,
          lastHeader: cells.filter((c) => c.tagName === 'TH').every((c) => c.getBoundingClientRect().right <= edge + 1),
          spilled,
        };
      });
      // The texts of spilled elements are compared with an empty list, so a failure names the
      // button or chip that sticks out.
      expect(fit).toEqual({ sideways: 0, lastHeader: true, spilled: [] });
      await screenshot(page, 'clients-list-1024');
    } finally {
      await page.setViewportSize({ width: 1360, height: 860 });
    }
  });

  it('finds a client by name and by phone digits, shows the empty panel for no match, opens the dossier', async () => {
    await asCounselor('/clients');
    // Only rows with a data-index are counted, which leaves out any other row in the table body.
    const rows = page.locator('tbody tr[data-index]');
    await page.getByRole('cell', { name: '陈晓雨' }).waitFor();
    const search = page.getByLabel('搜索姓名或手机号');

    await search.fill('陈晓');
    await expect.poll(() => rows.allTextContents()).toHaveLength(1);
    // The digits sit inside 13912345678, after 1391... begins, so this checks that a phone is
    // matched anywhere and not just from its start.
    await search.fill('2345');
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.first().textContent()).toContain('13912345678');
    await search.fill('没有这个人');
    await page.getByText('暂无来访者数据，请点击"新建档案"添加来访者').waitFor();
    await search.fill('');
    await expect.poll(() => rows.count()).toBeGreaterThan(1);
    await screenshot(page, 'clients-list');

    await page.getByRole('cell', { name: '陈晓雨' }).click();
    await page.getByRole('heading', { name: '陈晓雨' }).waitFor();
    expect(await hashPath(page)).toMatch(/^\/clients\/\d+$/);
  });

  it('says when the list failed to load and loads it again on retry', async () => {
    await page.route('**/api/clients', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"Error fetching clients"}' }),
    );
    await asCounselor('/clients');
    await page.getByText('获取来访者列表失败，请检查网络后重试').waitFor();
    // The failing route must be gone before the retry is clicked, or the second attempt would get
    // the same 500.
    await page.unroute('**/api/clients');
    await page.getByRole('button', { name: '重试' }).click();
    await page.getByRole('cell', { name: '陈晓雨' }).waitFor();
  });

  it('renders only the rows in view of a long list and still finds the last client at once', async () => {
    // Name and phone end in the same four digits: index 7 gives 批量来访者0007 and 15000000007, which
    // makes either one enough to find a single client.
    const many = Array.from({ length: 600 }, (_, i) => ({
      name: `批量来访者${String(i).padStart(4, '0')}`,
      phone: `1500000${String(i).padStart(4, '0')}`,
      counselorId: ids.admin,
    }));
    await models.Client.bulkCreate(many as never);
    await asAdmin('/clients');
    const rows = page.locator('tbody tr[data-index]');
    await rows.first().waitFor();
    const rendered = await rows.count();
    // Far fewer rows than the 600 created must be in the document. The lower bound rejects a table
    // that renders next to nothing.
    expect(rendered).toBeGreaterThan(5);
    expect(rendered).toBeLessThan(60);
    // Scrolled to the end, the last rows are there and the first ones are gone.
    const total = (await admin.json<unknown[]>('GET', '/api/clients')).body.length;
    expect(total).toBeGreaterThanOrEqual(600);
    await page.locator('.MuiTableContainer-root').evaluate((element) => element.scrollTo(0, element.scrollHeight));
    // data-index starts at 0, so the last of 600 clients would carry 599. The real total is read
    // from the API because earlier tests have added clients of their own.
    await expect.poll(() => rows.last().getAttribute('data-index')).toBe(String(total - 1));
    // Still a small number after scrolling: the rows at the top have to be dropped, not kept while
    // new ones are added.
    expect(await rows.count()).toBeLessThan(60);
    await screenshot(page, 'clients-list-long');

    for (const [text, name] of [
      ['批量来访者0599', '批量来访者0599'],
      ['15000000007', '批量来访者0007'],
    ]) {
      await page.getByLabel('搜索姓名或手机号').fill(text);
      // Equal to [true] means one row is left and it holds the name. Both searches must reach
      // clients whose rows were not rendered.
      await expect.poll(async () => (await rows.allTextContents()).map((row) => row.includes(name))).toEqual([true]);
    }
  });
});

describe('the dossier', () => {
  // Set by the first test of this group and used by those after it, so they cannot run on their
  // own or in another order.
  let clientId: number;
  let assessment: { id: number; title: string };

  it('shows the overview and merges an appointment, an assessment and a record in the timeline', async () => {
    clientId = await makeClient({
      name: '时间轴来访者',
      gender: 'Male',
      age: 30,
      phone: '13600000001',
      emergencyContact: '配偶',
    });
    // Four entries are spread over time: an appointment 48 hours ahead, an assessment taken now,
    // and records 24 and 48 hours back. The timeline must list them in that order, latest first.
    const start = new Date(Date.now() + 48 * HOUR);
    const appointment = await counselor.json('POST', '/api/appointments', {
      clientId,
      startTime: start.toISOString(),
      endTime: new Date(start.getTime() + HOUR).toISOString(),
    });
    expect(appointment.status).toBe(201);
    assessment = await takeAssessment(clientId);
    const record = await counselor.json('POST', '/api/records', {
      clientId,
      date: new Date(Date.now() - 24 * HOUR).toISOString(),
      content: '<p>首次会谈，来访者谈到<b>睡眠</b>问题。</p>',
    });
    expect(record.status).toBe(201);
    // A file cannot travel as JSON, so this record goes as form data through call, where the
    // others use json.
    const withFile = new FormData();
    withFile.append('clientId', String(clientId));
    withFile.append('date', new Date(Date.now() - 48 * HOUR).toISOString());
    withFile.append('content', '初访登记');
    // 512 bytes divided by 1024 is the 0.5 KB that the attachments tab must show.
    withFile.append('attachments', new Blob([Buffer.alloc(512, 1)], { type: 'application/pdf' }), '知情同意书.pdf');
    expect((await counselor.call('POST', '/api/records', withFile)).status).toBe(201);

    await asCounselor(`/clients/${clientId}`);
    await page.getByRole('heading', { name: '时间轴来访者' }).waitFor();
    for (const line of [
      '性别: 男',
      '年龄: 30',
      '电话: 13600000001',
      '紧急联系人: 配偶',
      '咨询师: 林静怡',
      '账户余额: ¥0.00',
    ]) {
      await page.getByText(line, { exact: true }).waitFor();
    }
    await screenshot(page, 'clients-detail-overview');

    await page.getByRole('tab', { name: '咨询时间轴' }).click();
    // The dividers between the entries are list items too, so they are left out of the count.
    const entries = page.getByRole('list', { name: '咨询时间轴' }).locator('li:not(.MuiDivider-root)');
    await expect.poll(() => entries.count()).toBe(4);
    const texts = await entries.allTextContents();
    // The coming appointment is the latest, the record of yesterday the oldest.
    expect(texts[0]).toContain('预约: 咨询');
    expect(texts[0]).toContain('PENDING');
    expect(texts[1]).toContain(`测评: ${assessment.title}`);
    expect(texts[2]).toContain('咨询记录');
    // The tags of the stored content are gone, the words around the bold part join without a gap,
    // and an ellipsis follows even though the text is short.
    expect(texts[2]).toContain('首次会谈，来访者谈到睡眠问题。...');
    expect(texts[2]).not.toContain('<');
    expect(texts[3]).toContain('初访登记...');
    await settledShot('clients-detail-timeline');

    await page.getByRole('tab', { name: '测评结果' }).click();
    await page.getByRole('list', { name: '测评结果' }).getByText(`测评: ${assessment.title}`).waitFor();
    await page.getByRole('tab', { name: '档案附件' }).click();
    await page.getByText('知情同意书.pdf').waitFor();
    await page.getByText('0.5 KB', { exact: true }).waitFor();
    // The wait is set up before the click and awaited after it; started afterwards, it could miss
    // a window that opens at once.
    const popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: '下载/查看' }).click();
    const opened = await popup;
    // The stored file name differs from the uploaded one, so only the folder, the extension and
    // the absence of a subfolder are checked.
    expect(opened.url()).toMatch(new RegExp(`^${server.baseUrl}/uploads/[^/]+\\.pdf$`));
    await opened.close();
  });

  it('deletes an assessment from both lists after confirmation', async () => {
    await page.getByRole('tab', { name: '测评结果' }).click();
    // Without exact, 删除 would also match longer button names that contain it, such as 删除档案.
    await page.getByRole('button', { name: '删除', exact: true }).click();
    await page.getByText('确定要删除这条测评记录吗？删除后无法恢复。').waitFor();
    await page.getByRole('button', { name: '确认删除' }).click();
    await page.getByText('该来访者暂无测评记录').waitFor();
    // The question was asked in a dialog of the page itself, so the single browser message is the
    // confirmation of the deletion.
    expect(alerts).toEqual(['测评记录已删除']);
    await page.getByRole('tab', { name: '咨询时间轴' }).click();
    // 4 entries less the deleted assessment leaves 3. The timeline was loaded before the deletion,
    // so it has to follow the change.
    await expect
      .poll(() => page.getByRole('list', { name: '咨询时间轴' }).locator('li:not(.MuiDivider-root)').count())
      .toBe(3);
    expect((await counselor.json('GET', `/api/scales/assessments/${assessment.id}`)).status).toBe(404);
  });

  it('edits the dossier from its page', async () => {
    await page.getByRole('button', { name: '编辑资料' }).click();
    // Waiting for the stored number first keeps the new one from being typed into a form that is
    // still loading and would then overwrite it.
    await expect.poll(() => page.getByLabel('手机号').inputValue()).toBe('13600000001');
    await page.getByLabel('手机号').fill('13600000002');
    await page.getByRole('button', { name: '保存档案' }).click();
    await page.getByText('档案已更新').waitFor();
    await page.getByText('电话: 13600000002', { exact: true }).waitFor();
    expect((await counselor.json('GET', `/api/clients/${clientId}`)).body.client.phone).toBe('13600000002');
  });

  it('downloads the protected dossier and shows the password that opens it, a new one each time', async () => {
    await page.getByRole('tab', { name: '档案操作' }).click();
    await page.getByText('高风险操作区').waitFor();
    const passwords: string[] = [];
    // Two rounds, because the passwords are compared at the end: a fixed password would pass every
    // check within a single round.
    for (let round = 0; round < 2; round++) {
      // Building the report may take longer than an ordinary wait, hence the minute; the wait
      // starts before the click so the event is not lost.
      const download = page.waitForEvent('download', { timeout: 60_000 });
      await page.getByRole('button', { name: '导出专业全景报告（推荐）' }).click();
      const file = await download;
      expect(file.suggestedFilename()).toMatch(/^时间轴来访者_个案全景报告_.*2\d{3}.*\.pdf$/);
      const saved = path.join(downloadsDir, `dossier-${round}.pdf`);
      await file.saveAs(saved);
      await page.getByText('报告已生成并加密').waitFor();
      const password = (await page.getByTestId('dossier-password').textContent()) ?? '';
      expect(password).toMatch(/^\d{6}$/);
      if (round === 0) await settledShot('clients-dossier-password');
      expect(requiresPassword(saved)).toBe(true);
      // Reading the text with the password from the dialog proves that the one shown is the one
      // that opens this very file.
      expect(pdfTextCompact(saved, password)).toContain('时间轴来访者');
      passwords.push(password);
      await page.getByRole('button', { name: '确认已保存并关闭' }).click();
      // The dialog must be gone before the next round, or its waits would be met by the old dialog
      // and the first password read again.
      await page.getByText('报告已生成并加密').waitFor({ state: 'hidden' });
    }
    expect(passwords[1]).not.toBe(passwords[0]);
  });

  it('prints the snapshot block with the basic data and the family map', async () => {
    // The family map as the genogram editor stores it.
    const member = (id: string, type: string, x: number, y: number, relation: string, extra = {}) => ({
      id,
      type,
      position: { x, y },
      data: { relation, gender: type, ...extra },
    });
    // The edge type has two values, while data keeps the exact line: thin-solid becomes a straight
    // edge that still says thin-solid, and zigzag is zigzag in both.
    const line = (id: string, source: string, target: string, lineType: string) => ({
      id,
      source,
      target,
      sourceHandle: 'bottom-source',
      targetHandle: 'top-target',
      type: lineType === 'zigzag' ? 'zigzag' : 'straight',
      data: { lineType },
    });
    const genogramData = JSON.stringify({
      nodes: [
        member('father', 'male', 300, 100, '(父亲)', { age: 55, occupation: '职员' }),
        member('mother', 'female', 700, 100, '(母亲)', { isDeceased: true }),
        member('self', 'male', 500, 450, '(本人)', { isSelf: true, age: 30 }),
      ],
      edges: [line('a', 'father', 'self', 'thin-solid'), line('b', 'mother', 'self', 'zigzag')],
    });
    expect((await counselor.json('PUT', `/api/clients/${clientId}`, { genogramData })).status).toBe(200);
    // The map was changed through the API behind the page's back, so the page has to load the
    // dossier again before it can print it.
    await page.reload();
    await page.getByRole('tab', { name: '档案操作' }).click();
    // The replacement for window.print has to come after the reload, which would discard it. It
    // opens no print dialog and notes what the block holds at the moment printing is called.
    await page.evaluate(() => {
      const probe = window as unknown as {
        printed?: string;
        printedShapes?: number;
      };
      window.print = () => {
        const block = document.querySelector('.qh-dossier-print');
        probe.printed = block?.textContent ?? '';
        probe.printedShapes = block?.querySelectorAll('svg rect, svg circle, svg polyline').length ?? 0;
      };
    });
    await page.getByRole('button', { name: '简易本地导出 (仅当前页面快照)' }).click();
    // Waits for a truthy value, so an empty block counts as not printed yet and ends in a timeout.
    const printed = await page.waitForFunction(() => (window as unknown as { printed?: string }).printed);
    const text = String(await printed.jsonValue());
    // The two numbered sessions are the two records that the first test of this group created.
    for (const part of [
      '来访者个人电子档案',
      '姓名：时间轴来访者',
      '性别：男',
      '年龄：30 岁',
      '所属咨询师：林静怡',
      '家庭图谱',
      '第 1 次咨询',
      '第 2 次咨询',
      '(父亲)',
      '55岁',
      '档案导出时间：',
    ]) {
      expect(text).toContain(part);
    }
    // Three members and two relation lines.
    expect(await page.evaluate(() => (window as unknown as { printedShapes?: number }).printedShapes)).toBe(5);
    // The print view: only the block, with its still drawing of the stored family map.
    await page.emulateMedia({ media: 'print' });
    // The class and the print media are both set by hand to picture the print view, and both are
    // undone below so that later tests meet the normal screen.
    await page.evaluate(() => {
      document.body.classList.add('qh-print-dossier');
      document.querySelector('.qh-dossier-print svg')?.scrollIntoView();
    });
    await screenshot(page, 'clients-dossier-print');
    await page.evaluate(() => document.body.classList.remove('qh-print-dossier'));
    await page.emulateMedia({ media: 'screen' });
  });
});

describe('the archive actions', () => {
  it('an administrator refers a client to a counsellor chosen among counsellors only', async () => {
    const clientId = await makeClient({ name: '待转介来访者' });
    await asAdmin(`/clients/${clientId}`);
    await page.getByRole('tab', { name: '档案操作' }).click();
    await page.getByRole('button', { name: '转介绍', exact: true }).click();
    const confirm = page.getByRole('button', { name: '确认转交' });
    // Nobody has been chosen yet, so the transfer must not be possible.
    expect(await confirm.isDisabled()).toBe(true);
    await page.getByRole('combobox', { name: '目标咨询师' }).click();
    const offered = await page.getByRole('option').allTextContents();
    // The comparison is exact, order included: both counsellors, including the present owner, and
    // no administrator.
    expect(offered).toEqual(['林静怡', '周明远']);
    await page.getByRole('option', { name: '周明远' }).click();
    await settledShot('clients-referral');
    await confirm.click();
    await expect.poll(() => alerts).toEqual(['转介绍成功']);
    // The page stays and shows the dossier loaded again.
    await page.getByRole('tab', { name: '概览' }).click();
    await page.getByText('咨询师: 周明远', { exact: true }).waitFor();
    expect(await hashPath(page)).toBe(`/clients/${clientId}`);
    // The stored owner is read separately, because the page could show the new name without the
    // transfer having been saved.
    expect((await admin.json('GET', `/api/clients/${clientId}`)).body.client.counselorId).toBe(ids.counselor2);
  });

  it('a counsellor who refers with the backup tick downloads first, then lands on the list still signed in', async () => {
    const clientId = await makeClient({ name: '带备份转介' });
    await asCounselor(`/clients/${clientId}`);
    await page.getByRole('tab', { name: '档案操作' }).click();
    await page.getByRole('button', { name: '转介绍', exact: true }).click();
    await muiSelect('目标咨询师', '周明远');
    await page.getByLabel('确认已完成备份并移交所有权').check();
    // With the tick set, confirming starts a download before the transfer, so the wait has to
    // exist before the click.
    const download = page.waitForEvent('download', { timeout: 60_000 });
    await page.getByRole('button', { name: '确认转交' }).click();
    await download;
    await expect.poll(() => alerts).toEqual(['转介绍成功']);
    // The password of the backup stays until it is noted; then the list opens.
    await page.getByText('报告已生成并加密').waitFor();
    await page.getByRole('button', { name: '确认已保存并关闭' }).click();
    await page.waitForFunction(() => window.location.hash === '#/clients');
    await page.getByRole('heading', { name: '来访者管理' }).waitFor();
    // Read with the administrator's session, since the client has by now passed to another
    // counsellor.
    expect((await admin.json('GET', `/api/clients/${clientId}`)).body.client.counselorId).toBe(ids.counselor2);
  });

  it('the soft delete hides the client and removes its coming appointments, keeping the past ones and the records', async () => {
    const clientId = await makeClient({ name: '待删除来访者' });
    // Builds a one-hour slot at a distance from now: at(-72 * HOUR) lies three days back, at(72 *
    // HOUR) three days ahead.
    const at = (offset: number) => ({
      clientId,
      startTime: new Date(Date.now() + offset).toISOString(),
      endTime: new Date(Date.now() + offset + HOUR).toISOString(),
    });
    await counselor.json('POST', '/api/appointments', at(-72 * HOUR));
    await counselor.json('POST', '/api/appointments', at(72 * HOUR));
    await counselor.json('POST', '/api/records', {
      clientId,
      content: '保留的记录',
    });

    await asCounselor(`/clients/${clientId}`);
    await page.getByRole('tab', { name: '档案操作' }).click();
    await page.getByRole('button', { name: '删除档案' }).click();
    await page.getByText('确认删除档案？').waitFor();
    await page.getByRole('button', { name: '确认删除' }).click();
    await page.waitForFunction(() => window.location.hash === '#/clients');
    expect(alerts).toEqual(['档案已成功删除（转入存档）']);

    // The client is gone from the list but still answers under its own id, which is the difference
    // from a wipe, where that address gives 404.
    const list = (await counselor.json<Array<{ id: number }>>('GET', '/api/clients')).body;
    expect(list.map((c) => c.id)).not.toContain(clientId);
    const { body } = await counselor.json('GET', `/api/clients/${clientId}`);
    // Of the two appointments one is left, and its start before now shows that it is the past one.
    expect(body.appointments).toHaveLength(1);
    expect(new Date(body.appointments[0].startTime).getTime()).toBeLessThan(Date.now());
    expect(body.records.map((r: { content: string }) => r.content)).toEqual(['保留的记录']);
  });

  it('a failed wipe keeps its dialog open; a wipe removes everything about the client', async () => {
    const clientId = await makeClient({ name: '待清空来访者' });
    await counselor.json('POST', '/api/records', {
      clientId,
      content: '将被清除',
    });
    await asCounselor(`/clients/${clientId}`);
    await page.getByRole('tab', { name: '档案操作' }).click();
    await page.getByRole('button', { name: '清空档案' }).click();
    await page.getByText('确定要清空与“待清空来访者”相关的所有档案吗？此操作不可撤销。').waitFor();
    await settledShot('clients-wipe');

    // The refusal comes from this route and the request does not reach the server, so the client
    // is still there for the second attempt.
    await page.route('**/wipe', (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: '{"message":"x"}',
      }),
    );
    await page.getByRole('button', { name: '确认彻底清空' }).click();
    await expect.poll(() => alerts).toEqual(['清空档案操作失败，请检查后端服务是否正常']);
    expect(await page.getByRole('button', { name: '确认彻底清空' }).isVisible()).toBe(true);
    await page.unroute('**/wipe');

    await page.getByRole('button', { name: '确认彻底清空' }).click();
    await page.waitForFunction(() => window.location.hash === '#/clients');
    // alerts still holds the failure message at index 0, so the success is the second entry.
    expect(alerts[1]).toBe('档案已彻底清空');
    expect((await counselor.json('GET', `/api/clients/${clientId}`)).status).toBe(404);
    // The API has no dossier left to show, so the records are counted in the database directly;
    // this tells a real removal from a hidden client.
    expect(await models.ConsultationRecord.count({ where: { clientId } })).toBe(0);
  });
});

describe('the AI analysis dialog', () => {
  // The blank lines between the 70 sentences make each one a Markdown paragraph, which gives the
  // text the height needed for several pages.
  const LONG_TAIL = Array.from({ length: 70 }, (_, i) => `第${i + 1}段观察：情绪与睡眠的变化需要持续记录。`).join(
    '\n\n',
  );

  it('generates an analysis, saves it, and shows the saved text at once on the next opening', async () => {
    const clientId = await makeClient({
      name: 'AI来访者',
      gender: 'Female',
      age: 28,
    });
    // Drops requests recorded by earlier tests, so the counts below speak of this dialog alone.
    fake.requests.length = 0;
    // The delay keeps the progress text on screen long enough to be seen; with an instant reply
    // the wait for it could come too late.
    fake.script(() => ({
      // Long enough for several A4 pages in the PDF.
      ...aiReply(`## 总体印象\n来访者近况如下 1.睡眠不足 2.情绪低落 3.人际退缩\n\n${LONG_TAIL}`),
      delayMs: 400,
    }));

    await asCounselor('/clients');
    // Locators look the element up again at each use, so row and dialog still work when the dialog
    // is opened a second time.
    const row = page.locator('tbody tr', { hasText: 'AI来访者' });
    await row.getByRole('button', { name: 'AI 分析' }).click();
    // A click on a row opens the dossier, so the button inside the row must not set that off as
    // well.
    expect(await hashPath(page)).toBe('/clients');
    await page.getByText('AI 全景心理分析报告 - AI来访者').waitFor();
    await page.getByText('正在深度调阅历史记录并汇聚全景分析...').waitFor();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: '总体印象' }).waitFor();
    // Each numbered point is a paragraph of its own.
    for (const point of ['1.睡眠不足', '2.情绪低落', '3.人际退缩'])
      await dialog.locator('p', { hasText: point }).waitFor();
    // The reply has all three points on one line. An exact match shows that the paragraph holds
    // its own point and nothing of the next.
    expect(await dialog.locator('p', { hasText: '1.睡眠不足' }).textContent()).toBe('1.睡眠不足');
    expect(fake.requests).toHaveLength(1);
    await settledShot('clients-ai-dialog');

    // The sheet drawn into the PDF lives only while the file is made: its text is caught as it appears.
    await page.evaluate(() => {
      const seen = window as unknown as { __sheetText?: string };
      new MutationObserver((_changes, observer) => {
        const sheet = document.querySelector('div[aria-hidden="true"][style*="-10000"]');
        // An empty sheet is passed over and the observer goes on watching; the first one with text
        // is kept and the watching ends.
        if (!sheet?.textContent) return;
        seen.__sheetText = sheet.textContent;
        observer.disconnect();
      }).observe(document.body, { childList: true, subtree: true });
    });
    const pdf = page.waitForEvent('download', { timeout: 60_000 });
    await dialog.getByRole('button', { name: '下载 PDF' }).click();
    const file = await pdf;
    expect(file.suggestedFilename()).toMatch(/^AI来访者_AI分析报告_.*\.pdf$/);
    const sheetText = await page.evaluate(() => (window as unknown as { __sheetText?: string }).__sheetText);
    // Chinese words and a local date, whatever the browser's own language.
    expect(sheetText).toContain('性别：女');
    // The lookahead requires the date to stop after a two-digit day, so 2030-01-15 matches and
    // 2030-01-150 does not.
    expect(sheetText).toMatch(/日期：\d{4}-\d{2}-\d{2}(?!\d)/);
    // Saved among the screenshots and not in downloadsDir, which afterAll deletes, so the PDF can
    // be looked at after the run.
    const saved = path.join(SHOTS_DIR, 'clients-analysis.pdf');
    await file.saveAs(saved);
    expect(fs.readFileSync(saved).subarray(0, 5).toString()).toBe('%PDF-');
    // The whole analysis, over as many pages as it needs.
    const pages = Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [saved], { encoding: 'utf8' }))?.[1]);
    // If pdfinfo prints no page count, the match is undefined and Number gives NaN, which is not
    // greater than 1, so the test fails instead of passing unnoticed.
    expect(pages).toBeGreaterThan(1);
    expect(pdfPageSize(saved)).toContain('(A4)');

    await dialog.getByRole('button', { name: '保存到电子档案' }).click();
    await dialog.waitFor({ state: 'hidden' });
    const stored = (await counselor.json('GET', `/api/clients/${clientId}`)).body.client;
    expect(stored.aiAnalysis).toContain('1.睡眠不足');
    expect(stored.aiAnalysisDate).toBeTruthy();

    await row.getByRole('button', { name: 'AI 分析' }).click();
    await page.getByText('上次分析时间：').waitFor();
    await dialog.getByRole('heading', { name: '总体印象' }).waitFor();
    // Still one request after the second opening: the text came from the saved dossier and the AI
    // service was not asked again.
    expect(fake.requests).toHaveLength(1);
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'hidden' });
  });

  it('shows a failure of the AI service with a retry, and a reply without success as the fixed text', async () => {
    await makeClient({ name: 'AI失败来访者' });
    // This failure comes from the AI service, so it passes through the server; the one set up
    // further down is answered in the browser and does not reach the server.
    fake.script(() => ({
      status: 500,
      json: { error: { message: 'upstream broke' } },
    }));
    await asCounselor('/clients');
    const row = page.locator('tbody tr', { hasText: 'AI失败来访者' });
    await row.getByRole('button', { name: 'AI 分析' }).click();
    const dialog = page.getByRole('dialog');
    const failure = dialog.getByRole('alert');
    await failure.waitFor();
    // Only some text is required, because the wording of this failure is not fixed here.
    expect(await failure.textContent()).not.toBe('');
    // Still signed in: the AI area's refusals never end the sign-in.
    expect(await hashPath(page)).toBe('/clients');

    // Status 200 with success false checks that the dialog looks at the body too: taking the
    // status alone as success would leave it without any analysis to show.
    await page.route('**/api/ai/analyze-client/**', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: '{"success":false}',
      }),
    );
    await failure.getByRole('button', { name: '重试' }).click();
    await dialog.getByText('生成分析失败，请重试').waitFor();
    await page.unroute('**/api/ai/analyze-client/**');
    await dialog.getByRole('button', { name: '关闭' }).click();
    await dialog.waitFor({ state: 'hidden' });
  });
});
