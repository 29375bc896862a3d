import { earlyRequest } from '../../shell/common/earlyRequest';
import { getAppointmentsFrom, getClientCount, getPendingAppointments } from './api';
import { computeDashboardStats, lastMonthStart, weekStart } from './dashboardFigures';

/** The figures read from the server at once; the page is ready when this is. */
async function loadFigures() {
  const now = new Date();
  // Only the period the figures count: the month before this one onward
  // (this month, last month, this week, today and the upcoming list), and
  // the pending appointments of any date.
  const from = new Date(Math.min(lastMonthStart(now).getTime(), weekStart(now).getTime()));
  const [appointments, pending, clientCount] = await Promise.all([
    getAppointmentsFrom(from),
    getPendingAppointments(),
    getClientCount(),
  ]);
  const period = appointments.filter((a) => new Date(a.startTime).getTime() >= from.getTime());
  return {
    now,
    appointments: period,
    stats: computeDashboardStats(period, clientCount, now, pending),
  };
}

export const dashboardFigures = earlyRequest(loadFigures);

/** Asks for the dashboard's figures while its module loads. */
export function startFirstData(): void {
  dashboardFigures.start();
}
