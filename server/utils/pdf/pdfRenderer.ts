import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { HTTPRequest } from 'puppeteer-core';
import { setting } from '../../config/settings';
import { getUploadsPath } from '../../config/paths';

/**
 * HTML → A4 PDF in a headless Chromium. Every document starts and closes its own browser,
 * so nothing is shared between two renders that run side by side.
 *
 * The page is untrusted in the sense that it carries names, notes and template bodies
 * typed by users: it runs with JavaScript off and may fetch nothing but the addresses the
 * caller allows (the studio's remote logo). Embedded data: images need no fetch.
 */

const KNOWN_BROWSERS = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/usr/bin/google-chrome',
  '/usr/bin/chromium-browser',
  'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
  'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
  '/usr/bin/chromium',
];

const PATH_BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

const QUIET_FLAGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface PdfMargins {
  top: string;
  right: string;
  bottom: string;
  left: string;
}

export const AGREEMENT_MARGINS: PdfMargins = { top: '20mm', right: '15mm', bottom: '20mm', left: '15mm' };
export const DOSSIER_MARGINS: PdfMargins = AGREEMENT_MARGINS;
export const NO_MARGINS: PdfMargins = { top: '0', right: '0', bottom: '0', left: '0' };

export interface RenderOptions {
  margins: PdfMargins;
  /** Exact addresses the page may fetch (a remote logo); everything else is refused. */
  allowedUrls?: string[];
}

/**
 * Font faces the pages name, mapped to what a Linux machine has (Noto CJK, AR PL UKai).
 * The real Windows face is tried first, so a machine that has it keeps it.
 */
export const CJK_FONT_CSS = `
@font-face { font-family: "SimSun"; font-weight: normal; src: local("SimSun"), local("宋体"), local("Noto Serif CJK SC"), local("NotoSerifCJKsc-Regular"), local("AR PL UMing CN"); }
@font-face { font-family: "SimSun"; font-weight: bold; src: local("SimSun"), local("宋体"), local("Noto Serif CJK SC Bold"), local("NotoSerifCJKsc-Bold"), local("Noto Serif CJK SC"); }
@font-face { font-family: "KaiTi"; src: local("KaiTi"), local("楷体"), local("AR PL UKai CN"), local("UKaiCN"); }
@font-face { font-family: "楷体"; src: local("KaiTi"), local("AR PL UKai CN"), local("UKaiCN"); }
@font-face { font-family: "Microsoft YaHei"; font-weight: normal; src: local("Microsoft YaHei"), local("微软雅黑"), local("Noto Sans CJK SC"), local("NotoSansCJKsc-Regular"); }
@font-face { font-family: "Microsoft YaHei"; font-weight: bold; src: local("Microsoft YaHei Bold"), local("Noto Sans CJK SC Bold"), local("NotoSansCJKsc-Bold"), local("Noto Sans CJK SC"); }
`;

export const SERIF_STACK = '"SimSun", "宋体", "Noto Serif CJK SC", serif';
export const KAI_STACK = '"KaiTi", "楷体", "AR PL UKai CN", serif';

function findOnPath(names: string[]): string | undefined {
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const dir of dirs) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

/** The browser to start: the setting, else the first known install, else one on the PATH. */
export function getExecutablePath(): string | undefined {
  const configured = setting('PDF_BROWSER_PATH');
  if (configured) return configured;
  const known = KNOWN_BROWSERS.find((candidate) => fs.existsSync(candidate));
  return known ?? findOnPath(PATH_BROWSER_NAMES);
}

/** The browser asks for the address in its normalised form; compare like with like. */
function normalisedUrl(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

function launchArgs(): string[] {
  // Chromium refuses to start its sandbox as root (containers, CI); a normal user keeps it.
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return isRoot ? ['--no-sandbox', '--disable-setuid-sandbox', ...QUIET_FLAGS] : [...QUIET_FLAGS];
}

/** Renders one HTML page into one A4 PDF at pdfPath; the browser is closed in every case. */
export async function renderHtmlToPdf(html: string, pdfPath: string, options: RenderOptions): Promise<void> {
  const executablePath = getExecutablePath();
  if (!executablePath) throw new Error('No Chromium or Chrome browser found for PDF rendering');
  const allowed = new Set((options.allowedUrls ?? []).map(normalisedUrl));
  // Loaded at the first PDF: the package costs a good part of a second at start-up.
  const { default: puppeteer } = await import('puppeteer-core');
  const browser = await puppeteer.launch({ executablePath, headless: true, args: launchArgs() });
  try {
    const page = await browser.newPage();
    await page.setJavaScriptEnabled(false);
    await page.setRequestInterception(true);
    page.on('request', (request: HTTPRequest) => {
      const url = request.url();
      if (url.startsWith('data:') || allowed.has(normalisedUrl(url))) void request.continue();
      else void request.abort('blockedbyclient');
    });
    await page.setContent(html, { waitUntil: 'load' });
    // Give a remote logo the chance to arrive: printed once nothing has been in flight for 500 ms.
    await page.waitForNetworkIdle({ idleTime: 500, concurrency: 0 });
    await page.pdf({ path: pdfPath, format: 'A4', printBackground: true, margin: options.margins });
  } finally {
    await browser.close();
  }
}

/** A folder of the uploads folder, made (with parents) at every call. */
export function uploadsSubfolder(name: string): string {
  const folder = path.join(getUploadsPath(), name);
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

/**
 * The random part of a generated file's name. Uploads are served without sign-in, so a
 * file name made only of an id and a time could be guessed.
 */
export function unguessableSuffix(): string {
  return crypto.randomBytes(16).toString('hex');
}

/** A name safe on Windows and macOS: path separators and reserved characters become "_". */
export function safeFileNamePart(text: unknown): string {
  // eslint-disable-next-line no-control-regex
  return String(text ?? '').replace(/[/\\:*?"<>|\x00-\x1f\x7f]/g, '_');
}
