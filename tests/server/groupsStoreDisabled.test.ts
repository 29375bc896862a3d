import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../kit/testServer';
import { api, tokenForNewUser } from '../kit/pdfTools';

// The object store without credentials: nothing is sent, and a logo upload fails instead of storing an empty address.
let server: TestServer;
let token: string;
let models: typeof import('../../server/models/index');

beforeAll(async () => {
  for (const name of ['COS_SECRET_ID', 'COS_SECRET_KEY', 'COS_ENDPOINT']) delete process.env[name];
  server = await startTestServer({ env: { installationId: 'inst-test', BUCKET: 'harbor-1250000000', REGION: 'ap-guangzhou' } });
  models = await import('../../server/models/index');
  ({ token } = await tokenForNewUser());
});
afterAll(async () => {
  await server?.stop();
});

describe('group logo with the object store disabled', () => {
  it('answers 500, keeps the old logo and leaves no file; the group can still be deleted', async () => {
    const created = await api(server.baseUrl, 'POST', '/api/groups', { token, body: { name: '无存储' } });
    const id = created.body.id as number;
    await models.Group.update({ logoUrl: 'https://old/logo.png' }, { where: { id } });
    const uploads = path.join(server.dataDir, 'uploads');
    const before = fs.readdirSync(uploads);

    const form = new FormData();
    form.append('logo', new Blob([Buffer.from('png-bytes')]), 'logo.png');
    const res = await fetch(`${server.baseUrl}/api/groups/${id}/upload-logo`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: form,
    });
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ message: '同步失败' });
    expect((await models.Group.findByPk(id))?.logoUrl).toBe('https://old/logo.png');
    expect(fs.readdirSync(uploads)).toEqual(before);

    expect((await api(server.baseUrl, 'DELETE', `/api/groups/${id}`, { token })).status).toBe(200);
  });
});
