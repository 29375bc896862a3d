import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { storageFailureMessage } from '../utils/storage/storageFailure';

/**
 * What every maintenance script shares: how it is told where the application
 * lives, how it reports a failure and how it ends. A script is a function of
 * its context that resolves with the exit code; the command in `maint.ts`
 * loads it by name, runs it and ends the process with that code.
 */

export const SUCCESS = 0;
export const FAILURE = 1;

export interface ScriptContext {
  /** The arguments after the script's name. */
  args: string[];
  /** The application folder: package.json, server/, resources/. */
  appFolder: string;
  /** The server's folder inside it. */
  serverFolder: string;
  /** Pauses; tests pass one that does not wait. */
  sleep(ms: number): Promise<void>;
  /** How the operator starts another script, for the hints some scripts print. */
  commandFor(name: string): string;
}

export type ScriptRun = (context: ScriptContext) => Promise<number>;

export const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The failure's description as the report lines show it after their label. */
export function describeError(err: unknown): string {
  // A file held by the application or a full disk is an expected failure: said in words.
  const words = storageFailureMessage(err);
  if (words) return words;
  if (err instanceof Error) {
    const original = (err as { original?: unknown }).original;
    // A database error wrapped by the data layer: its own text says more than the wrapper's name.
    if (!err.message && original instanceof Error) return original.message;
    return err.message || err.name;
  }
  if (typeof err === 'object' && err !== null) {
    try {
      return JSON.stringify(err);
    } catch {
      return String(err);
    }
  }
  return String(err);
}

/** One failure line on the error stream: the label, a blank and the description. */
export function reportFailure(label: string, err: unknown): void {
  console.error(label + ' ' + describeError(err));
}

/**
 * The application folder, found from this module's own file: the nearest
 * folder above it that holds package.json. The sources sit two folders deep
 * (server/scripts), the bundle three (build/server/scripts).
 */
export function findAppFolder(start: string = path.dirname(fileURLToPath(import.meta.url))): string {
  let folder = start;
  for (let depth = 0; depth < 5; depth += 1) {
    if (fs.existsSync(path.join(folder, 'package.json'))) return folder;
    const parent = path.dirname(folder);
    if (parent === folder) break;
    folder = parent;
  }
  return path.resolve(start, '..', '..');
}

export function contextFor(args: string[], appFolder: string, commandFor: (name: string) => string): ScriptContext {
  return {
    args,
    appFolder,
    serverFolder: path.join(appFolder, 'server'),
    sleep: wait,
    commandFor,
  };
}
