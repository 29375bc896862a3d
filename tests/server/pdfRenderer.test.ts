/*
 * Checks how the browser for printing is found and what a page may load while it is turned into a
 * PDF. A fake web service records the requests it receives, and images of different sizes show
 * which sources ended up in the file. Both suites need an installed browser, since nothing here
 * replaces it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeService, type FakeService } from '../kit/fakeService';
import { getExecutablePath, renderHtmlToPdf, NO_MARGINS } from '../../server/utils/pdf/pdfRenderer';
import { makePng, pdfImages, pdfPageSize, pdfText } from '../kit/pdfTools';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-render-'));
let fake: FakeService;

beforeAll(async () => {
  // The allowed logo is 31x17 and any other path answers with a 29x19 image, so a forbidden
  // request would show up both in the log and in the PDF.
  fake = await startFakeService([
    { path: '/logo.png', body: makePng(31, 17), headers: { 'content-type': 'image/png' } },
    { path: /.*/, body: makePng(29, 19), headers: { 'content-type': 'image/png' } },
  ]);
});
afterAll(async () => {
  await fake.close();
  fs.rmSync(work, { recursive: true, force: true });
});
afterEach(() => {
  // Removes the setting so that the search for an installed browser in the next test is not
  // short-circuited by it.
  delete process.env.PDF_BROWSER_PATH;
});

describe('getExecutablePath', () => {
  // A wrong setting is not replaced by a browser found elsewhere; it surfaces as a failed start,
  // and no output file is left behind.
  it('takes the setting as it is, even when no such file exists, and the start then fails', async () => {
    process.env.PDF_BROWSER_PATH = path.join(work, 'no-such-browser');
    expect(getExecutablePath()).toBe(path.join(work, 'no-such-browser'));
    await expect(renderHtmlToPdf('<p>x</p>', path.join(work, 'never.pdf'), { margins: NO_MARGINS })).rejects.toThrow();
    expect(fs.existsSync(path.join(work, 'never.pdf'))).toBe(false);
  });

  it('finds an installed browser without the setting', () => {
    const found = getExecutablePath();
    expect(found).toBeTruthy();
    expect(fs.existsSync(found as string)).toBe(true);
  });
});

describe('renderHtmlToPdf', () => {
  it('prints A4 with JavaScript off and fetches nothing but the allowed address', async () => {
    const localFile = path.join(work, 'local.png');
    fs.writeFileSync(localFile, makePng(23, 11));
    // A data URL carries its bytes in the page itself, so this 13x7 image appears without being on
    // the allowed list.
    const embedded = `data:image/png;base64,${makePng(13, 7).toString('base64')}`;
    // The page names five addresses on the fake service, a local file and an inline script. Only
    // the logo is on the allowed list passed below.
    const html = `<!DOCTYPE html><html lang="zh-CN"><head><meta charset="UTF-8">
      <link rel="stylesheet" href="${fake.url}/style.css"></head><body>
      <p>中文正文 visible</p>
      <img src="${fake.url}/logo.png">
      <img src="${fake.url}/tracker.png">
      <img src="file://${localFile}">
      <img src="${embedded}">
      <iframe src="${fake.url}/frame"></iframe>
      <script src="${fake.url}/script.js"></script>
      <script>document.write('SCRIPT-RAN')</script>
      </body></html>`;
    const out = path.join(work, 'page.pdf');
    await renderHtmlToPdf(html, out, { margins: NO_MARGINS, allowedUrls: [`${fake.url}/logo.png`] });

    expect(pdfPageSize(out)).toContain('(A4)');
    const text = pdfText(out);
    expect(text).toContain('中文正文 visible');
    expect(text).not.toContain('SCRIPT-RAN');
    // Comparing the whole list proves two things at once: the logo was fetched exactly once, and
    // the stylesheet, tracker, frame and script were not requested.
    expect(fake.requests.map((r) => r.path)).toEqual(['/logo.png']);
    const sizes = pdfImages(out).map((i) => `${i.width}x${i.height}`);
    expect(sizes).toContain('31x17');
    expect(sizes).toContain('13x7');
    // 23x11 is the local file; its absence shows that file addresses are blocked too.
    expect(sizes).not.toContain('23x11');
    expect(sizes).not.toContain('29x19');
  });
});
