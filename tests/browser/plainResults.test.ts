/// <reference lib="dom" />
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, type Api } from '../kit/apiSession';
import { startTestServer, TEST_PASSWORDS, type TestServer } from '../kit/testServer';
import { ensureClientBuilt, launchBrowser, openSignedIn, openWindow, screenshot } from './browserKit';

// Result texts carry Markdown and the high-risk marker. Where a screen shows
// them as plain text, a reader must see the words only. Shipped scales used:
// 337 (MDQ, 15 items: a positive screen is marked high-risk and states its
// decision in bold) and 45 (SDS, 20 items: banded by a standard score, the
// whole part of the raw total).

let server: TestServer;
/**
 * One server, one signed-in admin session and one client serve the whole file. Results submitted
 * in early tests stay stored, and later tests look them up by scale.
 */
let browser: Browser;
let admin: Api;
let clientId: number;
const GROUP = '纯文本结果团体';
/**
 * Matches either the bold asterisks or the high-risk marker. It has no g flag, so repeated checks
 * keep no position between them.
 */
const MARKUP = /\*\*|\[\[CLINICAL_WARNING\]\]/;

/** Every MDQ item "是", and the last one "严重问题": the screen is positive. */
const MDQ_KEYS = [...Array.from({ length: 14 }, () => 1), 4];
/**
 * The API takes option values where the page takes key presses: the last item is key 4 on the
 * keyboard, the fourth option, but value 3 here. Both forms describe the same answers.
 */
const mdqAnswers = Object.fromEntries([...Array.from({ length: 14 }, (_, i) => [String(i + 1), 1]), ['15', 3]]);

beforeAll(async () => {
  ensureClientBuilt();
  server = await startTestServer({ env: { SEED_ADMIN_PASSWORD: TEST_PASSWORDS.admin } });
  admin = await signIn(server.baseUrl, 'admin', TEST_PASSWORDS.admin);
  const client = await admin.json('POST', '/api/clients', { name: '纯文本来访者', gender: 'Male' });
  clientId = client.body.id;
  const group = await admin.json('POST', '/api/groups', { name: GROUP });
  expect(group.status).toBe(201);
  // One positive screening is filed under the group before any browser opens. The member list, the
  // risk list and the history test further down rely on it.
  const submitted = await fetch(`${server.baseUrl}/api/public/assessments`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      scaleId: 337,
      answers: mdqAnswers,
      groupCode: group.body.code,
      clientInfo: { name: '周宁', gender: '女', phone: '13800000009', birthDate: '1998-02-03' },
    }),
  });
  expect(submitted.status).toBe(201);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Opens the scale through a client link and answers it by keyboard, one key per item; keys[0]
 * belongs to item 1. It ends when the completed view is shown, so callers can read the result at
 * once.
 */
async function takePublicScale(page: Page, scaleId: number, keys: number[]) {
  await page.goto(`${server.baseUrl}/#/public/scale/${scaleId}?clientId=${clientId}`);
  for (const [index, key] of keys.entries()) {
    // Waiting for the item's heading keeps a key from landing on the previous item. The pattern is
    // anchored and ends with a dot, so item 1 does not match the heading of item 11.
    await page.getByRole('heading', { name: new RegExp(`^${index + 1}\\. `) }).waitFor();
    await page.keyboard.press(String(key));
  }
  await page.getByRole('button', { name: '确认并提交' }).click();
  await page.getByText('✅ 测评完成').waitFor();
}

describe.each([
  { label: 'phone', viewport: { width: 375, height: 740 }, isMobile: true },
  { label: 'desktop', viewport: { width: 1280, height: 800 }, isMobile: false },
])('the participant’s result on a $label', ({ label, viewport, isMobile }) => {
  it('shows a marked, bold result as the high-risk notice in plain words', async () => {
    // A new context per test starts with empty storage, so no earlier participant's details or
    // result can appear.
    const context = await browser.newContext({ viewport, isMobile, locale: 'zh-CN' });
    const page = await context.newPage();
    try {
      await takePublicScale(page, 337, MDQ_KEYS);
      const notice = page.getByRole('alert').filter({ hasText: '⚠️ 高危预警' });
      await notice.getByText(/^筛查结论：阳性（/).waitFor();
      // The whole page is checked and not just the notice, so markup left in any other visible
      // part fails as well.
      expect(await page.locator('body').innerText()).not.toMatch(MARKUP);
      await screenshot(page, `plain-results-public-mdq-${label}`);
    } finally {
      await context.close();
    }
  });

  it('shows the standard score an SDS result states, not the rounded raw total', async () => {
    const context = await browser.newContext({ viewport, isMobile, locale: 'zh-CN' });
    const page = await context.newPage();
    try {
      // The second option everywhere: 10 items of 2.5 and 10 reversed of 3.75 give 62.5.
      await takePublicScale(
        page,
        45,
        Array.from({ length: 20 }, () => 2),
      );
      // 62.5 must be shown as 62, its whole part. Ordinary rounding would show 63, so this figure
      // tells the two apart.
      await expect.poll(() => page.getByTestId('public-total').innerText()).toBe('62');
      // Takes the nearest element before the total, which is its caption.
      const caption = page.getByTestId('public-total').locator('xpath=preceding-sibling::*[1]');
      expect(await caption.innerText()).toBe('标准分');
      await page.getByText(/^计分：标准分 62/).waitFor();
      await screenshot(page, `plain-results-public-sds-${label}`);
    } finally {
      await context.close();
    }
    const stored = (await admin.json('GET', '/api/scales/assessments')).body as Array<{
      scaleId: number;
      totalScore: number;
    }>;
    // What is stored keeps the half point; only the display drops it.
    expect(stored.find((row) => row.scaleId === 45)?.totalScore).toBe(62.5);
  });
});

describe('the counsellor’s result page', () => {
  let page: Page;
  beforeAll(async () => {
    page = await openWindow(browser, { viewport: { width: 1366, height: 900 } });
  });
  // Closing the context also closes the page in it.
  afterAll(async () => {
    await page?.context().close();
  });

  it('shows the standard score an SDS result states, in the headline and on the total bar', async () => {
    const scale = await admin.json('GET', '/api/scales/45');
    // The questions arrive as a JSON string inside the reply, so they are parsed a second time.
    const questions = JSON.parse(scale.body.questions as string) as Array<{ id: number; options: { value: number }[] }>;
    // The second option everywhere gives the raw 62.5, stated as 标准分 62.
    const answers = Object.fromEntries(questions.map((q) => [String(q.id), q.options[1].value]));
    // This goes through the signed-in endpoint and not the public one, so the result belongs to
    // the client and its id can be opened in the counsellor's view.
    const submitted = await admin.json('POST', '/api/scales/assessments', { scaleId: 45, clientId, answers });
    expect(submitted.status).toBe(201);
    const stored = await admin.json('GET', `/api/scales/assessments/${submitted.body.id}`);
    expect(stored.body.totalScore).toBe(62.5);
    // The stored text itself states 62, so the page has to agree with a sentence that stands next
    // to its headline.
    expect(stored.body.result).toMatch(/^计分：标准分 62\n/);

    await openSignedIn(page, server.baseUrl, `/scales/result/${submitted.body.id}`, 'admin', TEST_PASSWORDS.admin);
    await expect.poll(() => page.getByTestId('total-score').innerText()).toBe('62');
    expect(await page.getByTestId('total-caption').innerText()).toBe('标准分');
    // The one bar of a scale without dimensions carries the same figure.
    await page.locator('.recharts-bar-rectangle').first().hover();
    // The $ right after 62 rejects 62.5, which a plain search for 62 would accept.
    await expect.poll(() => page.locator('.recharts-tooltip-wrapper').innerText()).toMatch(/得分\s*:\s*62$/);
    expect(await page.getByTestId('report-block').innerText()).not.toContain('62.5');
    // Moves the pointer off the bar, so the tooltip does not cover the report in the screenshot.
    await page.mouse.move(0, 0);
    await screenshot(page, 'plain-results-report-sds');
  });

  it('shows a marked result as the high-risk notice with no marker left, a second one included', async () => {
    const rows = (await admin.json('GET', '/api/scales/assessments')).body as Array<{ id: number; scaleId: number }>;
    // Several results of scale 337 may exist by now, from the setup and the public pages. They
    // were given the same answers, so the first one found will do.
    const id = rows.find((row) => row.scaleId === 337)?.id;
    const stored = await admin.json('GET', `/api/scales/assessments/${id}`);
    // The stored text still has its marker and asterisks. Without this check, a text that never
    // held them would pass the display test for no reason.
    expect(stored.body.result).toMatch(/^\[\[CLINICAL_WARNING\]\]\*\*筛查结论：阳性/);

    await openSignedIn(page, server.baseUrl, '/login', 'admin', TEST_PASSWORDS.admin);
    let markersServed = 0;
    // The first round shows the stored text as it is, the second a reply changed on its way to the
    // page.
    for (const twice of [false, true]) {
      // A text that holds the marker a second time, as a band text marked again would.
      await page.unrouteAll();
      if (twice) {
        await page.route(`**/api/scales/assessments/${id}`, async (route) => {
          const reply = await route.fetch();
          const body = (await reply.json()) as { result: string };
          // A string pattern replaces just the first blank line, so one marker is added to the one
          // at the start and two are served. Splitting at the marker gives three pieces, and 3 - 1
          // = 2.
          const result = body.result.replace('\n\n', '\n\n[[CLINICAL_WARNING]]');
          markersServed = result.split('[[CLINICAL_WARNING]]').length - 1;
          await route.fulfill({
            response: reply,
            json: { ...body, result },
          });
        });
      }
      // Two addresses that differ only after the #, or not at all, do not load the document anew.
      // Passing through a blank page forces a full load, so the result is fetched again and the
      // changed reply is used.
      await page.goto('about:blank');
      await page.goto(`${server.baseUrl}/#/scales/result/${id}`);
      const notice = page.getByRole('alert').filter({ hasText: '高危预警 (需注意风险)' });
      // The bold statement is rendered, not printed with its asterisks.
      await notice.locator('strong', { hasText: '筛查结论：阳性' }).waitFor();
      expect(await page.getByTestId('report-block').innerText()).not.toMatch(MARKUP);
    }
    // The counter stays 0 if the route was never hit, so this proves that the second round really
    // showed a doubled marker.
    expect(markersServed).toBe(2);
    await page.unrouteAll();
    await screenshot(page, 'plain-results-report-marked');
  });
});

describe('the counsellor’s lists', () => {
  let page: Page;
  beforeAll(async () => {
    // This window is separate from the one above and has to sign in itself. It is closed together
    // with the browser at the end of the file.
    page = await openWindow(browser, { viewport: { width: 1366, height: 900 } });
  });

  it('shows the history’s 结果摘要 without markup', async () => {
    await openSignedIn(page, server.baseUrl, '/login', 'admin', TEST_PASSWORDS.admin);
    await page.goto('about:blank');
    await page.goto(`${server.baseUrl}/#/scales/history`);
    await page.getByLabel('搜索来访者、量表或结果').fill('筛查结论');
    const rows = page.locator('tbody tr[data-index]');
    // The rows are read once below, so the filtered list has to hold at least one before that; an
    // empty list would skip the loop without checking anything.
    await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(1);
    for (const text of await rows.allInnerTexts()) {
      expect(text).toContain('筛查结论：阳性');
      expect(text).not.toMatch(MARKUP);
    }
    await screenshot(page, 'plain-results-history');
  });

  it('shows the group’s members and risk list without markup', async () => {
    // The session from the previous test is still valid in this window, so no sign-in is needed,
    // but the two tests must keep their order.
    await page.goto(`${server.baseUrl}/#/groups`);
    const groupRow = page.getByRole('row').filter({ hasText: GROUP });
    await groupRow.getByRole('button', { name: '查看成员与结果' }).click();
    const dialog = page.getByRole('dialog', { name: `${GROUP} - 成员` });
    const member = dialog.getByRole('row').filter({ hasText: '周宁' });
    // The anchor at the start of the pattern demands that the text begins with the words
    // themselves, with no marker or asterisks in front.
    await member.getByText(/^筛查结论：阳性/).waitFor();
    expect(await member.innerText()).not.toMatch(MARKUP);
    await member.getByRole('button', { name: /筛查结论/ }).click();
    const detail = page.getByRole('dialog', { name: '测评结果详情' });
    await detail.getByText(/^筛查结论：阳性/).waitFor();
    expect(await detail.innerText()).not.toMatch(MARKUP);
    await page.waitForTimeout(400);
    await screenshot(page, 'plain-results-member-detail');
    await detail.getByRole('button', { name: '关闭' }).click();
    await dialog.getByRole('button', { name: '关闭' }).click();

    // The risk list is another place where the same result text is shown, so it is checked on its
    // own after the dialogs are closed.
    await groupRow.getByRole('button', { name: '数据分析图表' }).click();
    const risk = page.getByTestId('group-report').getByRole('table', { name: '重点关注名单' });
    const listed = risk.getByRole('row').filter({ hasText: '周宁' });
    await listed.getByText(/^筛查结论：阳性/).waitFor();
    expect(await listed.innerText()).not.toMatch(MARKUP);
    await listed.scrollIntoViewIfNeeded();
    await screenshot(page, 'plain-results-group-risk');
  });
});
