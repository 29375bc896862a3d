// A participant of a group test gives a birth date, not an age: the entry form
// has no age field. Where no age was stored, the lists and the export count
// the years from the birth date to the day the participant first took part,
// the age the answers were given at.

const BIRTH_DATE = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:$|[T ])/;
const OLDEST = 130;

/** Whole years from a birth date ("2001-06-30", also with "/" or ".") to `on`; null for anything unreadable or to come. */
export function yearsOld(birthDate: unknown, on: Date): number | null {
  if (typeof birthDate !== 'string' || Number.isNaN(on.getTime())) return null;
  const match = BIRTH_DATE.exec(birthDate.trim());
  if (!match) return null;
  const [year, month, day] = match.slice(1, 4).map(Number);
  const born = new Date(year, month - 1, day);
  // Rolled over means no such day (a 31st of February).
  if (born.getFullYear() !== year || born.getMonth() !== month - 1 || born.getDate() !== day) return null;
  let years = on.getFullYear() - year;
  if (on.getMonth() < month - 1 || (on.getMonth() === month - 1 && on.getDate() < day)) years -= 1;
  return years >= 0 && years <= OLDEST ? years : null;
}

/** A member row as read: other fields may come along. */
export interface AgedMember {
  age?: unknown;
  birthDate?: unknown;
  createdAt?: unknown;
  [field: string]: unknown;
}

/** The stored age when there is one (0 counts as none), else the years from the birth date to the member's first entry. */
export function memberAge(member: AgedMember, today: Date = new Date()): number | null {
  const stored = member.age === null || member.age === undefined || member.age === '' ? NaN : Number(member.age);
  if (Number.isFinite(stored) && stored !== 0) return stored;
  const entered =
    member.createdAt instanceof Date || typeof member.createdAt === 'string' ? new Date(member.createdAt) : today;
  return yearsOld(member.birthDate, Number.isNaN(entered.getTime()) ? today : entered);
}
