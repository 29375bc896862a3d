/*
 * Checks the system, backup and admin routes over HTTP: who may call them, how settings, logo,
 * documents and logs behave, and which command a build would start. A table of routes is run as no
 * one, as a counsellor and as an administrator; the later blocks look at the handlers and compare
 * their answers with stored rows and files. All tests use one server, its database and two tokens.
 * The order counts in places: the key saved by one configuration test is the starting point of the
 * next. The build tests replace the process start, so no build runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import jwt from 'jsonwebtoken';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../kit/testServer';
import { call, fileForm, newAccount, tokenOf } from '../kit/systemTools';

let server: TestServer;
let adminToken: string;
let counselorToken: string;

beforeAll(async () => {
  server = await startTestServer();
  adminToken = await tokenOf('admin');
  // Not a demo account: the production-mode and demo-reset rows below remove and re-create those.
  counselorToken = (await newAccount('COUNSELOR')).token;
});
afterAll(async () => {
  await server?.stop();
});

/**
 * A function because the data folder is known only once the server runs.
 */
const uploadsFolder = () => path.join(server.dataDir, 'uploads');
/**
 * Counts by name prefix, so that other uploads in the folder do not disturb the checks for stored
 * logos.
 */
const studioLogos = () => fs.readdirSync(uploadsFolder()).filter((name) => name.startsWith('studio-logo-'));

/**
 * Three levels: open needs no token, token accepts an account of either role used here, admin
 * refuses a counsellor with 403.
 */
type Rule = 'open' | 'token' | 'admin';

// Every route of the three routers with the access rule it keeps.
const ROUTES: Array<[string, string, Rule]> = [
  ['GET', '/api/system/status', 'token'],
  ['POST', '/api/system/acknowledge-version', 'token'],
  ['GET', '/api/system/check-update', 'token'],
  ['GET', '/api/system/latest-version', 'open'],
  ['GET', '/api/system/config', 'open'],
  ['POST', '/api/system/config', 'admin'],
  ['POST', '/api/system/backup', 'admin'],
  ['GET', '/api/system/backups', 'admin'],
  ['POST', '/api/system/restore', 'admin'],
  ['POST', '/api/system/import-db', 'admin'],
  ['POST', '/api/system/reset', 'admin'],
  ['POST', '/api/system/production-mode', 'admin'],
  ['POST', '/api/system/seed', 'admin'],
  ['GET', '/api/system/logs', 'admin'],
  ['GET', '/api/system/docs/main', 'open'],
  ['GET', '/api/system/diagnose-scales', 'token'],
  ['POST', '/api/system/reset-scales', 'admin'],
  ['POST', '/api/system/sync/manual', 'token'],
  ['POST', '/api/system/upload-logo', 'admin'],
  ['POST', '/api/system/reset-logo', 'admin'],
  ['GET', '/api/backups/download', 'admin'],
  ['POST', '/api/admin/build', 'admin'],
];

describe('access rules', () => {
  // The administrator's call really reaches the handler, so these rows change the server's state
  // as they go. What a later test needs from the database it has to set up itself.
  it.each(ROUTES)('%s %s (%s)', async (method, urlPath, rule) => {
    // Bodies that keep the destructive handlers harmless once they are reached.
    const body =
      urlPath.endsWith('/config') && method === 'POST'
        ? {}
        : urlPath.endsWith('/reset')
          ? { confirmCode: 'no' }
          : undefined;
    // The same request three times, from no rights to full rights, so that the statuses differ by
    // caller alone.
    const anonymous = await call(server.baseUrl, method, urlPath, { body });
    const counselor = await call(server.baseUrl, method, urlPath, { token: counselorToken, body });
    const admin = await call(server.baseUrl, method, urlPath, { token: adminToken, body });

    // A missing token is answered with 401, while 403 is kept for a token that is present but not
    // good enough.
    if (rule === 'open') expect(anonymous.status).toBe(200);
    else expect(anonymous.status).toBe(401);

    // On the other routes a counsellor may get any status except 401 and 403: a handler that
    // complains about missing input has still let the caller in.
    if (rule === 'admin')
      expect(counselor).toMatchObject({ status: 403, body: { message: 'Access denied: Admin only' } });
    else expect([401, 403]).not.toContain(counselor.status);

    // The route exists and its handler answered (an unknown route would end in the plain 404 page).
    expect([401, 403]).not.toContain(admin.status);
    // The backup download answers with an archive, so its content type is checked; the other
    // handlers answer with JSON.
    if (urlPath === '/api/backups/download') expect(admin.headers.get('content-type')).toContain('application/zip');
    else expect(typeof admin.body).toBe('object');
  });

  it('refuses a bad token with 403 and takes a role in lower case as administrator', async () => {
    // The claims are those of an administrator and only the signing secret is wrong, so the
    // refusal rests on the signature.
    const forged = jwt.sign({ id: 1, role: 'ADMIN', username: 'admin' }, 'not-the-secret');
    expect((await call(server.baseUrl, 'GET', '/api/system/logs', { token: forged })).status).toBe(403);

    const lowerAdmin = await newAccount('admin');
    // No build exists for the platform linux, so the 400 comes from the handler itself. That
    // proves the lower-case role passed the check, without starting a build.
    const build = await call(server.baseUrl, 'POST', '/api/admin/build', {
      token: lowerAdmin.token,
      body: { platform: 'linux' },
    });
    expect(build).toMatchObject({ status: 400, body: { message: 'Invalid platform' } });
  });

  it('stores no upload of a caller without a token or without the right', async () => {
    // Temporary import files present beforehand are listed first, so the comparison shows what
    // these two calls add.
    const before = fs.readdirSync(server.dataDir).filter((name) => name.startsWith('temp-import-'));
    const logo = await call(server.baseUrl, 'POST', '/api/system/upload-logo', {
      form: fileForm('logo', 'logo.png', 'image/png', new Uint8Array(100)),
    });
    const db = await call(server.baseUrl, 'POST', '/api/system/import-db', {
      token: counselorToken,
      form: fileForm('database', 'x.sqlite', 'application/octet-stream', new Uint8Array(100)),
    });
    // One request per reason: the logo comes without a token, the database file with a token that
    // lacks the right. Both must be turned away before the upload is written to disk.
    expect([logo.status, db.status]).toEqual([401, 403]);
    expect(studioLogos()).toEqual([]);
    expect(fs.readdirSync(server.dataDir).filter((name) => name.startsWith('temp-import-'))).toEqual(before);
  });
});

describe('configuration store', () => {
  it('answers only the branding without a valid token, everything (key masked) with one', async () => {
    const { SystemConfig } = await import('../../server/models/index');
    // The reset-logo row of the access table has already stored a logo value. Both branding keys
    // are removed so that the first answer is an empty object.
    await SystemConfig.destroy({ where: { key: ['STUDIO_NAME', 'STUDIO_LOGO'] } });
    const fresh = await call(server.baseUrl, 'GET', '/api/system/config');
    expect(fresh.body).toEqual({});

    const write = await call(server.baseUrl, 'POST', '/api/system/config', {
      token: adminToken,
      body: {
        STUDIO_NAME: '安屿心理',
        STUDIO_LOGO: 'https://files.example.test/logo.png',
        AI_API_KEY: 'sk-live-0123456789abcd',
        AI_MODEL: 'm1',
      },
    });
    expect(write).toMatchObject({ status: 200, body: { message: 'Configuration updated' } });

    // The exp claim counts seconds, hence the division by 1000; 60 seconds back makes it past.
    const expired = jwt.sign({ id: 1, role: 'ADMIN', username: 'admin', exp: Math.floor(Date.now() / 1000) - 60 }, 'x');
    // This route is open, so a bad token is treated like none at all: status 200 and the two
    // branding values, where a protected route would answer 403.
    for (const token of [undefined, expired, 'garbage']) {
      const reply = await call(server.baseUrl, 'GET', '/api/system/config', { token });
      expect(reply.status).toBe(200);
      expect(reply.body).toEqual({ STUDIO_NAME: '安屿心理', STUDIO_LOGO: 'https://files.example.test/logo.png' });
    }

    const full = await call(server.baseUrl, 'GET', '/api/system/config', { token: counselorToken });
    // The mask is eight stars and the last four characters, so the 22-character key ending in abcd
    // reads ********abcd. A counsellor's token is enough to see the full set.
    expect(full.body).toMatchObject({
      CONSULTATION_ROOMS: expect.any(String),
      AI_MODEL: 'm1',
      AI_API_KEY: '********abcd',
    });
    // Looks through the whole answer as text, so the key may not turn up under some other name
    // either.
    expect(JSON.stringify(full.body)).not.toContain('sk-live');
  });

  it('stores each value as text and keeps the stored key when the mask or nothing comes back', async () => {
    const { SystemConfig } = await import('../../server/models/index');
    // Reads the row through the model, because the route masks the key and could not show what is
    // really stored.
    const stored = async (key: string) => (await SystemConfig.findOne({ where: { key } }))?.value;

    // One value of each kind: the list is stored as JSON, null becomes the text null, 600 and true
    // become their text forms, and an empty text stays empty.
    await call(server.baseUrl, 'POST', '/api/system/config', {
      token: adminToken,
      body: { CONSULTATION_ROOMS: ['一号室', '二号室'], STUDIO_NAME: '', NOTE: null, FEE: 600, FLAG: true },
    });
    expect(await stored('CONSULTATION_ROOMS')).toBe('["一号室","二号室"]');
    expect(await stored('STUDIO_NAME')).toBe('');
    expect(await stored('NOTE')).toBe('null');
    expect(await stored('FEE')).toBe('600');
    expect(await stored('FLAG')).toBe('true');

    // Starts from the key the previous test saved. A settings form sends back what it was shown,
    // so the mask, an empty text and blanks all mean unchanged; storing them would destroy the
    // key.
    for (const sent of ['********abcd', '', '   ']) {
      await call(server.baseUrl, 'POST', '/api/system/config', { token: adminToken, body: { AI_API_KEY: sent } });
      expect(await stored('AI_API_KEY')).toBe('sk-live-0123456789abcd');
    }
    await call(server.baseUrl, 'POST', '/api/system/config', { token: adminToken, body: { AI_API_KEY: 'sk-new-key' } });
    expect(await stored('AI_API_KEY')).toBe('sk-new-key');
    const read = await call(server.baseUrl, 'GET', '/api/system/config', { token: adminToken });
    // This key has ten characters and its mask shows none of them, unlike the longer key above.
    expect(read.body.AI_API_KEY).toBe('********');
  });

  it('answers the key as the empty text while none of the practice’s own is stored', async () => {
    const { SystemConfig } = await import('../../server/models/index');
    // Goes through the route, since the point is what a reader sees and not what the row holds.
    const readKey = async () =>
      (await call(server.baseUrl, 'GET', '/api/system/config', { token: adminToken })).body.AI_API_KEY;

    await SystemConfig.destroy({ where: { key: 'AI_API_KEY' } });
    // With no row at all the answer still contains the key, as an empty text and not as undefined.
    expect(await readKey()).toBe('');

    // A row can exist and still count as no key: this value is answered as empty, exactly like the
    // missing row.
    await SystemConfig.create({ key: 'AI_API_KEY', value: 'OKUXZJLY_JAUYPVE' });
    expect(await readKey()).toBe('');
    // Saving the untouched (empty) field keeps the placeholder as it was.
    const body = { AI_API_KEY: '', AI_MODEL: 'm2' };
    // AI_MODEL changes in the same request, so this is an ordinary save in which the empty key
    // field alone is skipped.
    await call(server.baseUrl, 'POST', '/api/system/config', { token: adminToken, body });
    expect((await SystemConfig.findOne({ where: { key: 'AI_API_KEY' } }))?.value).toBe('OKUXZJLY_JAUYPVE');
  });

  it('fails a body that is no object with 500', async () => {
    // The body is valid JSON but a list, so it has no setting names to store. It is sent as
    // ready-made text with its content type set by hand.
    const res = await fetch(`${server.baseUrl}/api/system/config`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${adminToken}`, 'Content-Type': 'application/json' },
      body: '["a"]',
    });
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ message: 'Error updating configuration' });
  });
});

describe('studio logo', () => {
  it('refuses a file the filter does not allow with its rule as JSON, and an oversized one with the size message', async () => {
    // SVG is an image type but not on the allowed list, so the refusal names the types that are.
    const svg = await call(server.baseUrl, 'POST', '/api/system/upload-logo', {
      token: adminToken,
      form: fileForm('logo', 'logo.svg', 'image/svg+xml', '<svg/>'),
    });
    expect(svg).toMatchObject({ status: 400, body: { message: '只允许上传图片文件 (jpeg, jpg, png, gif, webp)' } });

    // 300 KB against the limit of 200 KB. The type is allowed, so the size is what stops it.
    const big = await call(server.baseUrl, 'POST', '/api/system/upload-logo', {
      token: adminToken,
      form: fileForm('logo', 'logo.png', 'image/png', new Uint8Array(300 * 1024)),
    });
    expect(big).toMatchObject({ status: 400, body: { message: 'Logo 文件过大，请确保压缩至 200KB 以内' } });
    // Neither refusal may leave a file, including the oversized one, whose upload had already
    // begun.
    expect(studioLogos()).toEqual([]);

    // A form without the field is a separate case with a message of its own.
    const none = await call(server.baseUrl, 'POST', '/api/system/upload-logo', {
      token: adminToken,
      form: new FormData(),
    });
    expect(none).toMatchObject({ status: 400, body: { message: '未上传文件' } });
  });

  it('keeps an accepted logo in the uploads folder while the object store is disabled', async () => {
    // 150 KB stays under the limit. The fill value is something the served copy can be compared
    // with byte by byte.
    const bytes = new Uint8Array(150 * 1024).fill(0xab);
    const reply = await call(server.baseUrl, 'POST', '/api/system/upload-logo', {
      token: adminToken,
      form: fileForm('logo', 'logo.png', 'image/jpeg', bytes),
    });
    expect(reply.status).toBe(200);
    // The name says png and the type says jpeg: the stored file takes its ending from the name.
    // The digits in between vary from upload to upload.
    expect(reply.body.url).toMatch(/^\/uploads\/studio-logo-\d+-\d+\.png$/);
    const { SystemConfig } = await import('../../server/models/index');
    // The address in the answer is also the stored setting, so the branding shown without a token
    // points to the new file.
    expect((await SystemConfig.findOne({ where: { key: 'STUDIO_LOGO' } }))?.value).toBe(reply.body.url);
    const served = await fetch(`${server.baseUrl}${reply.body.url}`);
    expect(served.status).toBe(200);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
    // Removes the stored file. The setting still points to it until the next test resets the logo.
    for (const name of studioLogos()) fs.rmSync(path.join(uploadsFolder(), name));
  });

  it('resets the logo to the empty text', async () => {
    const reset = await call(server.baseUrl, 'POST', '/api/system/reset-logo', { token: adminToken });
    expect(reset).toMatchObject({ status: 200, body: { message: '已还原为默认 Logo' } });
    // The entry remains as an empty text, so readers get a value and not a missing field.
    expect((await call(server.baseUrl, 'GET', '/api/system/config')).body.STUDIO_LOGO).toBe('');
  });
});

describe('system documents', () => {
  it.each([
    ['main', '# QuietHarbor 系统手册'],
    ['faq', '# QuietHarbor 系统手册'],
    ['guide', '# 量表使用指南'],
    ['group', '# 团体测评指南'],
    ['disclaimer', '# 用户服务协议与免责声明'],
  ])('serves %s without a token', async (type, heading) => {
    const reply = await call(server.baseUrl, 'GET', `/api/system/docs/${type}`);
    expect(reply.status).toBe(200);
    // Compares just the opening heading, so the text of a document can change freely. The types
    // main and faq begin with the same heading.
    expect(reply.body.content.startsWith(heading)).toBe(true);
  });

  it('prefers an earlier name in any folder over a later name in an earlier folder, and finds nothing when absent', async () => {
    const { findDocument } = await import('../../server/utils/admin/systemDocs');
    const first = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-docs-a-'));
    const second = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-docs-b-'));
    // The folder searched first holds the less preferred name and the second folder the preferred
    // one, so the two possible search orders give different results.
    fs.writeFileSync(path.join(first, '系统手册.md'), 'later name');
    fs.writeFileSync(path.join(second, 'SystemManual.md'), 'first name');
    // The second folder wins: each name is tried in all folders before the next name is
    // considered. Searching folder by folder would return 系统手册.md from the first.
    expect(findDocument(['SystemManual.md', '系统手册.md'], [first, second])).toBe(
      path.join(second, 'SystemManual.md'),
    );
    expect(findDocument(['Missing.md'], [first, second])).toBeUndefined();
    fs.rmSync(first, { recursive: true });
    fs.rmSync(second, { recursive: true });
  });
});

describe('operation log and catalogue maintenance', () => {
  it('lists the 100 newest rows with their user, null for a deleted account', async () => {
    const { Log, User } = await import('../../server/models/index');
    const gone = await newAccount('COUNSELOR');
    const admin = await User.findOne({ where: { username: 'admin' } });
    // The rows lie one second apart, starting 1,000 seconds ago, so the newest, row 149, is still
    // 851 seconds old. A log entry written by another test would be newer and take the first place
    // in the list.
    const base = Date.now() - 1_000_000;
    await Log.bulkCreate(
      Array.from({ length: 150 }, (_, i) => ({
        userId: i === 149 ? gone.id : admin!.id,
        action: 'TEST',
        description: `row ${i}`,
        ipAddress: '127.0.0.1',
        createdAt: new Date(base + i * 1000),
        updatedAt: new Date(base + i * 1000),
      })),
    );
    // The account is deleted after its log row is written. The row has to survive and be listed
    // without a user.
    await User.destroy({ where: { id: gone.id } });

    const reply = await call(server.baseUrl, 'GET', '/api/system/logs', { token: adminToken });
    expect(reply.status).toBe(200);
    expect(reply.body).toHaveLength(100);
    expect(reply.body[0]).toMatchObject({ description: 'row 149', user: null });
    expect(reply.body[1]).toMatchObject({
      description: 'row 148',
      user: { fullName: '系统管理员', username: 'admin' },
    });
    // Rows 149 down to 50 make exactly 100; rows 0 to 49 fall outside the limit.
    expect(reply.body.at(-1).description).toBe('row 50');
  });

  it('diagnoses without writing when scales exist and reloads by force', async () => {
    const diagnosis = await call(server.baseUrl, 'GET', '/api/system/diagnose-scales', { token: counselorToken });
    // The working directory equals that of the test because the server runs in the same process.
    expect(diagnosis.body).toMatchObject({
      success: true,
      count: expect.any(Number),
      env: { cwd: process.cwd(), resourcesPath: 'N/A' },
    });
    expect(diagnosis.body.count).toBeGreaterThan(0);
    const reload = await call(server.baseUrl, 'POST', '/api/system/reset-scales', { token: adminToken });
    expect(reload.body).toMatchObject({ success: true });
  });
});

describe('build launcher', () => {
  it('checks the platform, then the script, before it starts anything', async () => {
    // The platform is known but its script does not exist in the server's root, so the answer is
    // 404. An unknown platform is answered with 400 before any file is looked for.
    const missing = await call(server.baseUrl, 'POST', '/api/admin/build', {
      token: adminToken,
      body: { platform: 'mac' },
    });
    expect(missing).toMatchObject({ status: 404, body: { message: 'Script not found: BumpVersion_Build_Mac.sh' } });
    // The platform is invalid too, yet the answer is 403 and not 400: the role is checked before
    // the body.
    const counselor = await call(server.baseUrl, 'POST', '/api/admin/build', {
      token: counselorToken,
      body: { platform: 'linux' },
    });
    expect(counselor).toMatchObject({ status: 403, body: { message: 'Access denied: Admin only' } });
  });

  // Each row gives the host system, the requested platform, and the command, arguments and message
  // expected. On Windows the batch file is handed to cmd.exe with /c; on Linux bash runs the shell
  // script.
  it.each([
    [
      'linux',
      'mac',
      'bash',
      (root: string) => [path.join(root, 'BumpVersion_Build_Mac.sh')],
      '任务 [mac] 正在后台运行。',
    ],
    ['linux', 'dev', 'bash', (root: string) => [path.join(root, 'RunDev_Mac.sh')], '任务 [dev] 正在后台运行。'],
    [
      'win32',
      'win',
      'cmd.exe',
      (root: string) => ['/c', path.join(root, 'BumpVersion_Build.bat')],
      '任务 [win] 正在后台运行。',
    ],
  ] as const)('on %s, %s starts %s with the script as its argument', async (host, platform, command, args, message) => {
    // The handler takes its host, root folder and start function from a callback, which lets one
    // machine test the plans for several systems.
    const { makeRunBuildTask, buildScriptFor } = await import('../../server/controllers/adminController');
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-build-'));
    // The script must exist in the root, or the handler answers 404 as in the test above. Its
    // content does not matter, since it is never run.
    fs.writeFileSync(path.join(root, buildScriptFor(platform, host)!), 'echo hi\n');
    const started: Array<{ command: string; args: string[]; options: unknown }> = [];
    const handler = makeRunBuildTask(() => ({
      platform: host,
      root,
      // Records the call in place of starting a process. The returned object offers the two
      // methods on and unref in place of a child process.
      start: (c, a, o) => {
        started.push({ command: c, args: a, options: o });
        return { on: () => undefined, unref: () => undefined };
      },
    }));
    let answer: unknown;
    await handler(
      { body: { platform } } as never,
      { json: (value: unknown) => (answer = value), status: () => ({ json: () => undefined }) } as never,
    );
    expect(answer).toEqual({ message });
    // Exactly one start is expected. Detached with its streams ignored, the child does not depend
    // on the server process to keep running.
    expect(started).toEqual([
      { command, args: args(root), options: expect.objectContaining({ cwd: root, detached: true, stdio: 'ignore' }) },
    ]);
    fs.rmSync(root, { recursive: true });
  });

  it('opens a Terminal window on macOS with the folder quoted for shell and script', async () => {
    const { launchPlan } = await import('../../server/controllers/adminController');
    // The folder name contains a blank, double quotes and an apostrophe, which are the characters
    // that shell and AppleScript treat differently.
    const plan = launchPlan('darwin', 'mac', 'BumpVersion_Build_Mac.sh', '/Users/a "b"/it\'s');
    expect(plan.command).toBe('osascript');
    // Two layers of quoting. For the shell the folder goes into single quotes and the apostrophe
    // becomes '\''; for AppleScript each double quote and each backslash then gets a backslash,
    // giving it'\\''s. In this template literal every backslash is doubled once more. The script
    // runs only if cd succeeds, and exec then leaves a shell open in the window whether or not it
    // did.
    expect(plan.args[1]).toBe(
      `tell application "Terminal" to do script "cd '/Users/a \\"b\\"/it'\\\\''s' && './BumpVersion_Build_Mac.sh'; exec \\"$SHELL\\""`,
    );
  });
});
