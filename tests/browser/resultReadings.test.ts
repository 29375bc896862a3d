/// <reference lib="dom" />
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, type Api } from '../kit/apiSession';
import { startTestServer, TEST_PASSWORDS, type TestServer } from '../kit/testServer';
import { ensureClientBuilt, launchBrowser, openSignedIn, openWindow, screenshot } from './browserKit';

// Results of the shipped catalogue read as their bands declare, on the
// report, in the history and on the participant's own result page: a higher
// score that is the better one (MMSE, WHO-5) and the composite of MBI-GS
// included.

let server: TestServer;
/**
 * The browser, page and client are shared by all tests here, and the results stored for this
 * client build up; the history test depends on how many there are.
 */
let browser: Browser;
let page: Page;
let owner: Api;
let clientId: number;

interface Option {
  label: string;
  value: number;
}
interface Question {
  id: number;
  options: Option[];
}

// The server starts first because signing in and creating the client go through it. The client
// made here owns every result, whether sent through the API or from the participant's page.
beforeAll(async () => {
  ensureClientBuilt();
  server = await startTestServer({ env: { SEED_ADMIN_PASSWORD: TEST_PASSWORDS.admin } });
  owner = await signIn(server.baseUrl, 'counselor1', TEST_PASSWORDS.counselor);
  const created = await owner.json('POST', '/api/clients', {
    name: '林知秋',
    gender: 'Female',
    birthDate: '1950-04-02',
    phone: '13900000031',
  });
  expect(created.status).toBe(201);
  clientId = created.body.id;
  browser = await launchBrowser();
  page = await openWindow(browser, { viewport: { width: 1366, height: 900 } });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * The response carries the questions as a JSON string inside the JSON body, so they need a second
 * parse.
 */
async function questionsOf(scaleId: number): Promise<Question[]> {
  const scale = await owner.json('GET', `/api/scales/${scaleId}`);
  return JSON.parse(scale.body.questions as string) as Question[];
}

/** The option of each item with the lowest or highest value, as its position from 1. */
function extremePositions(questions: Question[], end: 'lowest' | 'highest'): number[] {
  return questions.map((q) => {
    const values = q.options.map((o) => o.value);
    const target = end === 'lowest' ? Math.min(...values) : Math.max(...values);
    // For values 0, 1, 2, 3 and `highest` the target is 3 at index 3, giving position 4. If
    // several options share the value, the first is taken. Counting from 1 lets the position
    // double as the digit key pressed on the participant's page.
    return values.indexOf(target) + 1;
  });
}

/** Submits the answers as the client's counsellor and opens the report of the stored result. */
async function submitAndOpenReport(scaleId: number, answers: Record<string, number>): Promise<void> {
  // Submitting through the API skips the questionnaire screen; the id in the reply leads straight
  // to the report of this result.
  const submitted = await owner.json('POST', '/api/scales/assessments', { scaleId, clientId, answers });
  expect(submitted.status).toBe(201);
  const route = `/scales/result/${submitted.body.id}`;
  await openSignedIn(page, server.baseUrl, route, 'counselor1', TEST_PASSWORDS.counselor);
  await page.getByTestId('abnormal-flag').waitFor();
}

/**
 * Each case is used by the report, history and participant tests. The band texts must differ
 * between cases, because the history test finds a result's cell by its band, and a text matching
 * two cells would make the locator ambiguous.
 */
const CASES: Array<{
  name: string;
  scaleId: number;
  end: 'lowest' | 'highest';
  band: string;
  report: string;
  color: string;
  history: 'attention' | 'normal' | 'descriptive';
  publicChip: string;
}> = [
  {
    name: 'MMSE 0',
    scaleId: 339,
    end: 'lowest',
    band: '认知功能严重受损',
    report: '关注/异常',
    color: 'rgb(127, 29, 29)',
    history: 'attention',
    publicChip: '需关注',
  },
  {
    name: 'PHQ-9 0',
    scaleId: 311,
    end: 'lowest',
    band: '目前抑郁症状很少',
    report: '正常/阴性',
    color: 'rgb(34, 197, 94)',
    history: 'normal',
    publicChip: '状态正常',
  },
  {
    name: 'WHO-5 25',
    scaleId: 326,
    end: 'highest',
    band: '近两周主观幸福感处于良好水平',
    report: '正常/阴性',
    color: 'rgb(34, 197, 94)',
    history: 'normal',
    publicChip: '状态正常',
  },
  {
    name: 'MBI-GS severe',
    scaleId: 316,
    end: 'highest',
    band: '倦怠程度很高',
    report: '关注/异常',
    color: 'rgb(127, 29, 29)',
    history: 'attention',
    publicChip: '需关注',
  },
  {
    // A score without a published cut-off: neither a finding nor a clean bill.
    name: 'RSES 40, descriptive',
    scaleId: 317,
    end: 'highest',
    band: '自我价值感很强',
    report: '描述性结果',
    color: 'rgb(59, 130, 246)',
    history: 'descriptive',
    publicChip: '描述性结果',
  },
];

describe('results read as their bands declare', () => {
  it.each(CASES)('$name: the report shows the declared reading', async (c) => {
    const questions = await questionsOf(c.scaleId);
    const positions = extremePositions(questions, c.end);
    // The API expects option values keyed by question id, so each position is turned back into an
    // index by subtracting 1.
    await submitAndOpenReport(
      c.scaleId,
      Object.fromEntries(questions.map((q, i) => [String(q.id), q.options[positions[i] - 1].value])),
    );
    expect(await page.getByTestId('abnormal-flag').innerText()).toBe(c.report);
    expect(await page.getByTestId('total-score').evaluate((el) => getComputedStyle(el).color)).toBe(c.color);
    await page.getByText(c.band).first().waitFor();
    await screenshot(page, `reading-report-${c.scaleId}`);
  });

  it('labels the chart lines with the band that starts there, readable over a bar of their colour', async () => {
    // SAS has no dimensions: its one bar is the total, 75, in the colour of the severe band.
    const questions = await questionsOf(44);
    // Every item gets 3.75, and twenty of them add up to 75, which lies above the line at 70 where
    // the severe band starts.
    await submitAndOpenReport(44, Object.fromEntries(questions.map((q) => [String(q.id), 3.75])));
    const labels = page.locator('text.recharts-label');
    await expect.poll(() => labels.count()).toBe(4);
    expect(await labels.allTextContents()).toEqual(['常模参考线(29)', '轻度焦虑(50)', '中度焦虑(60)', '重度焦虑(70)']);
    const severe = labels.filter({ hasText: '重度焦虑(70)' });
    // With this paint order the outline is drawn before the fill, so the white stroke surrounds
    // the letters without covering them. It is needed because the bar checked below has the same
    // colour as the label.
    expect(await severe.evaluate((el) => [el.getAttribute('fill'), getComputedStyle(el).paintOrder])).toEqual([
      '#7f1d1d',
      'stroke',
    ]);
    expect(await severe.getAttribute('stroke')).toBe('#fff');
    expect(await page.locator('.recharts-bar-rectangle path').first().getAttribute('fill')).toBe('#7f1d1d');
    await screenshot(page, 'reading-report-44-lines');
  });

  it('the history marks exactly the results that need attention', async () => {
    await openSignedIn(page, server.baseUrl, '/scales/history', 'counselor1', TEST_PASSWORDS.counselor);
    const rows = page.locator('tbody tr');
    // The cases and the SAS result above.
    await expect.poll(() => rows.count()).toBe(CASES.length + 1);
    for (const c of CASES) {
      const cell = page.locator('td[data-attention]').filter({ hasText: c.band });
      await cell.waitFor();
      expect(await cell.getAttribute('data-attention'), c.name).toBe(c.history);
      const color = await cell.evaluate((el) => getComputedStyle(el).color);
      // Comparing two booleans checks both directions: a result needing attention must have this
      // red, and a normal or descriptive one must not.
      expect(color === 'rgb(211, 47, 47)', c.name).toBe(c.history === 'attention');
    }
    await screenshot(page, 'reading-history');
  });

  it.each(CASES)('$name: the participant sees the declared reading', async (c) => {
    const questions = await questionsOf(c.scaleId);
    const positions = extremePositions(questions, c.end);
    // A phone and a desktop take the scale side by side: each item waits for the page's own advance.
    const takeAt = async (width: number) => {
      const other = await openWindow(browser, { viewport: { width, height: 800 } });
      await other.goto(`${server.baseUrl}/#/public/scale/${c.scaleId}?clientId=${clientId}`);
      for (let i = 0; i < questions.length; i++) {
        // The pattern is anchored at the start, since `1. ` would otherwise also be found in `11.
        // `. Waiting for the numbered heading keeps a key press from landing on the previous item.
        await other.getByRole('heading', { name: new RegExp(`^${i + 1}\\. `) }).waitFor();
        await other.keyboard.press(String(positions[i]));
      }
      await other.getByRole('button', { name: '确认并提交' }).click();
      await other.getByText('✅ 测评完成').waitFor();
      expect(await other.getByTestId('public-flag').innerText()).toBe(c.publicChip);
      await other.getByText(c.band).first().waitFor();
      await screenshot(other, `reading-public-${c.scaleId}-${width}`);
      // The document may not be wider than the window, so neither width needs sideways scrolling.
      expect(await other.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
      await other.context().close();
    };
    await Promise.all([375, 1366].map(takeAt));
  });
});
