/*
 * Checks the start-up log on real files in a fresh temporary folder per test. openStartupLog gives
 * the writer, and mirrorConsole puts that writer behind a console, here a fake one that records
 * its calls, until the returned restore function is called. A counting clock makes the time stamps
 * exact, so the whole file can be compared as text.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mirrorConsole, openStartupLog } from '../../shell/startupLog';

describe('start-up log', () => {
  let folder: string;
  let file: string;
  let clock: number;
  // Each call returns a time one millisecond after the last, starting at 08:05:09.000, so the
  // stamps also count how often the clock was read. Month 0 is January.
  const now = () => new Date(Date.UTC(2025, 0, 31, 8, 5, 9) + clock++);

  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-log-'));
    // The folder 'nested' is not made here, so opening the log has to create it.
    file = path.join(folder, 'nested', 'quietharbor_startup.log');
    clock = 0;
  });
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  function fakeConsole() {
    const seen: Array<[string, unknown[]]> = [];
    const target = {
      log: (...args: unknown[]) => seen.push(['log', args]),
      info: (...args: unknown[]) => seen.push(['info', args]),
      debug: (...args: unknown[]) => seen.push(['debug', args]),
      error: (...args: unknown[]) => seen.push(['error', args]),
      warn: (...args: unknown[]) => seen.push(['warn', args]),
    };
    return { target: target as unknown as Console, seen };
  }

  it('mirrors log and error lines with ISO time stamps, but not warnings, and keeps the console output', () => {
    const log = openStartupLog(file, now);
    const { target, seen } = fakeConsole();
    const restore = mirrorConsole(log.logToFile, target);
    log.logToFile('--- Application Starting ---');

    target.log('[DB]', 'SELECT 1', { rows: [1, 2] }, 42);
    target.error('Error Message:', 'boom');
    // The warning takes no tick of the clock: the error before it is stamped .002 and the info
    // line after it .003.
    target.warn('[Version] skipped');
    target.info('info line');
    restore();
    target.log('after restore');

    expect(fs.readFileSync(file, 'utf8')).toBe(
      [
        '[2025-01-31T08:05:09.000Z] --- Application Starting ---',
        '[2025-01-31T08:05:09.001Z] [DB] SELECT 1 {"rows":[1,2]} 42',
        '[2025-01-31T08:05:09.002Z] ERROR: Error Message: boom',
        '[2025-01-31T08:05:09.003Z] info line',
        '',
      ].join('\n'),
    );
    // The fifth entry was logged after restore(): it reaches the console but is missing from the
    // file above.
    expect(seen.map(([kind]) => kind)).toEqual(['log', 'error', 'warn', 'info', 'log']);
  });

  it('keeps an error stack and survives values without JSON form', () => {
    const log = openStartupLog(file, now);
    const { target } = fakeConsole();
    mirrorConsole(log.logToFile, target);
    const circular: Record<string, unknown> = { name: 'loop' };
    // JSON.stringify throws on a cycle; the text expected below, with its bare key and single
    // quotes, is no JSON.
    circular.self = circular;

    target.error('Stack Trace:', new Error('disk full'));
    target.log(circular, undefined);

    const text = fs.readFileSync(file, 'utf8');
    expect(text).toMatch(/ERROR: Stack Trace: Error: disk full\n\s+at /);
    expect(text).toContain("name: 'loop'");
    expect(text).toMatch(/ undefined\n$/);
  });

  it('only appends: an earlier start stays in the file', () => {
    openStartupLog(file, now).logToFile('first start');
    openStartupLog(file, now).logToFile('second start');
    expect(fs.readFileSync(file, 'utf8').split('\n').filter(Boolean)).toHaveLength(2);
  });

  it('drops lines quietly when the log cannot be opened', () => {
    fs.writeFileSync(path.join(folder, 'nested'), 'a file where the folder should be');
    const log = openStartupLog(file, now);
    expect(() => log.logToFile('lost')).not.toThrow();
  });

  it('is moved aside at its size limit, keeping three older logs, so a stream of lines stays bounded', () => {
    const limit = 1000;
    const log = openStartupLog(file, now, limit);
    const line = 'x'.repeat(70); // 100 bytes with the time stamp and the line end
    // With its number a line takes 102 bytes: 27 of stamp, 4 of number, 70 of x and the line end.
    // Nine lines (918 bytes) fit under 1000, a tenth would not. So 099 stands alone in the current
    // file and 090 to 098 are in the first older one.
    for (let i = 0; i < 100; i++) log.logToFile(`${String(i).padStart(3, '0')} ${line}`);
    const logs = fs.readdirSync(path.dirname(file)).sort();
    expect(logs).toEqual([
      'quietharbor_startup.log',
      'quietharbor_startup.log.1',
      'quietharbor_startup.log.2',
      'quietharbor_startup.log.3',
    ]);
    for (const name of logs) expect(fs.statSync(path.join(path.dirname(file), name)).size).toBeLessThanOrEqual(limit);
    // The newest lines are in the current file, the ones just before in the first older one.
    expect(fs.readFileSync(file, 'utf8')).toContain('] 099 ');
    expect(fs.readFileSync(`${file}.1`, 'utf8')).toContain('] 098 ');
    // A start with a log already over the limit begins a new one.
    fs.appendFileSync(file, 'y'.repeat(limit));
    openStartupLog(file, now, limit).logToFile('next start');
    expect(fs.readFileSync(file, 'utf8').split('\n').filter(Boolean)).toHaveLength(1);
  });
});
