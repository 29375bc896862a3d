/// <reference lib="dom" />
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, type Api } from '../kit/apiSession';
import { startTestServer, TEST_PASSWORDS, type TestServer } from '../kit/testServer';
import { NO_GROUP_MESSAGE, NO_SCALE_MESSAGE } from '../../client/assessment/public/publicRules';
import { ensureClientBuilt, launchBrowser, openWindow, screenshot } from './browserKit';

// Participants without an account, on a phone and on a desktop. Scale 501 of
// the shipped catalogue has 12 items of four options.

let server: TestServer;
/**
 * Shared by both screen sizes. The server is not reset between them, so what the phone run stored
 * is still there in the desktop run.
 */
let browser: Browser;
let admin: Api;
let clientId: number;

interface GroupFixture {
  id: number;
  code: string;
}
/**
 * Two groups that differ in one setting: the first lets participants see their result, the second
 * keeps it back.
 */
let showing: GroupFixture;
let quiet: GroupFixture;

/**
 * Mixes Markdown, harmless HTML and an image whose onerror handler would set window.__ran, so one
 * text shows both what must survive and what must not run.
 */
const DESCRIPTION =
  '<div align="center">**欢迎**参加<font color="red">新生</font>心理测评</div>\n\n<img src="x" onerror="window.__ran = 1">';

/**
 * The result switch is set by a second request after the creation. With showResult false no such
 * request is sent, and the group keeps its default.
 */
async function createGroup(name: string, showResult: boolean): Promise<GroupFixture> {
  const created = await admin.json('POST', '/api/groups', { name, description: DESCRIPTION });
  expect(created.status).toBe(201);
  if (showResult) {
    expect((await admin.json('PUT', `/api/groups/${created.body.id}`, { showResultConfig: true })).status).toBe(200);
  }
  return { id: created.body.id, code: created.body.code };
}

beforeAll(async () => {
  ensureClientBuilt();
  server = await startTestServer({ env: { SEED_ADMIN_PASSWORD: TEST_PASSWORDS.admin } });
  admin = await signIn(server.baseUrl, 'admin', TEST_PASSWORDS.admin);
  showing = await createGroup('新生入学测评', true);
  quiet = await createGroup('不公开结果的团体', false);
  const client = await admin.json('POST', '/api/clients', { name: '链接来访者', gender: 'Male' });
  expect(client.status).toBe(201);
  clientId = client.body.id;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const VIEWPORTS = [
  { label: 'phone', viewport: { width: 375, height: 740 }, isMobile: true, hasTouch: true, tap: true },
  { label: 'desktop', viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, tap: false },
] as const;

async function members(group: GroupFixture) {
  const res = await admin.json('GET', `/api/groups/${group.id}/members`);
  expect(res.status).toBe(200);
  return res.body as Array<{ name: string; phone: string; assessmentCount: number; lastAssessmentId: number | null }>;
}

// The whole block runs once per screen size, in the order written. The revisit and problem tests
// need what the first test left in the browser's storage.
describe.each(VIEWPORTS)('public pages on a $label screen', ({ label, viewport, isMobile, hasTouch, tap }) => {
  let context: BrowserContext;
  let page: Page;
  const alerts: string[] = [];
  // The name and number carry the screen size, so each run finds its own participant among those
  // the other run may have stored.
  const name = `参与者${label}`;
  const phone = label === 'phone' ? '13700000001' : '13700000002';

  beforeAll(async () => {
    page = await openWindow(browser, { viewport, isMobile, hasTouch });
    context = page.context();
    // Records each message box and accepts it; an unanswered box would block the page.
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.accept();
    });
  });
  afterAll(async () => {
    await context?.close();
  });

  const go = (route: string) => page.goto(`${server.baseUrl}/#${route}`);
  // The dot after the number keeps item 1 from matching the headings of items 10, 11 and 12.
  const heading = (position: number) => page.getByRole('heading', { name: new RegExp(`^${position}\\. `) });

  /** Answers all 12 items, tapping the cards on the phone and typing the numbers on the desktop. */
  async function answerAll(choice: (position: number) => number) {
    // Positions and choices count from 1, while nth counts from 0, hence n - 1. Waiting for each
    // heading makes sure the answer goes to the item meant.
    for (let position = 1; position <= 12; position++) {
      await heading(position).waitFor();
      const n = choice(position);
      if (tap)
        await page
          .getByRole('radiogroup')
          .locator('label')
          .nth(n - 1)
          .tap();
      else await page.keyboard.press(String(n));
    }
    await page.getByText('已完成所有题目').waitFor();
  }

  // The default query asks for the result with showResult=1. The quiet group is entered with that
  // same query, so its own setting has to win over the link.
  async function enter(
    group: GroupFixture | null,
    who: { name: string; phone: string },
    query = 'scaleId=501&showResult=1',
  ) {
    await go(group ? `/public/group/${group.code}?${query}` : `/t/tenant-a/open?${query}`);
    await page.getByRole('button', { name: '开始测评' }).waitFor();
    await page.getByLabel('姓名').fill(who.name);
    await page.getByLabel('手机号').fill(who.phone);
    await page.getByRole('button', { name: '开始测评' }).click();
  }

  it('shows the group, takes the scale and shows the result; the group lists the participant', async () => {
    await go(`/public/group/${showing.code}?scaleId=501&showResult=1`);
    await page.getByRole('heading', { name: '新生入学测评' }).waitFor();
    // The description's HTML is rendered through the allow-list: alignment and colour, nothing that runs.
    const description = page.getByTestId('group-description');
    await description.locator('div[align="center"]').waitFor();
    expect(await description.locator('div[align="center"]').count()).toBe(1);
    expect(await description.locator('font[color="red"]').innerText()).toBe('新生');
    expect(await description.locator('img').getAttribute('onerror')).toBeNull();
    // The image stays in the description without its handler. An undefined value shows that the
    // handler had not run before it was removed either.
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    await page.getByText('在线测评中心').waitFor();
    await screenshot(page, `public-entry-${label}`);
    // The document must not be wider than the window, or the reader would have to scroll sideways.
    // This is checked on the entry, item and result views.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(viewport.width);

    // An empty name stops the start.
    await page.getByLabel('手机号').fill(phone);
    await page.getByRole('button', { name: '开始测评' }).click();
    await expect.poll(() => alerts.at(-1)).toBe('请完善必填信息 (姓名、性别、手机号)');
    await page.getByLabel('姓名').fill(name);
    await page.getByLabel('出生日期 (选填)').fill('2001-05-06');
    await page.getByRole('button', { name: '开始测评' }).click();

    await heading(1).waitFor();
    // The form leads on to the scale's own address, which no longer carries the join code.
    expect(await page.evaluate(() => window.location.hash)).toBe('#/public/scale/501?showResult=1');
    await screenshot(page, `public-item-${label}`);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(viewport.width);
    await answerAll(() => 3);
    await page.getByRole('button', { name: '确认并提交' }).click();
    await page.getByText('✅ 测评完成').waitFor();
    const shownTotal = Number(await page.getByTestId('public-total').innerText());
    await page.getByText('再次重做测试').scrollIntoViewIfNeeded();
    await page.evaluate(() => window.scrollTo(0, 0));
    await screenshot(page, `public-result-${label}`);
    await page.screenshot({ path: `/tmp/qh-shots/public-result-${label}-full.png`, fullPage: true });
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(viewport.width);

    const member = (await members(showing)).find((m) => m.name === name);
    // The form asks for no age: the lists count it from the birth date.
    const now = new Date();
    // Months count from 0, so 4 is May. One year is taken off before the birthday on 6 May: on 5
    // May 2030 the age is 29 - 1 = 28, a day later 29.
    const age = now.getFullYear() - 2001 - (now.getMonth() < 4 || (now.getMonth() === 4 && now.getDate() < 6) ? 1 : 0);
    expect(member).toMatchObject({ phone, assessmentCount: 1, birthDate: '2001-05-06', age });
    const stored = await admin.json('GET', `/api/scales/assessments/${member!.lastAssessmentId}`);
    // A group participant is not a client, and no counsellor took the test, so both references
    // stay null.
    expect(stored.body).toMatchObject({ scaleId: 501, clientId: null, counselorId: null });
    // The page shows a rounded figure and the database the exact one, so the stored total is
    // rounded before comparing.
    expect(Math.round(stored.body.totalScore)).toBe(shownTotal);
  });

  it('offers the earlier result on a revisit to the same participant only', async () => {
    // This works through what the first test left behind in the same browser context: the
    // participant's details and the finished result.
    await go('/public/scale/501');
    await page.getByText('欢迎回来').waitFor();
    await page.getByRole('button', { name: '查看上次测评结果' }).click();
    await page.getByText('✅ 测评完成').waitFor();
    await page.getByTestId('public-total').waitFor();

    // Another participant on the same device starts afresh.
    await enter(showing, { name: `${name}的同学`, phone: '13600000000' });
    await heading(1).waitFor();
    // The first item is already visible at this point, so a missing greeting is not just a page
    // that is still loading.
    expect(await page.getByText('欢迎回来').count()).toBe(0);
  });

  it('shows only the thank-you view when the group keeps results to itself', async () => {
    // The same person as before takes the scale for the other group, so an earlier result does
    // exist that could be offered by mistake.
    await enter(quiet, { name, phone });
    await answerAll(() => 4);
    await page.getByRole('button', { name: '确认并提交' }).click();
    await page.getByText('感谢您的参与！').waitFor();
    expect(await page.getByTestId('public-total').count()).toBe(0);
    expect(await page.getByText('总分').count()).toBe(0);
    expect((await members(quiet)).find((m) => m.name === name)).toMatchObject({ assessmentCount: 1 });
    // Nothing of it was kept in the browser to be shown later.
    await go('/public/scale/501');
    // Waits for whichever of the two views appears; first() is needed because an action on a
    // locator that matches both would fail. The count below then decides which one it was.
    await heading(1).or(page.getByText('欢迎回来')).first().waitFor();
    expect(await page.getByText('欢迎回来').count()).toBe(0);
  });

  // The addresses are functions because this table is built when the tests are collected, before
  // beforeAll has created the group; reading showing.code directly would fail there.
  it.each([
    ['an open address has no group to file under', () => '/t/tenant-a/open?scaleId=501', NO_GROUP_MESSAGE],
    ['an open address without a scale', () => '/tenant-a/open', NO_GROUP_MESSAGE],
    ['a group address without a scale', () => `/public/group/${showing.code}?showResult=1`, NO_SCALE_MESSAGE],
  ])('names the problem before the first item when %s', async (_case, route, message) => {
    // An earlier test must have left a join code, otherwise comparing it before and after would
    // prove nothing.
    const keptCode = await page.evaluate(() => localStorage.getItem('qh_group_code'));
    expect(keptCode).toBeTruthy();
    await go(route());
    await page.getByRole('alert').filter({ hasText: message }).waitFor();
    await screenshot(page, `public-entry-problem-${label}-${message === NO_GROUP_MESSAGE ? 'group' : 'scale'}`);
    // No form to fill and no item to answer, and nothing kept is changed.
    expect(await page.getByRole('button', { name: '开始测评' }).count()).toBe(0);
    expect(await page.getByLabel('姓名').count()).toBe(0);
    // The address is unchanged, so the visitor was not passed on to another page.
    expect(await page.evaluate(() => window.location.hash)).toBe(`#${route()}`);
    expect(await page.evaluate(() => localStorage.getItem('qh_group_code'))).toBe(keptCode);
  });

  it('stores an anonymous client-link submission without a client', async () => {
    // A separate context holds none of the earlier participant's details, so the link is the
    // page's sole source of information.
    const anonymous = await browser.newContext({ viewport, isMobile, hasTouch, locale: 'zh-CN' });
    const other = await anonymous.newPage();
    try {
      const count = (await admin.json('GET', '/api/scales/assessments')).body.length;
      await other.goto(`${server.baseUrl}/#/public/scale/501?clientId=${clientId}`);
      for (let position = 1; position <= 12; position++) {
        await other.getByRole('heading', { name: new RegExp(`^${position}\\. `) }).waitFor();
        await other.keyboard.press('2');
      }
      await other.getByRole('button', { name: '确认并提交' }).click();
      await other.getByText('✅ 测评完成').waitFor();
      await other.getByTestId('public-total').waitFor();
      const list = (await admin.json('GET', '/api/scales/assessments')).body as Array<{
        scaleId: number;
        clientId: number | null;
      }>;
      expect(list.length).toBe(count + 1);
      // The new entry is expected at the front of the list. Its clientId is null although the link
      // named a client: the number in an address does not file a result under that client.
      expect(list[0]).toMatchObject({ scaleId: 501, clientId: null });
    } finally {
      await anonymous.close();
    }
  });

  it.each([
    ['an unknown join code', '/public/group/NOPE99', 'Group not found or inactive'],
    ['an unknown scale', '/public/scale/99999', 'Scale not found'],
  ])('shows the message of %s', async (_name, route, message) => {
    await go(route);
    await page.getByRole('alert').filter({ hasText: message }).waitFor();
  });

  it('asks for the entry form when a scale link is opened without any details', async () => {
    // The shared page has participant details in its storage by now, so an empty context is needed
    // to reach this message.
    const fresh = await browser.newContext({ viewport, isMobile, hasTouch, locale: 'zh-CN' });
    const other = await fresh.newPage();
    try {
      await other.goto(`${server.baseUrl}/#/public/scale/501`);
      await other.getByText('受测者信息已丢失，请返回入口页面重新填写。').waitFor();
    } finally {
      await fresh.close();
    }
  });
});
