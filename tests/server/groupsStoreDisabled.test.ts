/*
 * Runs logo uploads against a server whose object store has no credentials and checks that the
 * file stays in the local uploads folder. The environment is cleared before the server starts,
 * then each test creates a group, uploads through the route and compares the reply with the
 * folder, the row or the served file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../kit/testServer';
import { api, tokenForNewUser } from '../kit/pdfTools';

// The object store without credentials: nothing is sent, and a group's logo stays in the uploads folder.
let server: TestServer;
let token: string;
let models: typeof import('../../server/models/index');

beforeAll(async () => {
  // Removes values inherited from the surrounding environment before the server reads them. Bucket
  // and region are still given below, so the missing credentials alone decide that the store is
  // off.
  for (const name of ['COS_SECRET_ID', 'COS_SECRET_KEY', 'COS_ENDPOINT']) delete process.env[name];
  server = await startTestServer({
    env: { installationId: 'inst-test', BUCKET: 'harbor-1250000000', REGION: 'ap-guangzhou' },
  });
  models = await import('../../server/models/index');
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the outer variable.
  ({ token } = await tokenForNewUser());
});
afterAll(async () => {
  await server?.stop();
});

/**
 * The name is passed on unchanged, because the extension cases depend on it.
 */
async function upload(id: number, name: string, bytes: Buffer) {
  const form = new FormData();
  form.append('logo', new Blob([new Uint8Array(bytes)]), name);
  const res = await fetch(`${server.baseUrl}/api/groups/${id}/upload-logo`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  return { status: res.status, body: (await res.json()) as { url?: string; message: string } };
}

describe('group logo with the object store disabled', () => {
  it('keeps the upload in the uploads folder, serves it, and removes it with the group', async () => {
    const created = await api(server.baseUrl, 'POST', '/api/groups', { token, body: { name: '无存储' } });
    const id = created.body.id as number;
    await models.Group.update({ logoUrl: 'https://old/logo.png' }, { where: { id } });
    const uploads = path.join(server.dataDir, 'uploads');
    // Taken before the upload, so that the one new file can be picked out and its removal with the
    // group confirmed at the end.
    const before = fs.readdirSync(uploads);

    const res = await upload(id, 'group_logo.jpg', Buffer.from('jpeg-bytes'));
    expect(res).toMatchObject({ status: 200, body: { message: '团体 Logo 上传成功' } });
    expect(res.body.url).toMatch(new RegExp(`^/uploads/group-logo-${id}-\\d+\\.jpg$`));
    expect((await models.Group.findByPk(id))?.logoUrl).toBe(res.body.url);
    // The temporary file became the logo: exactly one new file.
    expect(fs.readdirSync(uploads).filter((name) => !before.includes(name))).toEqual([path.basename(res.body.url!)]);
    const served = await fetch(`${server.baseUrl}${res.body.url}`);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer()).toString()).toBe('jpeg-bytes');

    expect((await api(server.baseUrl, 'DELETE', `/api/groups/${id}`, { token })).status).toBe(200);
    expect(fs.readdirSync(uploads)).toEqual(before);
  });

  // A known image extension is kept in lower case; .html, or no extension at all, is replaced by
  // .jpg, so the name sent never decides freely what the file is served as.
  it.each([
    ['page.html', '.jpg'],
    ['logo.PNG', '.png'],
    ['no-extension', '.jpg'],
  ])('a file sent as %s is kept with the extension %s', async (name, ext) => {
    const created = await api(server.baseUrl, 'POST', '/api/groups', { token, body: { name: '扩展名' } });
    const res = await upload(created.body.id as number, name, Buffer.from('x'));
    expect(res.status).toBe(200);
    expect(path.extname(res.body.url!)).toBe(ext);
  });
});
