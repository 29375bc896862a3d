/// <reference lib="dom" />
import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, TEST_PASSWORDS, type TestServer } from '../kit/testServer';
import { ensureClientBuilt, launchBrowser, openSignedIn, pngSize, screenshot } from './browserKit';

let server: TestServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  ensureClientBuilt();
  server = await startTestServer({ env: { SEED_ADMIN_PASSWORD: TEST_PASSWORDS.admin } });
  browser = await launchBrowser();
  const context = await browser.newContext({
    viewport: { width: 1280, height: 900 },
    locale: 'zh-CN',
    acceptDownloads: true,
  });
  page = await context.newPage();
  page.setDefaultTimeout(15_000);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('the relaxation tracks', () => {
  it.each(['forest', 'ocean', 'rain', 'birds', 'meditation'])('/audio/%s.mp3 answers an audio file', async (name) => {
    const res = await fetch(`${server.baseUrl}/audio/${name}.mp3`, { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^audio\//);
    expect(Number(res.headers.get('content-length'))).toBeGreaterThan(0);
  });

  it('a missing track is a 404, never the client page', async () => {
    const res = await fetch(`${server.baseUrl}/audio/none.mp3`);
    expect(res.status).toBe(404);
  });

  it('plays a track with progress, stops it, and leaving the page silences it', async () => {
    await openSignedIn(page, server.baseUrl, '/tools', 'admin', TEST_PASSWORDS.admin);
    await page.getByText('5 个音频').click();
    await page.getByRole('button', { name: '播放 海浪声' }).click();
    const player = page.getByLabel('播放器');
    await player.getByText('🎶 海浪声').waitFor();
    await expect.poll(() => player.getByLabel('播放位置').textContent(), { timeout: 10_000 }).not.toBe('0:00');
    await screenshot(page, 'tools-music');
    await player.getByRole('button', { name: '停止' }).click();
    await player.getByText('⏸️ 海浪声').waitFor();
    expect(await player.getByLabel('播放位置').textContent()).toBe('0:00');

    await player.getByRole('button', { name: '播放', exact: true }).click();
    await player.getByText('🎶 海浪声').waitFor();
    // Going to another screen while the dialog is open must silence the track.
    await page.evaluate(() => {
      (window as unknown as { __audios: HTMLAudioElement[] }).__audios = [];
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        (window as unknown as { __audios: HTMLMediaElement[] }).__audios.push(this);
        return play.call(this);
      };
    });
    await page.getByRole('button', { name: '播放 雨声' }).click();
    await player.getByText('🎶 雨声').waitFor();
    // The dialog is still open: the route changes under it.
    await page.evaluate(() => (window.location.hash = '#/'));
    await page.getByText('本周咨询趋势').waitFor();
    const stillPlaying = () =>
      page.evaluate(() => (window as unknown as { __audios: HTMLMediaElement[] }).__audios.some((a) => !a.paused));
    await expect.poll(stillPlaying).toBe(false);
  });
});

describe('the mandala', () => {
  it('is generated, coloured, undone, redone and saved as a 500 × 500 PNG', async () => {
    await openSignedIn(page, server.baseUrl, '/tools', 'admin', TEST_PASSWORDS.admin);
    await page.getByText('6 个图案').click();
    await page.getByRole('button', { name: '星辰曼陀罗' }).click();
    await page.getByRole('button', { name: '🌸 生成曼陀罗图案' }).click();
    const layer = page.getByLabel('涂色层');
    await layer.waitFor();
    await page.waitForTimeout(150);
    await page.getByRole('button', { name: '🎨 涂色模式' }).click();
    await page.getByRole('radio', { name: '#4CAF50' }).click();

    const painted = () =>
      layer.evaluate((c) => {
        const data = (c as HTMLCanvasElement).getContext('2d')!.getImageData(0, 0, 500, 500).data;
        let n = 0;
        for (let i = 3; i < data.length; i += 4) if (data[i] > 0) n++;
        return n;
      });
    const box = (await layer.boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.3, box.y + box.height * 0.3);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.7, box.y + box.height * 0.6, { steps: 8 });
    await page.mouse.up();
    const afterStroke = await painted();
    expect(afterStroke).toBeGreaterThan(100);
    await screenshot(page, 'tools-mandala');

    await page.getByRole('button', { name: '撤销' }).click();
    expect(await painted()).toBe(0);
    await page.getByRole('button', { name: '重做' }).click();
    expect(await painted()).toBe(afterStroke);

    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '保存图片' }).click();
    const file = await (await download).path();
    expect((await download).suggestedFilename()).toMatch(/^星辰曼陀罗-\d+\.png$/);
    expect(pngSize(fs.readFileSync(file))).toEqual({ width: 500, height: 500 });
    expect(fs.statSync(file).size).toBeGreaterThan(1000);
  });
});
