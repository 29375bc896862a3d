/*
 * Drives the appointment routes over HTTP: booking, editing, listing, deleting and the shared
 * weekly schedule. One server and one database serve all the tests, and rows stay behind, so
 * bookings keep apart by using days of their own in a far-off month. A fake service plays the
 * public front that receives pushed schedules; its address is handed to the server through
 * PUBLIC_SERVER_URL. Order matters in places: the listing test needs rows left by earlier ones,
 * and the shared-schedule tests that need a reachable front come before the one that closes it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakeService, type FakeService } from '../kit/fakeService';
import { startTestServer, type TestServer } from '../kit/testServer';
import { api, tokenForNewUser } from '../kit/pdfTools';

let server: TestServer;
let front: FakeService;
let models: typeof import('../../server/models/index');
let own: { token: string; userId: number };
let other: { token: string; userId: number };
let admin: { token: string; userId: number };
let clientId: number;
let otherClientId: number;

beforeAll(async () => {
  // The front has to run before the server starts, because its URL goes into the server's
  // environment.
  front = await startFakeService([{ method: 'POST', path: '/api/public/schedule/sync', json: { ok: true } }]);
  server = await startTestServer({ env: { PUBLIC_SERVER_URL: front.url } });
  models = await import('../../server/models/index');
  own = await tokenForNewUser();
  other = await tokenForNewUser();
  admin = await tokenForNewUser('ADMIN');
  clientId = (await models.Client.create({ name: '王五', counselorId: own.userId } as never)).id;
  otherClientId = (await models.Client.create({ name: '赵六', counselorId: other.userId } as never)).id;
});
afterAll(async () => {
  await server?.stop();
  await front?.close();
});

const call = (method: string, urlPath: string, token: string | undefined, body?: unknown) =>
  api(server.baseUrl, method, urlPath, { token, body });

/** A time on the given day of a far-off month, so bookings of different tests never meet. */
const at = (day: number, time: string) => `2031-05-${String(day).padStart(2, '0')}T${time}:00.000Z`;

/** Each counsellor books for a client of their own. */
async function book(token: string, body: Record<string, unknown>) {
  // Any token but the second counsellor's, the administrator's included, books for the first
  // counsellor's client.
  const forClient = token === other.token ? otherClientId : clientId;
  return call('POST', '/api/appointments', token, { clientId: forClient, type: '咨询', ...body });
}

/**
 * For set-up steps: checking the 201 here makes a failed preparation show up as such, not as a
 * puzzling result later in the test.
 */
async function booked(token: string, body: Record<string, unknown>): Promise<{ id: number }> {
  const res = await book(token, body);
  expect(res.status).toBe(201);
  return res.body;
}

/**
 * The message names the room, so it fits only clashes in 咨询室1; the tests that expect it all
 * collide in that room.
 */
const TAKEN = { message: '房间 "咨询室1" 在该时段已被占用。' };

describe('room conflicts on booking', () => {
  // Each row meets a 10:00–11:00 booking in 咨询室1 on a day of its own.
  it.each([
    [1, 'touching after', '11:00', '12:00', '咨询室1', 201],
    [2, 'touching before', '09:00', '10:00', '咨询室1', 201],
    [3, 'overlapping the end', '10:30', '11:30', '咨询室1', 409],
    [4, 'inside', '10:15', '10:45', '咨询室1', 409],
    [5, 'around', '09:00', '12:00', '咨询室1', 409],
    [6, 'another room', '10:30', '11:30', '沙盘室', 201],
    [7, 'no room', '10:30', '11:30', undefined, 201],
  ])('day %i, %s: %s–%s', async (day, _label, from, to, room, status) => {
    // The fixed side of each comparison. The day number keeps the rows of the table from colliding
    // with one another.
    await booked(own.token, { startTime: at(day, '10:00'), endTime: at(day, '11:00'), room: '咨询室1' });
    // Another counsellor's booking clashes the same way.
    const res = await book(other.token, { startTime: at(day, from), endTime: at(day, to), room });
    // Slots clash when each starts before the other ends. Against 10:00–11:00, a booking from
    // 10:30 to 11:30 clashes, while one from 11:00 does not, since 11:00 is not before 11:00.
    // Without a room there is nothing to clash over.
    expect(res.status).toBe(status);
    if (status === 409) expect(res.body).toEqual(TAKEN);
  });

  it('a cancelled booking frees its room', async () => {
    const first = await booked(own.token, { startTime: at(10, '10:00'), endTime: at(10, '11:00'), room: '咨询室1' });
    // The same request is sent twice, before and after the cancellation, so the change from 409 to
    // 201 can only come from the changed status.
    expect(
      (await book(own.token, { startTime: at(10, '10:30'), endTime: at(10, '11:30'), room: '咨询室1' })).status,
    ).toBe(409);
    expect((await call('PUT', `/api/appointments/${first.id}`, own.token, { status: 'CANCELLED' })).status).toBe(200);
    expect(
      (await book(own.token, { startTime: at(10, '10:30'), endTime: at(10, '11:30'), room: '咨询室1' })).status,
    ).toBe(201);
  });

  it.each([
    ['end before start', at(11, '11:00'), at(11, '10:00'), 400],
    ['end equal to start', at(11, '10:00'), at(11, '10:00'), 400],
    ['a start that is no time', 'soon', at(11, '10:00'), 400],
    ['no start at all', undefined, at(11, '10:00'), 400],
    ['a fee that is no number', at(11, '10:00'), at(11, '11:00'), 400, 'lots'],
  ] as Array<[string, string | undefined, string, number, unknown?]>)(
    'refuses %s',
    async (_label, startTime, endTime, status, fee = 300) => {
      // Comparing the count before and after shows that a refused booking leaves no row behind.
      // Rows without a fifth value send a fee of 300, so the fee is not what gets them refused.
      const count = await models.Appointment.count();
      const res = await book(own.token, { startTime, endTime, room: '咨询室2', fee });
      expect(res.status).toBe(status);
      expect(await models.Appointment.count()).toBe(count);
    },
  );
});

describe('room conflicts on editing', () => {
  it('refuses a move into a taken slot, accepts a touching one, and never clashes with itself', async () => {
    await booked(own.token, { startTime: at(12, '10:00'), endTime: at(12, '11:00'), room: '咨询室1' });
    // Starts in the same room but three hours after the other booking ends, so each edit below
    // decides alone whether the two meet.
    const mover = await booked(other.token, { startTime: at(12, '14:00'), endTime: at(12, '15:00'), room: '咨询室1' });
    const edit = (body: Record<string, unknown>) => call('PUT', `/api/appointments/${mover.id}`, other.token, body);

    expect(await edit({ startTime: at(12, '10:30'), endTime: at(12, '11:30') })).toMatchObject({
      status: 409,
      body: TAKEN,
    });
    // Moves the slot to start exactly when the other booking ends. The next edit starts from this
    // stored 11:00–12:00.
    expect((await edit({ startTime: at(12, '11:00'), endTime: at(12, '12:00') })).status).toBe(200);
    // Shifting by half an hour overlaps only its own old slot.
    const shifted = await edit({ startTime: at(12, '11:30'), endTime: at(12, '12:30') });
    expect(shifted.status).toBe(200);
    expect(shifted.body.startTime).toBe(at(12, '11:30'));
    // Only the end is sent, so it is checked against the stored start: 11:00 lies before the 11:30
    // set by the last successful edit.
    expect(await edit({ endTime: at(12, '11:00') })).toMatchObject({ status: 400 });
  });

  it('refuses a move into a taken room and lets a clashing appointment be cancelled', async () => {
    await booked(own.token, { startTime: at(13, '10:00'), endTime: at(13, '11:00'), room: '咨询室1' });
    const elsewhere = await booked(own.token, {
      startTime: at(13, '10:00'),
      endTime: at(13, '11:00'),
      room: '咨询室2',
    });
    const edit = (body: Record<string, unknown>) => call('PUT', `/api/appointments/${elsewhere.id}`, own.token, body);
    // Only the room changes here; the stored times, equal to those of the other booking, are what
    // make it clash.
    expect(await edit({ room: '咨询室1' })).toMatchObject({ status: 409, body: TAKEN });

    // A clash left by older data must not block cancelling it.
    await models.Appointment.update({ room: '咨询室1' }, { where: { id: elsewhere.id } });
    expect((await edit({ status: 'CANCELLED' })).status).toBe(200);
    // The row still overlaps the other booking in time and room, but it is cancelled by now, so an
    // edit of another field passes as well. Before the cancellation this line would test something
    // else.
    expect((await edit({ fee: 500 })).body.fee).toBe(500);
  });
});

describe('booking fields and ownership', () => {
  it('fills fee and status, and books for self unless an administrator names the counsellor', async () => {
    const res = await book(own.token, {
      startTime: at(14, '08:00'),
      endTime: at(14, '09:00'),
      fee: 0,
      counselorId: other.userId,
    });
    // The sent fee of 0 comes back as 600, the same as the default, and the named counsellor is
    // ignored without an error.
    expect(res.body).toMatchObject({ fee: 600, status: 'PENDING', counselorId: own.userId });
    // The client used here belongs to the first counsellor, so the answer shows that an
    // administrator's explicit choice wins over the client's own counsellor.
    const byAdmin = await book(admin.token, {
      startTime: at(14, '09:00'),
      endTime: at(14, '10:00'),
      counselorId: other.userId,
      status: 'COMPLETED',
      fee: 450,
    });
    expect(byAdmin.body).toMatchObject({ counselorId: other.userId, status: 'COMPLETED', fee: 450 });
  });

  it('an administrator who names no counsellor books for the client’s own one, or is told to pick one', async () => {
    // The slot has no room, so it can be sent twice without a room conflict; the second request
    // can fail only over the missing counsellor.
    const slot = { type: '咨询', startTime: at(21, '09:00'), endTime: at(21, '10:00') };
    const filed = await call('POST', '/api/appointments', admin.token, { ...slot, clientId });
    expect(filed.status).toBe(201);
    expect(filed.body.counselorId).toBe(own.userId);

    // A client without a counsellor leaves the server nothing to fall back on when the
    // administrator names nobody.
    const orphan = (await models.Client.create({ name: '无人负责', counselorId: null } as never)).id;
    const before = await models.Appointment.count();
    const refused = await call('POST', '/api/appointments', admin.token, { ...slot, clientId: orphan });
    expect(refused).toMatchObject({ status: 400, body: { message: '请选择咨询师：该来访者没有负责的咨询师' } });
    expect(await models.Appointment.count()).toBe(before);
  });

  it('a counsellor cannot hand an appointment to somebody else by editing it', async () => {
    const mine = await booked(own.token, { startTime: at(15, '08:00'), endTime: at(15, '09:00') });
    const res = await call('PUT', `/api/appointments/${mine.id}`, own.token, {
      counselorId: other.userId,
      type: '复诊',
    });
    // The foreign counselorId is dropped while the rest of the edit is applied: the request
    // succeeds and the type changes.
    expect(res.body).toMatchObject({ counselorId: own.userId, type: '复诊' });
  });

  it('a counsellor lists own appointments whatever counselorId says; an administrator lists all', async () => {
    const mine = await call('GET', `/api/appointments?counselorId=${other.userId}`, own.token);
    // Needed because every() is true for an empty list, which would let the next check pass
    // without any row. The rows come from the tests above.
    expect(mine.body.length).toBeGreaterThan(0);
    expect(mine.body.every((a: any) => a.counselorId === own.userId)).toBe(true);
    expect(mine.body[0].client).toEqual({ name: '王五' });
    const all = await call('GET', '/api/appointments', admin.token);
    // Exactly two counsellors may appear. The third one, used for shared schedules, gets
    // appointments in the beforeAll of a later describe block, which has not run at this point.
    expect(new Set(all.body.map((a: any) => a.counselorId))).toEqual(new Set([own.userId, other.userId]));
    const filtered = await call('GET', `/api/appointments?counselorId=${other.userId}`, admin.token);
    expect(filtered.body.every((a: any) => a.counselorId === other.userId)).toBe(true);
  });

  it.each([
    ['PUT', 'another counsellor', 403, 'Access denied'],
    ['DELETE', 'another counsellor', 403, 'Access denied'],
    ['PUT', 'a missing appointment', 404, 'Appointment not found'],
    ['DELETE', 'a missing appointment', 404, 'Appointment not found'],
  ])('%s of %s is answered %i', async (method, target, status, message) => {
    // Booked anew for each of the four rows at the same time; with no room given, the repeats do
    // not clash.
    const mine = await booked(own.token, { startTime: at(16, '08:00'), endTime: at(16, '09:00') });
    const id = target === 'another counsellor' ? mine.id : 999999;
    expect(await call(method, `/api/appointments/${id}`, other.token, { type: 'x' })).toMatchObject({
      status,
      body: { message },
    });
    // Checked after each refusal, so a DELETE that answers 403 but removes the row anyway would be
    // caught.
    expect(await models.Appointment.findByPk(mine.id)).not.toBeNull();
  });

  it('deletes an own appointment', async () => {
    const mine = await booked(own.token, { startTime: at(17, '08:00'), endTime: at(17, '09:00') });
    expect(await call('DELETE', `/api/appointments/${mine.id}`, own.token)).toMatchObject({
      status: 200,
      body: { message: 'Appointment deleted' },
    });
    expect(await models.Appointment.findByPk(mine.id)).toBeNull();
  });
});

describe('shared schedules', () => {
  // A known value, written to the user row below, lets the tests spell out the expected links and
  // search logs for it.
  const privateToken = 'a'.repeat(32);
  let sharer: { token: string; userId: number };
  let inWindow: number[];

  /** Local midnight `days` from today, plus minutes. */
  const local = (days: number, minutes = 0) => {
    const d = new Date();
    d.setHours(0, 0, 0, 0);
    // Moving by calendar days instead of blocks of 24 hours keeps the result at local midnight
    // even when the clocks change in between.
    d.setDate(d.getDate() + days);
    return new Date(d.getTime() + minutes * 60_000);
  };

  beforeAll(async () => {
    sharer = await tokenForNewUser();
    // Only this user is given the token; the refusal test further down relies on the second
    // counsellor having none.
    await models.User.update({ privateToken, fullName: '赵咨询师' }, { where: { id: sharer.userId } });
    const make = (start: Date, status = 'PENDING') =>
      models.Appointment.create({
        clientId,
        counselorId: sharer.userId,
        startTime: start,
        endTime: new Date(start.getTime() + 50 * 60_000),
        status,
        type: '咨询',
        room: '咨询室1',
        fee: 600,
        testGroup: null,
      });
    // The window runs from today's local midnight to the end of the seventh day after it. Both
    // edges are tested: minute 0 of today is in, day 7 at 23 * 60 + 59 = 1439 minutes is in, and
    // day 8 at 00:00, one minute later, is out.
    const startOfToday = await make(local(0));
    const completedToday = await make(local(0, 9 * 60), 'COMPLETED');
    const lastMinute = await make(local(7, 23 * 60 + 59));
    await make(local(8)); // the eighth day: outside
    await make(local(-1, 23 * 60)); // yesterday: outside
    // Lies inside the window by time and is missing from inWindow, so it tests that cancelled
    // appointments are left out, while the completed one stays in.
    await make(local(1, 10 * 60), 'CANCELLED');
    // Kept in order of start time: the tests compare whole lists, so a schedule in another order
    // would fail.
    inWindow = [startOfToday.id, completedToday.id, lastMinute.id];
  });

  it('hands out the link and pushes the week with anonymous client names', async () => {
    // The front records requests across tests, so the push is found by its position after those
    // already there.
    const before = front.requests.length;
    const res = await call('POST', '/api/appointments/share-link', sharer.token);
    expect(res).toMatchObject({ status: 200, body: { url: `${front.url}/#/s/${sharer.userId}/${privateToken}` } });

    // The push is not tied to the answer and may arrive after it, so the test polls for it.
    await vi.waitFor(() => expect(front.requests.length).toBe(before + 1));
    const push = front.requests[before];
    expect(push.method).toBe('POST');
    expect(push.path).toBe('/api/public/schedule/sync');
    expect(push.headers.authorization).toBeUndefined();
    const payload = push.body as any;
    // Comparing the full key list, not just expected values, makes an extra field fail the test,
    // for instance one that carries the client's real name to the front.
    expect(Object.keys(payload)).toEqual(['counselorId', 'privateToken', 'counselorName', 'appointments']);
    expect(payload).toMatchObject({ counselorId: sharer.userId, privateToken, counselorName: '赵咨询师' });
    expect(payload.appointments.map((a: any) => a.id)).toEqual(inWindow);
    expect(Object.keys(payload.appointments[0])).toEqual([
      'id',
      'clientName',
      'startTime',
      'endTime',
      'room',
      'status',
    ]);
    expect(payload.appointments.every((a: any) => a.clientName === `来访者${clientId}`)).toBe(true);
    // Searches the body as sent, which also covers text nested in places the key checks do not
    // reach.
    expect(push.rawBody).not.toContain('王五');
  });

  // The URLs are functions because the table is built before beforeAll has set sharer. Only the
  // route that already carries the user id returns counselorId.
  it.each([
    ['by token', () => `/api/public/schedule/${privateToken}`, false],
    ['by counsellor and token', () => `/api/public/s/${sharer.userId}/${privateToken}`, true],
  ])('the public read %s names clients the same anonymous way', async (_label, urlOf, withId) => {
    // Sent without a login token: the private token in the path is what opens the schedule.
    const res = await call('GET', urlOf(), undefined);
    expect(res.status).toBe(200);
    expect(res.body.counselorName).toBe('赵咨询师');
    expect(res.body.counselorId).toBe(withId ? sharer.userId : undefined);
    expect(res.body.appointments.map((a: any) => [a.id, a.clientName])).toEqual(
      inWindow.map((id) => [id, `来访者${clientId}`]),
    );
    expect(JSON.stringify(res.body)).not.toContain('王五');
  });

  // The three cases share one answer, so a caller cannot tell a wrong token from a wrong user id.
  it.each([
    ['an unknown token', () => `/api/public/schedule/${'b'.repeat(32)}`],
    ['another user id with the token', () => `/api/public/s/${own.userId}/${privateToken}`],
    ['an id that is no number', () => `/api/public/s/abc/${privateToken}`],
  ])('answers 404 for %s', async (_label, urlOf) => {
    expect(await call('GET', urlOf(), undefined)).toMatchObject({
      status: 404,
      body: { message: 'Schedule not found' },
    });
  });

  it('answers at once while the front hangs, and when it is down only logs', async () => {
    let release!: () => void;
    // A Promise runs its callback at once, so release is set before the next line; the ! in its
    // declaration tells the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve));
    front.script(async () => {
      await held;
      return { status: 200, json: {} };
    });
    const before = front.requests.length;
    // The front cannot answer until release() is called below, so getting a 200 here proves that
    // the handler does not wait for it.
    const res = await call('POST', '/api/appointments/share-link', sharer.token);
    expect(res.status).toBe(200);
    await vi.waitFor(() => expect(front.requests.length).toBe(before + 1));
    release();

    const errors = vi.spyOn(console, 'error');
    // From here on the front is gone for good, so tests that need a push to arrive must stand
    // above this one.
    await front.close();
    try {
      const down = await call('POST', '/api/appointments/share-link', sharer.token);
      expect(down).toMatchObject({ status: 200, body: { url: `${front.url}/#/s/${sharer.userId}/${privateToken}` } });
      // The failure is logged after the answer has gone out, hence the polling. The joined line
      // must not give away the private token.
      await vi.waitFor(() => expect(errors.mock.calls.some((c) => c[0] === '[SYNC-ASYNC]')).toBe(true));
      const line = errors.mock.calls.find((c) => c[0] === '[SYNC-ASYNC]')!.join(' ');
      expect(line).not.toContain(privateToken);
    } finally {
      errors.mockRestore();
    }
  });

  it('refuses a user without a private token, and answers 503 while no front is configured', async () => {
    expect(await call('POST', '/api/appointments/share-link', other.token)).toMatchObject({
      status: 400,
      body: { message: 'No private token found for this counselor' },
    });
    const saved = process.env.PUBLIC_SERVER_URL;
    // This only has an effect because the server runs in the test's process and reads the variable
    // on each request. The finally block puts it back for later tests.
    delete process.env.PUBLIC_SERVER_URL;
    try {
      expect((await call('POST', '/api/appointments/share-link', sharer.token)).status).toBe(503);
    } finally {
      process.env.PUBLIC_SERVER_URL = saved;
    }
  });

  it('acknowledges a pushed schedule only with a private token', async () => {
    // Sent without a login. The two requests differ only in privateToken, so that field alone
    // decides between 400 and 200.
    const body = { counselorId: 1, counselorName: '某', appointments: [] };
    expect(await call('POST', '/api/public/schedule/sync', undefined, body)).toMatchObject({
      status: 400,
      body: { message: 'privateToken required' },
    });
    expect(await call('POST', '/api/public/schedule/sync', undefined, { ...body, privateToken })).toMatchObject({
      status: 200,
      body: { success: true, message: 'Sync received' },
    });
  });
});
