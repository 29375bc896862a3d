import { describe, expect, it } from 'vitest';
import { bookingTimesProblem, fetchWindow, lookOf, toCalendarEvent } from '../../client/practice/calendar/rules';

const local = (y: number, m: number, d: number) => new Date(y, m - 1, d);

describe('the period the calendar asks for', () => {
  it.each([
    ['a month', 'month', local(2026, 12, 15), local(2026, 11, 24), local(2027, 1, 15)],
    ['a week at the start of a month', 'week', local(2026, 12, 1), local(2026, 11, 24), local(2027, 1, 15)],
    ['a day', 'day', local(2026, 2, 28), local(2026, 1, 25), local(2026, 3, 15)],
    [
      'the list late in a month reaches 31 days ahead',
      'agenda',
      local(2026, 12, 20),
      local(2026, 11, 24),
      local(2027, 1, 20),
    ],
  ] as const)('%s', (_label, view, date, start, end) => {
    expect(fetchWindow(view, date)).toEqual({ start, end });
  });

  it('holds every day that a month grid of six weeks shows', () => {
    // March 2026 starts on a Sunday: its grid runs from Monday 23 February to Sunday 5 April.
    const { start, end } = fetchWindow('month', local(2026, 3, 10));
    expect(start <= local(2026, 2, 23)).toBe(true);
    expect(end > local(2026, 4, 5)).toBe(true);
  });
});

describe('booking times', () => {
  it.each([
    ['in order', '2026-12-28T09:00', '2026-12-28T10:00', null],
    ['end equal to start', '2026-12-28T09:00', '2026-12-28T09:00', '结束时间必须晚于开始时间'],
    ['end before start', '2026-12-28T10:00', '2026-12-28T09:00', '结束时间必须晚于开始时间'],
    ['a cleared field', '', '2026-12-28T09:00', '请填写开始时间和结束时间'],
  ])('%s', (_label, start, end, problem) => {
    expect(bookingTimesProblem({ start, end })).toBe(problem);
  });
});

describe('appointments as events', () => {
  it('reads the times as moments and names a missing counsellor', () => {
    const event = toCalendarEvent({
      id: 3,
      startTime: '2026-12-28T01:00:00.000Z',
      endTime: '2026-12-28T02:00:00.000Z',
      clientId: 7,
      counselorId: 2,
      status: 'PENDING',
      type: '咨询',
      room: null,
      fee: 600,
      client: { name: '王五' },
      counselor: null,
    });
    expect(event).toMatchObject({
      id: 3,
      title: '王五',
      clientName: '王五',
      clientId: 7,
      room: null,
      counselorName: '咨询师',
    });
    expect(event.start.getTime()).toBe(Date.UTC(2026, 11, 28, 1));
  });

  it.each([
    ['COMPLETED', 'completed'],
    ['CANCELLED', 'cancelled'],
    ['PENDING', 'pending'],
    ['NO_SHOW', 'pending'],
  ])('%s looks %s', (status, look) => {
    expect(lookOf(status)).toBe(look);
  });
});
