import type { HistoryRow } from './api';

/**
 * A row is shown when the text stands, case-sensitively, in its client's name
 * ("匿名" without a client), its scale's title ("未知" without one) or its result.
 */
export function matchesHistorySearch(row: HistoryRow, text: string): boolean {
  if (!text) return true;
  const name = row.client?.name ?? (row.client ? '' : '匿名');
  const title = row.scale?.title ?? (row.scale ? '' : '未知');
  return name.includes(text) || title.includes(text) || (row.result ?? '').includes(text);
}
