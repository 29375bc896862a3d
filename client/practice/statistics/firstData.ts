import { toLocalDateString } from '../../shell/common/localDate';
import { earlyRequest } from '../../shell/common/earlyRequest';
import { getAppointmentsBetween } from './api';
import { localDayBound, type StatsFilter } from './statsRules';

/** This month up to today, every counsellor, client and room. */
export function initialFilter(now = new Date()): StatsFilter {
  return {
    counselorId: 'all',
    clientId: 'all',
    room: 'all',
    startDate: toLocalDateString(new Date(now.getFullYear(), now.getMonth(), 1)),
    endDate: toLocalDateString(now),
  };
}

/** The period that is counted; an unreadable or reversed range asks for nothing. */
function loadPeriod(startDate: string, endDate: string) {
  const from = localDayBound(startDate);
  const until = localDayBound(endDate, true);
  return from && until && from <= until ? getAppointmentsBetween(from, until) : Promise.resolve([]);
}

export const periodAppointments = earlyRequest(loadPeriod);

/** Asks for the appointments of the period the page opens on while its module loads. */
export function startFirstData(): void {
  const { startDate, endDate } = initialFilter();
  periodAppointments.start(startDate, endDate);
}
