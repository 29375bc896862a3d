// What the statistics screen counts, as pure functions of the appointment
// list and the filter, in local time.

export interface StatsAppointment {
  id: number;
  startTime: string;
  counselorId: number;
  clientId: number;
  room?: string | null;
  fee?: unknown;
  status?: string;
  client?: { name?: string | null } | null;
  counselor?: { fullName?: string | null } | null;
}

export interface StatsUser {
  id: number;
  username: string;
  fullName?: string | null;
}

export interface StatsFilter {
  counselorId: string;
  clientId: string;
  room: string;
  /** "YYYY-MM-DD" */
  startDate: string;
  endDate: string;
}

export interface CounselorFigure {
  name: string;
  咨询次数: number;
  收费金额: number;
}

/** A fee counts as its number; a missing fee or one that is not a number counts as 0. */
export function feeValue(fee: unknown): number {
  if (fee === null || fee === undefined || fee === '') return 0;
  const value = typeof fee === 'number' ? fee : Number(fee);
  return Number.isFinite(value) ? value : 0;
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** 00:00:00.000 (or 23:59:59.999 with `endOfDay`) of a "YYYY-MM-DD" date in local time; null when unreadable. */
export function localDayBound(date: string, endOfDay = false): Date | null {
  const match = DATE.exec(date ?? '');
  if (!match) return null;
  const day = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  if (day.getMonth() !== Number(match[2]) - 1) return null;
  if (endOfDay) day.setHours(23, 59, 59, 999);
  return day;
}

/** The appointments that pass every part of the filter, in the order given; every status counts. */
export function filterAppointments(appointments: StatsAppointment[], filter: StatsFilter): StatsAppointment[] {
  const from = localDayBound(filter.startDate);
  const until = localDayBound(filter.endDate, true);
  if (!from || !until) return [];
  return appointments.filter((a) => {
    if (filter.counselorId !== 'all' && String(a.counselorId) !== filter.counselorId) return false;
    if (filter.clientId !== 'all' && String(a.clientId) !== filter.clientId) return false;
    if (filter.room !== 'all' && (a.room ?? '') !== filter.room) return false;
    const start = new Date(a.startTime).getTime();
    return start >= from.getTime() && start <= until.getTime();
  });
}

export function totalFees(appointments: StatsAppointment[]): number {
  return appointments.reduce((sum, a) => sum + feeValue(a.fee), 0);
}

/** One group per user with at least one counted appointment, in the order of the user list. */
export function counselorFigures(appointments: StatsAppointment[], users: StatsUser[]): CounselorFigure[] {
  const figures: CounselorFigure[] = [];
  for (const user of users) {
    const own = appointments.filter((a) => a.counselorId === user.id);
    if (own.length === 0) continue;
    figures.push({ name: user.fullName || user.username, 咨询次数: own.length, 收费金额: totalFees(own) });
  }
  return figures;
}

/** The configured rooms: the stored JSON list; a text that cannot be read gives the three default rooms. */
export function parseRooms(stored: unknown): string[] {
  if (stored === undefined || stored === null) return [];
  try {
    const parsed: unknown = JSON.parse(String(stored));
    return Array.isArray(parsed) ? parsed.map(String) : ['咨询室1', '咨询室2', '咨询室3'];
  } catch {
    return ['咨询室1', '咨询室2', '咨询室3'];
  }
}
