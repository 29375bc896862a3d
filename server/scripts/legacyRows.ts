/**
 * How the repairs recognise the rows of a legacy catalogue by their content.
 * The repairs act on fixed ids (1 to 3, 18, 48); a practice's catalogue may
 * hold quite different rows under those ids, which must stay untouched.
 */

export interface CatalogueRowContent {
  id: number;
  title: string | null;
  type: string | null;
  isCategory: boolean | null;
  questions: string | null;
}

/** The types the legacy migrations write: "CATEGORY_12", "Scale_12" (the dump), "CATEGORY", "SCALE" (the database). */
const LEGACY_TYPE = /^(?:CATEGORY_\d+|Scale_\d+|CATEGORY|SCALE)$/;

export function isLegacyTyped(row: CatalogueRowContent): boolean {
  return LEGACY_TYPE.test(row.type ?? '');
}

/** A self-rating scale seeded early with only a few items: title with "自评量表", items text under 2000 characters. */
export function isRoughSeed(row: CatalogueRowContent): boolean {
  return (row.title ?? '').includes('自评量表') && (row.questions ?? '').length < 2000;
}

/** One of the rows 1 to 3 as the legacy catalogue or an early seeding left it. */
export function isRoughRow(row: CatalogueRowContent): boolean {
  return isLegacyTyped(row) || isRoughSeed(row);
}

/** The Raven reasoning tests, which the legacy catalogue held as categories. */
export function isRavenRow(row: CatalogueRowContent): boolean {
  return (row.title ?? '').includes('瑞文');
}

/** The number of items of a `questions` text: 0 when it is missing, not JSON or not a list. */
export function itemCount(questions: string | null | undefined): number {
  if (!questions) return 0;
  try {
    const parsed: unknown = JSON.parse(questions);
    return Array.isArray(parsed) ? parsed.length : 0;
  } catch {
    return 0;
  }
}

export const CONTENT_ATTRIBUTES = ['id', 'title', 'type', 'isCategory', 'questions', 'parentId'] as const;
