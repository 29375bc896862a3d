/** Dates as the printed pages show them: 2026/1/5 and 2026/1/5 09:03:07, in local time. */

function toDate(value: unknown): Date | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  const date = value instanceof Date ? value : new Date(value as string | number);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

const two = (n: number) => String(n).padStart(2, '0');

export function formatZhDate(value: unknown): string {
  const date = toDate(value);
  if (!date) return '';
  return `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()}`;
}

export function formatZhDateTime(value: unknown): string {
  const date = toDate(value);
  if (!date) return '';
  return `${formatZhDate(date)} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** The server's default-locale short date, as the older plain PDF and the dossier table print it. */
export function formatLocaleShortDate(value: unknown): string {
  const date = toDate(value);
  return date ? date.toLocaleDateString() : '';
}
