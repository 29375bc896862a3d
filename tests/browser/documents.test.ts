/// <reference lib="dom" />
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, type Api } from '../kit/apiSession';
import { pdfImages, pdfText } from '../kit/pdfTools';
import { startTestServer, TEST_PASSWORDS, type TestServer } from '../kit/testServer';
import { ensureClientBuilt, launchBrowser, openWindow, screenshot } from './browserKit';

/**
 * Takes one document template from the rich-text editor to a signed PDF, as admin and in a single
 * browser page. The tests build on each other: the first creates the template, the second changes
 * its version, and the third signs it for a new client, so they must run in order. Actions go
 * through the screen, while results are read back through the API with a separate session. Browser
 * dialogs are accepted as they appear and their texts gathered in one shared list, which the tests
 * wait on to see how an action ended.
 */
let server: TestServer;
let browser: Browser;
let page: Page;
let api: Api;
/**
 * Filled by the dialog handler for as long as the page lives. Tests empty it by setting its length
 * to 0, which keeps the same array in the handler's hands.
 */
const messages: string[] = [];

interface TemplateRow {
  id: number;
  title: string;
  version: string;
  content: string;
  type: string;
  isActive: boolean;
  isDefault: boolean;
}

beforeAll(async () => {
  ensureClientBuilt();
  server = await startTestServer({ env: { SEED_ADMIN_PASSWORD: TEST_PASSWORDS.admin } });
  api = await signIn(server.baseUrl, 'admin', TEST_PASSWORDS.admin);
  await api.json('POST', '/api/system/acknowledge-version');
  browser = await launchBrowser();
  page = await openWindow(browser, { viewport: { width: 1280, height: 800 } });
  // A dialog blocks the page until it is answered, so each one is accepted at once, after its text
  // has been noted.
  page.on('dialog', (dialog) => {
    messages.push(dialog.message());
    void dialog.accept();
  });
  // The login screen ends any sign-in it finds, so the session is put in place from
  // another page of the same origin.
  await page.goto(`${server.baseUrl}/api/ping`);
  const login = await (
    await fetch(`${server.baseUrl}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'admin', password: TEST_PASSWORDS.admin }),
    })
  ).json();
  // The function runs inside the page and cannot see variables of this file, so the login is
  // handed over as an argument. Session storage belongs to one tab and one origin, which is why
  // this has to be the very page the tests use.
  await page.evaluate(
    (session) => {
      // The same state goes under two keys: bare under the first, wrapped together with a version
      // number under the second.
      const state = { user: session.user, token: session.token, loginTime: Date.now() };
      sessionStorage.setItem('auth-data', JSON.stringify(state));
      sessionStorage.setItem('auth-storage', JSON.stringify({ state, version: 0 }));
    },
    login as { token: string; user: unknown },
  );
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Going to an address that differs in the hash alone does not load the document again, so the
 * reload makes the app start afresh on the route. Session storage survives it, and with it the
 * sign-in.
 */
async function open(route: string): Promise<void> {
  await page.goto(`${server.baseUrl}/#${route}`);
  await page.reload();
}

/**
 * The short pause lets transitions end before the picture is taken.
 */
async function settledShot(name: string): Promise<void> {
  await page.waitForTimeout(400);
  await screenshot(page, name);
}

/**
 * Reads the template as the server holds it, by exact title; undefined when there is none, so
 * callers that need its fields assert that it exists.
 */
async function storedTemplate(title: string): Promise<TemplateRow | undefined> {
  const list = await api.json<TemplateRow[]>('GET', '/api/agreements/templates');
  return list.body.find((row) => row.title === title);
}

/**
 * Matches the whole text of a dialog, and an older message satisfies it too. Empty the list before
 * waiting for a text that may have appeared earlier.
 */
async function waitForMessage(text: string): Promise<void> {
  await expect.poll(() => messages.includes(text), { timeout: 10_000 }).toBe(true);
}

describe('document templates', () => {
  it('creates a template with the rich-text editor and keeps the version as typed', async () => {
    await open('/documents');
    await page.getByRole('heading', { name: '协议模板管理' }).waitFor();
    await page.getByRole('button', { name: '新建模板' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: '新建模板' }).waitFor();
    await dialog.getByLabel('标题').fill('旧式授权书');
    await dialog.getByLabel('版本号').fill('2.0');

    const editor = dialog.getByRole('textbox', { name: '内容' });
    // Typing through the keyboard goes to whatever has the focus, so the editor is clicked first.
    await editor.click();
    await page.keyboard.type('本人 ');
    // Bold is switched on just before the placeholder and off just after it, so the stored body
    // must hold it as one unbroken strong element, without tags splitting the braces from the
    // name.
    await dialog.getByRole('button', { name: '加粗' }).click();
    await page.keyboard.type('{{client_name}}');
    await dialog.getByRole('button', { name: '加粗' }).click();
    await page.keyboard.type(' 同意以下条款');
    await page.keyboard.press('Enter');
    // Pressed after Enter, with the cursor in the new paragraph, so the alignment applies to the
    // second one.
    await dialog.getByRole('button', { name: '居中' }).click();
    await page.keyboard.type('第二段居中');
    expect(await dialog.getByRole('button', { name: '居中' }).getAttribute('aria-pressed')).toBe('true');
    await settledShot('documents-template-editor');
    await dialog.getByRole('button', { name: '保存' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await page.getByText('版本: 2.0').waitFor();

    const stored = await storedTemplate('旧式授权书');
    // Type, active and default were not set in the dialog; these are the values a new template is
    // given. The version must come back as 2.0, not shortened to 2.
    expect(stored).toMatchObject({ version: '2.0', type: 'CUSTOM', isActive: true, isDefault: false });
    expect(stored!.content).toContain('<strong>{{client_name}}</strong>');
    expect(stored!.content).toMatch(/<p style="text-align: center;?">第二段居中<\/p>/);
    await settledShot('documents-template-list');
  });

  it('refuses a malformed version with the reason, then stores a good one unchanged', async () => {
    await page.getByRole('button', { name: '编辑 旧式授权书' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: '编辑模板' }).waitFor();
    // The editor shows the stored body.
    await dialog.getByRole('textbox', { name: '内容' }).getByText('第二段居中').waitFor();
    await dialog.getByLabel('版本号').fill('v3');
    await dialog.getByRole('button', { name: '保存' }).click();
    // The refusal arrives as a browser dialog carrying the reason. The form stays open with its
    // contents, and the stored version is still 2.0, so the correction below goes into the same
    // form.
    await waitForMessage('Save failed: Invalid version: use numbers joined by points, such as 1.0');
    expect(await dialog.isVisible()).toBe(true);
    expect((await storedTemplate('旧式授权书'))!.version).toBe('2.0');

    await dialog.getByLabel('版本号').fill('2.1');
    await dialog.getByRole('button', { name: '保存' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await page.getByText('版本: 2.1').waitFor();
    expect(await storedTemplate('旧式授权书')).toMatchObject({ version: '2.1', type: 'CUSTOM', isDefault: false });
  });
});

describe('document signing', () => {
  it('signs a template for a client with a drawn signature into the signed list', async () => {
    const client = await api.json<{ id: number }>('POST', '/api/clients', { name: '陈来访' });
    expect(client.status).toBe(201);
    messages.length = 0;
    await open('/documents/sign/0');
    await page.getByRole('heading', { name: '签署电子协议' }).waitFor();
    const signButton = page.getByRole('button', { name: '确认签署并归档' });
    // Disabled while no client and no template are chosen. Once both are, the button works, and a
    // missing signature is reported by a message instead.
    expect(await signButton.isDisabled()).toBe(true);

    await page.getByRole('combobox', { name: '选择来访者' }).click();
    await page.getByRole('option', { name: '陈来访' }).click();
    await page.getByRole('combobox', { name: '选择协议模板' }).click();
    await page.getByRole('option', { name: '旧式授权书' }).click();
    const preview = page.getByTestId('document-preview');
    // The placeholder is shown as written, not replaced by the client's name; the PDF text further
    // down is expected to keep it as well.
    expect(await preview.innerText()).toContain('本人 {{client_name}} 同意以下条款');

    await signButton.click();
    await waitForMessage('Please provide signature');

    const pad = page.getByLabel('签名板');
    // The box is measured in viewport coordinates, the same that the mouse uses, so the offsets
    // below count from the pad's top left corner. The stroke begins 60 to the right and 140 down.
    const box = (await pad.boundingBox())!;
    await page.mouse.move(box.x + 60, box.y + 140);
    await page.mouse.down();
    for (const [x, y] of [
      [120, 60],
      [180, 150],
      [260, 70],
      [340, 130],
    ]) {
      // Eight steps per stretch send moves in between, so the pad receives a drawn line and not a
      // jump from corner to corner.
      await page.mouse.move(box.x + x, box.y + y, { steps: 8 });
    }
    // Ends the stroke; the signature has to be finished before the button is pressed again.
    await page.mouse.up();
    await settledShot('documents-sign');
    await signButton.click();
    await waitForMessage('Agreement Signed & Saved');
    await page.getByText('签署成功').waitFor();
    await settledShot('documents-signed');

    const signed = await api.json<Array<Record<string, unknown>>>('GET', '/api/agreements/signed');
    // This server has seen a single signing, so the first row is the one just made.
    const agreement = signed.body[0] as {
      id: number;
      signerName: string;
      signerType: string;
      clientId: number;
      pdfPath: string;
    };
    expect(agreement).toMatchObject({ signerName: '陈来访', signerType: 'client', clientId: client.body.id });
    const file = path.join(server.dataDir, 'document-download.pdf');
    const res = await api.call('GET', `/api/agreements/signed/${agreement.id}/pdf`);
    expect(res.status).toBe(200);
    // The bytes are fetched through the API with the admin session and written to disk because the
    // PDF helpers work on a file path.
    fs.writeFileSync(file, Buffer.from(await res.arrayBuffer()));
    const text = pdfText(file);
    expect(text).toContain('旧式授权书');
    expect(text).toContain('{{client_name}}');
    expect(text).toContain('Client: 陈来访');
    // The drawn signature is expected in the PDF as a picture, so text checks alone would not
    // notice its absence.
    expect(pdfImages(file).length).toBeGreaterThan(0);

    // A new signing starts with the same choices and an empty pad.
    await page.getByRole('button', { name: '签署新协议' }).click();
    await page.getByRole('heading', { name: '签署电子协议' }).waitFor();
    expect(await page.getByRole('combobox', { name: '选择来访者' }).innerText()).toContain('陈来访');
    // Needed here: the same message was recorded earlier in this test, and without clearing it the
    // wait below would succeed at once, even if the pad still held the old signature.
    messages.length = 0;
    await page.getByRole('button', { name: '确认签署并归档' }).click();
    await waitForMessage('Please provide signature');
  });
});
