/// <reference lib="dom" />
import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, TEST_PASSWORDS, type TestServer } from '../kit/testServer';
import { ensureClientBuilt, launchBrowser, openSignedIn, openWindow, pngSize, screenshot } from './browserKit';

/**
 * One server, one browser and one page serve all the tests here, so the window size, an open
 * dialog or a setting left by one test is still there for the next. The tests that drive the page
 * therefore begin with openSignedIn.
 */
let server: TestServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  ensureClientBuilt();
  // The admin account gets the same password constant that openSignedIn is given later; the two
  // must stay equal or every page test stops at the login.
  server = await startTestServer({ env: { SEED_ADMIN_PASSWORD: TEST_PASSWORDS.admin } });
  browser = await launchBrowser();
  // The mandala test saves a file, which needs downloads accepted. The viewport is also the size
  // that the mandala size test goes back to when it ends.
  page = await openWindow(browser, {
    viewport: { width: 1280, height: 900 },
    acceptDownloads: true,
  });
});

afterAll(async () => {
  // When beforeAll fails part way, the later variables are still unset, and `?.` keeps the cleanup
  // from adding a TypeError to the real failure.
  await browser?.close();
  await server?.stop();
});

describe('the relaxation tracks', () => {
  it.each(['forest', 'ocean', 'rain', 'birds', 'meditation'])('/audio/%s.mp3 answers an audio file', async (name) => {
    // HEAD brings the headers without the audio itself. A missing content-length reads as null,
    // which Number turns into 0, so it fails the last check too.
    const res = await fetch(`${server.baseUrl}/audio/${name}.mp3`, { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^audio\//);
    expect(Number(res.headers.get('content-length'))).toBeGreaterThan(0);
  });

  it('a missing track is a 404, never the client page', async () => {
    // A server that falls back to the client page for unknown paths would answer 200 with HTML
    // here, so the status is enough to tell the two apart.
    const res = await fetch(`${server.baseUrl}/audio/none.mp3`);
    expect(res.status).toBe(404);
  });

  it('plays a track with progress, stops it, and leaving the page silences it', async () => {
    await openSignedIn(page, server.baseUrl, '/tools', 'admin', TEST_PASSWORDS.admin);
    await page.getByText('5 个音频').click();
    await page.getByRole('button', { name: '播放 海浪声' }).click();
    const player = page.getByLabel('播放器');
    // The sign before the title tells the state: 🎶 while the track plays, ⏸️ once it is stopped.
    await player.getByText('🎶 海浪声').waitFor();
    // Playback needs a moment to leave 0:00, so the position is polled instead of read once.
    await expect.poll(() => player.getByLabel('播放位置').textContent(), { timeout: 10_000 }).not.toBe('0:00');
    await screenshot(page, 'tools-music');
    await player.getByRole('button', { name: '停止' }).click();
    await player.getByText('⏸️ 海浪声').waitFor();
    expect(await player.getByLabel('播放位置').textContent()).toBe('0:00');

    // Role names match by substring unless `exact` is set, and the player's loop button, 开启循环播放,
    // contains 播放 as well.
    await player.getByRole('button', { name: '播放', exact: true }).click();
    await player.getByText('🎶 海浪声').waitFor();
    // Going to another screen while the dialog is open must silence the track.
    await page.evaluate(() => {
      // Wraps play() so that each element started from now on is recorded. An Audio object need
      // not be attached to the document, so a DOM query could miss it. The wrapper must hand
      // `this` on to the real play(), or nothing would sound.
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

describe('a track as long as its card states', () => {
  // A function, because `page` is assigned in beforeAll, which runs after this describe body has
  // been read.
  const player = () => page.getByLabel('播放器');
  // Turns the shown text into seconds: '4:59' gives 4 * 60 + 59 = 299. A missing text counts as 0.
  const secondsOf = (text: string | null) => {
    const [m, s] = (text ?? '0:00').split(':').map(Number);
    return m * 60 + s;
  };
  const shownPosition = async () => secondsOf(await player().getByLabel('播放位置').textContent());
  /** Moves the progress slider to `seconds` of the stated `length` by a click on its rail. */
  const seekTo = async (seconds: number, length: number) => {
    // boundingBox gives null for an element that is not visible; the first slider in the player is
    // taken as the progress rail.
    const rail = (await player().locator('.MuiSlider-root').first().boundingBox())!;
    // The click lands at the same share of the rail as the wanted time has of the length. On a
    // rail 600 px wide, 297.5 of 300 seconds is 595 px from its left edge.
    await page.mouse.click(rail.x + (rail.width * seconds) / length, rail.y + rail.height / 2);
  };

  it('repeats the shipped file up to the stated length, then stops, or starts again with loop on', async () => {
    await openSignedIn(page, server.baseUrl, '/tools', 'admin', TEST_PASSWORDS.admin);
    await page.getByText('5 个音频').click();
    // The shipped file is shorter than the five minutes the card promises.
    const fileSeconds = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          // The duration is NaN until the metadata has loaded, so the promise resolves from that
          // event and not straight away.
          const probe = new Audio('/audio/meditation.mp3');
          probe.addEventListener('loadedmetadata', () => resolve(probe.duration));
        }),
    );
    // The next steps rely on this: the file has to end before the stated 300 seconds for a repeat
    // to be seen.
    expect(fileSeconds).toBeLessThan(300);
    await page.getByRole('button', { name: '播放 轻音乐冥想' }).click();
    await player().getByText('🎶 轻音乐冥想').waitFor();
    expect(await player().getByLabel('总时长').textContent()).toBe('5:00');

    // Across the file's own end the session goes on.
    await seekTo(fileSeconds - 1.5, 300);
    await expect.poll(shownPosition, { timeout: 10_000 }).toBeGreaterThan(Math.floor(fileSeconds) + 1);
    await player().getByText('🎶 轻音乐冥想').waitFor();
    await screenshot(page, 'tools-music-session');

    // Close to the stated end it plays up to it, then shows the track stopped.
    await seekTo(297.5, 300);
    await expect.poll(shownPosition, { timeout: 10_000 }).toBeGreaterThanOrEqual(299);
    await player().getByText('⏸️ 轻音乐冥想').waitFor({ timeout: 10_000 });
    expect(await player().getByLabel('播放位置').textContent()).toBe('0:00');

    // With loop on the session starts again at its end and keeps playing.
    await player().getByRole('button', { name: '开启循环播放' }).click();
    await player().getByRole('button', { name: '播放', exact: true }).click();
    await player().getByText('🎶 轻音乐冥想').waitFor();
    await seekTo(297.5, 300);
    // The high position must be seen first. Without this step the check for less than 10 could
    // pass on a position shown before the seek, and no restart would be proved.
    await expect.poll(shownPosition, { timeout: 10_000 }).toBeGreaterThanOrEqual(298);
    await expect.poll(shownPosition, { timeout: 10_000 }).toBeLessThan(10);
    await player().getByText('🎶 轻音乐冥想').waitFor();
    // The loop button changes its name while loop is on. Switching it off and closing the dialog
    // leaves the shared page as it was.
    await player().getByRole('button', { name: '循环播放已开启' }).click();
    await page.getByRole('button', { name: '关闭' }).click();
  });
});

describe('the mandala', () => {
  it.each([
    [1280, 900],
    [1024, 700],
  ])('at %i × %i shows the generated picture and its tools inside the dialog', async (width, height) => {
    await page.setViewportSize({ width, height });
    try {
      await openSignedIn(page, server.baseUrl, '/tools', 'admin', TEST_PASSWORDS.admin);
      await page.getByText('6 个图案').click();
      await page.getByRole('button', { name: '海洋曼陀罗' }).click();
      await page.getByRole('button', { name: '🌸 生成曼陀罗图案' }).click();
      await page.getByLabel('涂色层').waitFor();
      // Gives the dialog and the drawing time to settle, since rectangles taken during a movement
      // would be wrong.
      await page.waitForTimeout(400);
      // Measured as the user sees it, without scrolling anything by the test.
      const outside = await page.evaluate(() => {
        const content = document.querySelector('.MuiDialogContent-root')!.getBoundingClientRect();
        const wanted = [
          document.querySelector('[aria-label="涂色层"]')!,
          ...Array.from(document.querySelectorAll('.MuiDialogContent-root button')).filter((b) =>
            ['🎨 涂色模式', '换图案', '保存图片'].includes(b.textContent ?? ''),
          ),
        ];
        // One pixel of tolerance absorbs fractional layout. With content from 100 to 700, a bottom
        // edge at 701 passes and one at 702 is reported. The names are returned, so a failure
        // tells which element is cut off.
        return wanted
          .filter((el) => {
            const box = el.getBoundingClientRect();
            return box.top < content.top - 1 || box.bottom > content.bottom + 1;
          })
          .map((el) => el.getAttribute('aria-label') ?? el.textContent);
      });
      expect(outside).toEqual([]);
      await screenshot(page, `tools-mandala-generated-${width}`);
    } finally {
      // Runs after a failed check as well, so the tests that follow on this page do not inherit
      // the smaller window.
      await page.setViewportSize({ width: 1280, height: 900 });
    }
  });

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

    // Counts the pixels that are not fully transparent. Each pixel takes four bytes with alpha
    // last, so the loop starts at 3 and steps by 4 through the 1,000,000 bytes of a 500 × 500
    // layer.
    const painted = () =>
      layer.evaluate((c) => {
        const data = (c as HTMLCanvasElement).getContext('2d')!.getImageData(0, 0, 500, 500).data;
        let n = 0;
        for (let i = 3; i < data.length; i += 4) if (data[i] > 0) n++;
        return n;
      });
    const box = (await layer.boundingBox())!;
    // The stroke is placed by shares of the box on screen, so it does not depend on how large the
    // canvas is shown. The eight steps send moves in between, as a real drag does.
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
    // Redo has to bring back the very same number of pixels, not merely some paint.
    expect(await painted()).toBe(afterStroke);

    // The wait is set up before the click and awaited after it. Awaiting it here would block the
    // click, and starting it later could miss the event.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '保存图片' }).click();
    const file = await (await download).path();
    expect((await download).suggestedFilename()).toMatch(/^星辰曼陀罗-\d+\.png$/);
    expect(pngSize(fs.readFileSync(file))).toEqual({ width: 500, height: 500 });
    expect(fs.statSync(file).size).toBeGreaterThan(1000);
  });
});
