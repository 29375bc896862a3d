// The dashboard's figures, computed from the appointment and client lists in
// local time. Pure functions of the lists and "now", so they can be checked
// for any day of the week without a clock.

export interface DashboardAppointment {
  id: number;
  clientId: number;
  startTime: string;
  endTime: string;
  status: string;
  room?: string | null;
  testGroup?: string | null;
  client?: { name?: string | null } | null;
  counselor?: { fullName?: string | null } | null;
}

export interface DashboardStats {
  todayAppointments: number;
  pendingTodos: number;
  activeClients: number;
  monthlyHours: number;
  lastMonthHours: number;
}

export interface WeekPoint {
  name: string;
  sessions: number;
}

export const WEEKDAY_LABELS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'] as const;

const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

const sameMonth = (a: Date, year: number, month: number) => a.getFullYear() === year && a.getMonth() === month;

/** Monday 00:00 of the week (Monday to Sunday) that holds `now`, in local time. */
export function weekStart(now: Date): Date {
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  // getDay(): Sunday 0 … Saturday 6; a Sunday belongs to the week that began six days earlier.
  const sinceMonday = (start.getDay() + 6) % 7;
  start.setDate(start.getDate() - sinceMonday);
  return start;
}

/** The first day, 00:00, of the month before the one that holds `now` (December of the year before for January). */
export function lastMonthStart(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth() - 1, 1);
}

/** Hours of the appointments starting in the given month, rounded to the nearest whole number, halves upward. */
function hoursInMonth(appointments: DashboardAppointment[], year: number, month: number): number {
  let ms = 0;
  for (const a of appointments) {
    const start = new Date(a.startTime);
    if (!sameMonth(start, year, month)) continue;
    const length = new Date(a.endTime).getTime() - start.getTime();
    if (Number.isFinite(length)) ms += length;
  }
  return Math.round(ms / 3_600_000);
}

/**
 * The five figures. `pendingFrom` is the list the pending count is taken
 * from (pending appointments of any date); by default the same list.
 */
export function computeDashboardStats(
  appointments: DashboardAppointment[],
  clientCount: number,
  now: Date,
  pendingFrom: DashboardAppointment[] = appointments,
): DashboardStats {
  const previous = lastMonthStart(now);
  return {
    todayAppointments: appointments.filter((a) => sameDay(new Date(a.startTime), now)).length,
    pendingTodos: pendingFrom.filter((a) => a.status === 'PENDING').length,
    activeClients: clientCount,
    monthlyHours: hoursInMonth(appointments, now.getFullYear(), now.getMonth()),
    lastMonthHours: hoursInMonth(appointments, previous.getFullYear(), previous.getMonth()),
  };
}

/** The next five appointments from now on, earliest first. */
export function upcomingAppointments(
  appointments: DashboardAppointment[],
  now: Date,
  count = 5,
): DashboardAppointment[] {
  return appointments
    .filter((a) => new Date(a.startTime).getTime() >= now.getTime())
    .sort((a, b) => new Date(a.startTime).getTime() - new Date(b.startTime).getTime())
    .slice(0, count);
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * When an upcoming appointment starts: the time alone for today, "明天" and the
 * time for tomorrow, else the date and the time (with the year when it is not
 * this year's). A time alone would make tomorrow's 00:30 read as today's.
 */
export function upcomingStartText(startTime: string, now: Date): string {
  const start = new Date(startTime);
  const time = `${pad(start.getHours())}:${pad(start.getMinutes())}`;
  if (sameDay(start, now)) return time;
  const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  if (sameDay(start, tomorrow)) return `明天 ${time}`;
  const day = `${start.getMonth() + 1}月${start.getDate()}日`;
  return start.getFullYear() === now.getFullYear() ? `${day} ${time}` : `${start.getFullYear()}年${day} ${time}`;
}

/** Sessions of each day of the week that holds `now`, Monday to Sunday, of every status. */
export function weekSeries(appointments: DashboardAppointment[], now: Date): WeekPoint[] {
  const monday = weekStart(now);
  return WEEKDAY_LABELS.map((name, offset) => {
    const day = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + offset);
    return { name, sessions: appointments.filter((a) => sameDay(new Date(a.startTime), day)).length };
  });
}

/** The fourth tile's subtitle: "较上月 +2h", "较上月 -3h", "较上月 +0h". */
export function hoursComparison(stats: Pick<DashboardStats, 'monthlyHours' | 'lastMonthHours'>): string {
  const difference = stats.monthlyHours - stats.lastMonthHours;
  return `较上月 ${difference >= 0 ? '+' : ''}${difference}h`;
}
