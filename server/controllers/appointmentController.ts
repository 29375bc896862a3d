import type { Request, Response } from 'express';
import { Op, type WhereOptions } from 'sequelize';
import { allowNamedClient, allowOwnerOrAdmin, currentUser, isAdmin, ownRowsWhere } from '../middleware/access';
import { Appointment, Client, User } from '../models';
import { publicFrontLink, pushScheduleSync, type ScheduleEntry } from '../services/publicFront';
import { bodyOf, given, parseDate } from '../utils/http/bodyFields';
import { database } from '../config/database';
import { keptListText, whereText } from '../utils/reads/keptAnswer';
import { plainQuery } from '../utils/reads/plainRows';

/**
 * Appointments in the practice's rooms, and the counsellor's shared week:
 * a link into the public web front, the push of the schedule to it, and the
 * two reads of a schedule by private token that need no sign-in.
 */

const DEFAULT_FEE = 600;
const WINDOW_DAYS_AHEAD = 7;

// What an edit may write: the table's columns except the ones the server keeps.
const EDITABLE_COLUMNS = [
  'startTime',
  'endTime',
  'clientId',
  'counselorId',
  'status',
  'type',
  'room',
  'fee',
  'testGroup',
] as const;

function wholeNumber(value: unknown): number | undefined {
  const n = Number(value);
  return Number.isInteger(n) ? n : undefined;
}

export function roomTakenMessage(room: string): string {
  return `房间 "${room}" 在该时段已被占用。`;
}

/**
 * Another appointment that holds `room` for part of [start, end): not
 * cancelled, starting before the end and ending after the start, so
 * intervals that only touch do not clash.
 */
async function roomClash(room: string, start: Date, end: Date, exceptId?: number): Promise<boolean> {
  const where: Record<string | symbol, unknown> = {
    room,
    status: { [Op.ne]: 'CANCELLED' },
    startTime: { [Op.lt]: end },
    endTime: { [Op.gt]: start },
  };
  if (exceptId !== undefined) where.id = { [Op.ne]: exceptId };
  return (await Appointment.count({ where: where as WhereOptions })) > 0;
}

/** Start of today to the end of the seventh day after today, in the server's local time. */
export function scheduleWindow(now = new Date()): { from: Date; to: Date } {
  const from = new Date(now);
  from.setHours(0, 0, 0, 0);
  const to = new Date(from);
  to.setDate(to.getDate() + WINDOW_DAYS_AHEAD);
  to.setHours(23, 59, 59, 999);
  return { from, to };
}

/** Schedules leave the practice's network or are read without sign-in, so clients are never named. */
export function anonymousClientName(clientId: number | null | undefined): string {
  return clientId === null || clientId === undefined ? '未知' : `来访者${clientId}`;
}

async function scheduleOf(counselorId: number): Promise<ScheduleEntry[]> {
  const { from, to } = scheduleWindow();
  const rows = await Appointment.findAll({
    where: {
      counselorId,
      status: { [Op.ne]: 'CANCELLED' },
      startTime: { [Op.gte]: from, [Op.lte]: to },
    },
    order: [
      ['startTime', 'ASC'],
      ['id', 'ASC'],
    ],
  });
  return rows.map((row) => ({
    id: row.id,
    clientName: anonymousClientName(row.clientId),
    startTime: new Date(row.startTime).toISOString(),
    endTime: new Date(row.endTime).toISOString(),
    room: row.room ?? null,
    status: row.status,
  }));
}

function counselorNameOf(user: User): string {
  return user.fullName ? user.fullName : user.username;
}

// ---- signed-in routes -------------------------------------------------------

/** The appointment of the path's `id` when the caller owns it; null once 404 or 403 has been answered. */
async function ownedAppointmentOfPath(req: Request, res: Response): Promise<Appointment | null> {
  const id = wholeNumber(req.params.id);
  const appointment = id === undefined ? null : await Appointment.findByPk(id);
  if (!appointment) {
    res.status(404).json({ message: 'Appointment not found' });
    return null;
  }
  return allowOwnerOrAdmin(req, res, appointment) ? appointment : null;
}

const appointmentList = plainQuery(Appointment, {
  include: [
    { model: Client, as: 'client', attributes: ['name'] },
    { model: User, as: 'counselor', attributes: ['fullName'] },
  ],
  order: [['startTime', 'ASC']],
});
// The calendar reads its months again and again as the user moves between them.
const appointmentListAnswer = keptListText(
  database,
  (where: Record<string, unknown>) => appointmentList.all(where),
  whereText,
);

// An ISO date or date-time: "2026-12-28", "2026-12-28T09:00", "2026-12-28T09:00:00.000+08:00", "…Z".
const ISO_TIME = /^\d{4}-\d{2}-\d{2}(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

export const RANGE_MESSAGE = 'The query parameters start and end must be ISO times (e.g. 2026-12-28T09:00:00+08:00)';
export const RANGE_ORDER_MESSAGE = 'The query parameter end must not be before start';

/** The query's `start` or `end` as a time; null when it is absent, undefined when it is no ISO time. */
function rangeBound(value: unknown): Date | null | undefined {
  if (value === undefined || value === '') return null;
  if (typeof value !== 'string' || !ISO_TIME.test(value.trim())) return undefined;
  // parseDate refuses a day the calendar lacks, which Date would roll over into the next month.
  return parseDate(value.trim());
}

/**
 * The optional period of the calendar's read: appointments whose start lies in
 * [start, end). The index on the start time (or the counsellor's one) serves it.
 */
function startTimeRange(req: Request): { range?: Record<symbol, Date>; error?: string } {
  const start = rangeBound(req.query.start);
  const end = rangeBound(req.query.end);
  if (start === undefined || end === undefined) return { error: RANGE_MESSAGE };
  if (start && end && end.getTime() < start.getTime()) return { error: RANGE_ORDER_MESSAGE };
  if (!start && !end) return {};
  return { range: { ...(start ? { [Op.gte]: start } : {}), ...(end ? { [Op.lt]: end } : {}) } };
}

const LISTED_STATUSES = ['PENDING', 'COMPLETED', 'CANCELLED'];

export async function getAppointments(req: Request, res: Response): Promise<void> {
  try {
    const user = currentUser(req);
    const { range, error } = startTimeRange(req);
    if (error) {
      res.status(400).json({ message: error });
      return;
    }
    // An optional status narrows the list too (the dashboard counts the pending ones of any date).
    const status = req.query.status;
    if (status !== undefined && !(typeof status === 'string' && LISTED_STATUSES.includes(status))) {
      res.status(400).json({ message: `status must be one of ${LISTED_STATUSES.join(', ')}` });
      return;
    }
    const where: Record<string, unknown> = {};
    if (isAdmin(user) && given(req.query.counselorId)) where.counselorId = req.query.counselorId;
    Object.assign(where, ownRowsWhere(user));
    if (range) where.startTime = range;
    if (status !== undefined) where.status = status;
    res.type('json').send(await appointmentListAnswer(where));
  } catch (err) {
    console.error('getAppointments error:', err);
    res.status(500).json({ message: 'Error fetching appointments' });
  }
}

export async function createAppointment(req: Request, res: Response): Promise<void> {
  try {
    const user = currentUser(req);
    const body = bodyOf(req);

    // The route's input check has made both times real dates; here they must be in order.
    const start = parseDate(body.startTime) as Date;
    const end = parseDate(body.endTime) as Date;
    if (end.getTime() <= start.getTime()) {
      res.status(400).json({ message: 'End time must be after start time' });
      return;
    }

    // An appointment goes only into a dossier that the caller keeps.
    if (!(await allowNamedClient(req, res, body.clientId, 'write'))) return;

    const room = given(body.room) ? String(body.room) : undefined;
    if (room !== undefined && (await roomClash(room, start, end))) {
      res.status(409).json({ message: roomTakenMessage(room) });
      return;
    }

    // An administrator who names no counsellor books for the client's own one.
    let counselorId = isAdmin(user) ? body.counselorId : user.id;
    if (!given(counselorId)) {
      const client = await Client.findByPk(body.clientId as number, { attributes: ['counselorId'] });
      counselorId = client?.counselorId ?? undefined;
      if (!given(counselorId)) {
        res.status(400).json({ message: '请选择咨询师：该来访者没有负责的咨询师' });
        return;
      }
    }

    const fee = body.fee;
    const appointment = await Appointment.create({
      clientId: body.clientId as number,
      counselorId: counselorId as number,
      startTime: start,
      endTime: end,
      type: given(body.type) ? String(body.type) : null,
      room: room ?? null,
      status: given(body.status) ? String(body.status) : 'PENDING',
      fee: !given(fee) || Number(fee) === 0 ? DEFAULT_FEE : Number(fee),
      testGroup: null,
    });
    res.status(201).json(appointment);
  } catch (err) {
    console.error(err);
    res.status(500).json({ message: 'Error creating appointment' });
  }
}

export async function updateAppointment(req: Request, res: Response): Promise<void> {
  try {
    const appointment = await ownedAppointmentOfPath(req, res);
    if (!appointment) return;

    const user = currentUser(req);
    const body = bodyOf(req);
    const changes: Record<string, unknown> = {};
    for (const column of EDITABLE_COLUMNS) {
      if (Object.hasOwn(body, column)) changes[column] = body[column];
    }
    // As when booking, only an administrator decides whose appointment it is.
    if (!isAdmin(user)) delete changes.counselorId;

    // The route's input check has refused a time sent empty or no date.
    for (const column of ['startTime', 'endTime'] as const) {
      if (Object.hasOwn(changes, column)) changes[column] = parseDate(changes[column]);
    }

    if (given(changes.clientId) && !(await allowNamedClient(req, res, changes.clientId, 'write'))) return;

    const start = (changes.startTime as Date | undefined) ?? new Date(appointment.startTime);
    const end = (changes.endTime as Date | undefined) ?? new Date(appointment.endTime);
    if (end.getTime() <= start.getTime()) {
      res.status(400).json({ message: 'End time must be after start time' });
      return;
    }

    // Only a change of time, room or status can make the appointment clash;
    // a cancelled one holds no room, so cancelling always goes through.
    const touchesRoom = ['startTime', 'endTime', 'room', 'status'].some((c) => Object.hasOwn(changes, c));
    const room = Object.hasOwn(changes, 'room') ? changes.room : appointment.room;
    const status = Object.hasOwn(changes, 'status') ? changes.status : appointment.status;
    if (
      touchesRoom &&
      given(room) &&
      status !== 'CANCELLED' &&
      (await roomClash(String(room), start, end, appointment.id))
    ) {
      res.status(409).json({ message: roomTakenMessage(String(room)) });
      return;
    }

    await appointment.update(changes);
    res.json(appointment);
  } catch (err) {
    console.error('[APPOINTMENTS] updateAppointment failed:', err);
    res.status(500).json({ message: 'Error updating appointment' });
  }
}

export async function deleteAppointment(req: Request, res: Response): Promise<void> {
  try {
    const appointment = await ownedAppointmentOfPath(req, res);
    if (!appointment) return;
    await appointment.destroy();
    res.json({ message: 'Appointment deleted' });
  } catch (err) {
    console.error('[APPOINTMENTS] deleteAppointment failed:', err);
    res.status(500).json({ message: 'Error deleting appointment' });
  }
}

export async function generateShareLink(req: Request, res: Response): Promise<void> {
  try {
    const caller = currentUser(req);
    const user = await User.findByPk(caller.id);
    if (!user) {
      res.status(404).json({ message: 'User not found' });
      return;
    }
    if (!user.privateToken) {
      res.status(400).json({ message: 'No private token found for this counselor' });
      return;
    }
    const url = publicFrontLink(`/#/s/${user.id}/${user.privateToken}`);
    if (url === undefined) {
      res.status(503).json({ message: 'Public server is not configured' });
      return;
    }

    const appointments = await scheduleOf(user.id);
    res.json({ url });
    void pushScheduleSync({
      counselorId: user.id,
      privateToken: user.privateToken,
      counselorName: counselorNameOf(user),
      appointments,
    });
  } catch (err) {
    console.error('generateShareLink error:', err);
    if (!res.headersSent) res.status(500).json({ message: 'Internal server error' });
  }
}

// ---- public routes (no sign-in) ---------------------------------------------

export async function receiveScheduleSync(req: Request, res: Response): Promise<void> {
  const body = bodyOf(req);
  if (!given(body.privateToken)) {
    res.status(400).json({ message: 'privateToken required' });
    return;
  }
  // Outside input in a log line: no control characters, so it stays one line.
  // eslint-disable-next-line no-control-regex -- matching control characters is the point
  const name = String(body.counselorName ?? '').replace(/[\u0000-\u001f\u007f]/g, ' ');
  const count = Array.isArray(body.appointments) ? body.appointments.length : 0;
  console.log(`[SCHEDULE-SYNC] ${name}: ${count} appointments`);
  res.json({ success: true, message: 'Sync received' });
}

async function answerSchedule(
  res: Response,
  where: { privateToken: string; id?: number },
  withId: boolean,
): Promise<void> {
  try {
    const user = await User.findOne({ where });
    if (!user) {
      res.status(404).json({ message: 'Schedule not found' });
      return;
    }
    const appointments = await scheduleOf(user.id);
    const counselorName = counselorNameOf(user);
    res.json(withId ? { counselorId: user.id, counselorName, appointments } : { counselorName, appointments });
  } catch (err) {
    console.error('Get schedule error:', err);
    res.status(500).json({ message: 'Failed to get schedule' });
  }
}

export async function getPublicSchedule(req: Request, res: Response): Promise<void> {
  await answerSchedule(res, { privateToken: String(req.params.token) }, false);
}

export async function getPublicScheduleByCounselor(req: Request, res: Response): Promise<void> {
  const id = wholeNumber(req.params.counselorId);
  if (id === undefined) {
    res.status(404).json({ message: 'Schedule not found' });
    return;
  }
  await answerSchedule(res, { privateToken: String(req.params.token), id }, true);
}
