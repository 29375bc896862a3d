import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from './testServer';

/**
 * An entry module of this repository (the desktop shell, the server alone)
 * run as a child process, from its source or as built,
 * and the waiting for it to get somewhere.
 */

export interface RunningEntry {
  child: ChildProcess;
  /** Everything the process wrote to stdout and stderr so far. */
  output: () => string;
  /** The exit code once the process has ended. */
  exited: Promise<number | null>;
}

/** The bundles that `npm start` and `npm run serve` run, made by `npm run build:server`. */
export const BUILT_SHELL = 'build/shell/main.js';
export const BUILT_SERVER = 'build/server/serve.js';

/** Why a built entry cannot run yet, or undefined when it can. */
export function missingBuild(entry: string): string | undefined {
  return fs.existsSync(path.join(REPO_ROOT, entry)) ? undefined : `${entry} is missing (run \`npm run build:server\`)`;
}

/** A TypeScript source runs under tsx, a built bundle as it is. */
export function spawnEntry(entry: string, env: NodeJS.ProcessEnv): RunningEntry {
  const args = entry.endsWith('.ts') ? ['--import', 'tsx', entry] : [entry];
  const child = spawn(process.execPath, args, { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

/**
 * Asks `check` every `pauseMs` until it answers something other than
 * undefined, and gives that; throws "timed out waiting for <what>" after `ms`.
 * A `check` that throws ends the waiting with its error.
 */
export async function waitFor<T>(
  what: string,
  check: () => Promise<T | undefined> | T | undefined,
  ms: number,
  pauseMs = 250,
): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, pauseMs));
  }
}
