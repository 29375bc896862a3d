import fs from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from './testServer';

type ConsoleMethod = 'log' | 'info' | 'warn' | 'error' | 'debug';
const METHODS: readonly ConsoleMethod[] = ['log', 'info', 'warn', 'error', 'debug'];

function show(arg: unknown): string {
  if (typeof arg === 'string') return arg;
  if (arg instanceof Error) return arg.stack ?? String(arg);
  try {
    return JSON.stringify(arg) ?? String(arg);
  } catch {
    return String(arg);
  }
}

/**
 * Writes everything the console is given while a test server runs to `file`,
 * statement lines included. The rest also goes on to the console, where the
 * test runner shows it only for a failing test; the statement lines (there are
 * thousands) go there only when `showStatements` asks for them. Answers a
 * function that puts the console back and closes the file.
 */
export function writeServerLog(file: string, showStatements: boolean): () => void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const fd = fs.openSync(file, 'w');
  const originals = new Map(METHODS.map((method) => [method, console[method]] as const));
  for (const method of METHODS) {
    const original = originals.get(method)!;
    console[method] = (...args: unknown[]) => {
      const text = args.map(show).join(' ');
      fs.writeSync(fd, text + '\n');
      if (showStatements || !text.startsWith('[DB] ')) original(...args);
    };
  }
  return () => {
    for (const [method, original] of originals) console[method] = original;
    fs.closeSync(fd);
  };
}

/** The log file of the test file that is running, named after it, in the repository's git-ignored tmp/. */
export async function serverLogFile(): Promise<string> {
  const { expect } = await import('vitest');
  const testPath = expect.getState().testPath;
  const name = testPath ? path.relative(REPO_ROOT, testPath).replace(/[\\/]/g, '_') : `server-${process.pid}`;
  return path.join(REPO_ROOT, 'tmp', 'test-logs', `${name}.log`);
}
