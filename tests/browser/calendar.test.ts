/// <reference lib="dom" />
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signIn, type Api } from '../kit/apiSession';
import { startFakeService, type FakeService } from '../kit/fakeService';
import { startTestServer, TEST_PASSWORDS, type TestServer } from '../kit/testServer';
import {
  ensureClientBuilt,
  hashPath,
  launchBrowser,
  openSignedIn,
  openWindow,
  reloadAsks,
  screenshot,
} from './browserKit';

/**
 * One server, one browser window and three API sessions are set up once and shared by all tests
 * below. Data and sign-in carry over from test to test, so the order of the tests matters.
 */
let server: TestServer;
let front: FakeService;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let counselor: Api;
let counselor2: Api;
let admin: Api;
let ids: { counselor1: number; counselor2: number };

/** Shanghai has no daylight saving: a local time there is always UTC+8. */
const ZONE = 'Asia/Shanghai';
/**
 * Messages of the page's native dialogs in order of appearance. A test takes them from the front
 * with nextDialog, so an empty array afterwards shows that nothing else was asked or announced.
 */
const dialogs: string[] = [];
/** Set by a test that answers the page's questions with "取消". */
let declineQuestions = false;

// The order is needed: the server receives the fake service's URL through its environment, so that
// service has to listen first, and the id lookup needs the administrator's session.
beforeAll(async () => {
  ensureClientBuilt();
  front = await startFakeService([{ method: 'POST', path: '/api/public/schedule/sync', json: { ok: true } }]);
  server = await startTestServer({ env: { SEED_ADMIN_PASSWORD: TEST_PASSWORDS.admin, PUBLIC_SERVER_URL: front.url } });
  counselor = await signIn(server.baseUrl, 'counselor1', TEST_PASSWORDS.counselor);
  counselor2 = await signIn(server.baseUrl, 'counselor2', TEST_PASSWORDS.counselor);
  admin = await signIn(server.baseUrl, 'admin', TEST_PASSWORDS.admin);
  const users = (await admin.json('GET', '/api/auth/users')).body as Array<{ id: number; username: string }>;
  // An unknown username makes this throw here in the setup, before a test can compare against a
  // missing id.
  const idOf = (name: string) => users.find((u) => u.username === name)!.id;
  ids = { counselor1: idOf('counselor1'), counselor2: idOf('counselor2') };

  browser = await launchBrowser();
  // The fixed zone makes the times typed into the page agree with shanghai(), whatever zone the
  // machine runs in.
  page = await openWindow(browser, { viewport: { width: 1440, height: 900 }, timezoneId: ZONE });
  context = page.context();
  // Once a dialog listener is registered, Playwright leaves the answer to it, and an unanswered
  // dialog would block the page. Only a confirm can be declined; alerts and leave questions are
  // accepted even while declineQuestions is set.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void (declineQuestions && dialog.type() === 'confirm' ? dialog.dismiss() : dialog.accept());
  });
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway, where a later variable was never
  // assigned.
  await browser?.close();
  await server?.stop();
  await front?.close();
});

beforeEach(() => {
  // Emptied in place, because the dialog listener keeps pushing into this same array.
  dialogs.length = 0;
  declineQuestions = false;
});

/**
 * Waits for a message, since it appears some time after the click that causes it, and removes it
 * from the queue. A message left untaken would be returned by the next call instead.
 */
const nextDialog = async () => {
  await expect.poll(() => dialogs.length).toBeGreaterThan(0);
  return dialogs.shift();
};

/** "YYYY-MM-DD" of today in the browser's zone, `days` from now. */
const dayInZone = (days = 0) =>
  new Date(Date.now() + days * 86_400_000).toLocaleDateString('sv-SE', { timeZone: ZONE });

/** An ISO time of a local Shanghai time. */
const shanghai = (day: string, time: string) => new Date(`${day}T${time}:00+08:00`).toISOString();

/** Clicks the hour row of the week view's day column (0 = Monday), as a user clicks an empty slot. */
async function clickSlot(column: number, hour: number) {
  // A dialog still closing would take the click, and a slot scrolled out of view would miss it.
  await page.getByRole('dialog').waitFor({ state: 'hidden' });
  // The rows are counted from eight o'clock: hour 10 is index 2 and hour 16 is index 8. An hour
  // before 8 would give a negative index, which nth() counts from the end.
  const slot = page.locator('.rbc-time-gutter .rbc-timeslot-group').nth(hour - 8);
  // Scrolling has to come before measuring: boundingBox() and mouse.click() both use viewport
  // coordinates, so a box taken earlier would point to the wrong place.
  await slot.scrollIntoViewIfNeeded();
  const row = await slot.boundingBox();
  const day = await page.locator('.rbc-time-content .rbc-day-slot').nth(column).boundingBox();
  // boundingBox() gives null for an element that is not visible.
  if (!row || !day) throw new Error('the week view is not shown');
  // The click lands where the two boxes cross: x from the middle of the day column, y from the
  // middle of the hour row.
  await page.mouse.click(day.x + day.width / 2, row.y + row.height / 2);
}

async function openWeekView() {
  // Without exact, the name would match as a substring, so any button with this character in its
  // label would count too.
  await page.getByRole('button', { name: '周', exact: true }).click();
  await page.locator('.rbc-time-view').waitFor();
}

// These tests form a chain. The first one sets clientId and monday, and the bookings pile up on
// that Monday in one room: 10:00 to 11:00, then 11:00 to 12:00, then 13:00 to 14:00. A later test
// run by itself lacks what it builds on.
describe('booking from the week view', () => {
  let clientId: number;
  let monday: string;

  it('books a slot for a new client entered on the spot', async () => {
    await openSignedIn(page, server.baseUrl, '/calendar', 'counselor1', TEST_PASSWORDS.counselor);
    await page.getByRole('heading', { name: '日程安排' }).waitFor();
    // A counsellor has no filter.
    expect(await page.getByLabel('筛选咨询师').count()).toBe(0);
    await openWeekView();
    // Weeks begin on Monday.
    expect((await page.locator('.rbc-time-header .rbc-header').first().textContent()) ?? '').toMatch(/周一/);

    await clickSlot(0, 10);
    const dialog = page.getByRole('dialog', { name: '新建预约' });
    await dialog.waitFor();
    const start = await dialog.getByLabel('开始时间').inputValue();
    expect(start).toMatch(/T10:00$/);
    // The proposed length is one hour. The input's value has the form "YYYY-MM-DDTHH:mm", so its
    // first ten characters are the date kept in monday.
    expect(await dialog.getByLabel('结束时间').inputValue()).toBe(start.replace('T10:00', 'T11:00'));
    monday = start.slice(0, 10);

    await dialog.getByLabel('新来访者快速录入').check();
    // Saved with the name still empty: the message has to come and the dialog has to stay, as the
    // same form is filled in next.
    await dialog.getByRole('button', { name: '保存' }).click();
    expect(await nextDialog()).toBe('请填写新来访者姓名');

    // The surrounding spaces are deliberate; the stored client is expected without them.
    await dialog.getByLabel('姓名').fill('  林小雨 ');
    await dialog.getByLabel('电话').fill('13800001111');
    await dialog.getByLabel('年龄').fill('27');
    await dialog.getByLabel('女', { exact: true }).check();
    await dialog.getByLabel('咨询房间').click();
    await page.getByRole('option', { name: '咨询室1' }).click();
    // An emptied fee shows 600, is sent as 0 and stored as 600.
    await dialog.getByLabel('咨询费用 (元)').fill('');
    expect(await dialog.getByLabel('咨询费用 (元)').inputValue()).toBe('600');
    await screenshot(page, 'calendar-booking-dialog');

    // The wait is registered before the click, as a request sent before anyone listens would be
    // missed.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/appointments') && r.method() === 'POST');
    await dialog.getByRole('button', { name: '保存' }).click();
    const body = (await sent).postDataJSON();
    expect(await nextDialog()).toBe('预约创建成功');
    await dialog.waitFor({ state: 'hidden' });
    // Sent with the local offset.
    expect(body).toMatchObject({
      startTime: `${monday}T10:00:00+08:00`,
      endTime: `${monday}T11:00:00+08:00`,
      room: '咨询室1',
      fee: 0,
    });

    const appointments = (await counselor.json('GET', '/api/appointments')).body as Array<Record<string, any>>;
    expect(appointments).toHaveLength(1);
    // The API answers in UTC, so 10:00 in Shanghai is expected as 02:00Z of the same day.
    // toMatchObject ignores fields not listed here.
    expect(appointments[0]).toMatchObject({
      startTime: shanghai(monday, '10:00'),
      endTime: shanghai(monday, '11:00'),
      room: '咨询室1',
      status: 'PENDING',
      type: '咨询',
      counselorId: ids.counselor1,
      fee: 600,
      client: { name: '林小雨' },
    });
    clientId = appointments[0].clientId;
    const client = (await counselor.json('GET', `/api/clients/${clientId}`)).body.client;
    expect(client).toMatchObject({ gender: '女', age: 27, phone: '13800001111', counselorId: ids.counselor1 });

    await page.locator('.rbc-event').filter({ hasText: '林小雨 | 林静怡 (咨询室1)' }).waitFor();
    await screenshot(page, 'calendar-week');
  });

  it("refuses an overlapping booking in the same room with the server's message, and times out of order in the dialog", async () => {
    // The clicked slot merely opens the dialog; both times are typed over with hours of the
    // Monday.
    await clickSlot(1, 10);
    const dialog = page.getByRole('dialog', { name: '新建预约' });
    await dialog.waitFor();
    // The quick entry starts off; the client and room chosen last are still there.
    expect(await dialog.getByLabel('新来访者快速录入').isChecked()).toBe(false);
    expect(await dialog.getByLabel('选择现有来访者').inputValue()).toBe('林小雨');
    expect(await dialog.getByLabel('咨询房间').textContent()).toContain('咨询室1');

    await dialog.getByLabel('开始时间').fill(`${monday}T10:30`);
    // Equal times are the boundary case: the end has to be strictly later than the start.
    await dialog.getByLabel('结束时间').fill(`${monday}T10:30`);
    await dialog.getByRole('button', { name: '保存' }).click();
    expect(await nextDialog()).toBe('结束时间必须晚于开始时间');

    // 10:30 to 11:30 overlaps the first booking by half an hour, so the server answers 409.
    await dialog.getByLabel('结束时间').fill(`${monday}T11:30`);
    const answered = page.waitForResponse(
      (r) => r.url().endsWith('/api/appointments') && r.request().method() === 'POST',
    );
    await dialog.getByRole('button', { name: '保存' }).click();
    expect((await answered).status()).toBe(409);
    expect(await nextDialog()).toBe('保存失败: 房间 "咨询室1" 在该时段已被占用。');
    await dialog.waitFor();
    await screenshot(page, 'calendar-room-taken');

    // Touching the booked hour is fine, and the dialog's inputs were kept for it.
    await dialog.getByLabel('开始时间').fill(`${monday}T11:00`);
    await dialog.getByLabel('结束时间').fill(`${monday}T12:00`);
    // One click books once, however fast the second follows.
    await dialog.getByRole('button', { name: '保存' }).dblclick();
    expect(await nextDialog()).toBe('预约创建成功');
    // The absence of a message cannot be polled for, so the second click gets a short while to
    // produce one. The appointment list then confirms that one booking was added.
    await page.waitForTimeout(300);
    expect(dialogs).toEqual([]);
    const appointments = (await counselor.json('GET', '/api/appointments')).body as Array<Record<string, any>>;
    // ISO strings in UTC sort by time even as plain text, so the default sort is enough.
    expect(appointments.map((a) => a.startTime).sort()).toEqual([shanghai(monday, '10:00'), shanghai(monday, '11:00')]);
    expect(appointments.every((a) => a.clientId === clientId)).toBe(true);
  });

  it('enters a quick client once when its booking is refused and then retried', async () => {
    await clickSlot(2, 15);
    const dialog = page.getByRole('dialog', { name: '新建预约' });
    await dialog.waitFor();
    await dialog.getByLabel('新来访者快速录入').check();
    // No room is chosen in this test: the refusal message shows that the dialog still has the one
    // from the earlier booking.
    await dialog.getByLabel('姓名').fill('周小风');
    await dialog.getByLabel('开始时间').fill(`${monday}T10:30`);
    await dialog.getByLabel('结束时间').fill(`${monday}T11:30`);
    await dialog.getByRole('button', { name: '保存' }).click();
    expect(await nextDialog()).toBe('保存失败: 房间 "咨询室1" 在该时段已被占用。');

    // The client entered is now the chosen one.
    expect(await dialog.getByLabel('新来访者快速录入').isChecked()).toBe(false);
    // Polled, because the field may show the new client a little later than the checkbox is
    // cleared.
    await expect.poll(() => dialog.getByLabel('选择现有来访者').inputValue()).toBe('周小风');
    await dialog.getByLabel('开始时间').fill(`${monday}T13:00`);
    await dialog.getByLabel('结束时间').fill(`${monday}T14:00`);
    await dialog.getByRole('button', { name: '保存' }).click();
    expect(await nextDialog()).toBe('预约创建成功');
    const clients = (await counselor.json('GET', '/api/clients')).body as Array<{ name: string }>;
    // The client was stored although its first booking failed, so a retry that entered it again
    // would give two of that name.
    expect(clients.filter((c) => c.name === '周小风')).toHaveLength(1);
  });

  it('asks before a typed booking is dropped by Escape or a reload, and 取消 drops it unasked', async () => {
    // A locator is resolved at each use, so this one serves both openings of the dialog below.
    const dialog = page.getByRole('dialog', { name: '新建预约' });
    // Nothing typed: Escape closes the dialog without a question.
    await clickSlot(3, 16);
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    expect(dialogs).toEqual([]);

    await clickSlot(3, 16);
    await dialog.waitFor();
    await dialog.getByLabel('新来访者快速录入').check();
    await dialog.getByLabel('姓名').fill('未保存的来访者');
    // From here a confirm is answered with a refusal, so the dialog must stay open with the typed
    // name intact.
    declineQuestions = true;
    await page.keyboard.press('Escape');
    expect(await nextDialog()).toContain('尚未保存');
    expect(await dialog.getByLabel('姓名').inputValue()).toBe('未保存的来访者');
    // This dispatches a synthetic event and reloads nothing, so the typed text survives the check
    // and no message joins the queue.
    expect(await reloadAsks(page)).toBe(true);

    // Questions are still being declined here: had this button asked, the dialog would have stayed
    // and the message would be in the queue.
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(dialogs).toEqual([]);
    expect(await reloadAsks(page)).toBe(false);
  });

  it('opens the client from the week view, and only the day view from the month view', async () => {
    // The client has two bookings by now, and a click on a locator matching both would be an
    // error, hence first().
    await page.locator('.rbc-event').filter({ hasText: '林小雨' }).first().click();
    await expect.poll(() => hashPath(page)).toBe(`/clients/${clientId}`);
    await page.getByRole('heading', { name: '日程安排' }).waitFor({ state: 'detached' });

    await page.goto(`${server.baseUrl}/#/calendar`);
    await page.locator('.rbc-month-view').waitFor();
    // The leading time picks the ten o'clock booking out of the client's two.
    const event = page.locator('.rbc-month-view .rbc-event').filter({ hasText: '10:00 林小雨 | 林静怡 (咨询室1)' });
    // The week of the booking may start in the previous month; the events arrive after the view itself.
    const shown = await event
      .first()
      .waitFor({ timeout: 5000 })
      .then(() => true)
      .catch(() => false);
    // The timeout above is turned into false, so an event not found in the shown month leads to
    // one page back instead of a failed test.
    if (!shown) await page.getByRole('button', { name: '上一页' }).click();
    await event.click();
    await page.locator('.rbc-time-view').waitFor();
    // One header means one day column. Together with the unchanged route it shows that a click in
    // the month view does not open the client.
    expect(await page.locator('.rbc-time-header .rbc-header').count()).toBe(1);
    expect(await hashPath(page)).toBe('/calendar');
    expect(dialogs).toEqual([]);
  });
});

describe("the administrator's calendar", () => {
  it('shows every counsellor until one is chosen, and asks only for the shown period', async () => {
    const models = await import('../../server/models/index');
    // Clears the bookings left by the tests above, which would otherwise mix with the ones made
    // here.
    await models.Appointment.destroy({ where: {} });
    const today = dayInZone();
    const clientOf = async (api: Api, name: string) =>
      (await api.json('POST', '/api/clients', { name })).body.id as number;
    // Books one hour from the given start: "09:00" ends at "10:00", with padStart keeping the hour
    // at two digits. All bookings share one room, so callers must pick times that do not overlap.
    // Any status but 201 stops the test at once.
    const book = async (api: Api, clientId: number, time: string, day = today) =>
      expect(
        (
          await api.json('POST', '/api/appointments', {
            clientId,
            startTime: shanghai(day, time),
            endTime: shanghai(
              day,
              time.replace(/^(\d\d)/, (h) => String(Number(h) + 1).padStart(2, '0')),
            ),
            type: '咨询',
            room: '沙盘室',
          })
        ).status,
      ).toBe(201);
    await book(counselor, await clientOf(counselor, '甲来访者'), '14:00');
    await book(counselor2, await clientOf(counselor2, '乙来访者'), '16:00');
    // More than a month cell holds, on a day of the shown weeks other than today.
    const busy = await clientOf(counselor, '丙来访者');
    // Stays inside the current month, whatever the date: the 21st goes back to the 14th, the 20th
    // goes on to the 27th. Noon UTC makes getUTCDate() return the day written in today.
    const busyDay = dayInZone(new Date(`${today}T12:00:00Z`).getUTCDate() > 20 ? -7 : 7);
    for (const time of ['09:00', '10:00', '11:00', '12:00']) await book(counselor, busy, time, busyDay);
    // Far outside the shown month: never asked for.
    const far = await clientOf(counselor2, '远期来访者');
    await book(counselor2, far, '18:00');
    // The booking is made for today through the API and then moved to 2030 directly in the
    // database.
    await models.Appointment.update(
      { startTime: new Date('2030-01-10T10:00:00Z'), endTime: new Date('2030-01-10T11:00:00Z') },
      { where: { clientId: far } },
    );

    // Collected from before the sign-in, so requests[0] is the calendar's first query and the last
    // entry its latest. The question mark in the filter leaves out calls without a query, such as
    // the POST that books.
    const requests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/appointments?')) requests.push(r.url());
    });
    await openSignedIn(page, server.baseUrl, '/calendar', 'admin', TEST_PASSWORDS.admin);
    await page.locator('.rbc-month-view').waitFor();
    await page.locator('.rbc-event').filter({ hasText: '甲来访者 | 林静怡 (沙盘室)' }).waitFor();
    await page.locator('.rbc-event').filter({ hasText: '乙来访者 | 周明远 (沙盘室)' }).waitFor();
    // Counted after both expected events have appeared; before that, zero would merely mean that
    // nothing had loaded.
    expect(await page.locator('.rbc-event').filter({ hasText: '远期来访者' }).count()).toBe(0);
    const first = new URL(requests[0]);
    expect(first.searchParams.get('counselorId')).toBeNull();
    const [start, end] = [first.searchParams.get('start')!, first.searchParams.get('end')!];
    // searchParams reads a bare plus sign as a space, so this match also shows that the offset was
    // sent percent-encoded.
    expect(start).toMatch(/\+08:00$/);
    expect(new Date(end).getTime() - new Date(start).getTime()).toBeLessThan(60 * 86_400_000);
    // The period and the hidden appointments are written the Chinese way.
    const [year, month] = today.split('-').map(Number);
    // Number drops the leading zero: "2025-03-09" gives 2025年3月.
    expect(await page.getByRole('heading', { level: 2 }).innerText()).toBe(`${year}年${month}月`);
    expect(await page.locator('.rbc-show-more').first().innerText()).toMatch(/^\+\d+ 更多$/);
    await screenshot(page, 'calendar-admin-month');

    await page.getByLabel('筛选咨询师').click();
    const options = await page.getByRole('option').allTextContents();
    expect(options).toEqual(expect.arrayContaining(['⚡️ 全部咨询师', '林静怡', '周明远']));
    expect(options).not.toContain('系统管理员');
    await page.getByRole('option', { name: '周明远' }).click();
    await page.locator('.rbc-event').filter({ hasText: '甲来访者' }).waitFor({ state: 'detached' });
    await page.locator('.rbc-event').filter({ hasText: '乙来访者' }).waitFor();
    // Choosing a counsellor sends a new query with the id, rather than just hiding events already
    // loaded.
    expect(new URL(requests.at(-1)!).searchParams.get('counselorId')).toBe(String(ids.counselor2));

    // Today opens the list of the coming days, with its print row.
    await page.getByRole('button', { name: '今天' }).click();
    await page.locator('.rbc-agenda-view').getByText('乙来访者 | 周明远 (沙盘室)').waitFor();
    await page.getByRole('button', { name: '🖨️ 打印当前预约列表' }).waitFor();
    expect(await page.getByRole('button', { name: '列表', exact: true }).getAttribute('aria-pressed')).toBe('true');
    // The second year is optional in the pattern, so a range within one year and one that runs
    // into the next both match.
    expect(await page.getByRole('heading', { level: 2 }).innerText()).toMatch(
      /^\d{4}年\d{1,2}月\d{1,2}日 – (\d{4}年)?\d{1,2}月\d{1,2}日$/,
    );
    await screenshot(page, 'calendar-admin-list');

    await page.getByRole('button', { name: '统计' }).click();
    await expect.poll(() => hashPath(page)).toBe('/statistics');
  });

  it('hands out the share link of the schedule through the clipboard', async () => {
    // Reading the clipboard back needs a permission of its own; both are granted to the server's
    // origin alone.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.baseUrl });
    // The window is still signed in as the administrator from the test above, so the link is
    // expected to carry that account's id.
    await page.goto(`${server.baseUrl}/#/calendar`);
    await page.getByRole('button', { name: '📱 分享' }).click();
    expect(await nextDialog()).toBe('日程链接已生成并复制到剪贴板！您可以发送给咨询师在手机查看。');
    const adminId = (await admin.json('GET', '/api/auth/users')).body.find(
      (u: { username: string }) => u.username === 'admin',
    ).id;
    // The link has to point to the fake service, whose URL the server was given at start, and to
    // end in exactly 32 lowercase hex digits.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(
      new RegExp(`^${front.url}/#/s/${adminId}/[0-9a-f]{32}$`),
    );
  });
});
