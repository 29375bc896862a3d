/// <reference lib="dom" />
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn } from '../kit/apiSession';
import { startTestServer, TEST_PASSWORDS, type TestServer } from '../kit/testServer';
import { ensureClientBuilt, launchBrowser, openSignedIn, openWindow, SHOTS_DIR } from './browserKit';

// The image PDF of the result report is a snapshot of the page. It must show
// the page's text as the page shows it: the same face, digits, dashes and blanks
// in their places. The check compares the snapshot with the page's own picture,
// text by text, at the same pixel density.

let server: TestServer;
let browser: Browser;
let page: Page;
let assessmentId: number;
const SHOWN_DATE = '2026-12-28 19:01';
const SHOWN_TITLE = 'SCL 综合问卷 - 测评报告';

beforeAll(async () => {
  ensureClientBuilt();
  server = await startTestServer();
  const owner = await signIn(server.baseUrl, 'counselor1', TEST_PASSWORDS.counselor);
  const client = await owner.json('POST', '/api/clients', { name: '林静', gender: 'Female' });
  const answers = Object.fromEntries(Array.from({ length: 95 }, (_, i) => [String(i + 1), 2]));
  const created = await owner.json('POST', '/api/scales/assessments', {
    scaleId: 35,
    clientId: client.body.id,
    answers,
  });
  expect(created.status).toBe(201);
  assessmentId = created.body.id;
  const { Assessment } = await import('../../server/models/index');
  await Assessment.update({ date: new Date(2026, 11, 28, 19, 1) } as never, { where: { id: assessmentId } });
  browser = await launchBrowser();
  page = await openWindow(browser, {
    viewport: { width: 1366, height: 900 },
    deviceScaleFactor: 2,
    acceptDownloads: true,
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The tight box of a text on the page, relative to the report block, in CSS pixels. */
async function textBox(text: string): Promise<Box> {
  return page.evaluate((wanted) => {
    const block = document.querySelector('[data-testid="report-block"]') as HTMLElement;
    // The innermost element holding exactly the text; descendants come after their ancestors.
    const holder = [...block.querySelectorAll('*')].filter((el) => el.textContent?.trim() === wanted).pop();
    if (holder) {
      const range = document.createRange();
      range.selectNodeContents(holder);
      const rect = range.getBoundingClientRect();
      const origin = block.getBoundingClientRect();
      return { x: rect.left - origin.left, y: rect.top - origin.top, width: rect.width, height: rect.height };
    }
    throw new Error(`text not on the page: ${wanted}`);
  }, text);
}

/**
 * How far apart two pictures of the block draw one text, from 0 (the same) to 1:
 * the distance between their ink over the columns of the text's box (given in
 * CSS pixels; both pictures are at twice that density). Summing the columns
 * forgives a row's shift or a softer edge, not a glyph moved, lost or drawn in
 * another face.
 */
async function inkDistance(pageShot: Buffer, snapshot: Buffer, box: Box): Promise<number> {
  return page.evaluate(
    async ({ first, second, box }) => {
      const margin = 6;
      const width = Math.round(box.width * 2) + 2 * margin;
      const height = Math.round(box.height * 2) + 2 * margin;
      const columns = async (src: string) => {
        const image = new Image();
        image.src = src;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext('2d')!;
        context.drawImage(image, margin - Math.round(box.x * 2), margin - Math.round(box.y * 2));
        const { data } = context.getImageData(0, 0, width, height);
        const ink = new Array<number>(width).fill(0);
        for (let i = 0; i < data.length; i += 4)
          ink[(i / 4) % width] += 1 - (data[i] + data[i + 1] + data[i + 2]) / 765;
        // A little smoothing, so an edge half a pixel over does not count as a change.
        const smooth = ink.map((_, x) => {
          let sum = 0;
          for (let k = -3; k <= 3; k++) sum += ink[Math.min(width - 1, Math.max(0, x + k))];
          return sum;
        });
        const total = smooth.reduce((a, b) => a + b, 0) || 1;
        return smooth.map((v) => v / total);
      };
      const a = await columns(first);
      const b = await columns(second);
      return a.reduce((sum, v, i) => sum + Math.abs(v - b[i]), 0) / 2;
    },
    {
      first: `data:image/png;base64,${pageShot.toString('base64')}`,
      second: `data:image/jpeg;base64,${snapshot.toString('base64')}`,
      box,
    },
  );
}

describe('the image PDF of the result report', () => {
  it('shows the date and the scale title as the page does', async () => {
    await openSignedIn(page, server.baseUrl, '/login', 'counselor1', TEST_PASSWORDS.counselor);
    await page.goto('about:blank');
    await page.goto(`${server.baseUrl}/#/scales/result/${assessmentId}`);
    await page.getByText(SHOWN_DATE).waitFor();
    // The block's top as the window shows it, below the bar that stays at the window's top.
    const blockBox = (await page.getByTestId('report-block').boundingBox())!;
    const viewport = page.viewportSize()!;
    const pageShot = await page.screenshot({
      clip: { ...blockBox, height: Math.min(blockBox.height, viewport.height - blockBox.y) },
    });
    const boxes = { date: await textBox(SHOWN_DATE), title: await textBox(SHOWN_TITLE) };

    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '导出图片 PDF' }).click();
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-snapshot-'));
    const pdf = path.join(folder, 'snapshot.pdf');
    await (await download).saveAs(pdf);
    // The page as a reader sees it, for looking at.
    fs.mkdirSync(SHOTS_DIR, { recursive: true });
    execFileSync('pdftoppm', [
      '-r',
      '100',
      '-png',
      '-f',
      '1',
      '-l',
      '1',
      '-singlefile',
      pdf,
      path.join(SHOTS_DIR, 'result-image-pdf'),
    ]);
    execFileSync('pdfimages', ['-j', '-f', '1', '-l', '1', pdf, path.join(folder, 'page')]);
    const snapshot = fs.readFileSync(path.join(folder, 'page-000.jpg'));

    for (const [name, box] of Object.entries(boxes)) {
      // The same text measures about 0.02 apart; drawn in another face with its blanks lost, about 0.2.
      expect(await inkDistance(pageShot, snapshot, box), name).toBeLessThan(0.06);
    }
  });
});
