import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import zlib from 'node:zlib';

/** Reading generated PDFs back with poppler and qpdf, and a tiny PNG to sign with. */

export function pdfText(file: string, password?: string): string {
  const args = password ? ['-upw', password, file, '-'] : [file, '-'];
  return execFileSync('pdftotext', ['-layout', ...args], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Text with all white space removed, for phrases that a line break may split. */
export function pdfTextCompact(file: string, password?: string): string {
  return pdfText(file, password).replace(/\s+/g, '');
}

export function pdfPageSize(file: string, password?: string): string {
  const args = password ? ['-upw', password, file] : [file];
  const info = execFileSync('pdfinfo', args, { encoding: 'utf8' });
  return /Page size:\s*(.*)/.exec(info)?.[1]?.trim() ?? '';
}

export function pdfFonts(file: string): string {
  return execFileSync('pdffonts', [file], { encoding: 'utf8' });
}

/** Width × height of each image drawn in the file. */
export function pdfImages(file: string): Array<{ width: number; height: number }> {
  const out = execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' });
  return out
    .split('\n')
    .slice(2)
    .map((line) => line.trim().split(/\s+/))
    .filter((cols) => cols.length > 4 && cols[2] === 'image')
    .map((cols) => ({ width: Number(cols[3]), height: Number(cols[4]) }));
}

/** `qpdf --requires-password` exits 0 when a password is needed, 2 when not. */
export function requiresPassword(file: string): boolean {
  return spawnSync('qpdf', ['--requires-password', file]).status === 0;
}

export function decryptWith(file: string, password: string, out: string): number | null {
  return spawnSync('qpdf', ['--decrypt', `--password=${password}`, file, out]).status;
}

function crc32(buf: Buffer): number {
  let crc = ~0;
  for (const byte of buf) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return ~crc >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A solid-colour RGB PNG of the given size. */
export function makePng(width: number, height: number, rgb: [number, number, number] = [200, 0, 0]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())]);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export function pngDataUrl(width = 40, height = 20): string {
  return `data:image/png;base64,${makePng(width, height).toString('base64')}`;
}

/**
 * A sign-in token for a fresh counsellor row, signed with the server's own secret. Loaded
 * only after the test server booted, so the modules read the test's settings.
 */
export async function tokenForNewUser(role = 'COUNSELOR'): Promise<{ token: string; userId: number }> {
  const { User } = await import('../../server/models/index');
  const { signToken } = await import('../../server/middleware/auth');
  const username = `pdf-${role.toLowerCase()}-${Date.now()}-${Math.floor(Math.random() * 1e6)}`;
  const user = await User.create({ username, passwordHash: 'not-a-login', role, fullName: '测试咨询师' } as never);
  const id = user.get('id') as number;
  return { token: signToken(user), userId: id };
}

/** JSON request against the test server; answers status, parsed body and headers. */
export async function api(
  baseUrl: string,
  method: string,
  urlPath: string,
  options: { token?: string; body?: unknown } = {},
): Promise<{ status: number; body: any; headers: Headers }> {
  const headers: Record<string, string> = {};
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(`${baseUrl}${urlPath}`, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON
  }
  return { status: res.status, body, headers: res.headers };
}

/** Downloads a file from the test server into a local path. */
export async function download(baseUrl: string, urlPath: string, token: string | undefined, file: string) {
  const res = await fetch(`${baseUrl}${urlPath}`, { headers: token ? { Authorization: `Bearer ${token}` } : {} });
  fs.writeFileSync(file, Buffer.from(await res.arrayBuffer()));
  return res;
}
