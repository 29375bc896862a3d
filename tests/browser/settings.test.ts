/// <reference lib="dom" />
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, TEST_PASSWORDS, type TestServer } from '../kit/testServer';
import { signIn, type Api } from '../kit/apiSession';
import { startFakeService, type FakeService } from '../kit/fakeService';
import {
  ensureClientBuilt,
  jpegSize,
  launchBrowser,
  openSignedIn as openSignedInAs,
  openWindow,
  screenshot,
} from './browserKit';

/**
 * The server, the database behind it, the browser, the admin session and the fake update service
 * last for the whole run, while the context and page are replaced before every test. A test acts
 * on the settings or help page in the browser, then checks the result through the page, the API,
 * the database models or the server's data folder. Because the stored data outlives a test, many
 * tests write the configuration they need through `admin` before they open the page.
 */
let server: TestServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let admin: Api;
let updates: FakeService;

beforeAll(async () => {
  ensureClientBuilt();
  // No object-store credentials: the studio logo is kept in the uploads folder.
  for (const name of ['COS_SECRET_ID', 'COS_SECRET_KEY', 'COS_ENDPOINT']) delete process.env[name];
  // The update endpoint has nothing to say until a test scripts it.
  updates = await startFakeService([]);
  // The fake service has to be listening before this call, since its address goes into the
  // server's environment. The seeded admin password is the same constant the session below signs
  // in with.
  server = await startTestServer({
    env: { SEED_ADMIN_PASSWORD: TEST_PASSWORDS.admin, UPDATE_SERVER_URL: updates.url },
  });
  browser = await launchBrowser();
  // This session is apart from the browser's own, so a test can prepare data or read it back as an
  // administrator while the page is signed in as somebody else.
  admin = await signIn(server.baseUrl, 'admin', TEST_PASSWORDS.admin);
});

afterAll(async () => {
  // If the setup stops halfway, the later variables are still undefined; the optional calls then
  // close only what was started. The server goes down before the update service it was pointed at.
  await browser?.close();
  await server?.stop();
  await updates?.close();
});

beforeEach(async () => {
  // There is no context before the first test, hence the optional call. Closing the old one ends
  // its page together with the listeners a test put on it, and a new context starts with empty
  // localStorage, so a dialog handler or a turned-off update switch does not reach the next test.
  await context?.close();
  page = await openWindow(browser, { viewport: { width: 1280, height: 800 } });
  context = page.context();
});

/** Opens `route` signed in (through the kit, which skips the login form). */
function openSignedIn(route: string, username = 'admin', password: string = TEST_PASSWORDS.admin) {
  // `page` is read when the helper is called, so it is the one `beforeEach` has just opened.
  return openSignedInAs(page, server.baseUrl, route, username, password);
}

async function openSettingsTab(tab: string, username = 'admin', password: string = TEST_PASSWORDS.admin) {
  await openSignedIn('/settings', username, password);
  // The heading shows that the settings page is up before a tab is looked for. The helper returns
  // after the click and does not wait for the tab's data, so callers wait for some content of the
  // tab before they count or compare.
  await page.getByRole('heading', { name: '系统设置' }).waitFor();
  await page.getByRole('tab', { name: tab }).click();
}

/**
 * This only builds a locator; nothing is looked up until the caller waits or asks. The text
 * matches as a substring, so part of a notice is enough.
 */
const snackbar = (text: string) => page.getByRole('alert').filter({ hasText: text });

async function storedConfig(key: string): Promise<string | undefined> {
  // The models are imported at the call, after `beforeAll` has started the server, and not when
  // the test file loads.
  const { SystemConfig } = await import('../../server/models/index');
  // A key without a row gives undefined, which differs from a stored empty text. The production
  // mode test relies on that to show that nothing was written.
  return (await SystemConfig.findOne({ where: { key } }))?.value;
}

async function canSignIn(username: string, password: string): Promise<boolean> {
  // The request goes out from Node and not from the page, so trying a password leaves the
  // browser's session as it was. Any status other than 200 counts as a failed sign-in.
  const res = await fetch(`${server.baseUrl}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  return res.status === 200;
}

describe('user accounts tab', () => {
  it('creates a user typed with capitals under the lower-case name, which signs in', async () => {
    await openSettingsTab('用户账号管理');
    await page.getByRole('cell', { name: 'admin', exact: true }).waitFor();
    await page.getByRole('button', { name: '新增用户' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('用户名').fill('ZhangWei');
    await dialog.getByLabel('姓名').fill('张伟');
    await dialog.getByLabel('密码').fill('zhang-password-1');
    await screenshot(page, 'settings-user-form');
    await dialog.getByRole('button', { name: '保存' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // With `exact` the match is case-sensitive as well as whole, so a row reading ZhangWei would
    // not end this wait.
    await page.getByRole('cell', { name: 'zhangwei', exact: true }).waitFor();
    await screenshot(page, 'settings-users');

    expect(await canSignIn('zhangwei', 'zhang-password-1')).toBe(true);
    const users = (await admin.json('GET', '/api/auth/users')).body as Array<{ username: string; role: string }>;
    // The test never touched the role field, so COUNSELOR is the role the form gives by itself. If
    // the user were not in the list, `find` would return undefined and the match would fail.
    expect(users.find((u) => u.username === 'zhangwei')).toMatchObject({ role: 'COUNSELOR' });
  });

  it('keeps the old password when the edit leaves the field empty, and opens an assistant with its box', async () => {
    const created = await admin.json('POST', '/api/auth/users', {
      username: 'liping',
      password: 'li-password-1',
      fullName: '李萍',
      role: 'assistant',
      permissions: ['view_all_clients', 'manage_finance'],
    });
    expect(created.status).toBe(201);

    await openSettingsTab('用户账号管理');
    await page.getByRole('button', { name: '编辑 liping' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('助理权限分配').waitFor();
    expect(await dialog.getByLabel('用户名').isDisabled()).toBe(true);
    expect(await dialog.getByRole('combobox', { name: '角色' }).textContent()).toBe('助理 (Assistant)');
    // The ticks must follow the stored permissions: `view_all_clients` was granted, so its box is
    // ticked, while the box for all appointments was not among the two names and stays clear.
    expect(await dialog.getByLabel('查看所有来访者资料').isChecked()).toBe(true);
    expect(await dialog.getByLabel('管理所有预约日程').isChecked()).toBe(false);
    expect(await dialog.getByLabel('重置密码 (留空不修改)').inputValue()).toBe('');
    await page.waitForTimeout(500);
    await screenshot(page, 'settings-user-assistant');

    // Untick one box, then save with the password field left empty.
    await dialog.getByLabel('查看所有来访者资料').uncheck();
    await dialog.getByLabel('姓名').fill('李萍（前台）');
    await dialog.getByRole('button', { name: '保存' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await page.getByRole('cell', { name: '李萍（前台）' }).waitFor();

    // The old password still signs in, which shows that the empty field was not saved as a new
    // password.
    expect(await canSignIn('liping', 'li-password-1')).toBe(true);
    const { User } = await import('../../server/models/index');
    const stored = await User.findOne({ where: { username: 'liping' } });
    // The column holds the list as JSON text, whatever the model's type says, hence the cast and
    // the parse. Of the two names granted at creation only the one left ticked remains.
    expect(JSON.parse(stored!.permissions as unknown as string)).toEqual(['manage_finance']);

    // A counsellor is saved without the box's names, even though they were ticked before.
    await page.getByRole('button', { name: '编辑 liping' }).click();
    await dialog.getByRole('combobox', { name: '角色' }).click();
    await page.getByRole('option', { name: '咨询师 (Counselor)' }).click();
    expect(await dialog.getByText('助理权限分配').count()).toBe(0);
    await dialog.getByRole('button', { name: '保存' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // The row is read again until the new role appears. The permissions are then read once, so
    // they must have been emptied by the same save.
    await expect.poll(async () => (await User.findOne({ where: { username: 'liping' } }))!.role).toBe('COUNSELOR');
    expect((await User.findOne({ where: { username: 'liping' } }))!.permissions).toBe('[]');
  });

  it('shows the server’s refusal of deleting one’s own account and keeps the row', async () => {
    await openSettingsTab('用户账号管理');
    // Once a page has a dialog listener, Playwright no longer dismisses dialogs by itself, and the
    // page stays blocked until the listener answers. It is registered before the click, because
    // the confirmation opens during it.
    page.on('dialog', (d) => void d.accept());
    await page.getByRole('button', { name: '删除 admin' }).click();
    await snackbar('Cannot delete yourself').waitFor();
    expect(await page.getByRole('cell', { name: 'admin', exact: true }).count()).toBe(1);
  });

  it('hides the write buttons from a user who is not an administrator', async () => {
    await admin.json('POST', '/api/auth/users', { username: 'reader', password: 'reader-password', role: 'COUNSELOR' });
    await openSettingsTab('用户账号管理', 'reader', 'reader-password');
    // `count()` does not wait, so on a list still loading a zero would prove nothing. The reader's
    // own row shows that the accounts have arrived before the buttons are counted.
    await page.getByRole('cell', { name: 'reader', exact: true }).waitFor();
    expect(await page.getByRole('button', { name: '新增用户' }).count()).toBe(0);
    // Edit buttons are named after their row, as in "编辑 liping", so the pattern finds one on any
    // row.
    expect(await page.getByRole('button', { name: /^编辑 / }).count()).toBe(0);
    await page.getByRole('tab', { name: '数据维护' }).click();
    await page.getByText('2. 历史备份与还原').waitFor();
    expect(await page.getByRole('button', { name: '立即备份 (Export)' }).count()).toBe(0);
  });

  it('shows a counsellor the studio, rooms and AI read-only, and says what of the maintenance is for administrators', async () => {
    await admin.json('POST', '/api/system/config', {
      STUDIO_NAME: '静心咨询室',
      CONSULTATION_ROOMS: JSON.stringify(['咨询室 A']),
      AI_MODEL: 'deepseek-chat',
    });
    // Names must match exactly, or "重置" would also find a longer name such as "重置演示数据". Passing
    // the name as the message tells which button was there when the check fails.
    const noButtons = async (...names: string[]) => {
      for (const name of names) expect(await page.getByRole('button', { name, exact: true }).count(), name).toBe(0);
    };
    const refused: string[] = [];
    // The listener is in place before the settings page opens, so refused requests from the first
    // load are collected along with those of the later tabs.
    page.on('response', (response) => {
      if (response.status() === 403) refused.push(response.url());
    });
    await openSettingsTab('咨询室信息', 'counselor1', TEST_PASSWORDS.counselor);
    await page.getByText('咨询室信息仅管理员可修改。').waitFor();
    // The field can exist before the configuration has reached it, so its value is polled.
    await expect.poll(() => page.getByLabel('工作室名称').inputValue()).toBe('静心咨询室');
    // A bare `readonly` attribute reads as an empty string, which is falsy; the check is therefore
    // for not null.
    expect(await page.getByLabel('工作室名称').getAttribute('readonly')).not.toBeNull();
    await noButtons('保存修改', '选择并上传 Logo', '还原默认 Logo');
    await screenshot(page, 'settings-studio-counselor');

    await page.getByRole('tab', { name: '房间配置' }).click();
    await page.getByRole('list', { name: '房间列表' }).getByText('咨询室 A').waitFor();
    await page.getByText('房间配置仅管理员可修改。').waitFor();
    await noButtons('添加', '编辑 咨询室 A', '删除 咨询室 A');

    await page.getByRole('tab', { name: 'AI 助手配置' }).click();
    await page.getByText('AI 助手配置仅管理员可修改。').waitFor();
    await expect.poll(() => page.getByLabel('模型名称 (Model Name)').inputValue()).toBe('deepseek-chat');
    expect(await page.getByLabel('API Key (验证秘钥)').count()).toBe(0);
    await noButtons('应用 AI 配置', '重置');

    await page.getByRole('tab', { name: '数据维护' }).click();
    await page.getByText('历史备份仅管理员可查看与还原。').waitFor();
    await page.getByText('系统操作日志仅管理员可查看。').waitFor();
    await screenshot(page, 'settings-maintenance-counselor');
    // No text that points to a button the counsellor does not have, and no log that looks empty.
    for (const text of ['请先点击', '暂无操作日志记录']) expect(await page.getByText(text).count()).toBe(0);

    await noButtons('立即备份 (Export)', '重置演示数据', '清除测试数据 (正式运行)', '还原此备份');
    // Going through every tab asked the server for nothing it refuses.
    expect(refused).toEqual([]);
  });
});

describe('room settings tab', () => {
  it('adds, renames and deletes a room, and the configuration holds the list each time', async () => {
    await admin.json('POST', '/api/system/config', { CONSULTATION_ROOMS: '咨询室1' });
    await openSettingsTab('房间配置');
    const rooms = page.getByRole('list', { name: '房间列表' });
    // A bare text is one room of that name.
    await rooms.getByText('咨询室1').waitFor();

    const field = page.getByLabel('新增房间名称');
    // A name of blanks alone adds no room, so the list keeps its single entry.
    await field.fill('   ');
    await page.getByRole('button', { name: '添加' }).click();
    expect(await rooms.getByRole('listitem').count()).toBe(1);

    await field.fill(' 沙盘室 ');
    await page.getByRole('button', { name: '添加' }).click();
    await snackbar('房间添加成功').waitFor();
    await expect.poll(() => field.inputValue()).toBe('');
    // The blanks around the typed name are gone, the new room stands after the old one, and the
    // bare text from the start of the test has become a JSON array.
    await expect.poll(() => storedConfig('CONSULTATION_ROOMS')).toBe(JSON.stringify(['咨询室1', '沙盘室']));

    await page.getByRole('button', { name: '编辑 沙盘室' }).click();
    // The label of the add field, "新增房间名称", contains this one. Without `exact` both fields would
    // match, and Playwright refuses to act on a locator that finds two elements.
    const edit = page.getByLabel('房间名称', { exact: true });
    // Pressing the edit button must put the cursor into the name field, so the user can type at
    // once.
    expect(await edit.evaluate((el) => el === document.activeElement)).toBe(true);
    await edit.fill('沙盘治疗室');
    await rooms.getByRole('button', { name: '保存' }).click();
    await snackbar('房间修改成功').waitFor();
    await expect.poll(() => storedConfig('CONSULTATION_ROOMS')).toBe(JSON.stringify(['咨询室1', '沙盘治疗室']));
    await screenshot(page, 'settings-rooms');

    await page.getByRole('button', { name: '删除 咨询室1' }).click();
    await snackbar('房间删除成功').waitFor();
    await expect.poll(() => storedConfig('CONSULTATION_ROOMS')).toBe(JSON.stringify(['沙盘治疗室']));
    // The calendar reads the same key through the configuration API.
    const config = (await admin.json('GET', '/api/system/config')).body as Record<string, string>;
    expect(JSON.parse(config.CONSULTATION_ROOMS)).toEqual(['沙盘治疗室']);
    expect(await rooms.getByRole('listitem').allTextContents()).toEqual(['沙盘治疗室']);
  });

  it('shows a notice that follows another within its time for its own full time', async () => {
    await admin.json('POST', '/api/system/config', { CONSULTATION_ROOMS: JSON.stringify(['一号室', '二号室']) });
    await openSettingsTab('房间配置');
    await page.getByRole('button', { name: '删除 一号室' }).click();
    await snackbar('房间删除成功').waitFor();
    // Counting from here, the second notice comes at about 1.5 s and should last until about 4.5
    // s. If it shared the first one's timer it would vanish at about 3 s, so a look at 3.6 s tells
    // the two cases apart.
    const first = Date.now();
    await page.waitForTimeout(1500);
    await page.getByLabel('新增房间名称').fill('三号室');
    await page.getByRole('button', { name: '添加' }).click();
    await snackbar('房间添加成功').waitFor();
    const second = Date.now();
    // Past the end of the first notice's 3 s, the second one is still up.
    await page.waitForTimeout(Math.max(0, first + 3600 - Date.now()));
    expect(await snackbar('房间添加成功').isVisible()).toBe(true);
    await snackbar('房间添加成功').waitFor({ state: 'hidden', timeout: 6000 });
    // The bound is a little under 3 s because `second` is taken only after the notice has been
    // seen, when part of its time has already passed.
    expect(Date.now() - second).toBeGreaterThanOrEqual(2900);
  });
});

describe('studio tab', () => {
  it('shrinks a large transparent PNG to a JPEG on white within the server’s limit and previews it', async () => {
    await openSettingsTab('咨询室信息');
    await page.getByText('咨询室信息设置').waitFor();
    // 3000 × 1500: the left half transparent, the right half noise that compresses badly.
    const png = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 3000;
      canvas.height = 1500;
      const context = canvas.getContext('2d')!;
      const noise = context.createImageData(1500, 1500);
      // A fixed seed draws the same noise on every run. The first step gives 7 × 48271 = 337897,
      // whose low byte is 233. The products stay far below 2^53, so the remainder is exact in a
      // JavaScript number.
      let seed = 7;
      for (let i = 0; i < noise.data.length; i += 4) {
        for (let c = 0; c < 3; c++) {
          seed = (seed * 48271) % 2147483647;
          noise.data[i + c] = seed & 255;
        }
        // `createImageData` starts with every byte zero, which means transparent, so the alpha
        // must be set or the noise would not show.
        noise.data[i + 3] = 255;
      }
      // Drawing from x = 1500 leaves the left half of the new canvas untouched, and an untouched
      // canvas is transparent.
      context.putImageData(noise, 1500, 0);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      // The spread passes every byte as an argument, and engines limit how many a call may take,
      // so the bytes go in pieces of 32768. The picture leaves the page as base64 because
      // `evaluate` returns serialized values.
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    });
    const buffer = Buffer.from(png, 'base64');
    // This guards the premise: the picture must really be larger than 5 MiB, or the test would say
    // little about shrinking.
    expect(buffer.length).toBeGreaterThan(5 * 1024 * 1024);

    // The wait starts before the file is chosen, so a quick reply cannot slip past it. The same
    // order is used for the backup and import replies below.
    const uploaded = page.waitForResponse((r) => r.url().endsWith('/api/system/upload-logo'));
    await page.getByLabel('选择 Logo 文件').setInputFiles({ name: 'brand-logo.png', mimeType: 'image/png', buffer });
    const reply = (await (await uploaded).json()) as { url: string };
    await snackbar('Logo 压缩上传成功').waitFor();
    expect(reply.url).toMatch(/^\/uploads\/studio-logo-\d+-\d+\.png$/);
    expect(await storedConfig('STUDIO_LOGO')).toBe(reply.url);

    const stored = fs.readFileSync(path.join(server.dataDir, 'uploads', path.basename(reply.url)));
    // These two bytes open every JPEG file. The content is checked because the stored name still
    // ends in .png.
    expect([stored[0], stored[1]]).toEqual([0xff, 0xd8]);
    expect(stored.length).toBeLessThanOrEqual(200 * 1024);
    // The longer side comes down from 3000 to 1024 and the other by the same factor: 1500 × 1024 /
    // 3000 = 512.
    expect(jpegSize(stored)).toEqual({ width: 1024, height: 512 });

    const preview = page.getByRole('img', { name: '工作室 Logo 预览' });
    // The expression gives false until the picture has loaded and its width afterwards, so one
    // poll covers both the loading and the size.
    await expect.poll(() => preview.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1024);
    // What was transparent is white now.
    const corner = await preview.evaluate((img: HTMLImageElement) => {
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(img, 0, 0);
      return Array.from(context.getImageData(20, 20, 1, 1).data);
    });
    // The point (20, 20) lies in the left half, which was transparent. JPEG does not keep colours
    // exactly, so 250 and above passes as white.
    expect(corner.slice(0, 3).every((value) => value >= 250)).toBe(true);
    await screenshot(page, 'settings-studio');

    await page.getByLabel('工作室名称').fill('安屿心理工作室');
    await page.getByRole('button', { name: '保存修改' }).click();
    await snackbar('保存成功').waitFor();
    expect(await storedConfig('STUDIO_NAME')).toBe('安屿心理工作室');
    // Saving the name must not put back the logo address the form held before the upload.
    expect(await storedConfig('STUDIO_LOGO')).toBe(reply.url);
  });

  it('reports a picture the server refuses as a failure and keeps the logo', async () => {
    await admin.json('POST', '/api/system/config', { STUDIO_LOGO: 'https://cdn.example.test/logo.png' });
    await openSettingsTab('咨询室信息');
    const preview = page.getByRole('img', { name: '工作室 Logo 预览' });
    // Only the attribute is compared, so the picture at this address does not have to load.
    await expect.poll(() => preview.getAttribute('src')).toBe('https://cdn.example.test/logo.png');
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="20"><rect width="40" height="20" fill="red"/></svg>';
    await page
      .getByLabel('选择 Logo 文件')
      .setInputFiles({ name: 'mark.svg', mimeType: 'image/svg+xml', buffer: Buffer.from(svg) });
    await snackbar('Logo 处理失败').waitFor();
    expect(await storedConfig('STUDIO_LOGO')).toBe('https://cdn.example.test/logo.png');
    expect(await preview.getAttribute('src')).toBe('https://cdn.example.test/logo.png');
    // The configuration outlives this test, so the logo address is emptied again.
    await admin.json('POST', '/api/system/config', { STUDIO_LOGO: '' });
  });
});

describe('data maintenance tab', () => {
  it('makes a backup that appears at the top of the list, and restores it', async () => {
    // An older backup has to be in the list first; with a single entry, being at the top would
    // prove nothing.
    await admin.json('POST', '/api/system/backup');
    // The pause keeps the two backups apart in time, so their order does not hang on a tie.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await openSettingsTab('数据维护');
    const list = page.getByRole('list', { name: '历史备份' });
    await list.getByRole('listitem').first().waitFor();

    const made = page.waitForResponse((r) => r.url().endsWith('/api/system/backup'));
    await page.getByRole('button', { name: '立即备份 (Export)' }).click();
    const { fileName } = (await (await made).json()) as { fileName: string };
    await snackbar(`备份成功！文件: ${fileName}`).waitFor();
    await expect.poll(() => list.getByRole('listitem').first().textContent()).toContain(fileName);
    await list.getByRole('listitem').first().getByText('备份时间: ').waitFor();
    await screenshot(page, 'settings-maintenance');

    const confirmations: string[] = [];
    page.on('dialog', (d) => {
      confirmations.push(d.message());
      void d.accept();
    });
    await list.getByRole('listitem').first().getByRole('button', { name: '还原此备份' }).click();
    await snackbar('还原成功').waitFor();
    // The handler notes every dialog, so this also shows that the restore asked exactly once.
    expect(confirmations).toEqual([`确定要从 ${fileName} 还原数据库吗？`]);
    // The list is read again and holds the server's copy taken just before.
    await expect.poll(() => list.getByRole('listitem').first().textContent()).toMatch(/^pre-restore-/);
    // The log comes from the reopened database, with the restore's sign-ins in it.
    await page.getByRole('table', { name: '系统操作日志' }).getByText('LOGIN').first().waitFor();
  });

  it('imports a database file only after the confirmation, and the same file can be chosen again', async () => {
    const made = await admin.json('POST', '/api/system/backup');
    const file = fs.readFileSync(path.join(server.dataDir, 'backups', made.body.fileName as string));
    await openSettingsTab('数据维护');
    const list = page.getByRole('list', { name: '历史备份' });
    await list.getByRole('listitem').first().waitFor();
    const imports: string[] = [];
    // Requests are noted, not replies, from before the first choice until the end. The single
    // entry expected below therefore shows that the dismissed choice sent nothing.
    page.on('request', (r) => {
      if (r.url().includes('/api/system/import-db')) imports.push(r.url());
    });
    const chooser = page.getByLabel('选择数据库文件');
    const upload = { name: 'practice.sqlite', mimeType: 'application/octet-stream', buffer: file };

    const asked: string[] = [];
    // `once` answers a single dialog, which lets the first choice be dismissed here and the second
    // be accepted by a handler of its own.
    page.once('dialog', (d) => {
      asked.push(d.message());
      void d.dismiss();
    });
    await chooser.setInputFiles(upload);
    await expect.poll(() => asked.length).toBe(1);
    expect(asked[0]).toBe(
      '确定要从文件 practice.sqlite 导入数据库吗？\n警告：这将覆盖当前系统所有数据！导入前系统会自动创建一个备份。',
    );
    // Browsers fire no change event when the same file is chosen again in a field that still holds
    // it. The field has to be emptied even after a refusal, or the second choice below would do
    // nothing.
    expect(await chooser.inputValue()).toBe('');

    page.once('dialog', (d) => void d.accept());
    const answered = page.waitForResponse((r) => r.url().includes('/api/system/import-db'));
    await chooser.setInputFiles(upload);
    expect((await answered).status()).toBe(200);
    expect(imports).toHaveLength(1);
    await snackbar('数据库导入成功！请重启应用程序以完成加载。').waitFor();
    // The server's own copy, taken before the import, now heads the list.
    await expect.poll(() => list.getByRole('listitem').first().textContent()).toMatch(/^pre-import-/);
  });

  it('shows what blocks production mode and what to do', async () => {
    const { Client, ConsultationRecord, User } = await import('../../server/models/index');
    const demo = await User.create({
      username: 'demo-writer',
      passwordHash: 'x',
      role: 'COUNSELOR',
      fullName: '演示咨询师',
      testGroup: 'Test',
    } as never);
    const client = await Client.create({ name: '周宁', clientNo: 'A09001', status: 'Active' } as never);
    // This record ties the client to the demo account as its counsellor. It is the one record the
    // refusal counts, next to the account's name.
    await ConsultationRecord.create({
      clientId: client.id,
      counselorId: demo.id,
      content: '代为记录',
      date: new Date(),
    } as never);

    await openSettingsTab('数据维护');
    await page.getByRole('button', { name: '清除测试数据 (正式运行)' }).click();
    await page.getByRole('dialog').getByText('此操作将执行以下危险任务：').waitFor();
    await page
      .getByRole('dialog')
      .getByText(/删除两个演示咨询师账户/)
      .waitFor();
    await page.waitForTimeout(500);
    await screenshot(page, 'settings-production-dialog');
    await page.getByRole('button', { name: '确认清除并进入正式版' }).click();
    await snackbar('无法进入正式运行模式：演示账户名下有正式数据：demo-writer（1 条咨询记录）').waitFor();
    // A refusal must leave everything in place: the client and the demo account are still there,
    // and the mode's key was never written.
    expect(await Client.count({ where: { name: '周宁' } })).toBe(1);
    expect(await User.count({ where: { username: 'demo-writer' } })).toBe(1);
    expect(await page.getByText('Error clearing data').count()).toBe(0);
    expect(await storedConfig('PRODUCTION_MODE')).toBeUndefined();
    await screenshot(page, 'settings-production-refused');
  });
});

describe('AI assistant tab', () => {
  it('never shows the stored key and keeps it when saved untouched', async () => {
    await admin.json('POST', '/api/system/config', {
      AI_BASE_URL: 'https://api.minimax.chat/v1',
      AI_API_KEY: 'sk-practice-secret-0042',
      AI_MODEL: 'abab6.5-chat',
    });
    await openSettingsTab('AI 助手配置');
    const key = page.getByLabel('API Key (验证秘钥)');
    // A filled field shows that the configuration has arrived. Before that, the checks for the
    // key's absence would pass on an empty form.
    await expect.poll(() => key.inputValue()).not.toBe('');
    expect(await key.getAttribute('type')).toBe('password');
    expect(await key.inputValue()).not.toContain('sk-practice-secret');
    // The markup is searched as well as the field, since an input's current value need not appear
    // in it and the key could stand elsewhere on the page.
    expect(await page.content()).not.toContain('sk-practice-secret');
    // The stored address selects its preset and locks the address field.
    expect(await page.getByRole('combobox', { name: '选择 AI 服务提供商' }).textContent()).toBe('MiniMax');
    expect(await page.getByLabel('API Base URL (端点地址)').isDisabled()).toBe(true);
    await screenshot(page, 'settings-ai');

    await page.getByLabel('模型名称 (Model Name)').fill('abab7-chat');
    await page.getByRole('button', { name: '应用 AI 配置' }).click();
    await snackbar('AI 配置保存成功').waitFor();
    expect(await storedConfig('AI_API_KEY')).toBe('sk-practice-secret-0042');
    expect(await storedConfig('AI_MODEL')).toBe('abab7-chat');

    // Typing replaces the key as a whole.
    await key.click();
    // The keys are pressed one by one, as a user would, where `fill` would replace the whole value
    // by itself. The stored result then shows that the form dropped the masked value at the first
    // key.
    await key.pressSequentially('sk-new-key-77');
    await page.getByRole('button', { name: '应用 AI 配置' }).click();
    await expect.poll(() => storedConfig('AI_API_KEY')).toBe('sk-new-key-77');
  });

  it('shows the placeholder key as an empty field and saves it back unchanged', async () => {
    await admin.json('POST', '/api/system/config', {
      AI_API_KEY: 'OKUXZJLY_JAUYPVE',
      AI_BASE_URL: 'https://llm.example.test/v1',
    });
    await openSettingsTab('AI 助手配置');
    // The address is awaited first because it shows that the configuration has loaded; an empty
    // key field before that would mean nothing.
    await expect
      .poll(() => page.getByLabel('API Base URL (端点地址)').inputValue())
      .toBe('https://llm.example.test/v1');
    const key = page.getByLabel('API Key (验证秘钥)');
    expect(await key.inputValue()).toBe('');
    expect(await key.getAttribute('placeholder')).toBe('请输入您的 API Key (系统当前未配置)');
    // An address that belongs to no preset selects the custom entry, and the address field stays
    // open for editing.
    expect(await page.getByRole('combobox', { name: '选择 AI 服务提供商' }).textContent()).toBe('自定义 (Custom)');
    expect(await page.getByLabel('API Base URL (端点地址)').isDisabled()).toBe(false);
    await page.getByRole('button', { name: '应用 AI 配置' }).click();
    await snackbar('AI 配置保存成功').waitFor();
    expect(await storedConfig('AI_API_KEY')).toBe('OKUXZJLY_JAUYPVE');
  });
});

describe('about tab', () => {
  it('checks for updates on opening and opens each system document in its dialog', async () => {
    await openSettingsTab('关于 & 指导');
    await page.getByText('已是最新版本').waitFor();
    await page.getByText('v1.9.2').first().waitFor();
    await screenshot(page, 'settings-about');

    await page.getByRole('button', { name: '法律声明与免责条款' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: '法律声明与免责条款' }).waitFor();
    // Let the dialog's fade-in finish before the picture is taken.
    await page.waitForTimeout(500);
    await screenshot(page, 'settings-about-doc');
    await dialog.getByRole('button', { name: '关闭' }).click();
    await dialog.waitFor({ state: 'hidden' });

    // With the switch turned off the next opening runs no check.
    await page.getByRole('switch', { name: '自动检查更新：' }).uncheck();
    // The switch is kept as text in localStorage, so it holds for this browser context and the
    // next test starts without it.
    expect(await page.evaluate(() => localStorage.getItem('autoCheckUpdate'))).toBe('false');
    // Counting starts only now, so the check made when the tab was first opened is left out. Going
    // to another tab and back is what opens this one again.
    let checks = 0;
    page.on('request', (r) => {
      if (r.url().includes('/api/system/check-update')) checks += 1;
    });
    await page.getByRole('tab', { name: '房间配置' }).click();
    await page.getByRole('tab', { name: '关于 & 指导' }).click();
    await page.getByRole('button', { name: '检查更新' }).waitFor();
    // A request could start a little after the tab appears, so it gets a moment before the count
    // is read as zero.
    await page.waitForTimeout(300);
    expect(checks).toBe(0);
    expect(await page.getByText('已是最新版本').count()).toBe(0);
  });
});

describe('update result', () => {
  // Sets what the fake service answers when the server asks for the latest version. It must be
  // called before the tab opens or the button is pressed, because either one runs the check.
  const newerVersion = (url: string) =>
    updates.script([{ path: '/api/system/latest-version', json: { version: '9.9.9', url } }]);

  it('offers the download only for an https address, opened outside the application without an opener', async () => {
    newerVersion('http://downloads.example.test/QuietHarbor-9.9.9.dmg');
    await openSettingsTab('关于 & 指导');
    await page.getByText('发现新版本 v9.9.9！').waitFor();
    // The notice of the new version was awaited above, so the missing button is due to the plain
    // http address and not to an unfinished check.
    expect(await page.getByRole('button', { name: '下载新版本' }).count()).toBe(0);

    newerVersion('https://downloads.example.test/QuietHarbor-9.9.9.dmg');
    await page.evaluate(() => {
      const opened: unknown[][] = [];
      (window as unknown as { opened: unknown[][] }).opened = opened;
      // The replacement notes the arguments and opens nothing. It sits on the page's `window`, so
      // it must be installed before the click and would be lost on a reload; the list is read back
      // from there afterwards.
      window.open = (...args: unknown[]) => {
        opened.push(args);
        return null;
      };
    });
    await page.getByRole('button', { name: '检查更新' }).click();
    await page.getByRole('button', { name: '下载新版本' }).click();
    const opened = await page.evaluate(() => (window as unknown as { opened: unknown[][] }).opened);
    expect(opened).toHaveLength(1);
    const [url, target, features] = opened[0] as [string, string, string];
    expect([url, target]).toEqual(['https://downloads.example.test/QuietHarbor-9.9.9.dmg', '_blank']);
    // With `noopener` the opened page gets no reference back to the application's window.
    expect(features).toContain('noopener');
    await screenshot(page, 'settings-about-update');
    // The newer version is taken out of the script, so later checks do not find it.
    updates.script([]);
  });
});

describe('user manual', () => {
  it('opens with its first panel expanded, and panels open independently', async () => {
    await openSignedIn('/help');
    await page.getByRole('heading', { name: '用户操作手册' }).waitFor();
    const panel = (name: string) => page.getByRole('button', { name });
    expect(await panel('1. 快速入门').getAttribute('aria-expanded')).toBe('true');
    for (const name of ['2. 来访者管理', '3. 咨询记录 (SOAP)', '4. 心理测评', '5. 日程与财务', '6. 系统设置']) {
      expect(await panel(name).getAttribute('aria-expanded')).toBe('false');
    }
    await page.getByText('登录系统：').waitFor();
    await panel('2. 来访者管理').click();
    await page.getByText('咨询时间轴：').waitFor();
    // Opening the second panel must leave the first one open; a list that allows one open panel at
    // a time would fail here.
    expect(await panel('1. 快速入门').getAttribute('aria-expanded')).toBe('true');
    await page.getByText('QuietHarbor v1.9.2').waitFor();
    // The pause lets the panel finish opening before the picture is taken.
    await page.waitForTimeout(500);
    await screenshot(page, 'settings-manual');
  });
});
