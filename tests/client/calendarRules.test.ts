/*
 * Checks how the calendar picks its period, turns appointment rows into events and words its
 * headings. A view and a date give a wide window to fetch and a narrower range to lay out, and the
 * events are then cut down to that range. The hand-written comparisons of the localizer are held
 * against those of the library, which serve as the reference. Dates are built from local parts, so
 * the expected days do not depend on the time zone.
 */
import { format, getDay, parse, startOfWeek } from 'date-fns';
import { zhCN } from 'date-fns/locale';
import { dateFnsLocalizer } from 'react-big-calendar';
import { describe, expect, it } from 'vitest';
import type { AppointmentRow } from '../../client/practice/calendar/api';
import { CALENDAR_FORMATS, showMoreText } from '../../client/practice/calendar/calendarFormats';
import { createCalendarLocalizer, inEventRange, sortEvents } from '../../client/practice/calendar/calendarLocalizer';
import {
  bookingTimesProblem,
  eventsIn,
  fetchWindow,
  lookOf,
  toCalendarEvent,
  visibleRange,
} from '../../client/practice/calendar/rules';

/**
 * Takes the month from 1 to 12 and gives local midnight.
 */
const local = (y: number, m: number, d: number) => new Date(y, m - 1, d);

describe('the period the calendar asks for', () => {
  // The window runs from 7 days before the first of the month to 14 days after the first of the
  // next: for December 2026 that is 24 November to 15 January. The list moves the end when its 31
  // days reach further, as 20 December + 31 days gives 20 January. The const assertion keeps the
  // view names as literal types.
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
    // The window starts on 22 February, one day before the grid, and ends on 15 April, well after
    // its last day.
    expect(start <= local(2026, 2, 23)).toBe(true);
    expect(end > local(2026, 4, 5)).toBe(true);
  });
});

describe('booking times', () => {
  // Null means the times can be booked. An empty field is reported as missing before the order is
  // looked at, and an appointment of zero length is refused like a reversed one.
  it.each([
    ['in order', '2026-12-28T09:00', '2026-12-28T10:00', null],
    ['end equal to start', '2026-12-28T09:00', '2026-12-28T09:00', '结束时间必须晚于开始时间'],
    ['end before start', '2026-12-28T10:00', '2026-12-28T09:00', '结束时间必须晚于开始时间'],
    ['a cleared field', '', '2026-12-28T09:00', '请填写开始时间和结束时间'],
  ])('%s', (_label, start, end, problem) => {
    expect(bookingTimesProblem({ start, end })).toBe(problem);
  });
});

/**
 * A full row with a client but no counsellor, so the fallback name is exercised. Tests that need
 * other times override them on the event made from it.
 */
const row = (id: number): AppointmentRow => ({
  id,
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

describe('appointments as events', () => {
  it('reads the times as moments and names a missing counsellor', () => {
    const event = toCalendarEvent(row(3));
    expect(event).toMatchObject({
      id: 3,
      title: '王五',
      clientName: '王五',
      clientId: 7,
      room: null,
      counselorName: '咨询师',
    });
    // The UTC moment is compared, so the check holds whatever the local time zone is.
    expect(event.start.getTime()).toBe(Date.UTC(2026, 11, 28, 1));
  });

  // NO_SHOW has no look of its own and falls back to the pending one.
  it.each([
    ['COMPLETED', 'completed'],
    ['CANCELLED', 'cancelled'],
    ['PENDING', 'pending'],
    ['NO_SHOW', 'pending'],
  ])('%s looks %s', (status, look) => {
    expect(lookOf(status)).toBe(look);
  });
});

// The end of each range is exclusive: the December grid ends with Sunday 3 January, so its end is
// midnight on the 4th. The week of Sunday 27 December starts on Monday the 21st, the time of day
// is dropped, and the list covers today and 30 more days.
describe('what the calendar lays out', () => {
  it.each([
    // December 2026 starts on a Tuesday and ends on a Thursday.
    ['the month in whole weeks from Monday', 'month', local(2026, 12, 15), local(2026, 11, 30), local(2027, 1, 4)],
    ['the week from Monday', 'week', local(2026, 12, 27), local(2026, 12, 21), local(2026, 12, 28)],
    ['the day', 'day', new Date(2026, 11, 28, 15, 30), local(2026, 12, 28), local(2026, 12, 29)],
    ['the list of 30 days and today', 'agenda', local(2026, 12, 28), local(2026, 12, 28), local(2027, 1, 28)],
  ] as const)('%s', (_label, view, date, start, end) => {
    expect(visibleRange(view, date)).toEqual({ start, end });
  });

  it('keeps the events that may show in the range and drops the others', () => {
    const at = (d: number, h: number) => new Date(2026, 11, d, h);
    const event = (id: number, start: Date, end: Date) => ({ ...toCalendarEvent(row(id)), start, end });
    const events = [
      event(1, at(27, 22), at(28, 0)), // ends at the range start: the calendar decides
      event(2, at(28, 0), at(28, 0)), // zero-length at the start
      event(3, at(28, 9), at(28, 10)),
      event(4, at(28, 23), at(29, 1)), // runs past the end
      event(5, at(29, 0), at(29, 1)), // starts at the end
    ];
    // An event stays when it ends at or after the range start and begins before the range end.
    // Event 5 begins exactly at the end and is dropped.
    expect(eventsIn(events, { start: at(28, 0), end: at(29, 0) }).map((e) => e.id)).toEqual([1, 2, 3, 4]);
  });
});

// The reference is built from the same date library with the Chinese locale. The cast gives its
// two functions the signatures of the fast ones, so both can be called alike.
describe('the fast comparisons of the localizer', () => {
  // The library's own localizer decides the same, only slower.
  const reference = dateFnsLocalizer({ format, parse, startOfWeek, getDay, locales: { 'zh-CN': zhCN } }) as unknown as {
    sortEvents: typeof sortEvents;
    inEventRange: typeof inEventRange;
  };
  const d = (day: number, hour: number, minute = 0) => new Date(2026, 11, day, hour, minute);
  // Covers the edge cases of the comparisons: zero length, equal starts, several days, whole days
  // and midnight bounds. Day 32 rolls over to 1 January, so the last event crosses the year end.
  const samples = [
    { start: d(28, 9), end: d(28, 10) },
    { start: d(28, 9), end: d(28, 9) },
    { start: d(28, 9, 30), end: d(28, 11) },
    { start: d(27, 20), end: d(29, 8), allDay: false },
    { start: d(28, 0), end: d(29, 0), allDay: true },
    { start: d(29, 0), end: d(29, 0) },
    { start: d(31, 23), end: d(32, 1) },
  ];

  it('orders every pair of events as the library does', () => {
    for (const evtA of samples) {
      for (const evtB of samples) {
        // Both orders of each pair are compared, and each event with itself. Only the sign counts
        // for sorting, so the two functions may return different magnitudes.
        expect(Math.sign(sortEvents({ evtA, evtB }))).toBe(Math.sign(reference.sortEvents({ evtA, evtB })));
      }
    }
  });

  it('finds events in a range as the library does', () => {
    // Two whole days, a range of a single moment, and a week that ends just before most samples
    // start.
    const ranges = [
      { start: d(28, 0), end: d(28, 23, 59) },
      { start: d(29, 0), end: d(29, 23, 59) },
      { start: d(28, 9), end: d(28, 9) },
      { start: d(21, 0), end: d(27, 23, 59) },
    ];
    for (const event of samples) {
      for (const range of ranges) {
        expect(inEventRange({ event, range })).toBe(reference.inEventRange({ event, range }));
      }
    }
  });
});

describe('the calendar writes periods the Chinese way', () => {
  const localizer = createCalendarLocalizer();
  // Some formats take a pair of start and end instead of one date. The casts only satisfy the
  // signature; the value reaches the localizer unchanged.
  const text = (format: unknown, value: unknown) => localizer.format(value as Date, format as string, 'zh-CN');

  // The second date of a range drops its year when both lie in the same one, and carries it when
  // the range crosses into the next.
  it.each([
    ['the month view', CALENDAR_FORMATS.monthHeaderFormat, local(2026, 12, 15), '2026年12月'],
    ['the day view', CALENDAR_FORMATS.dayHeaderFormat, local(2026, 12, 29), '2026年12月29日 星期二'],
    [
      'a week within one year',
      CALENDAR_FORMATS.dayRangeHeaderFormat,
      { start: local(2026, 12, 7), end: local(2026, 12, 13) },
      '2026年12月7日 – 12月13日',
    ],
    [
      'a list over the turn of the year',
      CALENDAR_FORMATS.agendaHeaderFormat,
      { start: local(2026, 12, 29), end: local(2027, 1, 28) },
      '2026年12月29日 – 2027年1月28日',
    ],
    ['a week column', CALENDAR_FORMATS.dayFormat, local(2026, 12, 29), '12月29日 周二'],
  ])('%s', (_case, format, value, expected) => {
    expect(text(format, value)).toBe(expected);
  });

  it('names the hidden appointments of a month cell in Chinese', () => {
    expect(showMoreText(3)).toBe('+3 更多');
  });
});
