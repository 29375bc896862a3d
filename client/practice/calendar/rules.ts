import { addDays, addMonths, endOfMonth, startOfDay, startOfMonth, startOfWeek } from 'date-fns';
import type { AppointmentRow } from './api';

export type CalendarView = 'month' | 'week' | 'day' | 'agenda';

/** Days the list view shows from its date on (the calendar's own length). */
export const AGENDA_DAYS = 30;

/** One appointment as the calendar shows it. */
export interface CalendarEvent {
  id: number;
  title: string;
  clientName: string;
  start: Date;
  end: Date;
  clientId: number;
  status: string;
  room: string | null;
  counselorName: string;
}

export function toCalendarEvent(row: AppointmentRow): CalendarEvent {
  const clientName = row.client?.name ?? '';
  return {
    id: row.id,
    title: clientName,
    clientName,
    start: new Date(row.startTime),
    end: new Date(row.endTime),
    clientId: row.clientId,
    status: row.status,
    room: row.room,
    counselorName: row.counselor?.fullName || '咨询师',
  };
}

/**
 * The period the screen asks the server for: the shown date's month with two
 * weeks around it, which holds every month, week or day view of that month, so
 * moving inside it asks nothing new; the list view reaches 30 days ahead.
 */
export function fetchWindow(view: CalendarView, date: Date): { start: Date; end: Date } {
  const month = startOfMonth(date);
  let start = addDays(month, -7);
  let end = addDays(addMonths(month, 1), 14);
  if (view === 'agenda') {
    const from = startOfDay(date);
    const until = addDays(from, AGENDA_DAYS + 1);
    if (from < start) start = from;
    if (until > end) end = until;
  }
  return { start, end };
}

/** The days a view shows, [start, end): whole weeks from Monday for the month, 30 days for the list. */
export function visibleRange(view: CalendarView, date: Date): { start: Date; end: Date } {
  const day = startOfDay(date);
  switch (view) {
    case 'month': {
      const start = startOfWeek(startOfMonth(date), { weekStartsOn: 1 });
      const end = addDays(startOfWeek(endOfMonth(date), { weekStartsOn: 1 }), 7);
      return { start, end };
    }
    case 'week': {
      const start = startOfWeek(date, { weekStartsOn: 1 });
      return { start, end: addDays(start, 7) };
    }
    case 'day':
      return { start: day, end: addDays(day, 1) };
    default:
      return { start: day, end: addDays(day, AGENDA_DAYS + 1) };
  }
}

/** The events that may show in the range; those touching its start are kept for the calendar to decide. */
export function eventsIn(events: CalendarEvent[], range: { start: Date; end: Date }): CalendarEvent[] {
  const from = range.start.getTime();
  const until = range.end.getTime();
  return events.filter((event) => event.start.getTime() < until && event.end.getTime() >= from);
}

export type AppointmentLook = 'completed' | 'cancelled' | 'pending';

export function lookOf(status: string): AppointmentLook {
  if (status === 'COMPLETED') return 'completed';
  if (status === 'CANCELLED') return 'cancelled';
  return 'pending';
}

export interface BookingTimes {
  start: string;
  end: string;
}

/** Why the dialog's times cannot be booked; null when they can. */
export function bookingTimesProblem({ start, end }: BookingTimes): string | null {
  if (!start || !end) return '请填写开始时间和结束时间';
  const from = new Date(start);
  const until = new Date(end);
  if (Number.isNaN(from.getTime()) || Number.isNaN(until.getTime())) return '请填写有效的开始时间和结束时间';
  if (until.getTime() <= from.getTime()) return '结束时间必须晚于开始时间';
  return null;
}
