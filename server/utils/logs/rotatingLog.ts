import fs from 'node:fs';

/**
 * Log files that can't fill the disk: every request of anyone who reaches the
 * server adds lines, so a log is moved aside at a size and only a few older
 * ones are kept ("x.log" → "x.log.1" → "x.log.2" …, the oldest dropped).
 */

export const LOG_ROTATE_BYTES = 10 * 1024 * 1024;
export const LOG_FILES_KEPT = 3;

/** Moves the log aside; the next line starts a new file. */
export function rotateLogFiles(file: string, kept: number = LOG_FILES_KEPT): void {
  fs.rmSync(`${file}.${kept}`, { force: true });
  for (let n = kept - 1; n >= 1; n--) {
    if (fs.existsSync(`${file}.${n}`)) fs.renameSync(`${file}.${n}`, `${file}.${n + 1}`);
  }
  if (fs.existsSync(file)) fs.renameSync(file, `${file}.1`);
}

function sizeOf(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

/**
 * An open log that is appended to synchronously (the lines of a failing boot
 * must be on disk before the process ends) and rotated at the size limit.
 */
export class RotatingLog {
  private fd: number | undefined;
  private size = 0;

  constructor(
    readonly file: string,
    private readonly limit: number = LOG_ROTATE_BYTES,
    private readonly kept: number = LOG_FILES_KEPT,
  ) {
    if (sizeOf(file) >= limit) rotateLogFiles(file, kept);
    this.open();
  }

  private open(): void {
    this.fd = fs.openSync(this.file, 'a');
    this.size = fs.fstatSync(this.fd).size;
  }

  append(text: string): void {
    if (this.fd === undefined) return;
    const bytes = Buffer.byteLength(text);
    if (this.size > 0 && this.size + bytes > this.limit) {
      fs.closeSync(this.fd);
      this.fd = undefined;
      rotateLogFiles(this.file, this.kept);
      this.open();
    }
    fs.writeSync(this.fd as number, text);
    this.size += bytes;
  }
}

/** One line appended to a log that is not kept open, rotated like the others. */
export function appendToLog(file: string, text: string, limit: number = LOG_ROTATE_BYTES): void {
  if (sizeOf(file) + Buffer.byteLength(text) > limit) rotateLogFiles(file);
  fs.appendFileSync(file, text);
}
