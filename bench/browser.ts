/// <reference lib="dom" />
// The browser section of `npm run bench`: chromium (playwright-core) against the
// running server on the generated practice. Each screen of SCREENS is opened as
// a user opens it (a fresh load of the page at its route, signed in), and timed
// from the navigation's start to the frame in which its data is visible; the
// longest main-thread task from the start until the page has settled after it
// comes from a 'longtask' observer. Each
// figure is the median of several runs after one warm-up. A screen whose route
// still shows the placeholder of an unbuilt screen is skipped, so that the table
// can list screens before they exist.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../tests/browser/browserKit';
import { REPO_ROOT } from './common';

export const PLACEHOLDER_TEXT = '该页面尚未开放，敬请期待。';

/**
 * How a screen tells that its data is visible. A screen that marks its root with
 * `data-ready` is ready when that reads "true"; the fallbacks below count only on
 * a screen without such an attribute. An empty mark waits for `data-ready` alone.
 */
export interface ReadyMark {
  /** The first row, or another element that only the loaded data brings. */
  selector?: string;
  /** A text that only the loaded data brings. */
  text?: string;
  /** Elements that mean "still loading" while present (a progress bar). */
  busy?: string;
}

/** A step after the screen is ready (a keystroke, a button), timed from its input to its result in the frame. */
export interface ScreenAction {
  name: string;
  targetMs: number;
  /** What the page shows before and after the step, read in the page; the step is done when it changed. */
  signature: string;
  /** Sends the step's input. */
  perform: (page: Page) => Promise<void>;
  /** Further conditions in the page for the step to be done. */
  ready?: ReadyMark;
}

export interface Screen {
  name: string;
  /** Who opens it: "admin" or "counselor" (the benchmark's counsellor). */
  user: 'admin' | 'counselor';
  /** The hash route; null when the practice lacks what the route needs (then the screen is skipped). */
  route: string | null;
  ready: ReadyMark;
  targetMs: number;
  actions?: ScreenAction[];
}

export interface ScreenIds {
  clientId: number;
  sclAssessmentId?: number;
}

export const TARGET_SCREEN_MS = 500;
export const TARGET_LARGE_SCREEN_MS = 1000;
export const TARGET_LONG_TASK_MS = 200;
export const TARGET_SEARCH_KEYSTROKE_MS = 100;
const CALENDAR_STEP_TARGET_MS = TARGET_SCREEN_MS;

const TABLE_ROW = 'tbody tr td';
// A row of data in a table that draws only the rows in view; its waiting and
// empty rows carry no index.
const DRAWN_ROW = 'tbody tr[data-index]';
const CALENDAR_BUSY = '[aria-label="正在加载预约"], main [role="progressbar"]';
const nextMonth = async (page: Page) => {
  const next = page.getByRole('button', { name: /下一页|下个月|下月|Next/ }).first();
  await next.click();
};
const calendarStep: ScreenAction = {
  name: 'one step to the next month',
  targetMs: CALENDAR_STEP_TARGET_MS,
  signature: "(document.querySelector('.rbc-toolbar-label, main h2')?.textContent ?? '')",
  perform: nextMonth,
  ready: { selector: '.rbc-event', busy: CALENDAR_BUSY },
};

/**
 * The screens, one entry each. Add a screen here; nothing else needs to change.
 * The routes are those of the client's route table.
 */
export function screens(ids: ScreenIds): Screen[] {
  return [
    {
      name: 'Dashboard (counsellor)',
      user: 'counselor',
      route: '/',
      ready: {},
      targetMs: TARGET_SCREEN_MS,
    },
    {
      name: 'Client list (administrator, every client)',
      user: 'admin',
      route: '/clients',
      ready: { selector: DRAWN_ROW },
      targetMs: TARGET_LARGE_SCREEN_MS,
      actions: [
        {
          name: 'one keystroke of the search',
          targetMs: TARGET_SEARCH_KEYSTROKE_MS,
          signature:
            "(document.querySelector('table[aria-rowcount]')?.getAttribute('aria-rowcount') ?? '') + '|' + (document.querySelector('tbody tr[data-index]')?.textContent ?? document.querySelector('main')?.textContent?.length ?? '')",
          perform: async (page) => {
            const field = page.getByRole('textbox', { name: /搜索/ }).first();
            await field.focus();
            await page.keyboard.type('王');
          },
        },
      ],
    },
    {
      name: "Client detail (counsellor's busiest client)",
      user: 'counselor',
      route: `/clients/${ids.clientId}`,
      // The dossier's tabs show once its data is there.
      ready: { selector: 'main [role="tab"]' },
      targetMs: TARGET_SCREEN_MS,
      actions: [
        {
          name: 'its timeline tab',
          targetMs: TARGET_SCREEN_MS,
          signature: 'String(document.querySelectorAll(\'[aria-label="咨询时间轴"] li\').length)',
          perform: (page) => page.getByRole('tab', { name: '咨询时间轴' }).first().click(),
          ready: { selector: '[aria-label="咨询时间轴"] li' },
        },
      ],
    },
    {
      name: 'Calendar, month view (administrator)',
      user: 'admin',
      route: '/calendar',
      ready: { selector: '.rbc-month-view .rbc-event', busy: CALENDAR_BUSY },
      targetMs: TARGET_LARGE_SCREEN_MS,
      actions: [calendarStep],
    },
    {
      name: 'Calendar, month view (counsellor)',
      user: 'counselor',
      route: '/calendar',
      ready: { selector: '.rbc-month-view .rbc-event', busy: CALENDAR_BUSY },
      targetMs: TARGET_LARGE_SCREEN_MS,
      actions: [calendarStep],
    },
    {
      name: 'Record list (counsellor)',
      user: 'counselor',
      route: '/records',
      ready: { selector: DRAWN_ROW },
      targetMs: TARGET_SCREEN_MS,
    },
    {
      name: 'Scale library',
      user: 'counselor',
      route: '/scales',
      ready: { selector: '[aria-label="量表目录"] [role="button"]' },
      targetMs: TARGET_SCREEN_MS,
    },
    {
      name: 'Result page of an SCL-90 assessment',
      user: 'counselor',
      route: ids.sclAssessmentId === undefined ? null : `/scales/result/${ids.sclAssessmentId}`,
      ready: { text: '测评报告' },
      targetMs: TARGET_SCREEN_MS,
    },
    {
      name: 'Assessment history (counsellor)',
      user: 'counselor',
      route: '/scales/history',
      ready: { selector: DRAWN_ROW, busy: 'main [role="progressbar"]' },
      targetMs: TARGET_SCREEN_MS,
    },
    {
      name: 'Group testing (administrator)',
      user: 'admin',
      route: '/groups',
      ready: { selector: TABLE_ROW },
      targetMs: TARGET_SCREEN_MS,
      actions: [
        {
          name: "a group's members dialog",
          targetMs: TARGET_SCREEN_MS,
          signature: 'String(document.querySelectorAll(\'[role="dialog"] tbody tr\').length)',
          perform: async (page) => {
            await page.getByRole('button', { name: '查看成员与结果' }).first().click();
          },
          ready: { selector: '[role="dialog"] tbody tr[data-index]' },
        },
      ],
    },
    {
      name: 'Consultation statistics (administrator)',
      user: 'admin',
      route: '/statistics',
      ready: {},
      targetMs: TARGET_SCREEN_MS,
    },
    {
      name: 'Finance (administrator)',
      user: 'admin',
      route: '/finance',
      ready: { selector: '[role="combobox"]', busy: 'main [role="progressbar"]' },
      targetMs: TARGET_SCREEN_MS,
    },
  ];
}

// ---- the page side -------------------------------------------------------------

/**
 * Installed before any script of the page: every long task with its start and
 * length, and the route's scripts. The observer hears of a task only some time
 * after it ended, so a task is charged to the window of time it ran in (the
 * load, or a step) once the entries have arrived, not to whatever is being
 * timed when its entry happens to come in.
 */
const OBSERVER_SCRIPT = `
  window.__qhTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__qhTasks.push([entry.startTime, entry.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch (err) {
    window.__qhTasks = null;
  }
`;

/**
 * How long the page is given, after a load or a step has shown its result, to
 * finish the work that comes with it (effects, charts drawn after the data)
 * and to report its long tasks.
 */
const SETTLE_MS = 150;

/**
 * The longest task that ran (in part) from `from` on the page's clock until
 * the page has settled; -1 without an observer.
 */
async function longestTaskSince(page: Page, from: number): Promise<number> {
  return page.evaluate(
    async ({ from, settle }) => {
      await new Promise((resolve) => setTimeout(resolve, settle));
      const tasks = (window as unknown as { __qhTasks: Array<[number, number]> | null }).__qhTasks;
      if (!tasks) return -1;
      let longest = 0;
      for (const [start, duration] of tasks) if (start + duration > from) longest = Math.max(longest, duration);
      return longest;
    },
    { from, settle: SETTLE_MS },
  );
}

interface PageState {
  state: 'ready' | 'placeholder' | 'failed';
  at: number;
  detail?: string;
}

/** Runs in the page at every frame: the screen's state once it is no longer loading, else null. */
function readyProbe(mark: ReadyMark & { placeholder: string }): PageState | null {
  const body = document.body?.innerText ?? '';
  if (body.includes(mark.placeholder)) return { state: 'placeholder', at: performance.now() };
  const retry = [...document.querySelectorAll('main button, [role="alert"] button')].find(
    (b) => b.textContent?.trim() === '重试',
  );
  if (retry)
    return {
      state: 'failed',
      at: performance.now(),
      detail: retry.closest('[role="alert"]')?.textContent ?? '',
    };
  if (mark.busy && document.querySelector(mark.busy)) return null;
  const marked = document.querySelector('[data-ready]');
  const ready = marked
    ? marked.getAttribute('data-ready') === 'true'
    : (mark.selector !== undefined && document.querySelector(mark.selector) !== null) ||
      (mark.text !== undefined && document.querySelector('main')?.textContent?.includes(mark.text) === true);
  return ready ? { state: 'ready', at: performance.now() } : null;
}

// ---- the runs ------------------------------------------------------------------

export interface ScreenResult {
  screen: Screen;
  skipped?: string;
  failed?: string;
  loadMs?: number;
  longestTaskMs?: number;
  chunks?: { files: number; kb: number };
  actions: Array<{ action: ScreenAction; ms?: number; longestTaskMs?: number; failed?: string }>;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

const gzippedSizes = new Map<string, number>();
function gzippedKb(file: string): number {
  let size = gzippedSizes.get(file);
  if (size === undefined) {
    const local = path.join(REPO_ROOT, 'client', 'dist', file.replace(/^\//, ''));
    size = fs.existsSync(local) ? zlib.gzipSync(fs.readFileSync(local), { level: 9 }).length : 0;
    gzippedSizes.set(file, size);
  }
  return size / 1024;
}

interface Session {
  token: string;
  user: unknown;
}

async function signInApi(base: string, username: string, password: string): Promise<Session> {
  const res = await fetch(`${base}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  if (res.status !== 200) throw new Error(`sign-in of ${username} answered ${res.status}`);
  const session = (await res.json()) as Session;
  await fetch(`${base}/api/system/acknowledge-version`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${session.token}` },
  });
  return session;
}

/** A page of its own, signed in as the client keeps a session, and observed from its first script on. */
async function signedInPage(browser: Browser, base: string, session: Session): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  await context.addInitScript({ content: OBSERVER_SCRIPT });
  await context.addInitScript(
    ([t, u]) => {
      const value = { user: JSON.parse(u), token: t, loginTime: Date.now() };
      sessionStorage.setItem('auth-data', JSON.stringify(value));
      sessionStorage.setItem('auth-storage', JSON.stringify({ state: value, version: 0 }));
    },
    [session.token, JSON.stringify(session.user)] as const,
  );
  return context.newPage();
}

async function waitForState(page: Page, mark: ReadyMark, timeoutMs: number): Promise<PageState> {
  const handle = await page.waitForFunction(
    readyProbe,
    { ...mark, placeholder: PLACEHOLDER_TEXT },
    { polling: 'raf', timeout: timeoutMs },
  );
  return (await handle.jsonValue()) as PageState;
}

/** One load of the screen, from the start of a fresh navigation to its data in the frame. */
async function loadOnce(
  page: Page,
  base: string,
  screen: Screen,
): Promise<PageState & { scripts: string[]; longest: number }> {
  // A document of the origin that is not the client, so that the next navigation loads the client anew.
  await page.goto(`${base}/api/ping`);
  await page.goto(`${base}/#${screen.route}`, { waitUntil: 'commit' });
  const state = await waitForState(page, screen.ready, 60_000);
  // From the navigation's start: the page's clock begins with it.
  const longest = state.state === 'ready' ? await longestTaskSince(page, 0) : -1;
  const scripts = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name).pathname)
      .filter((name) => /\/assets\/.+\.(js|css)$/.test(name)),
  );
  return { ...state, scripts, longest };
}

async function actOnce(page: Page, action: ScreenAction): Promise<{ ms: number; longest: number }> {
  const before = await page.evaluate((expression) => String(eval(expression)), action.signature);
  // As text: the bundler's helpers for named functions do not exist in the page.
  await page.evaluate(`(() => {
    window.__qhStart = undefined;
    for (const type of ['keydown', 'beforeinput', 'pointerdown', 'mousedown']) {
      window.addEventListener(type, (event) => {
        if (window.__qhStart === undefined) window.__qhStart = event.timeStamp;
      }, { capture: true, once: true });
    }
  })()`);
  await action.perform(page);
  const handle = await page.waitForFunction(
    ({ signature, previous, mark }) => {
      const w = window as unknown as { __qhStart?: number };
      if (w.__qhStart === undefined) return null;
      if (String(eval(signature)) === previous) return null;
      if (mark.busy && document.querySelector(mark.busy)) return null;
      if (mark.selector && !document.querySelector(mark.selector)) return null;
      return { start: w.__qhStart, ms: performance.now() - w.__qhStart };
    },
    { signature: action.signature, previous: before, mark: action.ready ?? {} },
    { polling: 'raf', timeout: 30_000 },
  );
  const { start, ms } = (await handle.jsonValue()) as { start: number; ms: number };
  return { ms, longest: await longestTaskSince(page, start) };
}

export async function runBrowserSection(options: {
  base: string;
  ids: ScreenIds;
  users: { admin: string; counselor: string };
  password: string;
  runs: number;
  initialFiles: Set<string>;
  log: (line: string) => void;
}): Promise<ScreenResult[]> {
  const browser = await launchBrowser();
  const results: ScreenResult[] = [];
  try {
    const sessions = {
      admin: await signInApi(options.base, options.users.admin, options.password),
      counselor: await signInApi(options.base, options.users.counselor, options.password),
    };
    for (const screen of screens(options.ids)) {
      const result: ScreenResult = { screen, actions: [] };
      results.push(result);
      if (screen.route === null) {
        result.skipped = 'nothing in the practice to show';
        continue;
      }
      const page = await signedInPage(browser, options.base, sessions[screen.user]);
      try {
        const loads: number[] = [];
        const longest: number[] = [];
        const actionTimes = new Map<ScreenAction, { ms: number[]; longest: number[]; failed?: string }>();
        for (let run = 0; run <= options.runs; run++) {
          const state = await loadOnce(page, options.base, screen);
          if (state.state === 'placeholder') {
            result.skipped = 'the route still shows the placeholder';
            break;
          }
          if (state.state === 'failed') {
            result.failed = `the screen shows an error: ${state.detail?.slice(0, 80) ?? ''}`;
            break;
          }
          if (run === 0) {
            // The warm-up: the route's files, whatever the browser had cached.
            const own = [...new Set(state.scripts)].filter((file) => !options.initialFiles.has(file));
            result.chunks = { files: own.length, kb: own.reduce((sum, file) => sum + gzippedKb(file), 0) };
          } else {
            loads.push(state.at);
            longest.push(state.longest);
          }
          for (const action of screen.actions ?? []) {
            const times = actionTimes.get(action) ?? { ms: [], longest: [] };
            actionTimes.set(action, times);
            if (times.failed) continue;
            try {
              const done = await actOnce(page, action);
              if (run > 0) {
                times.ms.push(done.ms);
                times.longest.push(done.longest);
              }
            } catch (err) {
              times.failed = (err as Error).message.split('\n')[0];
            }
          }
        }
        if (loads.length > 0) {
          result.loadMs = median(loads);
          result.longestTaskMs = median(longest);
        }
        for (const [action, times] of actionTimes) {
          result.actions.push({
            action,
            ms: times.ms.length ? median(times.ms) : undefined,
            longestTaskMs: times.longest.length ? median(times.longest) : undefined,
            failed: times.failed,
          });
        }
        options.log(
          `${screen.name}: ${result.skipped ?? result.failed ?? `${result.loadMs?.toFixed(0)} ms, longest task ${result.longestTaskMs?.toFixed(0)} ms`}`,
        );
      } catch (err) {
        result.failed = (err as Error).message.split('\n')[0];
        options.log(`${screen.name}: ${result.failed}`);
      } finally {
        await page.context().close();
      }
    }
  } finally {
    await browser.close();
  }
  return results;
}

/** The section's table and the targets it missed. */
export function browserTable(results: ScreenResult[]): { lines: string[]; missed: string[]; skipped: string[] } {
  const fmt = (n: number | undefined, digits = 0) => (n === undefined || Number.isNaN(n) ? '–' : n.toFixed(digits));
  const verdict = (ok: boolean) => (ok ? 'ok' : '**MISSED**');
  const missed: string[] = [];
  const skipped = results.filter((result) => result.skipped).map((result) => result.screen.name);
  const lines = [
    '| Screen | route | to data, ms (median) | longest task, ms | route chunks, gzipped KB | target | |',
    '|---|---|--:|--:|--:|---|---|',
  ];
  for (const result of results) {
    const { screen } = result;
    const target = `≤ ${screen.targetMs} ms, tasks ≤ ${TARGET_LONG_TASK_MS} ms`;
    const chunks = result.chunks ? `${fmt(result.chunks.kb, 1)} (${result.chunks.files} files)` : '–';
    if (result.skipped || result.failed) {
      if (result.failed) missed.push(`${screen.name} (failed)`);
      lines.push(
        `| ${screen.name} | ${screen.route ?? '–'} | – | – | ${chunks} | ${target} | ${result.skipped ? `skipped: ${result.skipped}` : `**FAILED**: ${result.failed}`} |`,
      );
      continue;
    }
    const ok =
      (result.loadMs ?? Infinity) <= screen.targetMs && (result.longestTaskMs ?? Infinity) <= TARGET_LONG_TASK_MS;
    if (!ok) missed.push(`${screen.name} (${fmt(result.loadMs)} ms, task ${fmt(result.longestTaskMs)} ms)`);
    lines.push(
      `| ${screen.name} | ${screen.route} | ${fmt(result.loadMs)} | ${fmt(result.longestTaskMs)} | ${chunks} | ${target} | ${verdict(ok)} |`,
    );
    for (const step of result.actions) {
      const stepTarget = `≤ ${step.action.targetMs} ms, tasks ≤ ${TARGET_LONG_TASK_MS} ms`;
      if (step.failed || step.ms === undefined) {
        missed.push(`${screen.name}: ${step.action.name} (failed)`);
        lines.push(`| ↳ ${step.action.name} | | – | – | | ${stepTarget} | **FAILED**: ${step.failed ?? 'no figure'} |`);
        continue;
      }
      const stepOk = step.ms <= step.action.targetMs && (step.longestTaskMs ?? 0) <= TARGET_LONG_TASK_MS;
      if (!stepOk)
        missed.push(`${screen.name}: ${step.action.name} (${fmt(step.ms)} ms, task ${fmt(step.longestTaskMs)} ms)`);
      lines.push(
        `| ↳ ${step.action.name} | | ${fmt(step.ms)} | ${fmt(step.longestTaskMs)} | | ${stepTarget} | ${verdict(stepOk)} |`,
      );
    }
  }
  return { lines, missed, skipped };
}
