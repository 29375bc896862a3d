/// <reference lib="dom" />
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, type Api } from '../kit/apiSession';
import { startTestServer, TEST_PASSWORDS, type TestServer } from '../kit/testServer';
import { ensureClientBuilt, launchBrowser, openSignedIn, openWindow, screenshot } from './browserKit';

// The dashboard, the statistics and the finance screen of a counsellor of
// their own, whose appointments are made through the API just before.

let server: TestServer;
let browser: Browser;
let page: Page;
let admin: Api;
let counselor: Api;
let clientId: number;
const COUNSELOR = { username: 'dash-counselor', password: 'dash-pass-2026', fullName: '何安宁' };

/**
 * Read once when the file loads; the bookings and the figures expected of them are all worked out
 * from this one moment, so they agree with each other as long as the run stays within a single
 * local day.
 */
const today = new Date();
const onToday = (h: number, m = 0) => new Date(today.getFullYear(), today.getMonth(), today.getDate(), h, m);
const sameDay = (a: Date, b: Date) => a.toDateString() === b.toDateString();

/**
 * Books through the API as the counsellor, so clientId and counselor must be set first. The extra
 * fields are spread last and can replace the PENDING status. The returned start and status let a
 * test work out its expected figures from the same data it sent, instead of repeating them by
 * hand.
 */
async function book(start: Date, minutes: number, extra: Record<string, unknown> = {}) {
  const end = new Date(start.getTime() + minutes * 60_000);
  const res = await counselor.json('POST', '/api/appointments', {
    clientId,
    startTime: start.toISOString(),
    endTime: end.toISOString(),
    status: 'PENDING',
    ...extra,
  });
  expect(res.status).toBe(201);
  return { start, end, status: String(extra.status ?? 'PENDING') };
}

// The order matters: the admin session creates the counsellor, that account must exist before it
// can sign in, and the client is created through the counsellor's session because book() later
// uses the same one. Each status check stops the setup at its cause, rather than leaving an
// undefined clientId to fail in some later test.
beforeAll(async () => {
  ensureClientBuilt();
  server = await startTestServer({ env: { SEED_ADMIN_PASSWORD: TEST_PASSWORDS.admin } });
  admin = await signIn(server.baseUrl, 'admin', TEST_PASSWORDS.admin);
  const made = await admin.json('POST', '/api/auth/users', { ...COUNSELOR, role: 'COUNSELOR' });
  expect(made.status).toBeLessThan(300);
  counselor = await signIn(server.baseUrl, COUNSELOR.username, COUNSELOR.password);
  const client = await counselor.json('POST', '/api/clients', { name: '宋知秋', gender: '女', phone: '13800000001' });
  expect(client.status).toBe(201);
  clientId = client.body.id;
  browser = await launchBrowser();
  page = await openWindow(browser, { viewport: { width: 1280, height: 900 } });
});

// The optional calls cover a setup that failed halfway: whatever was never started is still
// undefined here and is skipped. The browser goes before the server, so no open page is left
// talking to a stopped one.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Builds a fresh locator on each call, so nothing is looked up until a test reads from it, and it
 * follows the page through reloads and changes of screen.
 */
const tile = (title: string) => page.getByRole('group', { name: title });

describe('the dashboard', () => {
  it("shows the counsellor's figures for today and this week, and the upcoming list", async () => {
    // Two today (one over, one still to come when the day allows), one pending in the past, one completed next week.
    const booked = [
      await book(onToday(0, 0), 30, { status: 'COMPLETED', room: '咨询室1' }),
      await book(onToday(23, 0), 60, { room: '咨询室2' }),
      await book(new Date(today.getFullYear(), today.getMonth() - 2, 3, 10), 60),
      await book(new Date(today.getTime() + 8 * 86_400_000), 90, { status: 'COMPLETED' }),
      await book(new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1, 0, 30), 50, { room: '咨询室3' }),
    ];
    // Midnight and 23:00 fall on today, which makes 2; the booking at 00:30 tomorrow must not be
    // counted.
    const expectedToday = booked.filter((b) => sameDay(b.start, today)).length;
    // Three of the five are PENDING: 23:00 today, the one two months back and tomorrow's. The old
    // one shows that the pending figure has no lower date limit.
    const expectedPending = booked.filter((b) => b.status === 'PENDING').length;

    await openSignedIn(page, server.baseUrl, '/', COUNSELOR.username, COUNSELOR.password);
    await page.getByText(`你好, ${COUNSELOR.fullName} 👋`).waitFor();
    await page.locator('[data-ready="true"]').waitFor();
    // Polled because the text may still change after the screen reports ready; once this figure is
    // right, the other tiles are read directly.
    await expect.poll(() => tile('今日预约').locator('.MuiTypography-h4').textContent()).toBe(String(expectedToday));
    expect(await tile('待办预约').locator('.MuiTypography-h4').textContent()).toBe(String(expectedPending));
    expect(await tile('活跃来访者').locator('.MuiTypography-h4').textContent()).toBe('1');
    await expect(tile('今日预约').getByText(`待处理: ${expectedPending}`).count()).resolves.toBe(1);
    await page.getByText('本周咨询趋势').waitFor();
    await page.locator('.recharts-line').waitFor();

    const list = page.getByRole('list', { name: '待办预约' });
    // The upcoming list goes by start time and not by status, so the COMPLETED session eight days
    // ahead belongs in it. Before 23:00 this gives 3 entries; later in the evening today's last
    // session has begun and 2 remain.
    const future = booked.filter((b) => b.start.getTime() >= Date.now());
    await expect.poll(() => list.getByRole('button').count()).toBe(future.length);
    // Tomorrow's session just after midnight must not read like one later today.
    await list.getByText('明天 00:30 - 宋知秋').waitFor();
    const nextWeek = booked[3].start;
    // The year is optional because eight days ahead can fall in the next year, as from 28 December
    // to 5 January. The anchor at the start matters too: without it, 1月5日 would also match inside
    // 11月5日. getMonth counts from 0, hence the 1 added.
    await list
      .getByText(new RegExp(`^(\\d{4}年)?${nextWeek.getMonth() + 1}月${nextWeek.getDate()}日 \\d\\d:\\d\\d - `))
      .waitFor();
    await screenshot(page, 'dashboard-counselor');
    // All the bookings are for the same client, so whichever entry comes first must lead to the
    // same dossier.
    await list.getByRole('button').first().click();
    await page.waitForFunction((id) => window.location.hash === `#/clients/${id}`, clientId);
    // The dossier has loaded: no request of this page is still on its way when the next test starts routing.
    await page.getByRole('heading', { name: '宋知秋', level: 1 }).waitFor();
  });

  it('shows figures it could not load as unavailable with a retry, never as 0', async () => {
    // Set before the navigation so that the dashboard's first request for appointments already
    // fails. The page is still signed in from the previous test, and going to another hash of the
    // same address keeps it so.
    await page.route('**/api/appointments**', (route) => route.fulfill({ status: 500, body: '{"message":"boom"}' }));
    await page.goto(`${server.baseUrl}/#/`);
    await page.getByRole('alert').filter({ hasText: '数据暂不可用' }).waitFor();
    expect(await tile('今日预约').locator('.MuiTypography-h4').textContent()).toBe('—');
    // Lifted before the retry is clicked, so that the click itself reaches the real server and can
    // bring the figures back.
    await page.unroute('**/api/appointments**');
    await page.getByRole('alert').filter({ hasText: '数据暂不可用' }).getByRole('button', { name: '重试' }).click();
    await page.locator('[data-ready="true"]').waitFor();
    expect(await tile('今日预约').locator('.MuiTypography-h4').textContent()).not.toBe('—');
  });
});

describe('the statistics', () => {
  it('counts by counsellor, room and dates with the fee sum', async () => {
    // 09:00 on the first of the month; the second session starts three hours later, at 12:00, so
    // the two do not overlap. Their room is used by no dashboard booking, which lets the room
    // filter single them out.
    const first = new Date(today.getFullYear(), today.getMonth(), 1, 9);
    await book(first, 60, { room: '沙盘室', fee: 300, status: 'CANCELLED' });
    // The fee is sent as a string here and as a number above; the sum must still be numeric: 300 +
    // 250.5 = 550.50. The cancelled session counts towards both the sessions and the fees.
    await book(new Date(first.getTime() + 3600_000 * 3), 60, { room: '沙盘室', fee: '250.5' });

    await openSignedIn(page, server.baseUrl, '/statistics', 'admin', TEST_PASSWORDS.admin);
    await page.getByRole('heading', { name: '咨询记录统计' }).waitFor();
    await page.locator('[data-ready="true"]').waitFor();
    await page.getByLabel('咨询师').click();
    await page.getByRole('option', { name: COUNSELOR.fullName }).click();
    await page.getByLabel('咨询房间').click();
    await page.getByRole('option', { name: '沙盘室' }).click();
    const count = page.getByRole('group', { name: '咨询总场次' });
    const fees = page.getByRole('group', { name: '收费总额' });
    // The filters take effect some time after the clicks, so the count is polled first; the fee
    // sum is read once the count has settled.
    await expect.poll(() => count.locator('.MuiTypography-h4').textContent()).toBe('2');
    expect(await fees.locator('.MuiTypography-h4').textContent()).toBe('¥ 550.50');
    await screenshot(page, 'statistics-filtered');

    // The start date moved past the first of the month leaves both out.
    const second = new Date(today.getFullYear(), today.getMonth(), 2);
    // On the first of the month the second is still to come, so this part is skipped on that day.
    if (second <= today) {
      // Padded by hand from local date parts into year-month-day, so March 2026 gives 2026-03-02.
      const day = `${second.getFullYear()}-${String(second.getMonth() + 1).padStart(2, '0')}-02`;
      await page.getByLabel('开始日期').fill(day);
      await expect.poll(() => count.locator('.MuiTypography-h4').textContent()).toBe('0');
      expect(await fees.locator('.MuiTypography-h4').textContent()).toBe('¥ 0.00');
    }
  });
});

describe('the finance screen', () => {
  it('a top-up of 100 and a charge of 30 leave 70.00, listed with their signs and colours', async () => {
    await openSignedIn(page, server.baseUrl, '/finance', COUNSELOR.username, COUNSELOR.password);
    await page.getByRole('heading', { name: '财务管理' }).waitFor();
    await page.getByLabel('选择来访者').click();
    await page.getByRole('option', { name: '宋知秋' }).click();
    // The fees booked in the statistics test have not touched the balance: it moves with top-ups
    // and charges, not with appointments.
    await page.getByText('当前余额: ¥0.00').waitFor();
    await page.getByText('暂无流水记录').waitFor();

    await page.getByRole('button', { name: '充值/扣费' }).click();
    await page.getByLabel('金额').fill('100');
    // The exact match is needed because the button that opens the dialog, 充值/扣费, contains the same
    // word. The double click tries to send the top-up twice; a balance of 100.00 and the stored
    // rows further down show that one went through.
    await page.getByRole('button', { name: '充值', exact: true }).dblclick();
    await page.getByText('当前余额: ¥100.00').waitFor();

    await page.getByRole('button', { name: '充值/扣费' }).click();
    // Zero is refused and the dialog stays open, so the next amount is typed into the same field
    // without opening it again.
    await page.getByLabel('金额').fill('0');
    await page.getByRole('button', { name: '扣费' }).click();
    await page.getByText('请输入大于 0 的金额').waitFor();
    await page.getByLabel('金额').fill('30');
    await page.getByRole('button', { name: '扣费' }).click();
    await page.getByText('当前余额: ¥70.00').waitFor();

    const rows = page.getByRole('table', { name: '流水记录' }).locator('tbody tr');
    await expect.poll(() => rows.count()).toBe(2);
    // The signed amount picks out the row, so the checks do not depend on the order in which the
    // table lists its entries.
    const charge = rows.filter({ hasText: '-30.00' });
    await charge.getByText('消费').waitFor();
    await charge.getByText('扣费').waitFor();
    // The computed colour is compared as the browser resolves it, in rgb form, whatever notation
    // the style was written in.
    expect(await charge.getByText('-30.00').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(211, 47, 47)');
    const topUp = rows.filter({ hasText: '+100.00' });
    await topUp.getByText('充值', { exact: true }).first().waitFor();
    expect(await topUp.getByText('+100.00').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(46, 125, 50)');
    await screenshot(page, 'finance-balance');

    // What the server stored: one top-up despite the double click, and the charge.
    const stored = await counselor.json('GET', `/api/finance/client/${clientId}`);
    // Sorting makes the comparison independent of the server's order: arrays sort by their text,
    // so CONSUME comes before TOPUP. Number() accepts an amount sent either as a string or as a
    // number.
    expect(stored.body.map((t: { type: string; amount: number }) => [t.type, Number(t.amount)]).sort()).toEqual([
      ['CONSUME', -30],
      ['TOPUP', 100],
    ]);
    const client = await counselor.json('GET', `/api/clients/${clientId}`);
    expect(Number(client.body.client.balance)).toBe(70);
  });
});
