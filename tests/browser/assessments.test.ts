/// <reference lib="dom" />
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, type Api } from '../kit/apiSession';
import { startTestServer, TEST_PASSWORDS, type TestServer } from '../kit/testServer';
import { ensureClientBuilt, hashPath, launchBrowser, openSignedIn, openWindow, screenshot } from './browserKit';

// The shipped catalogue: scale 35 (SCL, 95 items of five options valued 1–5,
// the total over items 1–90) and scale 44 (SAS, 20 items valued 1.25–5).

let server: TestServer;
/**
 * Shared by all the tests below, which build on each other: the first one stores the SCL
 * assessment that later ones export, open and finally delete, and the history test counts what was
 * submitted before it.
 */
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Two sign-ins with different rights to the same records: the first creates the client and the
 * assessments, the second is there to be refused.
 */
let owner: Api;
let otherCounselor: Api;
let clientId: number;
const CLIENT_NAME = '陈晓雨';
/**
 * Twelve item positions, all within the 90 that count towards the total. The expected total and
 * the factor score below both follow from this number.
 */
const SOMATIC_ITEMS = new Set([1, 4, 12, 27, 40, 42, 48, 49, 52, 53, 56, 58]);
/**
 * Filled by the first test. The tests that read entry 0 need that test to have passed.
 */
const sclAssessmentIds: number[] = [];

beforeAll(async () => {
  ensureClientBuilt();
  server = await startTestServer({
    env: { SEED_ADMIN_PASSWORD: TEST_PASSWORDS.admin },
  });
  owner = await signIn(server.baseUrl, 'counselor1', TEST_PASSWORDS.counselor);
  otherCounselor = await signIn(server.baseUrl, 'counselor2', TEST_PASSWORDS.counselor);
  const created = await owner.json('POST', '/api/clients', {
    name: CLIENT_NAME,
    gender: 'Female',
    birthDate: '1995-03-08',
    phone: '13900000001',
  });
  expect(created.status).toBe(201);
  clientId = created.body.id;
  browser = await launchBrowser();
  page = await openWindow(browser, {
    viewport: { width: 1366, height: 900 },
    acceptDownloads: true,
  });
  // The context also sees the requests of windows opened from the page, which the export test
  // needs.
  context = page.context();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Signed in as the client's counsellor. The kit's helper leaves the window on
 * the login's document, whose store was read before the session was put in;
 * a fresh document load makes the route read it.
 */
async function open(route: string) {
  await openSignedIn(page, server.baseUrl, '/login', 'counselor1', TEST_PASSWORDS.counselor);
  // Two addresses that differ only after the # share one document, and going from one to the other
  // loads nothing. The blank page in between makes the next call a real load.
  await page.goto('about:blank');
  await page.goto(`${server.baseUrl}/#${route}`);
}

/**
 * The anchor and the dot pin the number down: without the anchor, position 1 would also match "21.
 * ", and without the dot it would match 10.
 */
const itemHeading = (position: number) => page.getByRole('heading', { name: new RegExp(`^${position}\\. `) });

/**
 * Answers every item of the scale on screen: `choice(position)` gives the
 * option number (1-based); items in `byPointer` are clicked, the rest typed.
 */
async function answerAll(count: number, choice: (position: number) => number, byPointer: Set<number> = new Set()) {
  for (let position = 1; position <= count; position++) {
    // The item must be on screen before the key is pressed, or the answer could go to the one
    // before it.
    await itemHeading(position).waitFor();
    const n = choice(position);
    if (byPointer.has(position)) {
      await page
        .getByRole('radio')
        .nth(n - 1)
        .click();
    } else {
      await page.keyboard.press(String(n));
    }
    // An answer moves the scale on to the next item by itself. The last item has no next one;
    // there the finish button becomes enabled instead.
    if (position < count) await itemHeading(position + 1).waitFor();
  }
  await expect.poll(() => page.getByRole('button', { name: '完成' }).isEnabled()).toBe(true);
  await page.getByRole('button', { name: '完成' }).click();
  await page.getByText('已完成所有题目').waitFor();
}

/**
 * Expects the finished sheet on screen. It waits for the route to end in a number and then for the
 * flag, which shows that the report has loaded; the last part of the path, 12 in
 * `/scales/result/12`, is the assessment's id.
 */
async function submitAndLand(): Promise<number> {
  await page.getByRole('button', { name: '提交测评结果' }).click();
  await page.waitForFunction(() => /^#\/scales\/result\/\d+$/.test(window.location.hash));
  await page.getByTestId('abnormal-flag').waitFor();
  return Number((await hashPath(page)).split('/').pop());
}

const flagText = () => page.getByTestId('abnormal-flag').innerText();

describe('the scale library, taking and the report', () => {
  it('finds scale 35 in the tree, takes it by keyboard and pointer, and lands on a report that matches the server', async () => {
    await open(`/scales?clientId=${clientId}`);
    await page.getByText('心理测评库').waitFor();
    // The client id in the address fills in the name. It is polled because the name has to be
    // fetched first.
    await expect.poll(() => page.getByLabel('测试用户').inputValue()).toBe(CLIENT_NAME);
    await expect(page.getByText('姓名: ' + CLIENT_NAME).isVisible()).resolves.toBe(true);

    // Without a scale the start asks for one.
    const alerted = new Promise<string>((resolve) =>
      page.once('dialog', (d) => void d.accept().then(() => resolve(d.message()))),
    );
    // The listener above is in place before this click, since the box opens during it. It answers
    // a single box and is then gone.
    await page.getByRole('button', { name: '开始测试' }).click();
    expect(await alerted).toBe('请选择量表');

    // Typed in lower case although the title has capitals, so the search must ignore case.
    await page.getByLabel('搜索量表').fill('scl');
    const tree = page.getByRole('list', { name: '量表目录' });
    await tree.getByText('SCL 综合问卷').click();
    await page.getByText('⚠️ 测评须知与说明:').waitFor();
    await screenshot(page, 'assessments-library');
    await page.getByRole('button', { name: '开始评估' }).click();
    // The client chosen in the library has to travel on in the address.
    expect(await hashPath(page)).toBe(`/scales/35?clientId=${clientId}`);

    // Somatisation items at the third option (mean 3), everything else at the first.
    const choice = (position: number) => (SOMATIC_ITEMS.has(position) ? 3 : 1);
    await itemHeading(1).waitFor();
    await screenshot(page, 'assessments-item');
    // The first and the last item are among those clicked, so both ends of the scale are covered
    // by pointer and the long stretches between by keyboard.
    await answerAll(95, choice, new Set([1, 2, 3, 50, 95]));
    const id = await submitAndLand();
    sclAssessmentIds.push(id);

    const stored = await owner.json('GET', `/api/scales/assessments/${id}`);
    expect(stored.status).toBe(200);
    // Of the 90 items in the total, 90 - 12 = 78 are answered with 1 and 12 with 3, which gives 78
    // + 36 = 114. Items 91 to 95 are answered too but add nothing.
    expect(stored.body.totalScore).toBe(78 + 12 * 3);
    // The factor is the mean over its items, not their sum: 36 / 12 = 3.
    expect(stored.body.details.dimensionScores['躯体化']).toBe(3);
    expect(stored.body.client.name).toBe(CLIENT_NAME);

    expect(await page.getByTestId('total-score').innerText()).toBe(String(stored.body.totalScore));
    // The total takes its declared reading's colour: 114 lies in the band below the cut-off of 160,
    // and the factor of 3 makes the screen positive, so it needs attention at the mild level.
    expect(await page.getByTestId('total-score').evaluate((el) => getComputedStyle(el).color)).toBe(
      'rgb(249, 115, 22)',
    );
    expect(await flagText()).toBe('关注/异常');
    expect(await page.getByTestId('scl-reading').innerText()).toContain('🔴 重度');
    await page.getByText('警戒(2)').waitFor();
    await page.getByText('常模参考线(1.6)').waitFor();
    // Moves the pointer into the corner so that no hover effect gets into the picture.
    await page.mouse.move(0, 0);
    await screenshot(page, 'assessments-result-35');
    await page.screenshot({ path: '/tmp/qh-shots/assessments-result-35-full.png', fullPage: true });
  });

  it('asks before leaving an assessment under way and keeps the answers when declined', async () => {
    await open(`/scales/44?clientId=${clientId}`);
    await itemHeading(1).waitFor();
    // Key 2 picks the second option, which the end of this test expects to find still checked.
    await page.keyboard.press('2');
    await itemHeading(2).waitFor();
    const asked: string[] = [];
    page.once('dialog', (d) => {
      asked.push(d.message());
      // Dismissing the box means staying, so the route must be unchanged afterwards.
      void d.dismiss();
    });
    await page.getByRole('button', { name: '返回列表' }).click();
    await expect.poll(() => asked.length).toBe(1);
    expect(asked[0]).toContain('尚未提交');
    expect(await hashPath(page)).toBe(`/scales/44?clientId=${clientId}`);
    // Going back one item proves that the answer itself survived, not just the page.
    await page.getByRole('button', { name: '上一题' }).click();
    await itemHeading(1).waitFor();
    expect(await page.getByRole('radio', { name: '小部分时间' }).isChecked()).toBe(true);
  });

  // The totals are the ends of the scale: 20 * 1.25 = 25 and 20 * 5 = 100.
  it.each([
    ['all-lowest', 25, '正常/阴性', 'min'],
    ['all-highest', 100, '关注/异常', 'max'],
  ])(
    'SAS with the %s sheet scores %s and shows %s, and a failed submission keeps the answers',
    async (_name, total, flag, pick) => {
      // Reversed items carry their values in reverse order: the sheet picks by value, not by place.
      const scale = await owner.json('GET', '/api/scales/44');
      const items = JSON.parse(scale.body.questions) as Array<{
        options: Array<{ value: number }>;
      }>;
      const option = (position: number) => {
        // On an item whose values run from 5 down to 1.25, the lowest sheet takes the last option
        // and the highest takes the first. The index is raised by one because `answerAll` counts
        // options from 1.
        const values = items[position - 1].options.map((o) => o.value);
        const wanted = pick === 'min' ? Math.min(...values) : Math.max(...values);
        return values.indexOf(wanted) + 1;
      };
      await open(`/scales/44?clientId=${clientId}`);
      await answerAll(20, option);
      // The first submission fails on the way: the answers stay and the button submits them again.
      let failOnce = true;
      // The pattern ends at `assessments`, so requests for a single report, which have an id after
      // it, pass untouched. Aborting imitates a lost connection, not an error answer from the
      // server.
      await page.route('**/api/scales/assessments', async (route) => {
        if (failOnce && route.request().method() === 'POST') {
          // Cleared before the abort, so the second submission goes through to the server.
          failOnce = false;
          await route.abort();
        } else {
          await route.continue();
        }
      });
      const alerted = new Promise<string>((resolve) =>
        page.once('dialog', (d) => void d.accept().then(() => resolve(d.message()))),
      );
      await page.getByRole('button', { name: '提交测评结果' }).click();
      expect(await alerted).toBe('提交失败，请重试');
      await page.getByText('已作答的内容仍保留在本页').waitFor();
      // Submits again without answering anything; reaching the right total proves that the sheet
      // was kept whole.
      const id = await submitAndLand();
      await page.unroute('**/api/scales/assessments');
      expect(await page.getByTestId('total-score').innerText()).toBe(String(total));
      expect(await flagText()).toBe(flag);
      const stored = await owner.json('GET', `/api/scales/assessments/${id}`);
      expect(stored.body.totalScore).toBe(total);
    },
  );

  // The two sides of the boundary: 19 * 2.5 + 1.25 = 48.75 is still normal, and 20 * 2.5 = 50 is
  // already flagged.
  it.each([
    [48.75, '正常/阴性'],
    [50, '关注/异常'],
  ])('SAS at %s shows %s', async (total, flag) => {
    // Second option (2.5) on every item gives 50; one item at the first option gives 48.75.
    const answers = Object.fromEntries(
      Array.from({ length: 20 }, (_, i) => [String(i + 1), i === 0 && total < 50 ? 1.25 : 2.5]),
    );
    // Stored through the API, because only the report's flag is of interest here. The answers are
    // keyed by item number as text, "1" to "20".
    const created = await owner.json('POST', '/api/scales/assessments', {
      scaleId: 44,
      clientId,
      answers,
    });
    expect(created.status).toBe(201);
    expect(created.body.totalScore).toBe(total);
    await open(`/scales/result/${created.body.id}`);
    await page.getByTestId('abnormal-flag').waitFor();
    expect(await flagText()).toBe(flag);
  });

  it('exports the report as an image PDF and opens the detailed report as a PDF', async () => {
    const id = sclAssessmentIds[0];
    await open(`/scales/result/${id}`);
    await page.getByTestId('abnormal-flag').waitFor();

    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '导出图片 PDF' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`${CLIENT_NAME}_SCL 综合问卷_测评报告.pdf`);
    // A fresh folder for each run, so the checks cannot read a file left by an earlier one.
    const imagePdf = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qh-assess-')), 'snapshot.pdf');
    await file.saveAs(imagePdf);
    expect(fs.readFileSync(imagePdf).subarray(0, 5).toString()).toBe('%PDF-');
    // Needs `qpdf` on the PATH. It has to read the file's structure to count the pages, so a
    // damaged PDF fails here even if its first bytes are right.
    expect(Number(execFileSync('qpdf', ['--show-npages', imagePdf]).toString().trim())).toBeGreaterThanOrEqual(1);

    // The new window's request carries the sign-in in its address; the answer is the report's PDF.
    const request = context.waitForEvent('request', {
      predicate: (r) => r.url().includes('/report?token='),
    });
    await page.getByRole('button', { name: '下载详细报告 (含题目)' }).click();
    const reportUrl = (await request).url();
    expect(reportUrl).toContain(`/api/scales/assessments/${id}/report?token=`);
    // Fetched from the test process without a sign-in header, so the token in the address has to
    // be enough.
    const res = await fetch(reportUrl);
    expect(res.status).toBe(200);
    expect(
      Buffer.from(await res.arrayBuffer())
        .subarray(0, 5)
        .toString(),
    ).toBe('%PDF-');
  });

  it('shows the answer sheet of the report', async () => {
    const id = sclAssessmentIds[0];
    await open(`/scales/result/${id}`);
    await page.getByRole('button', { name: '查看做题详情' }).click();
    await page.getByText('详细答卷内容').waitFor();
    expect(await hashPath(page)).toBe(`/scales/result/${id}/details`);
    // All 95 items are listed, including the last five that do not count towards the total.
    expect(await page.getByTestId('answer-row').count()).toBe(95);
    const first = page.getByTestId('answer-row').first();
    // Item 1 is one of the twelve answered with the third option, so that option's label is
    // expected.
    expect(await first.locator('[data-chosen="true"]').innerText()).toBe('中度');
    await page.getByRole('button', { name: '返回报告' }).click();
    await page.waitForFunction((want) => window.location.hash === want, `#/scales/result/${id}`);
  });

  it('shows a history that failed to load with a retry, not as an empty list', async () => {
    // Set before the page is opened, so that its very first load of the history fails.
    await page.route('**/api/scales/assessments', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"boom"}' }),
    );
    await open('/scales/history');
    const alert = page.getByRole('alert').filter({ hasText: 'boom' });
    await alert.waitFor();
    // A failed load must not look like a client without assessments.
    expect(await page.getByText('没有找到相关记录').count()).toBe(0);
    // Has to come before the retry, or the second request would get the same error.
    await page.unroute('**/api/scales/assessments');
    await alert.getByRole('button', { name: '重试' }).click();
    await page.locator('tbody tr[data-index]').first().waitFor();
    expect(await page.getByRole('alert').count()).toBe(0);
  });

  it('searches the history by the client name and forgets an assessment its owner deleted', async () => {
    await open(`/scales/history?searchTerm=${encodeURIComponent(CLIENT_NAME)}`);
    const rows = page.locator('tbody tr');
    // Five assessments come from the tests above: one SCL, two full SAS sheets and two stored
    // through the API. The one that was abandoned was never submitted.
    await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(5);
    const all = await rows.count();
    expect(await page.getByLabel('搜索来访者、量表或结果').inputValue()).toBe(CLIENT_NAME);

    await page.getByLabel('搜索来访者、量表或结果').fill('没有这个人');
    await page.getByText('没有找到相关记录').waitFor();
    // The first two characters of the name must find the same rows as the whole name.
    await page.getByLabel('搜索来访者、量表或结果').fill(CLIENT_NAME.slice(0, 2));
    await expect.poll(() => rows.count()).toBe(all);

    const id = sclAssessmentIds[0];
    // The refusal comes first, while the record still exists; the owner's deletion after it shows
    // that the record was left in place.
    expect((await otherCounselor.json('DELETE', `/api/scales/assessments/${id}`)).status).toBe(403);
    expect(await owner.json('DELETE', `/api/scales/assessments/${id}`)).toMatchObject({
      status: 200,
      body: { message: 'Assessment deleted' },
    });
    // The deletion went through the API, so the open list does not know of it until it is loaded
    // again.
    await page.reload();
    await page.getByLabel('搜索来访者、量表或结果').fill(CLIENT_NAME);
    await expect.poll(() => rows.count()).toBe(all - 1);
    await screenshot(page, 'assessments-history');
    await rows.first().getByRole('button', { name: '查看报告' }).click();
    await page.getByTestId('abnormal-flag').waitFor();

    // The old address of the deleted report must give a message of its own.
    await open(`/scales/result/${id}`);
    await page.getByText('测评记录不存在或已被删除').waitFor();
  });
});

describe('a report of another counsellor', () => {
  it('says the report is refused in the server’s words and keeps the sign-in', async () => {
    const answers = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [String(i + 1), 2.5]));
    const created = await owner.json('POST', '/api/scales/assessments', { scaleId: 44, clientId, answers });
    expect(created.status).toBe(201);
    // Repeats the steps of `open`, which is tied to the first counsellor, for the second one.
    await openSignedIn(page, server.baseUrl, '/login', 'counselor2', TEST_PASSWORDS.counselor);
    await page.goto('about:blank');
    await page.goto(`${server.baseUrl}/#/scales/result/${created.body.id}`);
    const refusal = page.getByRole('alert');
    await refusal.getByText('您没有查看该报告的权限').waitFor();
    expect(await refusal.innerText()).toContain('You do not own this assessment record');
    // A refused report must not be taken for an expired sign-in: that message stays away and the
    // route remains on the report.
    expect(await page.getByText('登录已过期').count()).toBe(0);
    expect(await hashPath(page)).toBe(`/scales/result/${created.body.id}`);
    await screenshot(page, 'assessment-report-refused');
  });
});
