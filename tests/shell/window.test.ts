/*
 * Covers the parts of the desktop shell that put up a window by running an installed browser: its
 * arguments, the search for its executable, the error pages, the handling of uncaught errors, the
 * profile on disk and the life of the process. The first groups call functions with plain values
 * or callbacks and need no browser. The last group works in a temporary folder, where a shell
 * script takes the browser's place, so that starts, arguments and exit codes can be observed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { browserArguments, parseDebugPort } from '../../shell/browserArguments';
import { applyWindowPreferences, clearBrowserCaches } from '../../shell/browserProfile';
import { createBrowserWindow } from '../../shell/browserWindow';
import { handleUncaught } from '../../shell/crashHandler';
import { errorBoxHtml, errorBoxUrl } from '../../shell/errorBox';
import { findBrowser } from '../../shell/findBrowser';

describe('the browser command line', () => {
  it.each([
    [false, undefined],
    [true, 9222],
  ])('as root %s, debug port %s', (runningAsRoot, debugPort) => {
    const args = browserArguments({
      url: 'http://localhost:3002',
      profileFolder: '/d/window-profile',
      runningAsRoot,
      debugPort,
    });
    // The first seven arguments are fixed in order and value; the checks further down ask only
    // whether an argument is present.
    expect(args.slice(0, 7)).toEqual([
      '--user-data-dir=/d/window-profile',
      '--app=http://localhost:3002',
      '--window-size=1280,800',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ]);
    // The window never offers to translate the Chinese interface, and speaks Chinese itself.
    expect(args).toContain('--disable-features=Translate');
    expect(args).toEqual(expect.arrayContaining(['--lang=zh-CN', '--accept-lang=zh-CN,zh']));
    // Chromium refuses to run as root with its sandbox on, so the flag is needed there and has to
    // stay away for other users.
    expect(args.includes('--no-sandbox')).toBe(runningAsRoot);
    expect(args.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(debugPort !== undefined);
  });

  // A port must be a whole number within 1 to 65535. '92x' has to be turned down as a whole, since
  // parseInt alone would read it as 92.
  it.each([
    ['9222', 9222],
    ['0', undefined],
    ['70000', undefined],
    ['92x', undefined],
    [undefined, undefined],
  ])('debug port setting %s reads as %s', (text, port) => {
    expect(parseDebugPort(text)).toBe(port);
  });

  // The fourth column lists the files that exist. In the first row the path from the setting is
  // not among them and is returned all the same, so it is taken without a look at the disk. In the
  // second row both browsers lie in /usr/bin and chromium comes out, so the order of the names
  // decides.
  it.each([
    [
      'setting wins',
      'linux',
      { QH_BROWSER_PATH: '/opt/x/chrome', PATH: '/usr/bin' },
      ['/usr/bin/chromium'],
      '/opt/x/chrome',
    ],
    [
      'first name on PATH',
      'linux',
      { PATH: '/nope:/usr/bin' },
      ['/usr/bin/google-chrome', '/usr/bin/chromium'],
      '/usr/bin/chromium',
    ],
    ['nothing found', 'linux', { PATH: '/usr/bin' }, [], undefined],
    [
      'Edge on Windows',
      'win32',
      { PATH: 'C:\\Windows', 'ProgramFiles(x86)': 'C:\\PF86' },
      ['C:\\PF86\\Microsoft\\Edge\\Application\\msedge.exe'],
      'C:\\PF86\\Microsoft\\Edge\\Application\\msedge.exe',
    ],
    [
      'Chrome bundle on macOS',
      'darwin',
      { PATH: '/usr/bin' },
      ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    ],
  ] as const)('finding the browser: %s', (_case, platform, env, present, expected) => {
    expect(findBrowser(platform, env, (file) => (present as readonly string[]).includes(file))).toBe(expected);
  });
});

describe('error boxes', () => {
  it('shows title and message as text, never as markup', () => {
    const html = errorBoxHtml('启动超时', '<img src=x onerror=alert(1)> & "quoted"');
    expect(html).toContain('<title>启动超时</title>');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt; &amp; &quot;quoted&quot;');
    expect(html).not.toContain('<img');
    // Decoding the URL must give back the same page, which shows that Chinese text and markup
    // signs come through the encoding whole.
    expect(decodeURIComponent(errorBoxUrl('t', 'm').replace('data:text/html;charset=utf-8,', ''))).toBe(
      errorBoxHtml('t', 'm'),
    );
  });

  // Before the shell is ready only the log gets the error; after that a box shows the message
  // without the stack.
  it.each([
    [false, []],
    [true, [['全局异常', '程序遇到不可恢复的错误：\nlost connection']]],
  ])('an uncaught error is logged, and shown once ready (%s)', (ready, boxes) => {
    const lines: string[] = [];
    const shown: string[][] = [];
    handleUncaught(new Error('lost connection'), {
      logToFile: (text) => lines.push(text),
      isReady: () => ready,
      showErrorBox: (title, message) => shown.push([title, message]),
    });
    expect(lines).toHaveLength(1);
    // The message appears twice because a stack begins with the error's name and message.
    expect(lines[0]).toMatch(/^FATAL UNCAUGHT EXCEPTION: lost connection\nError: lost connection\n\s+at /);
    expect(shown).toEqual(boxes);
  });

  it('survives a box that fails and a thrown value that is no error', () => {
    const lines: string[] = [];
    expect(() =>
      handleUncaught('plain text', {
        logToFile: (text) => lines.push(text),
        isReady: () => true,
        showErrorBox: () => {
          // The handler is the last stop for errors, so a failure of the box must not leave it as
          // a new exception.
          throw new Error('no window');
        },
      }),
    ).not.toThrow();
    // A string has no stack, so nothing follows the line end.
    expect(lines).toEqual(['FATAL UNCAUGHT EXCEPTION: plain text\n']);
  });
});

describe('the window browser', () => {
  let folder: string;
  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-window-'));
  });
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  it('clears the profile caches and keeps everything else, local storage included', () => {
    const profile = path.join(folder, 'window-profile');
    // The inner folders stand for what a browser writes. The clearing works one level higher:
    // 'Cache/Cache_Data' goes because all of 'Default/Cache' is removed, and it is reported under
    // that name.
    for (const sub of ['Cache/Cache_Data', 'Code Cache/js', 'Service Worker/CacheStorage', 'Local Storage/leveldb']) {
      fs.mkdirSync(path.join(profile, 'Default', sub), { recursive: true });
      fs.writeFileSync(path.join(profile, 'Default', sub, 'f'), 'x');
    }
    expect(clearBrowserCaches(profile)).toEqual(['Default/Cache', 'Default/Code Cache', 'Default/Service Worker']);
    expect(fs.readdirSync(path.join(profile, 'Default'))).toEqual(['Local Storage']);
    // A profile that was never created is no error and yields an empty list.
    expect(clearBrowserCaches(path.join(folder, 'never-started'))).toEqual([]);
  });

  it('sets the language, translation and password manager in the profile and keeps what the browser stored', () => {
    const profile = path.join(folder, 'window-profile');
    const file = path.join(profile, 'Default', 'Preferences');
    const read = () => JSON.parse(fs.readFileSync(file, 'utf8'));
    const ours = {
      intl: { accept_languages: 'zh-CN,zh' },
      translate: { enabled: false },
      credentials_enable_service: false,
      profile: { password_manager_enabled: false },
    };

    applyWindowPreferences(profile); // first start: no profile yet
    expect(read()).toMatchObject(ours);

    // Plays a browser that has turned the settings back on and stored values of its own beside
    // them.
    fs.writeFileSync(
      file,
      JSON.stringify({
        ...read(),
        translate: { enabled: true },
        credentials_enable_service: true,
        profile: { name: '本机', password_manager_enabled: true },
        session: { restore_on_startup: 1 },
      }),
    );
    applyWindowPreferences(profile);
    // The merge has to go into nested objects: 'profile' keeps its name while
    // password_manager_enabled goes back to false. Replacing 'profile' as a whole would lose the
    // name.
    expect(read()).toMatchObject({
      ...ours,
      profile: { name: '本机', password_manager_enabled: false },
      session: { restore_on_startup: 1 },
    });

    // Preferences that cannot be parsed must not stop the start; they are replaced by a file with
    // the shell's own settings.
    fs.writeFileSync(file, '{ damaged');
    applyWindowPreferences(profile);
    expect(read()).toMatchObject(ours);
  });

  it('starts the browser once, hands later pages to it, and reports its end as the window closing', async () => {
    // A stand-in browser: records its arguments; the first one runs until it is told to stop.
    const record = path.join(folder, 'calls.txt');
    const stop = path.join(folder, 'stop');
    const fakeBrowser = path.join(folder, 'fake-browser.sh');
    // Each call appends one line with LANGUAGE and its arguments, then counts the lines. The first
    // call finds one line and waits for the stop file, then exits with 3; the second finds two and
    // ends at once with 0.
    fs.writeFileSync(
      fakeBrowser,
      `#!/bin/sh\necho "$LANGUAGE $@" >> "${record}"\nif [ "$(wc -l < "${record}")" -eq 1 ]; then\n  while [ ! -e "${stop}" ]; do sleep 0.05; done\n  exit 3\nfi\n`,
      { mode: 0o755 },
    );
    let closedWith: number | null | undefined;
    const closed = new Promise<void>((resolve) => {
      const window = createBrowserWindow({
        browserPath: fakeBrowser,
        profileFolder: path.join(folder, 'window-profile'),
        runningAsRoot: false,
        log: () => {},
        onClosed: (code) => {
          closedWith = code;
          resolve();
        },
        onUnavailable: () => {},
      });
      window.open('http://localhost:3005');
      // The first delay lets the first script write its line and start waiting, so the second page
      // is opened while it still runs. The further 300 ms let the second call write its line
      // before the stop file ends the first.
      setTimeout(() => {
        window.open(errorBoxUrl('启动超时', 'x'));
        setTimeout(() => fs.writeFileSync(stop, ''), 300);
      }, 200);
    });
    await closed;

    // The 3 comes from the first process. A 0 would mean that the short second call had been taken
    // for the window closing.
    expect(closedWith).toBe(3);
    const calls = fs.readFileSync(record, 'utf8').trim().split('\n');
    expect(calls).toHaveLength(2);
    expect(calls[0]).toContain('--app=http://localhost:3005');
    // Chromium on Linux takes its language from the environment, not from --lang.
    expect(calls.every((call) => call.startsWith('zh_CN:zh '))).toBe(true);
    expect(calls[1]).toContain('--app=data:text/html');
    // The same profile folder is what lets Chromium pass a later page to the instance already
    // running instead of starting another.
    expect(calls[1]).toContain(`--user-data-dir=${path.join(folder, 'window-profile')}`);
  });

  it('reports a browser that cannot start without calling it a closed window', async () => {
    const message = await new Promise<string>((resolve, reject) => {
      const window = createBrowserWindow({
        browserPath: path.join(folder, 'missing-browser'),
        profileFolder: folder,
        runningAsRoot: false,
        log: () => {},
        // Rejecting makes a wrong report fail at once with a clear reason instead of running into
        // the test's time limit.
        onClosed: () => reject(new Error('counted as closed')),
        onUnavailable: resolve,
      });
      window.open('http://localhost:3001');
    });
    // Node reports a missing executable through an error event after spawn has returned, so the
    // message arrives by callback and the test has to wait for it.
    expect(message).toMatch(/ENOENT/);
  });
});
