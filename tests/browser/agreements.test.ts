/// <reference lib="dom" />
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, type Api } from '../kit/apiSession';
import { pdfImages, pdfTextCompact } from '../kit/pdfTools';
import { startTestServer, TEST_PASSWORDS, type TestServer } from '../kit/testServer';
import { ensureClientBuilt, hashPath, launchBrowser, reloadAsks, screenshot, SHOTS_DIR } from './browserKit';

/**
 * One server, one window and one API session serve all the tests below, so the tests depend on
 * their order: the custom template made by the first test is signed later, and the download test
 * needs the ids that two signing tests leave behind.
 */
let server: TestServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let api: Api;
/** The texts of the page's message boxes, in order; every box is accepted. */
const messages: string[] = [];
/** Set by a test that answers the page's questions with "取消". */
let declineQuestions = false;

/**
 * Written to the server's settings before the window opens, then expected in the preview and in
 * the stored `studio_name`.
 */
const STUDIO = '晴港心理工作室';
const CONSENT = '心理咨询知情同意书及免责协议';

// The client is built before anything is opened, because the window loads it from the test
// server's own address.
beforeAll(async () => {
  ensureClientBuilt();
  server = await startTestServer({ env: { SEED_ADMIN_PASSWORD: TEST_PASSWORDS.admin } });
  api = await signIn(server.baseUrl, 'admin', TEST_PASSWORDS.admin);
  expect((await api.json('POST', '/api/system/config', { STUDIO_NAME: STUDIO })).status).toBe(200);
  browser = await launchBrowser();
  context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'zh-CN',
    acceptDownloads: true,
  });
  // The print dialog would wait for a person; the test only notes that it was asked for.
  await context.addInitScript(() => {
    // An init script runs in each document of the context before the page's own scripts, popups
    // included. That is how the print test can read `printed` from a window it did not open
    // itself.
    window.print = () => {
      (window as unknown as { printed: boolean }).printed = true;
    };
  });
  page = await context.newPage();
  page.setDefaultTimeout(15_000);
  // Once a dialog listener is registered, Playwright leaves the answer to it, and the page stands
  // still until the box is accepted or dismissed. Only a confirm box can be declined here; an
  // alert is accepted even while `declineQuestions` is set.
  page.on('dialog', (dialog) => {
    messages.push(dialog.message());
    void (declineQuestions && dialog.type() === 'confirm' ? dialog.dismiss() : dialog.accept());
  });
  // An uncaught script error in the page is printed but does not fail a test by itself.
  page.on('pageerror', (err) => console.error('[page error]', err.message));
  await openSignedInWindow('/agreements');
});

// The optional calls cover a `beforeAll` that failed before the browser or the server was set;
// without them the teardown's own error would be added to the real one.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Puts the sign-in where the client keeps it from a page of the same origin that is not
 * the client (the login screen ends any sign-in it finds), then opens the route.
 */
async function openSignedInWindow(route: string): Promise<void> {
  // This request is made by the test process and not by the window, so the window holds no sign-in
  // until the storage is written below.
  const res = await fetch(`${server.baseUrl}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: TEST_PASSWORDS.admin }),
  });
  const { token, user } = (await res.json()) as { token: string; user: Record<string, unknown> };
  // Sent with the new token before the client loads; the answer is not checked.
  await fetch(`${server.baseUrl}/api/system/acknowledge-version`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
  });
  await page.goto(`${server.baseUrl}/api/ping`);
  // The callback runs inside the browser and cannot see the variables of this function, so the
  // token and the user travel as arguments, the user as JSON text that is parsed again on the
  // other side.
  await page.evaluate(
    ([t, u]) => {
      // Both keys carry the same session, the second one wrapped as `state` next to a version
      // number. Change the two together, or the client could read two different sign-ins.
      const session = { user: JSON.parse(u), token: t, loginTime: Date.now() };
      sessionStorage.setItem('auth-data', JSON.stringify(session));
      sessionStorage.setItem('auth-storage', JSON.stringify({ state: session, version: 0 }));
    },
    [token, JSON.stringify(user)] as const,
  );
  // The path differs from `/api/ping`, so this is a full document load and the client's scripts
  // start with the storage already filled. A change after the # alone would not restart them.
  await page.goto(`${server.baseUrl}/#${route}`);
}

/** A screenshot once the controls' transitions have settled. */
async function settledShot(name: string): Promise<void> {
  // A fixed pause that serves only the picture; no expectation relies on it.
  await page.waitForTimeout(400);
  await screenshot(page, name);
}

/**
 * `hasText` matches any part of a row's text, so the title must occur in one row only, or a click
 * fails as ambiguous. The locator is looked up anew at each use and therefore still finds the row
 * after the list is drawn again.
 */
const rowOf = (title: string) => page.getByRole('row').filter({ hasText: title });

/**
 * The whole text must match. Boxes from earlier tests stay in `messages` until it is emptied, so a
 * wait for a text seen before is only meaningful after `startSigning` or another reset.
 */
async function waitForMessage(text: string): Promise<void> {
  await expect.poll(() => messages.includes(text), { timeout: 10_000 }).toBe(true);
}

interface StoredAgreement {
  id: number;
  signerName: string;
  signerType: string;
  signatureType: string;
  /**
   * Holds a PNG data URL for a drawn signature and "TEXT:" plus the name for a typed one, as the
   * signing tests expect.
   */
  signatureBase64: string;
  filledData: Record<string, string>;
  pdfPath: string | null;
}

/**
 * Takes the first entry, so it relies on the server listing the latest signing first. Call it
 * after the success message; before that the new agreement may not be stored yet.
 */
async function newestAgreement(): Promise<StoredAgreement> {
  const list = await api.json<StoredAgreement[]>('GET', '/api/agreements/signed');
  return list.body[0];
}

/** A few pen strokes across the pad, as a hand would draw them. */
async function drawOnPad(): Promise<void> {
  const pad = page.getByLabel('签名板');
  // The strokes are given as fractions of this box, so they fit a pad of any size. On a box that
  // starts at x = 100 and is 600 wide, 0.1 lands on 100 + 0.1 * 600 = 160.
  const box = (await pad.boundingBox())!;
  const strokes: Array<Array<[number, number]>> = [
    [
      [0.1, 0.6],
      [0.2, 0.3],
      [0.3, 0.7],
      [0.4, 0.35],
    ],
    [
      [0.5, 0.5],
      [0.6, 0.4],
      [0.7, 0.6],
      [0.85, 0.45],
    ],
  ];
  for (const stroke of strokes) {
    // The first point is reached with the button up, so nothing is drawn on the way there from the
    // stroke before.
    const [first, ...rest] = stroke;
    await page.mouse.move(box.x + first[0] * box.width, box.y + first[1] * box.height);
    await page.mouse.down();
    // Each segment is sent as eight mouse moves, so the pad sees 3 * 8 = 24 moves per stroke and
    // draws a line instead of a single jump.
    for (const [x, y] of rest) await page.mouse.move(box.x + x * box.width, box.y + y * box.height, { steps: 8 });
    await page.mouse.up();
  }
}

/**
 * The exact match is needed because the label 姓名 is also a part of 咨询师姓名; a loose match would find
 * both fields. Labels that are not passed stay as the form shows them.
 */
async function fillVariables(values: Partial<Record<'姓名' | '身份证号' | '咨询师姓名' | '紧急联系人', string>>) {
  for (const [label, value] of Object.entries(values)) await page.getByLabel(label, { exact: true }).fill(value);
}

async function startSigning(title: string): Promise<void> {
  // The success text is the same for each signing, so a leftover from the one before would end
  // `waitForMessage` at once.
  messages.length = 0;
  await page.goto(`${server.baseUrl}/#/agreements`);
  await rowOf(title).getByRole('button', { name: '发起签署' }).click();
  await page.getByRole('heading', { name: '签署协议' }).waitFor();
}

async function downloadPdf(agreementId: number): Promise<string> {
  await page.goto(`${server.baseUrl}/#/agreements/signed`);
  // The screen lists the agreements in the order the server answers them.
  const rows = page.getByRole('row');
  // Row 0 is the table's header, so row 1 is the first agreement; once it shows, the list has been
  // loaded.
  await rows.nth(1).waitFor();
  const ids = (await api.json<StoredAgreement[]>('GET', '/api/agreements/signed')).body.map((a) => a.id);
  // The header shifts the rows by one: the agreement at index 0 has its button in row 1. An id
  // that is not listed gives -1 and so the header row, where the click finds no button and times
  // out.
  const index = ids.indexOf(agreementId);
  // The wait is set up before the click, or a quick download could be over before anyone listens.
  const downloadEvent = page.waitForEvent('download');
  await rows
    .nth(index + 1)
    .getByRole('button', { name: '下载PDF' })
    .click();
  const download = await downloadEvent;
  expect(download.suggestedFilename()).toBe(`agreement-${agreementId}.pdf`);
  // The id in the name keeps the files of several downloads apart within the test server's data
  // folder.
  const file = path.join(server.dataDir, `browser-agreement-${agreementId}.pdf`);
  await download.saveAs(file);
  return file;
}

/**
 * The first and the last page of a PDF (the filled text and the signature block) as PNGs
 * in the screenshot folder, for a person to look at.
 */
function pageImages(file: string, name: string): void {
  fs.mkdirSync(SHOTS_DIR, { recursive: true });
  // Needs `pdfinfo` and `pdftoppm` on the PATH. Either one missing or ending with an error throws,
  // and the calling test fails with it.
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  // Reads the number from the "Pages:" line and falls back to 1 when there is none. For a one-page
  // PDF both passes draw page 1, under two names.
  const pages = Number(/^Pages:\s+(\d+)/m.exec(info)?.[1] ?? 1);
  for (const [pageNumber, suffix] of [
    [1, 'first'],
    [pages, 'last'],
  ] as const) {
    const prefix = path.join(SHOTS_DIR, `${name}-${suffix}`);
    // The first and last page options are set to the same number, so one page is drawn, at 60 dots
    // per inch. With `-singlefile` the tool adds no page number, and the picture is named after
    // the prefix plus ".png".
    execFileSync('pdftoppm', [
      '-png',
      '-r',
      '60',
      '-f',
      String(pageNumber),
      '-l',
      String(pageNumber),
      '-singlefile',
      file,
      prefix,
    ]);
  }
}

describe('agreement templates', () => {
  // Starts on the template list that `beforeAll` opened. The template is kept afterwards, at
  // version 1.2, for the preview test to sign.
  it('creates a template at 1.0 and raises its version with each edit', async () => {
    await page.getByRole('button', { name: '新建协议模板' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: '新建协议模板' }).waitFor();
    await dialog.getByLabel('协议标题').fill('场地预约确认书');
    await dialog.getByLabel('协议描述').fill('预约咨询室时签署');
    // The content mixes placeholders with and without inner spaces, and `payment_mode` has no
    // value from anyone. The preview test later expects the first two filled and the third shown
    // as a line of underscores.
    await dialog
      .getByLabel('协议内容 (HTML格式，支持 {{变量名}} 占位符)')
      .fill(
        '<h2>预约人：{{ client_name }}</h2>\n<p>机构：{{studio_name}}</p>\n<p>结算方式：{{payment_mode}}</p>\n<p>日期：{{sign_date}}</p>',
      );
    await settledShot('agreements-template-dialog');
    await dialog.getByRole('button', { name: '保存' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // A count of exactly one also catches a template that was saved twice.
    await expect.poll(() => rowOf('场地预约确认书').count()).toBe(1);
    const row = rowOf('场地预约确认书');
    await expect.poll(() => row.innerText()).toContain('1.0');
    expect(await row.innerText()).toContain('预约咨询室时签署');

    // The row shows the title, description and version; the type and the two flags are checked on
    // the stored record.
    const stored = (await api.json<Array<Record<string, unknown>>>('GET', '/api/agreements/templates')).body.find(
      (t) => t.title === '场地预约确认书',
    );
    expect(stored).toMatchObject({ type: 'CUSTOM', version: '1.0', isActive: true, isDefault: false });

    // Each pass saves once and expects one step more, 1.0 to 1.1 and then 1.2. The appended
    // paragraph makes the content differ each time, so neither pass saves an unchanged template.
    for (const expected of ['1.1', '1.2']) {
      await row.getByRole('button', { name: '编辑' }).click();
      await dialog.getByRole('heading', { name: '编辑协议模板' }).waitFor();
      expect(await dialog.getByLabel('协议标题').inputValue()).toBe('场地预约确认书');
      const content = dialog.getByLabel('协议内容 (HTML格式，支持 {{变量名}} 占位符)');
      await content.fill(`${await content.inputValue()}\n<p>修订 ${expected}</p>`);
      await dialog.getByRole('button', { name: '保存' }).click();
      await dialog.waitFor({ state: 'hidden' });
      // The third cell alone is compared, and in full: a search through the whole row could find
      // the digits in some other column. It is polled because the dialog may close before the list
      // has the new version.
      await expect.poll(() => row.locator('td').nth(2).innerText()).toBe(expected);
    }
    await settledShot('agreements-template-list');
  });

  it('asks before a typed template is dropped by Escape or a reload; 取消 drops it unasked', async () => {
    // The list is shared with the other tests; the counts below only hold from an empty start.
    messages.length = 0;
    await page.getByRole('button', { name: '新建协议模板' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: '新建协议模板' }).waitFor();
    // Nothing typed: Escape closes without a question.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    expect(messages).toEqual([]);

    await page.getByRole('button', { name: '新建协议模板' }).click();
    await dialog.getByLabel('协议标题').fill('未保存的协议');
    // Has to be set before the key is pressed, since the box is answered by the listener as soon
    // as it opens. The `finally` puts it back even when the poll fails, or later tests would
    // decline their questions too.
    declineQuestions = true;
    try {
      await page.keyboard.press('Escape');
      await expect.poll(() => messages.length).toBe(1);
    } finally {
      declineQuestions = false;
    }
    expect(messages[0]).toContain('尚未保存');
    // The declined question must leave the dialog open with its text, the route unchanged and the
    // guard against a reload still active.
    expect(await dialog.getByLabel('协议标题').inputValue()).toBe('未保存的协议');
    expect(await hashPath(page)).toBe('/agreements');
    expect(await reloadAsks(page)).toBe(true);

    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // Still the one message from Escape: the dialog's own cancel button closed it without a second
    // question. With the draft gone, a reload asks nothing either.
    expect(messages).toHaveLength(1);
    expect(await reloadAsks(page)).toBe(false);
  });

  it('marks the two default templates and offers no deletion for them', async () => {
    for (const title of [CONSENT, '咨询师入驻及场地使用协议']) {
      const row = rowOf(title);
      expect(await row.innerText()).toContain('系统默认');
      // The button is expected to be present but disabled, not absent.
      expect(await row.getByRole('button', { name: '删除' }).isDisabled()).toBe(true);
    }
  });

  it('prints a template with its placeholders unfilled and runs none of its scripts', async () => {
    // The angle brackets in the title show whether it is treated as text in the new window. The
    // two scripts set `ran` to different numbers, so a failure tells which of them ran.
    const hostile = await api.json('POST', '/api/agreements/templates', {
      title: '打印<测试>',
      content: '<p>甲方：{{client_name}}</p><img src="x" onerror="window.ran=1"><script>window.ran=2</script><p>尾</p>',
    });
    expect(hostile.status).toBe(201);
    // The template was made through the API, so the list on screen has to be loaded again to show
    // it.
    await page.reload();
    const popupEvent = page.waitForEvent('popup');
    await rowOf('打印<测试>').getByRole('button', { name: '打印模板' }).click();
    const popup = await popupEvent;
    await popup.waitForLoadState('load');
    // Polled because the call to print may come after the load event.
    await expect.poll(() => popup.evaluate(() => (window as unknown as { printed?: boolean }).printed)).toBe(true);
    expect(await popup.title()).toBe('打印<测试>');
    const text = await popup.evaluate(() => document.body.innerText);
    // Printing a template is not signing one: the placeholder must appear as written, neither
    // filled nor replaced by underscores.
    expect(text).toContain('甲方：{{client_name}}');
    expect(text).toContain('尾');
    expect(await popup.evaluate(() => (window as unknown as { ran?: number }).ran)).toBeUndefined();
    // The script element must be gone from the document altogether, which is more than not having
    // run.
    expect(await popup.evaluate(() => document.querySelectorAll('script').length)).toBe(0);
    await popup.close();
    // Takes the extra template off the server again; the window's own list still shows it until
    // its next load.
    await api.json('DELETE', `/api/agreements/templates/${(hostile.body as { id: number }).id}`);
  });
});

describe('signing', () => {
  // Set by the two signing tests and read by the download test, which therefore cannot run on its
  // own.
  let drawnId: number;
  let typedId: number;

  it('fills the preview by the rule of the PDF: the practice name, blank lines for values nobody gives', async () => {
    // Uses the template from the first group of tests. The signing stops at the preview and is
    // never submitted, so it adds no agreement to the list.
    await startSigning('场地预约确认书');
    await fillVariables({ 姓名: '赵预约' });
    await page.getByRole('button', { name: '下一步' }).click();
    const preview = page.getByTestId('agreement-preview');
    const text = await preview.innerText();
    expect(text).toContain('预约人：赵预约');
    expect(text).toContain(`机构：${STUDIO}`);
    // Six underscores stand for a placeholder that neither the form nor the server's settings give
    // a value.
    expect(text).toContain('结算方式：______');
    expect(text).not.toContain('{{');
    await settledShot('agreements-sign-preview');
  });

  it('signs the informed consent with a drawn signature', async () => {
    await startSigning(CONSENT);
    await fillVariables({
      姓名: '张小明',
      身份证号: '110101199001011234',
      咨询师姓名: '李咨询',
      紧急联系人: '张父 13800000000',
    });
    await page.getByRole('button', { name: '下一步' }).click();
    const preview = await page.getByTestId('agreement-preview').innerText();
    for (const value of ['张小明', '110101199001011234', '李咨询', '张父 13800000000'])
      expect(preview).toContain(value);
    await page.getByRole('button', { name: '确认并签署' }).click();
    await page.getByRole('heading', { name: '电子签名' }).waitFor();
    const submit = page.getByRole('button', { name: '提交签署' });
    // With nothing drawn there is no signature to send, so the button has to stay disabled until
    // the strokes arrive.
    expect(await submit.isDisabled()).toBe(true);

    await drawOnPad();
    await expect.poll(() => submit.isEnabled()).toBe(true);
    await settledShot('agreements-sign-drawn');
    await submit.click();
    await waitForMessage('签署成功！');
    await expect.poll(() => hashPath(page)).toBe('/agreements/signed');

    const stored = await newestAgreement();
    drawnId = stored.id;
    expect(stored).toMatchObject({ signerName: '张小明', signerType: 'client', signatureType: 'handwrite' });
    expect(stored.signatureBase64).toMatch(/^data:image\/png;base64,/);
    // Cut to its strokes: far smaller than the whole pad and inside the request limit.
    expect(stored.signatureBase64.length).toBeLessThan(100 * 1024);
    // The first four values were typed into the form under their Chinese labels and are stored
    // under the placeholder names. `studio_name` was not typed by the signer.
    expect(stored.filledData).toMatchObject({
      client_name: '张小明',
      client_id_number: '110101199001011234',
      counselor_name: '李咨询',
      contact_person: '张父 13800000000',
      studio_name: STUDIO,
    });
    // Month and day carry no leading zero: 2024/3/5 passes, 2024/03/05 does not.
    expect(stored.filledData.sign_date).toMatch(/^\d{4}\/[1-9]\d?\/[1-9]\d?$/);
  });

  it('signs the informed consent with the name the signer typed', async () => {
    await startSigning(CONSENT);
    // The id number and the emergency contact stay empty; the download test relies on that when it
    // expects no underscores in this PDF.
    await fillVariables({ 姓名: '王小五', 咨询师姓名: '李咨询' });
    await page.getByRole('button', { name: '下一步' }).click();
    await page.getByRole('button', { name: '确认并签署' }).click();
    await page.getByRole('button', { name: '文字签名' }).click();
    const nameField = page.getByLabel('请输入您的姓名');
    expect(await nameField.inputValue()).toBe('王小五');
    const submit = page.getByRole('button', { name: '提交签署' });
    // The prefilled name is not a signature until the signer writes it.
    expect(await submit.isDisabled()).toBe(true);
    // The signature differs from the signer's name, so the stored record shows that `signerName`
    // comes from the form and the signature from this field.
    await nameField.fill('王五签');
    await expect.poll(() => submit.isEnabled()).toBe(true);
    await settledShot('agreements-sign-typed');
    await submit.click();
    await waitForMessage('签署成功！');
    await expect.poll(() => hashPath(page)).toBe('/agreements/signed');

    const stored = await newestAgreement();
    typedId = stored.id;
    expect(stored).toMatchObject({ signerName: '王小五', signatureType: 'text', signatureBase64: 'TEXT:王五签' });
  });

  it('keeps a typed signature through a switch to the pad and a step back, and submits it', async () => {
    await startSigning(CONSENT);
    await fillVariables({ 姓名: '刘保留' });
    await page.getByRole('button', { name: '下一步' }).click();
    await page.getByRole('button', { name: '确认并签署' }).click();
    await page.getByRole('button', { name: '文字签名' }).click();
    await page.getByLabel('请输入您的姓名').fill('刘保留本人');
    await page.getByRole('button', { name: '手写签名' }).click();
    const submit = page.getByRole('button', { name: '提交签署' });
    // The pad is on screen and empty, yet the button stays enabled, because the typed signature is
    // still the one held.
    expect(await submit.isEnabled()).toBe(true);

    await page.getByRole('button', { name: '上一步' }).click();
    await page.getByRole('button', { name: '确认并签署' }).click();
    // The pad is empty again, but the signature given before still stands.
    await page.getByLabel('签名板').waitFor();
    expect(await submit.isEnabled()).toBe(true);
    await submit.click();
    await waitForMessage('签署成功！');
    await expect.poll(() => hashPath(page)).toBe('/agreements/signed');
    // The typed text must be what is stored, not an image of the empty pad.
    expect(await newestAgreement()).toMatchObject({ signerName: '刘保留', signatureBase64: 'TEXT:刘保留本人' });
  });

  it('says that a template that does not exist cannot be signed', async () => {
    await page.goto(`${server.baseUrl}/#/agreements/sign/99999`);
    await page.getByRole('alert').filter({ hasText: '协议模板未找到' }).waitFor();
    // The alert takes the place of the signing form instead of standing above it.
    expect(await page.getByRole('heading', { name: '签署协议' }).count()).toBe(0);
  });

  it('says so when a signing is refused as too large', async () => {
    // The window's request is answered inside the browser and never reaches the server, so no
    // agreement is stored. The body is plain text without the expected wording, so the Chinese
    // message has to come from the client.
    await page.route('**/api/agreements/sign', (route) =>
      route.fulfill({ status: 413, contentType: 'text/plain', body: 'Payload Too Large' }),
    );
    try {
      await startSigning(CONSENT);
      await page.getByRole('button', { name: '下一步' }).click();
      await page.getByRole('button', { name: '确认并签署' }).click();
      await drawOnPad();
      await page.getByRole('button', { name: '提交签署' }).click();
      await page.getByText('签名图像过大').waitFor();
      // The signer stays on the signing page instead of being sent to the list as after a success.
      expect(await hashPath(page)).toMatch(/^\/agreements\/sign\//);
    } finally {
      // Removed even when an expectation fails, so that later signings from this window reach the
      // server again.
      await page.unroute('**/api/agreements/sign');
    }
  });

  it('lists both agreements and downloads PDFs that hold the filled values and the signature', async () => {
    await page.goto(`${server.baseUrl}/#/agreements/signed`);
    await page.getByRole('heading', { name: '已签署协议' }).waitFor();
    for (const name of ['张小明', '王小五']) {
      const row = rowOf(name);
      await row.waitFor();
      const text = await row.innerText();
      expect(text).toContain(CONSENT);
      expect(text).toContain('来访者');
      expect(text).toContain('PDF已生成');
    }
    await settledShot('agreements-signed-list');

    const drawn = await downloadPdf(drawnId);
    const drawnText = pdfTextCompact(drawn);
    // The contact was typed with a space between name and number and is expected here without it,
    // because the comparison runs on compacted text.
    for (const phrase of ['张小明', '110101199001011234', '李咨询', '张父13800000000', '甲方签名：']) {
      expect(drawnText).toContain(phrase);
    }
    // A drawn signature can only show up as an image. The typed one below is looked for in the
    // text.
    expect(pdfImages(drawn).length).toBeGreaterThan(0);
    pageImages(drawn, 'agreements-pdf-drawn');

    const typed = await downloadPdf(typedId);
    const typedText = pdfTextCompact(typed);
    expect(typedText).toContain('王小五');
    expect(typedText).toContain('甲方签名：王五签');
    // The prefix marks a typed signature in storage and must not be printed.
    expect(typedText).not.toContain('TEXT:');
    // No emergency contact was given: the PDF, like the preview, leaves nothing there.
    expect(typedText).not.toContain('______');
    pageImages(typed, 'agreements-pdf-typed');
  });

  it('shows an agreement whose PDF could not be made and makes it again', async () => {
    const consent = (
      await api.json<Array<{ id: number; title: string }>>('GET', '/api/agreements/templates')
    ).body.find((t) => t.title === CONSENT)!;
    // Set in this process and only for the one request below: it names a path in the data folder
    // instead of a browser, so making the PDF fails while the signing itself goes through.
    process.env.PDF_BROWSER_PATH = path.join(server.dataDir, 'no-browser');
    let id: number;
    try {
      const signed = await api.json<{ id: number; pdfUrl: string | null }>('POST', '/api/agreements/sign', {
        templateId: consent.id,
        signerName: '补做人',
        signerType: 'client',
        signatureType: 'text',
        signatureImage: 'TEXT:补做人',
        filled_data: { client_name: '补做人' },
      });
      // A null address beside a valid id: the agreement is kept even though its PDF is not there.
      expect(signed.body.pdfUrl).toBeNull();
      id = signed.body.id;
    } finally {
      // Has to be undone before the PDF is made again further down, which needs a browser that
      // starts.
      delete process.env.PDF_BROWSER_PATH;
    }
    // The test before ended on this same address, so this call alone loads no new document.
    await page.goto(`${server.baseUrl}/#/agreements/signed`);
    // The list does not refresh by itself.
    await page.reload();
    const row = rowOf('补做人');
    await row.waitFor();
    expect(await row.innerText()).toContain('PDF生成失败');
    expect(await row.getByRole('button', { name: '下载PDF' }).isDisabled()).toBe(true);
    await settledShot('agreements-signed-failed-pdf');
    await row.getByRole('button', { name: '重新生成PDF' }).click();
    // Making the PDF takes longer than a redraw, hence the wait of up to 20 seconds.
    await expect.poll(() => row.innerText(), { timeout: 20_000 }).toContain('PDF已生成');
    expect(await row.getByRole('button', { name: '下载PDF' }).isEnabled()).toBe(true);
    expect(pdfTextCompact(await downloadPdf(id))).toContain('补做人');
  });
});
