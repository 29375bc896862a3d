/*
 * Checks which command protects a PDF on each platform, then runs the Linux one for real and opens
 * the result. The real runs need qpdf installed, both to make the input file and to encrypt it.
 * All files go into one temporary folder that is removed at the end.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { encryptPdf, encryptionCommand } from '../../server/utils/pdf/pdfEncryption';
import { decryptWith, requiresPassword } from '../kit/pdfTools';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-encrypt-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/** A valid (page-less) PDF written by qpdf itself. */
function blankPdf(file: string): void {
  // execFileSync throws on a non-zero exit, so a failed setup stops the test here.
  execFileSync('qpdf', ['--empty', file]);
}

describe('encryptionCommand', () => {
  it('runs qpdf on Linux with its argument list: password twice, AES-256, then the two paths', () => {
    const command = encryptionCommand('linux', '/a/in.pdf', '/a/out.pdf', '123456');
    // Only the base name is compared, as the command may be given with a folder.
    expect(path.basename(command.file)).toBe('qpdf');
    // qpdf expects the user password, the owner password and the key length, then "--" to end the
    // encryption options before the input and output paths.
    expect(command.args).toEqual(['--encrypt', '123456', '123456', '256', '--', '/a/in.pdf', '/a/out.pdf']);
  });

  // The dot between win32 and qpdf in the pattern matches either kind of path separator.
  it.each([
    ['win32', /^Built-in qpdf\.exe not found at: .*win32.qpdf\.exe$/],
    ['darwin', /^Encryption script not found at: /],
    ['aix', /^Direct PDF encryption is not supported on this platform$/],
  ] as const)('refuses on %s when no tool is there', (platform, message) => {
    expect(() => encryptionCommand(platform, 'in.pdf', 'out.pdf', '123456')).toThrow(message);
  });
});

describe('encryptPdf', () => {
  it('protects a file whose name holds shell characters, and no shell ever sees them', async () => {
    const marker = 'qh-encrypt-marker';
    // A shell would run touch at the semicolon or inside $(...). The marker name is relative, so
    // the file would appear in the working directory; both that and the temporary folder are
    // checked.
    const name = `a;touch ${marker};$(touch ${marker})'"\`b.pdf`;
    const plainPath = path.join(work, name);
    const protectedPath = path.join(work, `${name}_protected.pdf`);
    blankPdf(plainPath);

    await encryptPdf({ plainPath, protectedPath, password: '482913', platform: 'linux' });

    expect(fs.existsSync(path.join(process.cwd(), marker))).toBe(false);
    expect(fs.existsSync(path.join(work, marker))).toBe(false);
    expect(requiresPassword(protectedPath)).toBe(true);
    expect(decryptWith(protectedPath, '482913', path.join(work, 'open.pdf'))).toBe(0);
    expect(decryptWith(protectedPath, '111111', path.join(work, 'wrong.pdf'))).not.toBe(0);
  });

  // Node's own error for a failed child process quotes the full command line, password included,
  // so the message has to be built from the tool name and exit status instead.
  it('fails with the tool and its status, never the password', async () => {
    const error = await encryptPdf({
      plainPath: path.join(work, 'missing.pdf'),
      protectedPath: path.join(work, 'never.pdf'),
      password: '777333',
      platform: 'linux',
    }).catch((err: Error) => err);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(/^qpdf failed \(status \d+\)/);
    expect((error as Error).message).not.toContain('777333');
    expect(fs.existsSync(path.join(work, 'never.pdf'))).toBe(false);
  });
});
