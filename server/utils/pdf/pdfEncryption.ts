import fs from 'node:fs';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { getBinariesPath } from '../../config/paths';

/**
 * Password protection of a finished PDF by an outside tool. Each tool is started directly
 * with its argument list, never through a shell, so no character of a path, a client's name
 * or the password is interpreted. Errors name the tool and its status, never the command
 * line, because the command line holds the password.
 */

export interface EncryptionCommand {
  file: string;
  args: string[];
}

export interface EncryptPdfOptions {
  plainPath: string;
  protectedPath: string;
  password: string;
  platform?: NodeJS.Platform;
}

function findQpdfOnPath(): string | undefined {
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const dir of [...dirs, '/usr/bin', '/usr/local/bin']) {
    const candidate = path.join(dir, 'qpdf');
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** qpdf: the password opens the file and is also its owner password, AES-256. */
function qpdfArgs(password: string, plainPath: string, protectedPath: string): string[] {
  return ['--encrypt', password, password, '256', '--', plainPath, protectedPath];
}

/** Which program encrypts on a platform, and with which arguments; throws when none can. */
export function encryptionCommand(
  platform: NodeJS.Platform,
  plainPath: string,
  protectedPath: string,
  password: string,
): EncryptionCommand {
  if (platform === 'win32') {
    const qpdf = path.win32.join(getBinariesPath(), 'win32', 'qpdf.exe');
    if (!fs.existsSync(qpdf)) throw new Error(`Built-in qpdf.exe not found at: ${qpdf}`);
    return { file: qpdf, args: qpdfArgs(password, plainPath, protectedPath) };
  }
  if (platform === 'darwin') {
    const script = path.join(process.cwd(), 'server', 'scripts', 'encrypt_pdf.scpt');
    if (!fs.existsSync(script)) throw new Error(`Encryption script not found at: ${script}`);
    return { file: '/usr/bin/osascript', args: [script, plainPath, protectedPath, password] };
  }
  if (platform === 'linux') {
    const qpdf = findQpdfOnPath();
    if (!qpdf) throw new Error('qpdf not found on this system');
    return { file: qpdf, args: qpdfArgs(password, plainPath, protectedPath) };
  }
  throw new Error('Direct PDF encryption is not supported on this platform');
}

function run(command: EncryptionCommand, secret: string): Promise<void> {
  const tool = path.basename(command.file);
  return new Promise((resolve, reject) => {
    execFile(command.file, command.args, { windowsHide: true, timeout: 120_000 }, (err, _stdout, stderr) => {
      if (!err) {
        resolve();
        return;
      }
      const status = (err as NodeJS.ErrnoException & { code?: unknown }).code;
      const firstLine =
        String(stderr ?? '')
          .trim()
          .split('\n')[0] ?? '';
      const detail = secret ? firstLine.split(secret).join('******') : firstLine;
      reject(new Error(`${tool} failed (status ${String(status)})${detail ? `: ${detail}` : ''}`));
    });
  });
}

/** Writes the protected copy; resolves only when the tool succeeded and the copy exists. */
export async function encryptPdf(options: EncryptPdfOptions): Promise<void> {
  const platform = options.platform ?? process.platform;
  const command = encryptionCommand(platform, options.plainPath, options.protectedPath, options.password);
  await run(command, options.password);
  if (!fs.existsSync(options.protectedPath)) {
    throw new Error(`${path.basename(command.file)} reported success but wrote no file`);
  }
}
