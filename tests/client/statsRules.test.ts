/*
 * Builds small appointment rows and checks which of them the statistics count, what they add up to
 * and how the stored room list is read. The filter cases start from a base that lets every
 * counsellor, client and room through for 1 to 28 December, and change only what they are about.
 */
import { describe, expect, it } from 'vitest';
import {
  counselorFigures,
  feeValue,
  filterAppointments,
  parseRooms,
  totalFees,
  type StatsAppointment,
  type StatsFilter,
} from '../../client/practice/statistics/statsRules';

/**
 * Takes the month as 1 to 12 and the time as local, then gives it as ISO text in UTC.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).toISOString();
const base: StatsFilter = {
  counselorId: 'all',
  clientId: 'all',
  room: 'all',
  startDate: '2026-12-01',
  endDate: '2026-12-28',
};
const row = (id: number, startTime: string, extra: Partial<StatsAppointment> = {}): StatsAppointment => ({
  id,
  startTime,
  counselorId: 2,
  clientId: 10,
  room: '咨询室1',
  fee: 300,
  ...extra,
});

describe('which appointments count', () => {
  // Both dates are local calendar days, and the end day counts in full. JavaScript reads a bare
  // '2026-12-01' as midnight UTC, which is 08:00 in a UTC+8 zone and would shut out the 07:30 row.
  it.each([
    ['later today counts', row(1, at(2026, 12, 28, 22)), base, true],
    ['tomorrow does not', row(2, at(2026, 12, 29, 9)), base, false],
    ['07:30 on the start date counts', row(3, at(2026, 12, 1, 7, 30)), base, true],
    ['00:00 the day after the end does not', row(4, at(2026, 12, 29, 0, 0)), base, false],
    ['another counsellor is left out', row(5, at(2026, 12, 5)), { ...base, counselorId: '3' }, false],
    ['the chosen client', row(6, at(2026, 12, 5)), { ...base, clientId: '10' }, true],
    ['a room must match exactly', row(7, at(2026, 12, 5)), { ...base, room: '咨询室' }, false],
    ['a cancelled one counts too', row(8, at(2026, 12, 5), { status: 'CANCELLED' }), base, true],
    ['an unreadable date counts nothing', row(9, at(2026, 12, 5)), { ...base, endDate: '' }, false],
  ])('%s', (_label, appointment, filter, counted) => {
    expect(filterAppointments([appointment], filter).length).toBe(counted ? 1 : 0);
  });
});

describe('sums', () => {
  it.each([
    [300, 300],
    ['120.5', 120.5],
    [null, 0],
    [undefined, 0],
    ['abc', 0],
    ['', 0],
  ])('a fee of %s counts as %s', (fee, value) => {
    expect(feeValue(fee)).toBe(value);
  });

  it('groups by counsellor in the order of the user list; unknown counsellors only enter the totals', () => {
    const list = [
      row(1, at(2026, 12, 2), { counselorId: 3, fee: 600, status: 'CANCELLED' }),
      row(2, at(2026, 12, 3), { counselorId: 2, fee: 'x' }),
      row(3, at(2026, 12, 4), { counselorId: 99, fee: 100 }),
    ];
    const users = [
      { id: 1, username: 'admin', fullName: '系统管理员' },
      { id: 2, username: 'c1', fullName: '' },
      { id: 3, username: 'c2', fullName: '周明远' },
    ];
    // 600 + 0 + 100: the cancelled row counts, the fee 'x' is worth 0 and counsellor 99 is
    // included.
    expect(totalFees(list)).toBe(700);
    // User 1 has no appointment here and gets no entry; an empty full name falls back to the
    // username.
    expect(counselorFigures(list, users)).toEqual([
      { name: 'c1', 咨询次数: 1, 收费金额: 0 },
      { name: '周明远', 咨询次数: 1, 收费金额: 600 },
    ]);
  });
});

describe('the room list', () => {
  // Unlike the settings rule of the same name, broken text gives three fixed rooms, not one room
  // named after the text.
  it.each([
    ['["A","B"]', ['A', 'B']],
    ['not json', ['咨询室1', '咨询室2', '咨询室3']],
    [undefined, []],
  ])('%s', (stored, rooms) => {
    expect(parseRooms(stored)).toEqual(rooms);
  });
});
