/*
 * Tests the upload middleware through a small express app that echoes what the handler received.
 * The middleware reads its folder when it loads, so the environment is set first and the module is
 * imported dynamically in beforeAll. Test requests are multipart forms built by form(), and
 * results are checked both in the JSON reply and in the real folder on disk. Stored files stay
 * there until the end, so tests compare file counts before and after instead of expecting an empty
 * folder.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// The handler takes its folder once, when it loads, so the setting comes first.
const uploadsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-uploads-'));
// Static imports run before any statement here, so the middleware must not be imported at the top:
// it would load before this value exists.
process.env.UPLOADS_PATH = uploadsDir;
process.env.USER_DATA_PATH = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-upload-data-'));

const MiB5 = 5 * 1024 * 1024;
const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

let server: http.Server;
let base: string;

/** A small app with the two forms of the handler, as the import and attachment routes use them. */
async function serve(
  uploadModule: typeof import('../../server/middleware/upload'),
): Promise<{ server: http.Server; base: string }> {
  const app = express();
  // The null keeps the key in the reply, because JSON leaves out undefined values and a skipped
  // file would then be invisible.
  app.post('/one', uploadModule.upload.single('file'), (req, res) => {
    res.json({ file: req.file ?? null, body: { ...req.body } });
  });
  app.post('/many', uploadModule.upload.array('attachments', 8), (req, res) => {
    res.json({ files: req.files });
  });
  const s = http.createServer(app);
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  return { server: s, base: `http://127.0.0.1:${(s.address() as AddressInfo).port}` };
}

beforeAll(async () => {
  // The outer parentheses are required: without them the opening brace would start a block, not an
  // assignment to the existing variables.
  ({ server, base } = await serve(await import('../../server/middleware/upload')));
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  fs.rmSync(uploadsDir, { recursive: true, force: true });
});

function form(
  files: Array<{ field?: string; name: string; type: string; bytes?: number | string }>,
  fields: Record<string, string> = {},
) {
  // Text fields are appended before the files. A number in bytes is a length, giving that many
  // zero bytes, 16 by default, and a string is the content itself. The declared type is
  // independent of the content.
  const data = new FormData();
  for (const [k, v] of Object.entries(fields)) data.append(k, v);
  for (const f of files) {
    const content = typeof f.bytes === 'string' ? f.bytes : new Uint8Array(f.bytes ?? 16);
    data.append(f.field ?? 'file', new Blob([content], { type: f.type }), f.name);
  }
  return data;
}

const storedFiles = () => fs.readdirSync(uploadsDir);

describe('upload: stored names', () => {
  // The stored ending fits the declared type and not the sent name: page.html sent as image/png
  // ends in .png, and photo.jpeg.exe sent as image/jpeg ends in .jpg.
  it.each([
    ['report.PDF', 'application/pdf', '.pdf'],
    ['noextension', 'image/png', '.png'],
    ['.hidden', 'image/jpeg', '.jpg'],
    ['page.html', 'image/png', '.png'],
    ['photo.jpeg.exe', 'image/jpeg', '.jpg'],
    ['clients.xlsx', XLSX, '.xlsx'],
    ['old.xls', 'application/vnd.ms-excel', '.xls'],
    ['anim.gif', 'image/gif', '.gif'],
  ])('%s declared as %s is stored under a random name ending in %s', async (name, type, extension) => {
    const res = await fetch(`${base}/one`, { method: 'POST', body: form([{ name, type }]) });
    expect(res.status).toBe(200);
    const { file } = (await res.json()) as { file: Record<string, unknown> };
    // The doubled backslash leaves one in front of the extension, so .pdf becomes \.pdf and its
    // dot matches only a dot.
    expect(file.filename).toMatch(new RegExp(`^\\d+-[0-9a-f]{32}\\${extension}$`));
    expect(file).toMatchObject({
      originalname: name,
      mimetype: type,
      size: 16,
      path: path.join(uploadsDir, file.filename as string),
    });
    expect(fs.existsSync(file.path as string)).toBe(true);
  });

  it('keeps a Chinese file name as sent and passes the text fields on as the body', async () => {
    const res = await fetch(`${base}/one`, {
      method: 'POST',
      body: form([{ name: '咨询记录.pdf', type: 'application/pdf' }], { note: '备注', recordId: '3' }),
    });
    const { file, body } = (await res.json()) as { file: { originalname: string }; body: unknown };
    // The name travels as UTF-8 bytes in the part header; read as Latin-1 it would come back
    // garbled.
    expect(file.originalname).toBe('咨询记录.pdf');
    expect(body).toEqual({ note: '备注', recordId: '3' });
  });

  // Ten uploads with the same name and type are sent at once, so nothing in the request can keep
  // their stored names apart.
  it('two uploads never share a stored name', async () => {
    const names = await Promise.all(
      Array.from({ length: 10 }, async () => {
        const res = await fetch(`${base}/one`, { method: 'POST', body: form([{ name: 'a.png', type: 'image/png' }]) });
        return ((await res.json()) as { file: { filename: string } }).file.filename;
      }),
    );
    expect(new Set(names).size).toBe(10);
  });
});

describe('upload: limits and refusals', () => {
  // The name x.png is the same for each type, so the declared type alone decides. Refusal is
  // silent: the status is 200 and the text field still arrives.
  it.each(['text/html', 'image/svg+xml', 'application/octet-stream', 'text/csv'])(
    'a file declared as %s is skipped: nothing stored, the handler runs without it',
    async (type) => {
      const before = storedFiles().length;
      const res = await fetch(`${base}/one`, {
        method: 'POST',
        body: form([{ name: 'x.png', type }], { keep: 'yes' }),
      });
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ file: null, body: { keep: 'yes' } });
      expect(storedFiles()).toHaveLength(before);
    },
  );

  // The limit is inclusive: 5,242,880 bytes pass and 5,242,881 give a 500, with no partial file
  // left in the folder.
  it('a PNG of exactly 5 MiB is accepted; one byte more fails the request and leaves nothing behind', async () => {
    const ok = await fetch(`${base}/one`, {
      method: 'POST',
      body: form([{ name: 'big.png', type: 'image/png', bytes: MiB5 }]),
    });
    expect(ok.status).toBe(200);
    expect(((await ok.json()) as { file: { size: number } }).file.size).toBe(MiB5);

    const before = storedFiles().length;
    const tooBig = await fetch(`${base}/one`, {
      method: 'POST',
      body: form([{ name: 'big.png', type: 'image/png', bytes: MiB5 + 1 }]),
    });
    expect(tooBig.status).toBe(500);
    expect(storedFiles()).toHaveLength(before);
  });

  it('eight attachments are stored; a ninth fails the request and removes the ones already stored', async () => {
    const eight = Array.from({ length: 8 }, (_, i) => ({
      field: 'attachments',
      name: `f${i}.pdf`,
      type: 'application/pdf',
    }));
    const ok = await fetch(`${base}/many`, { method: 'POST', body: form(eight) });
    expect(((await ok.json()) as { files: unknown[] }).files).toHaveLength(8);

    // Counted after the accepted request, whose eight files stay. An equal count later shows that
    // the failed request removed its own files and no others.
    const before = storedFiles().length;
    const nine = [...eight, { field: 'attachments', name: 'f8.pdf', type: 'application/pdf' }];
    const res = await fetch(`${base}/many`, { method: 'POST', body: form(nine) });
    expect(res.status).toBe(500);
    expect(storedFiles()).toHaveLength(before);
  });

  // The /one route names the field file, so a file under other is an error, unlike a refused type,
  // which is skipped.
  it('a file in a field the route does not name fails the request', async () => {
    const res = await fetch(`${base}/one`, {
      method: 'POST',
      body: form([{ field: 'other', name: 'a.png', type: 'image/png' }]),
    });
    expect(res.status).toBe(500);
  });

  it('a configured uploads folder that does not exist is not created, and storing fails', async () => {
    const missing = path.join(uploadsDir, 'not-there');
    process.env.UPLOADS_PATH = missing;
    // Without clearing the module cache the import would return the handler already bound to the
    // existing folder, and the upload would succeed.
    vi.resetModules();
    const other = await serve(await import('../../server/middleware/upload'));
    try {
      const res = await fetch(`${other.base}/one`, {
        method: 'POST',
        body: form([{ name: 'a.png', type: 'image/png' }]),
      });
      expect(res.status).toBe(500);
      expect(fs.existsSync(missing)).toBe(false);
    } finally {
      process.env.UPLOADS_PATH = uploadsDir;
      await new Promise<void>((resolve) => other.server.close(() => resolve()));
    }
  });
});
