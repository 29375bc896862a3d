/// <reference lib="dom" />
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mockGenogramData } from '../../server/utils/demo/content/genogram';
import { signIn, type Api } from '../kit/apiSession';
import { pdfTextCompact } from '../kit/pdfTools';
import { startTestServer, TEST_PASSWORDS, type TestServer } from '../kit/testServer';
import { ensureClientBuilt, launchBrowser, openSignedIn, openWindow, screenshot } from './browserKit';

// The family map: the stand-alone editor on the demo family, and a client's
// own map opened from and saved back to the dossier.

let server: TestServer;
let browser: Browser;
/**
 * The page is shared by all the tests and they build on one another. The first leaves multi-select
 * mode on for the ones after it, and the tests of the client's map take that map from one member
 * to two and then three, so their order matters.
 */
let page: Page;
/**
 * A second session outside the browser. It shows what the server has really stored, whatever the
 * page displays, and the request interception in the failed-save test does not touch it.
 */
let counselor: Api;
let clientId: number;
const COUNSELOR = { username: 'geno-counselor', password: 'geno-pass-2026', fullName: '林知远' };

beforeAll(async () => {
  ensureClientBuilt();
  server = await startTestServer({ env: { SEED_ADMIN_PASSWORD: TEST_PASSWORDS.admin } });
  // The administrator is needed only to create the counselor. The client is then created in the
  // counselor's own session, the same account that later signs in in the browser.
  const admin = await signIn(server.baseUrl, 'admin', TEST_PASSWORDS.admin);
  const made = await admin.json('POST', '/api/auth/users', { ...COUNSELOR, role: 'COUNSELOR' });
  expect(made.status).toBeLessThan(300);
  counselor = await signIn(server.baseUrl, COUNSELOR.username, COUNSELOR.password);
  const client = await counselor.json('POST', '/api/clients', { name: '周望舒', gender: '女', phone: '13800000002' });
  expect(client.status).toBe(201);
  clientId = client.body.id;
  browser = await launchBrowser();
  page = await openWindow(browser, { viewport: { width: 1400, height: 1000 } });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * The quotes around the id in the selector are needed because ids of added members are decimal
 * numbers, and a dot is not allowed in an unquoted attribute value.
 */
const node = (id: string) => page.locator(`.react-flow__node[data-id="${id}"]`);

/**
 * Reads a member's position in canvas units from the inline style React Flow puts on it, so
 * zooming and panning do not change the result. For example, "translate(100px, 250px)" gives [100,
 * 250]. A style without a position throws instead of passing NaN on to the comparisons.
 */
async function translateOf(id: string): Promise<[number, number]> {
  const transform = await node(id).evaluate((el) => (el as HTMLElement).style.transform);
  const match = /translate\(([-\d.]+)px,\s*([-\d.]+)px\)/.exec(transform);
  if (!match) throw new Error(`no position in "${transform}"`);
  return [Number(match[1]), Number(match[2])];
}

/** Drags a member by its symbol, in small steps as a hand would. */
async function drag(id: string, dx: number, dy: number) {
  // The distances are screen pixels, while translateOf returns canvas units, so the two differ by
  // the zoom. The member must be visible, as boundingBox returns null otherwise.
  const shape = node(id).locator('[data-shape]');
  const box = (await shape.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The way is covered in two halves of five moves each: with dx = 120 the pointer goes to x + 60
  // first and then to x + 120.
  await page.mouse.move(x + dx / 2, y + dy / 2, { steps: 5 });
  await page.mouse.move(x + dx, y + dy, { steps: 5 });
  await page.mouse.up();
}

/**
 * The map is stored as a JSON string inside the client record, so it needs parsing again after the
 * reply itself has been parsed.
 */
async function storedGenogram() {
  const res = await counselor.json('GET', `/api/clients/${clientId}`);
  expect(res.status).toBe(200);
  return JSON.parse(res.body.client.genogramData);
}

const saveStatus = () => page.getByRole('status', { name: '保存状态' });

describe('the stand-alone editor', () => {
  it('shows the demo family with its four kinds of lines, and keeps a dragged member where it was put', async () => {
    await openSignedIn(page, server.baseUrl, '/clients/genogram', COUNSELOR.username, COUNSELOR.password);
    await node('father').waitFor();
    // Polling is needed because React Flow draws the lines only after it has measured the members.
    await expect.poll(() => page.locator('.react-flow__node').count()).toBe(5);
    await expect.poll(() => page.locator('.react-flow__edge').count()).toBe(9);
    expect(await page.locator('.react-flow__edge-zigzag').count()).toBe(2);
    // The double brackets are right: the demo relation already contains a pair, '(父亲)', and the
    // label adds another. A relation without brackets, such as 舅舅, shows as '(舅舅)'.
    expect(await node('father').innerText()).toContain('((父亲)) 55岁');
    expect(await node('father').locator('[data-shape]').getAttribute('data-shape')).toBe('square');
    expect(await node('mother').locator('[data-shape]').getAttribute('data-shape')).toBe('circle');
    // Together the two counts say that the client's mark is on 'self' and on no other member.
    expect(await node('self').getByLabel('来访者').count()).toBe(1);
    expect(await page.locator('[aria-label="来访者"]').count()).toBe(1);
    // The dashed distant line and a thick close one, as the demo draws them.
    const styleOf = (edge: string) =>
      page.locator(`.react-flow__edge[data-id="${edge}"] path.react-flow__edge-path`).getAttribute('style');
    expect(await styleOf('e-sis-self')).toContain('stroke-dasharray: 5, 5');
    expect(await styleOf('e-m-self')).toContain('stroke-width: 3');
    await screenshot(page, 'genogram-demo');

    const [x0, y0] = await translateOf('father');
    await drag('father', 120, 60);
    const [x1, y1] = await translateOf('father');
    // Only a lower bound is checked, because the zoom scales the move: at a zoom of 1.5, 120 by 60
    // screen pixels become 80 by 40 canvas units.
    expect(x1 - x0).toBeGreaterThan(40);
    expect(y1 - y0).toBeGreaterThan(20);
    // Another action on the canvas leaves the member where it was put.
    await page.getByRole('button', { name: '多选模式: 关闭' }).click();
    // The button's name gives the current state, so the click on 关闭 has switched the mode on. It
    // stays on for the tests that follow.
    await page.getByRole('button', { name: '多选模式: 开启' }).waitFor();
    expect(await translateOf('father')).toEqual([x1, y1]);
  });

  it('fits the print box around the members and keeps it in local storage', async () => {
    await page.getByRole('button', { name: '自适应范围' }).click();
    await page.getByText('打印导出区域').waitFor();
    await page.getByRole('button', { name: '正在设置打印范围' }).waitFor();
    // A missing entry is read as null, which the next check rejects.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('genogram_print_box') ?? 'null'));
    expect(stored).toMatchObject({ viewport: { zoom: expect.any(Number) } });
    const shown = (await page.getByTestId('print-box').boundingBox())!;
    const pane = (await page.locator('.react-flow').boundingBox())!;
    // The stored x counts from the canvas edge, but boundingBox counts from the window edge, so
    // the pane's offset is subtracted. A pane at 240 and a box at 300 should have 60 stored. Zero
    // digits allow a difference of less than half a pixel.
    expect(shown.x - pane.x).toBeCloseTo(stored.x, 0);
    expect(shown.width).toBeCloseTo(stored.width, 0);
    await page.waitForTimeout(400); // the toggle's colour change has run its course
    await screenshot(page, 'genogram-print-box');

    // Resizing stops at 100 × 100; moving has no bounds. Each step is stored at once.
    const readStored = () => page.evaluate(() => JSON.parse(localStorage.getItem('genogram_print_box') ?? 'null'));
    const grip = (await page.getByLabel('调整打印区域大小').boundingBox())!;
    await page.mouse.move(grip.x + 8, grip.y + 8);
    await page.mouse.down();
    // Pulling 2000 pixels past the opposite corner asks for a negative size, so the result must
    // stop at the minimum. The grip moves only the lower right corner, which is why x and y stay
    // as they were.
    await page.mouse.move(grip.x - 2000, grip.y - 2000, { steps: 4 });
    await page.mouse.up();
    expect(await readStored()).toMatchObject({ x: stored.x, y: stored.y, width: 100, height: 100 });
    // The box is measured again because it has just shrunk, and the next drag has to start inside
    // its 100 by 100 pixels.
    const small = (await page.getByTestId('print-box').boundingBox())!;
    await page.mouse.move(small.x + 30, small.y + 60);
    await page.mouse.down();
    // The pointer goes from (30, 60) to (60, 80) within the old box, a move of 30 and 20, which is
    // exactly what the stored position must gain.
    await page.mouse.move(small.x + 60, small.y + 80, { steps: 4 });
    await page.mouse.up();
    expect(await readStored()).toMatchObject({ x: stored.x + 30, y: stored.y + 20, width: 100, height: 100 });

    // Panning carries the frame along with the members it frames.
    await page.getByRole('button', { name: '多选模式: 开启' }).click();
    const frameBefore = (await page.getByTestId('print-box').boundingBox())!;
    const motherBefore = (await node('mother').boundingBox())!;
    // The drag starts on empty canvas near the upper right corner, since starting on a member or
    // on the frame would move that instead. It runs from 60 to 160 pixels off the right edge and
    // from 60 to 110 below the top, so the view shifts by -100 and +50.
    await page.mouse.move(pane.x + pane.width - 60, pane.y + 60);
    await page.mouse.down();
    await page.mouse.move(pane.x + pane.width - 160, pane.y + 110, { steps: 6 });
    await page.mouse.up();
    const frameAfter = (await page.getByTestId('print-box').boundingBox())!;
    const motherAfter = (await node('mother').boundingBox())!;
    expect(motherAfter.x - motherBefore.x).toBeCloseTo(-100, 0);
    expect(frameAfter.x - frameBefore.x).toBeCloseTo(motherAfter.x - motherBefore.x, 0);
    expect(frameAfter.y - frameBefore.y).toBeCloseTo(motherAfter.y - motherBefore.y, 0);
    // Multi-select mode was off only for the panning; the next test expects to find it on.
    await page.getByRole('button', { name: '多选模式: 关闭' }).click();

    await page.getByRole('button', { name: '完成打印范围设置' }).click();
    await page.getByRole('button', { name: '手动设置打印范围' }).waitFor();
  });
});

describe('joining members in the stand-alone editor', () => {
  const relationDialog = () => page.getByRole('dialog', { name: '编辑关系连接' });

  it('joins two members selected by a rectangle once, and never twice over the same handles', async () => {
    // Multi-select mode is on from the first test: dragging on the empty canvas draws a rectangle.
    await page.getByRole('button', { name: '多选模式: 开启' }).waitFor();
    const mother = (await node('mother').boundingBox())!;
    const sister2 = (await node('sister2').boundingBox())!;
    // The rectangle starts just above and left of the mother and ends below the younger sister.
    // The message that follows confirms that it caught exactly two members, so a changed layout of
    // the demo family would show up there.
    await page.mouse.move(mother.x - 15, mother.y - 25);
    await page.mouse.down();
    await page.mouse.move(sister2.x + 80, sister2.y + sister2.height + 15, { steps: 8 });
    await page.mouse.up();
    await page.getByText('已选择 2 个成员，请点击右键添加关系连线').waitFor();
    // Mother and younger sister are already joined from bottom to top: nothing is added, no dialog opens.
    const pane = (await page.locator('.react-flow__pane').boundingBox())!;
    await page.mouse.click(pane.x + pane.width - 120, pane.y + 80, { button: 'right' });
    // Nothing signals that a dialog will not open, so a fixed pause gives it time to appear before
    // it is counted.
    await page.waitForTimeout(300);
    expect(await relationDialog().count()).toBe(0);
    expect(await page.locator('.react-flow__edge').count()).toBe(9);
  });

  it('joins the two sisters from the empty canvas, and opens a third member’s own dialog', async () => {
    // The plain click replaces the selection left by the rectangle, and the Control click adds the
    // second sister to it.
    await node('sister').locator('[data-shape]').click();
    await node('sister2')
      .locator('[data-shape]')
      .click({ modifiers: ['Control'] });
    await page.getByText('已选择 2 个成员，请点击右键添加关系连线').waitFor();
    const pane = (await page.locator('.react-flow__pane').boundingBox())!;
    await page.mouse.click(pane.x + pane.width - 120, pane.y + 80, { button: 'right' });
    await relationDialog().waitFor();
    // Cancelling drops only the edits in the dialog. The line was added before the dialog opened,
    // so the count still goes from 9 to 10.
    await relationDialog().getByRole('button', { name: '取消' }).click();
    await relationDialog().waitFor({ state: 'hidden' });
    await expect.poll(() => page.locator('.react-flow__edge').count()).toBe(10);
    // The start of the id shows which two members were joined and in which direction. The digits
    // after it cannot be known beforehand.
    const joined = page.locator('.react-flow__edge[data-id^="e-sister-sister2-"]');
    expect(await joined.count()).toBe(1);

    // A right click on a member outside the selection edits that member instead.
    await node('father').locator('[data-shape]').click({ button: 'right' });
    const memberDialog = page.getByRole('dialog', { name: '编辑家庭成员' });
    // The field holds the relation as stored, with its single pair of brackets, and not the label
    // drawn on the canvas.
    expect(await memberDialog.getByLabel('称谓/关系 (如: 父亲)').inputValue()).toBe('(父亲)');
    await memberDialog.getByRole('button', { name: '取消' }).click();
    await memberDialog.waitFor({ state: 'hidden' });
    expect(await page.locator('.react-flow__edge').count()).toBe(10);
  });
});

describe("a client's family map", () => {
  // The address is put together at call time, because clientId has no value until beforeAll has
  // run.
  const openTab = () =>
    openSignedIn(
      page,
      server.baseUrl,
      `/clients/genogram?clientId=${clientId}`,
      COUNSELOR.username,
      COUNSELOR.password,
    );

  it('adds a member, joins it to the client with a conflict line, and finds both again after a reload', async () => {
    await openTab();
    // Nothing has been stored for this client yet, so the editor has to supply the 'self' member
    // on its own. It is drawn as a circle because the client was created as 女.
    await node('self').waitFor();
    expect(await node('self').innerText()).toContain('((本人))');
    expect(await node('self').locator('[data-shape]').getAttribute('data-shape')).toBe('circle');
    await expect.poll(() => saveStatus().innerText()).toContain('已保存');

    await page.getByRole('button', { name: '添加男性' }).click();
    await expect.poll(() => page.locator('.react-flow__node').count()).toBe(2);
    // Brings the new member into view, so that the clicks below can reach it.
    await page.getByRole('button', { name: '显示全部成员' }).click();
    // Matches whatever is not the client, which is a single member only while the map holds two.
    const added = page.locator('.react-flow__node:not([data-id="self"])');
    const newId = (await added.getAttribute('data-id'))!;
    // The id is a decimal fraction in text form, at least 0 and below 1; something like '0.53'
    // passes.
    expect(Number(newId)).toBeGreaterThanOrEqual(0);
    expect(Number(newId)).toBeLessThan(1);
    expect(await added.innerText()).toContain('(亲戚) 30岁');

    await added.locator('[data-shape]').click({ button: 'right' });
    const memberDialog = page.getByRole('dialog', { name: '编辑家庭成员' });
    await memberDialog.getByLabel('称谓/关系 (如: 父亲)').fill('舅舅');
    await memberDialog.getByLabel('年龄').fill('41');
    await memberDialog.getByLabel('职业').fill('教师');
    await memberDialog.getByRole('button', { name: '保存' }).click();
    await memberDialog.waitFor({ state: 'hidden' });
    expect(await added.innerText()).toContain('(舅舅) 41岁');
    expect(await added.locator('[data-shape]').getAttribute('data-shape')).toBe('square');

    // Select both, then a right click on one of them joins them.
    await added.locator('[data-shape]').click();
    // The hint names the keys that really add a member; Shift is the first of them.
    expect(await page.getByRole('status').filter({ hasText: '已选择 1 个成员' }).innerText()).toBe(
      '已选择 1 个成员，请按住 Shift 或 Ctrl（Mac 上为 Command）选择第 2 个成员以添加连线',
    );
    // Shift is used here and Control in the sisters' test, so both keys that extend a selection
    // are covered.
    await node('self')
      .locator('[data-shape]')
      .click({ modifiers: ['Shift'] });
    await page.getByText('已选择 2 个成员，请点击右键添加关系连线').waitFor();
    // A right click on a selected member joins the pair, whereas the same click on the unselected
    // member above opened that member's own dialog.
    await node('self').locator('[data-shape]').click({ button: 'right' });
    const relationDialog = page.getByRole('dialog', { name: '编辑关系连接' });
    await relationDialog.getByLabel('线条样式').click();
    // The option is looked up on the page and not in the dialog, because Material UI renders an
    // open list outside the element it belongs to.
    await page.getByRole('option', { name: '曲折线 (冲突)' }).click();
    await relationDialog.getByText('[曲折线]').waitFor();
    await relationDialog.getByRole('button', { name: '保存' }).click();
    await relationDialog.waitFor({ state: 'hidden' });
    await expect.poll(() => page.locator('.react-flow__edge-zigzag').count()).toBe(1);

    // The same two members joined again over the same handles: nothing new, no dialog.
    await node('self').locator('[data-shape]').click({ button: 'right' });
    await page.waitForTimeout(300);
    expect(await relationDialog.count()).toBe(0);
    expect(await page.locator('.react-flow__edge').count()).toBe(1);

    // No save button has been pressed: the editor saves by itself, and the longer limit leaves
    // time for that before the stored map is read.
    await expect.poll(() => saveStatus().innerText(), { timeout: 10_000 }).toContain('已保存');
    const stored = await storedGenogram();
    const member = stored.nodes.find((n: { id: string }) => n.id === newId);
    // The age comes back as the number 41 although it was typed as text. The position is still
    // 100, 100, so showing all members changed only the view and not the map.
    expect(member).toMatchObject({
      type: 'male',
      position: { x: 100, y: 100 },
      data: { relation: '舅舅', age: 41, occupation: '教师', gender: 'male' },
    });
    // The client's member carries the fixed name 本人, not the name in the client record.
    expect(stored.nodes.find((n: { id: string }) => n.id === 'self').data).toMatchObject({
      name: '本人',
      isSelf: true,
    });
    // One stored line confirms that the repeated join left nothing behind on the server either.
    expect(stored.edges).toHaveLength(1);
    // The client stands earlier in the member list, so the line runs from the client, sideways to the left.
    expect(stored.edges[0]).toMatchObject({
      source: 'self',
      target: newId,
      sourceHandle: 'left-source',
      targetHandle: 'right-target',
      type: 'zigzag',
      data: { lineType: 'zigzag', color: 'black' },
      style: { stroke: 'red', strokeWidth: 2.5 },
    });
    // The dot in the id is escaped because in a pattern it would match any character. For the id
    // '0.53' the line's id has to read 'e-self-0.53-' followed by digits.
    expect(stored.edges[0].id).toMatch(new RegExp(`^e-self-${newId.replace('.', '\\.')}-\\d+$`));

    await page.reload();
    await node(newId).waitFor();
    expect(await node(newId).innerText()).toContain('(舅舅) 41岁');
    await expect.poll(() => page.locator('.react-flow__edge-zigzag').count()).toBe(1);
    await expect.poll(() => saveStatus().innerText()).toContain('已保存');
    await screenshot(page, 'genogram-client-tab');
  });

  it('keeps a dragged member where it was put, across a reload', async () => {
    const before = (await storedGenogram()).nodes.find((n: { id: string }) => n.id === 'self').position;
    await drag('self', 150, 0);
    await expect.poll(() => saveStatus().innerText(), { timeout: 10_000 }).toContain('已保存');
    const after = (await storedGenogram()).nodes.find((n: { id: string }) => n.id === 'self').position;
    // The 150 screen pixels are scaled by the zoom, so only a clear move to the right is required;
    // at a zoom of 2 it would be 75 units.
    expect(after.x).toBeGreaterThan(before.x + 20);
    await page.reload();
    await node('self').waitFor();
    const [x] = await translateOf('self');
    // Both values are canvas units, so they can be compared directly, whatever zoom the reloaded
    // page has chosen.
    expect(x).toBeCloseTo(after.x, 2);
  });

  it('says so when a save fails, and saves on retry', async () => {
    // Only the PUT gets the made-up failure. Other requests to the same address go on as usual, so
    // just the saving breaks.
    await page.route(`**/api/clients/${clientId}`, (route) =>
      route.request().method() === 'PUT'
        ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"Error updating client"}' })
        : route.fallback(),
    );
    await page.getByRole('button', { name: '添加女性' }).click();
    const failure = page.getByRole('alert').filter({ hasText: '家庭图谱保存失败' });
    await failure.waitFor({ timeout: 10_000 });
    expect(await failure.innerText()).toContain('Error updating client');
    expect(await saveStatus().innerText()).toContain('未保存');
    // The server still has the two earlier members, so the third exists only in the page until the
    // retry.
    expect((await storedGenogram()).nodes).toHaveLength(2);

    // The pattern has to be the same as the one given to route, or the failing handler would stay
    // in place.
    await page.unroute(`**/api/clients/${clientId}`);
    // Nothing is edited in between, so the retry itself has to send the map that could not be
    // saved.
    await failure.getByRole('button', { name: '重试' }).click();
    await expect.poll(() => saveStatus().innerText(), { timeout: 10_000 }).toContain('已保存');
    expect(await failure.count()).toBe(0);
    const stored = await storedGenogram();
    expect(stored.nodes).toHaveLength(3);
    // A new member is appended at the end of the list, which puts the third one at index 2.
    expect(stored.nodes[2]).toMatchObject({ type: 'female', data: { relation: '亲戚', age: 30, gender: 'female' } });
  });

  it("draws the new member in the client's dossier PDF", async () => {
    // Uses call instead of json because the reply is a binary file whose password comes in a
    // header.
    const res = await counselor.call('GET', `/api/clients/${clientId}/report`);
    expect(res.status).toBe(200);
    const password = res.headers.get('X-File-Password') ?? '';
    // The password has six digits and does not begin with zero, so it lies between 100000 and
    // 999999. A missing header becomes an empty string and fails here, before the PDF is opened.
    expect(password).toMatch(/^[1-9]\d{5}$/);
    // A fresh directory for each run keeps parallel or earlier runs from sharing the file.
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qh-geno-')), 'dossier.pdf');
    fs.writeFileSync(file, Buffer.from(await res.arrayBuffer()));
    const text = pdfTextCompact(file, password);
    // This member was added and renamed in the first test of this group, so the test cannot pass
    // on its own.
    expect(text).toContain('舅舅');
    expect(text).toContain('(本人)');
  });

  it("opens a map stored in the demo data's form with all four kinds of lines", async () => {
    // A separate client is used, so the map built up by the tests above stays untouched.
    const other = await counselor.json('POST', '/api/clients', { name: '许清和', gender: '女' });
    expect(other.status).toBe(201);
    const put = await counselor.json('PUT', `/api/clients/${other.body.id}`, {
      genogramData: JSON.stringify(mockGenogramData),
    });
    expect(put.status).toBe(200);
    await openSignedIn(
      page,
      server.baseUrl,
      `/clients/genogram?clientId=${other.body.id}`,
      COUNSELOR.username,
      COUNSELOR.password,
    );
    await node('sister2').waitFor();
    await expect.poll(() => page.locator('.react-flow__edge').count()).toBe(9);
    expect(await page.locator('.react-flow__edge-zigzag').count()).toBe(2);
    // The five members are one square and four circles: the father is the only male in the demo
    // family.
    expect(await page.locator('[data-shape="square"]').count()).toBe(1);
    expect(await page.locator('[data-shape="circle"]').count()).toBe(4);
    expect(await node('self').getByLabel('来访者').count()).toBe(1);
    expect(await node('mother').innerText()).toContain('((母亲)) 52岁');
    await expect.poll(() => saveStatus().innerText()).toContain('已保存');
    await screenshot(page, 'genogram-client-tab-family');
    // Opening it wrote nothing: the stored text is the one put there.
    const stored = await counselor.json('GET', `/api/clients/${other.body.id}`);
    // The parsed values are compared, so neither spacing nor the order of keys in the stored text
    // matters.
    expect(JSON.parse(stored.body.client.genogramData)).toEqual(mockGenogramData);
  });
});
