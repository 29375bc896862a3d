import type { ScaleListEntry } from './api';

// The catalogue arrives as a flat list of categories and scales; these rules
// turn it into the tree the library draws and decide what a search keeps.

const NO_PARENT = new Set(['0', '-1']);

function truthy(value: unknown): boolean {
  if (typeof value === 'string') return value !== '' && value !== '0' && value.toLowerCase() !== 'false';
  return Boolean(value);
}

/** One served entry as the library keeps it; a null, 0 or -1 parent (number or text) is no parent. */
export function normalizeScaleEntry(raw: unknown): ScaleListEntry {
  const row = (raw ?? {}) as Record<string, unknown>;
  const parent = row.parentId;
  const noParent = parent === null || parent === undefined || NO_PARENT.has(String(parent).trim());
  const parentId = noParent ? null : Number(parent);
  return {
    id: Number(row.id),
    title: typeof row.title === 'string' ? row.title : String(row.title ?? ''),
    isCategory: row.isCategory === 1 || row.isCategory === true || truthy(row.isCategory),
    parentId: parentId !== null && Number.isFinite(parentId) ? parentId : null,
  };
}

/**
 * The ids a search keeps: every scale whose title holds the text (case
 * ignored) and all of its ancestors. Null while the search is empty.
 */
export function visibleIds(entries: ScaleListEntry[], search: string): Set<number> | null {
  if (!search.trim()) return null;
  const needle = search.toLowerCase();
  const byId = new Map(entries.map((e) => [e.id, e]));
  const visible = new Set<number>();
  for (const entry of entries) {
    if (entry.isCategory || !entry.title.toLowerCase().includes(needle)) continue;
    visible.add(entry.id);
    let parentId = entry.parentId;
    const seen = new Set<number>([entry.id]);
    while (parentId !== null && !seen.has(parentId)) {
      visible.add(parentId);
      seen.add(parentId);
      const parent = byId.get(parentId);
      if (!parent) break;
      parentId = parent.parentId;
    }
  }
  return visible;
}

/**
 * The entries of one tree level: the root holds the entries without a parent
 * or whose parent is not in the list. Categories first, then scales, each by id.
 */
export function treeLevel(
  entries: ScaleListEntry[],
  parentId: number | null,
  visible: Set<number> | null,
): ScaleListEntry[] {
  const ids = new Set(entries.map((e) => e.id));
  return entries
    .filter((e) => {
      const atRoot = e.parentId === null || !ids.has(e.parentId);
      return parentId === null ? atRoot : e.parentId === parentId && !atRoot;
    })
    .filter((e) => !visible || visible.has(e.id))
    .sort((a, b) => Number(b.isCategory) - Number(a.isCategory) || a.id - b.id);
}

/** The calendar year now minus the birth year; month and day play no part. */
export function ageFromBirthDate(birthDate: string | null | undefined, now: Date = new Date()): number | null {
  if (!birthDate) return null;
  const year = Number(/^(\d{4})/.exec(String(birthDate))?.[1]);
  return Number.isFinite(year) && year > 0 ? now.getFullYear() - year : null;
}
