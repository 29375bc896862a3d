/*
 * Checks the figures, the weekly chart and the list of coming appointments on the dashboard. Each
 * function takes the current moment as an argument, so the cases fix it and need no fake clock.
 * The same list of appointments feeds all of them, but each applies its own limits: the day, the
 * Monday week, the calendar month, or anything still ahead. Status matters only to the pending
 * count.
 */
import { describe, expect, it } from 'vitest';
import {
  computeDashboardStats,
  hoursComparison,
  upcomingAppointments,
  upcomingStartText,
  weekSeries,
  weekStart,
  type DashboardAppointment,
} from '../../client/practice/dashboard/dashboardFigures';

// Local times, built from parts, so the cases hold in every time zone.
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);
/**
 * Shared by the whole file, so ids are unique but depend on what ran before. Tests compare with
 * the id of the object they made, not with fixed numbers.
 */
let nextId = 1;
/**
 * Builds an appointment from a local start and a length in minutes. The times are stored as UTC
 * texts, which read back as the same moment.
 */
function appt(start: Date, minutes = 60, status = 'PENDING'): DashboardAppointment {
  return {
    id: nextId++,
    clientId: 1,
    startTime: start.toISOString(),
    endTime: new Date(start.getTime() + minutes * 60_000).toISOString(),
    status,
  };
}

describe('the week that holds a day, Monday to Sunday', () => {
  // Date numbers Sunday as 0, so a Sunday has to step back six days and not forward one: 27
  // December 2026 belongs to the week of the 21st.
  it.each([
    ['a Sunday belongs to the week that began six days earlier', at(2026, 12, 27, 15), at(2026, 12, 21)],
    ['a Monday begins its own week', at(2026, 12, 28, 0, 1), at(2026, 12, 28)],
    ['a Wednesday', at(2026, 12, 30, 23, 59), at(2026, 12, 28)],
    ['across a year end', at(2027, 1, 2, 9), at(2026, 12, 28)],
  ])('%s', (_label, now, monday) => {
    expect(weekStart(now)).toEqual(monday);
  });

  it('counts every status per day and labels the days 周一 to 周日', () => {
    const sunday = at(2026, 12, 27, 18);
    // The first two lie on the Monday and Sunday of one week, the third on the Monday after. The
    // cancelled one is still counted.
    const list = [appt(at(2026, 12, 21, 9)), appt(at(2026, 12, 27, 10), 60, 'CANCELLED'), appt(at(2026, 12, 28, 9))];
    const series = weekSeries(list, sunday);
    expect(series.map((p) => p.name)).toEqual(['周一', '周二', '周三', '周四', '周五', '周六', '周日']);
    expect(series.map((p) => p.sessions)).toEqual([1, 0, 0, 0, 0, 0, 1]);
    // On the Monday after, the chart shows the new week only.
    expect(weekSeries(list, at(2026, 12, 28, 8)).map((p) => p.sessions)).toEqual([1, 0, 0, 0, 0, 0, 0]);
  });
});

describe('the four figures', () => {
  const now = at(2026, 12, 28, 12);

  it('are all zero without appointments, the hours shown with a plus sign', () => {
    const stats = computeDashboardStats([], 0, now);
    expect(stats).toEqual({
      todayAppointments: 0,
      pendingTodos: 0,
      activeClients: 0,
      monthlyHours: 0,
      lastMonthHours: 0,
    });
    expect(hoursComparison(stats)).toBe('较上月 +0h');
  });

  // The minutes of a month are shown as whole hours, with halves rounded up: 90 + 60 = 150 minutes
  // are 2.5 hours and give 3. The comparison subtracts last month, 1 - 4 = -3, and adds a plus
  // sign only when the result is not negative. Completed and cancelled appointments both count.
  it.each([
    ['90 and 60 minutes make 2.5 hours, shown as 3', [90, 60], [], 3, 0, '较上月 +3h'],
    ['three hours fewer than last month keep their minus sign', [60], [120, 120], 1, 4, '较上月 -3h'],
    ['half an hour rounds up', [30], [], 1, 0, '较上月 +1h'],
  ])('%s', (_label, thisMonth, lastMonth, monthly, last, subtitle) => {
    const list = [
      ...thisMonth.map((m, i) => appt(at(2026, 12, 3 + i, 10), m, 'COMPLETED')),
      ...lastMonth.map((m, i) => appt(at(2026, 11, 3 + i, 10), m, 'CANCELLED')),
    ];
    const stats = computeDashboardStats(list, 2, now);
    expect([stats.monthlyHours, stats.lastMonthHours]).toEqual([monthly, last]);
    expect(hoursComparison(stats)).toBe(subtitle);
  });

  // The month before January has to roll back into the previous year, so the 120 minutes of
  // December 2026 count as last month.
  it('January compares with December of the year before', () => {
    const list = [appt(at(2026, 12, 10, 9), 120), appt(at(2027, 1, 5, 9), 60)];
    const stats = computeDashboardStats(list, 0, at(2027, 1, 20));
    expect([stats.monthlyHours, stats.lastMonthHours]).toEqual([1, 2]);
  });

  it('count today whether over or not, pending of any date, and leave past ones out of the upcoming list', () => {
    const earlierToday = appt(at(2026, 12, 28, 8), 60, 'COMPLETED');
    const laterToday = appt(at(2026, 12, 28, 15));
    const lastMonthPending = appt(at(2026, 11, 2, 9));
    const tomorrow = appt(at(2026, 12, 29, 9), 60, 'COMPLETED');
    const list = [tomorrow, earlierToday, laterToday, lastMonthPending];
    // At noon the 8:00 appointment is over but still counts for today. The two pending ones are
    // that of 15:00 and that of November. The number of active clients is passed through as given.
    const stats = computeDashboardStats(list, 7, now);
    expect(stats.todayAppointments).toBe(2);
    expect(stats.pendingTodos).toBe(2);
    expect(stats.activeClients).toBe(7);
    expect(upcomingAppointments(list, now).map((a) => a.id)).toEqual([laterToday.id, tomorrow.id]);
  });

  it('takes the pending count from its own list when one is given', () => {
    // The separate list is still filtered by status, so the completed entry is not counted.
    const pending = [appt(at(2020, 1, 1, 9)), appt(at(2021, 1, 1, 9), 60, 'COMPLETED')];
    expect(computeDashboardStats([], 0, now, pending).pendingTodos).toBe(1);
  });

  it('lists at most five upcoming appointments, earliest first', () => {
    // Days past 31 roll into January, so the starts run from 29 December to 3 January. The sixth,
    // 3 January, is cut off.
    const list = [5, 1, 4, 2, 6, 3].map((d) => appt(at(2026, 12, 28 + d, 9)));
    expect(upcomingAppointments(list, now).map((a) => new Date(a.startTime).getDate())).toEqual([29, 30, 31, 1, 2]);
  });
});

describe('when an upcoming appointment starts', () => {
  const evening = at(2026, 12, 31, 22, 15);
  // Tomorrow means the next calendar day, not 24 hours: 22:15 to 00:30 is little more than two
  // hours. It also goes before the year rule, so 1 January reads as 明天 while 2 January shows its
  // year.
  it.each([
    ['later today: the time alone', evening, at(2026, 12, 31, 23, 5), '23:05'],
    ['just after midnight: tomorrow, never read as today', evening, at(2027, 1, 1, 0, 30), '明天 00:30'],
    ['in the next year: the date with its year', evening, at(2027, 1, 2, 9, 0), '2027年1月2日 09:00'],
    ['later this year: the date without the year', at(2026, 3, 1, 8), at(2026, 3, 9, 14, 0), '3月9日 14:00'],
    ['tomorrow over a month end', at(2026, 2, 28, 12), at(2026, 3, 1, 8, 0), '明天 08:00'],
  ])('%s', (_case, now, start, expected) => {
    expect(upcomingStartText(start.toISOString(), now)).toBe(expected);
  });
});
