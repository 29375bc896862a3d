import fs from 'node:fs';
import path from 'node:path';
import { inspect } from 'node:util';
import { LOG_ROTATE_BYTES, RotatingLog } from '../server/utils/logs/rotatingLog';

/** One line of the start-up log: "[" + ISO time (UTC) + "] " + text + line end. */
export function formatLogLine(text: string, now: Date): string {
  return `[${now.toISOString()}] ${text}\n`;
}

/** Console arguments as one text: texts as they are, errors by their stack, other values as JSON. */
export function joinConsoleArgs(args: readonly unknown[]): string {
  return args.map(describeValue).join(' ');
}

function describeValue(value: unknown): string {
  if (typeof value === 'string') return value;
  // JSON turns an error into "{}", which would hide the very thing worth keeping.
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol' || typeof value === 'bigint') {
    return String(value);
  }
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return inspect(value, { depth: 4 });
  }
}

export interface StartupLog {
  readonly file: string;
  /** Appends one line; a failed write is ignored. */
  logToFile(text: string): void;
}

/**
 * Opens the log for appending. Writes are synchronous so that the lines of a
 * failing boot are on disk before the process ends with its exit code. The
 * log is moved aside at a size, a few older ones kept, so that no stream of
 * requests can fill the disk.
 */
export function openStartupLog(
  file: string,
  now: () => Date = () => new Date(),
  limit: number = LOG_ROTATE_BYTES,
): StartupLog {
  let log: RotatingLog | undefined;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    log = new RotatingLog(file, limit);
  } catch {
    log = undefined;
  }
  return {
    file,
    logToFile(text: string): void {
      if (!log) return;
      try {
        log.append(formatLogLine(text, now()));
      } catch {
        // The console still has the line.
      }
    },
  };
}

type ConsoleMethod = (...args: unknown[]) => void;

/**
 * From now on every console log line also goes to the start-up log, and every
 * error line behind "ERROR: "; both still reach the console. Warnings are not
 * mirrored. Answers a function that puts the console back.
 */
export function mirrorConsole(logToFile: (text: string) => void, target: Console = console): () => void {
  const originals = {
    log: target.log,
    info: target.info,
    debug: target.debug,
    error: target.error,
  };
  const wrap = (original: ConsoleMethod, prefix: string): ConsoleMethod =>
    function mirrored(...args: unknown[]): void {
      original.apply(target, args);
      logToFile(prefix + joinConsoleArgs(args));
    };
  target.log = wrap(originals.log, '');
  target.info = wrap(originals.info, '');
  target.debug = wrap(originals.debug, '');
  target.error = wrap(originals.error, 'ERROR: ');
  return () => {
    Object.assign(target, originals);
  };
}
