/*
 * Prints reports on the Scale table to the console and turns each outcome into a run status.
 * Categories and scales are rows of the same table, so the reports load them together through
 * catalogueRows and separate them by the category flag. The printer wrapper supplies the error
 * handling for these reports, whose bodies only print. testProductionQueries stands apart: it
 * reads two whole models through tryRead and works out its status from both results.
 */
import { Client, Scale } from '../models/index';
import { FAILURE, SUCCESS, describeError, reportFailure, type ScriptRun } from './frame';
import { itemCount } from './legacyRows';

/**
 * Printers of what the catalogue holds, and a read of the two tables that the
 * first screens need. They change nothing.
 */

interface PrintedRow {
  id: number;
  title: string;
  isCategory: boolean | null;
  parentId: number | null;
  /**
   * Present only when catalogueRows is called with true; otherwise the column is not selected and
   * the property is undefined at run time.
   */
  questions: string | null;
}

/**
 * Rows come in ascending id order, which checkCount relies on for its first, second and last id.
 */
async function catalogueRows(withItems = false): Promise<PrintedRow[]> {
  const attributes = ['id', 'title', 'isCategory', 'parentId', ...(withItems ? ['questions'] : [])];
  const rows = await Scale.findAll({
    attributes,
    order: [['id', 'ASC']],
    raw: true,
  });
  // Raw rows can carry a flag as 0 or 1, depending on the database. Boolean() evens that out,
  // while null is kept so that the reports can show an unset flag.
  return (rows as unknown as PrintedRow[]).map((row) => ({
    ...row,
    isCategory: row.isCategory === null || row.isCategory === undefined ? null : Boolean(row.isCategory),
  }));
}

/**
 * A null flag is not true, so such a row is counted as a scale throughout the reports.
 */
const isCategory = (row: PrintedRow): boolean => row.isCategory === true;

/**
 * Only builds the run; nothing is read until the returned function is called. An error in the body
 * is reported under the label and becomes FAILURE instead of reaching the caller.
 */
function printer(label: string, print: () => Promise<void>): ScriptRun {
  return async () => {
    try {
      await print();
      return SUCCESS;
    } catch (err) {
      reportFailure(label, err);
      return FAILURE;
    }
  };
}

/** Titles borne by more than one row, in the order the titles first occur. */
function groupsByTitle(rows: PrintedRow[], keyOf: (title: string) => string): Map<string, PrintedRow[]> {
  const groups = new Map<string, PrintedRow[]>();
  for (const row of rows) {
    // A null title is grouped under the empty string, since keyOf expects text.
    const key = keyOf(row.title ?? '');
    const group = groups.get(key);
    if (group) group.push(row);
    else groups.set(key, [row]);
  }
  return groups;
}

export const auditDuplicates = printer('Audit failed:', async () => {
  console.log('--- Duplicate Titles Audit ---');
  for (const [title, rows] of groupsByTitle(await catalogueRows(), (t) => t.trim())) {
    // The map also holds titles that occur once, so they are skipped here. Titles are trimmed for
    // the grouping, so "A" and "A " count as the same one.
    if (rows.length < 2) continue;
    console.log(`Title: "${title}" has ${rows.length} instances:`);
    for (const row of rows) console.log(`  - ID: ${row.id}, isCategory: ${row.isCategory}, Parent: ${row.parentId}`);
  }
});

export const auditScales = printer('Audit failed:', async () => {
  const rows = await catalogueRows(true);
  const scales = rows.filter((row) => !isCategory(row));
  console.log('SCALES_COUNT: ' + scales.length);
  console.log('CATEGORIES_COUNT: ' + (rows.length - scales.length));
  for (const row of scales)
    console.log(`SCALE_ITEM|${row.id}|${row.title}|${itemCount(row.questions)}|${row.parentId}`);
});

export const checkCategories = printer('Check failed:', async () => {
  console.log('Checking categories in database...');
  const rows = await catalogueRows();
  console.log('Found Categories:');
  for (const row of rows.filter(isCategory))
    console.log(`ID: ${row.id}, Title: ${row.title}, ParentID: ${row.parentId}`);
  console.log('');
  console.log('Items with ParentID NULL:');
  for (const row of rows.filter((r) => r.parentId === null)) {
    console.log(`ID: ${row.id}, Title: ${row.title}, isCategory: ${row.isCategory}`);
  }
});

const NO_ROW = '(none)';

export const checkCount = printer('Check failed:', async () => {
  const rows = await catalogueRows();
  // Gives the id and the title together, which is why one label such as FIRST_ID is followed by
  // both. With a single row, SECOND_ID shows the placeholder and LAST_ID repeats the first row.
  const at = (row: PrintedRow | undefined) => (row ? `${row.id}, TITLE: ${row.title}` : `${NO_ROW}, TITLE: ${NO_ROW}`);
  console.log('TOTAL_COUNT: ' + rows.length);
  console.log('FIRST_ID: ' + at(rows[0]));
  console.log('SECOND_ID: ' + at(rows[1]));
  console.log('LAST_ID: ' + at(rows.length > 0 ? rows[rows.length - 1] : undefined));
  console.log('IDs: ' + rows.map((row) => row.id).join(','));
  console.log('SCALES_ONLY_COUNT: ' + rows.filter((row) => !isCategory(row)).length);
});

export const checkEmptyCats = printer('Check failed:', async () => {
  const rows = await catalogueRows();
  // Counts direct children only; rows further down the tree are not followed.
  const childrenOf = (id: number) => rows.filter((row) => row.parentId === id);
  const first = childrenOf(1);
  console.log('Children of ID 1 (综合心理测试): ' + first.length);
  for (const child of first) console.log(`- [${child.id}] ${child.title} (isCat: ${child.isCategory})`);
  console.log('Children of ID 18 (瑞文标准): ' + childrenOf(18).length);
  console.log('Children of ID 48 (瑞文高级): ' + childrenOf(48).length);
});

export const finalAuditSummary = printer('Audit failed:', async () => {
  const rows = await catalogueRows();
  const seen = new Set<string>();
  const duplicates: string[] = [];
  // Each repeat after the first is counted, so three rows titled "A" give a count of 2 and the
  // list "A, A". Titles are compared exactly, without the trimming that auditDuplicates does.
  for (const row of rows) {
    if (seen.has(row.title)) duplicates.push(row.title);
    else seen.add(row.title);
  }
  console.log('FINAL_SUMMARY:');
  console.log('Total items in DB: ' + rows.length);
  console.log('Total Professional Scales: ' + rows.filter((row) => !isCategory(row)).length);
  console.log('Total Categories (Folders): ' + rows.filter(isCategory).length);
  console.log('Duplicate titles count: ' + duplicates.length);
  if (duplicates.length > 0) console.log('Duplicates: ' + duplicates.join(', '));
});

export const listAllScales = printer('List failed:', async () => {
  const rows = await catalogueRows();
  console.log('TOTAL_ITEMS_IN_DB: ' + rows.length);
  for (const row of rows)
    console.log(`[${row.id}] Title: ${row.title} | isCat: ${row.isCategory} | Parent: ${row.parentId}`);
});

export const verifyFinal = printer('Verify failed:', async () => {
  const rows = await catalogueRows(true);
  console.log('TOTAL_ITEMS: ' + rows.length);
  console.log('SCALES_COUNT: ' + rows.filter((row) => !isCategory(row)).length);
  for (const row of rows)
    console.log(`[${row.id}] ${row.title} | Cat: ${row.isCategory} | Qs: ${itemCount(row.questions)}`);
});

// ---- testProductionQueries ---------------------------------------------------------------

/** One read through the model; a failure is shown with the database's own message. */
async function tryRead(
  label: string,
  noun: string,
  errorLabel: string,
  read: () => Promise<unknown[]>,
): Promise<boolean> {
  console.log(`Testing ${label}...`);
  try {
    const rows = await read();
    console.log('Success! Found', rows.length, noun);
    return true;
  } catch (err) {
    console.error(errorLabel);
    console.error('Message:', describeError(err));
    // Sequelize keeps the driver's error in original, and that message often names the table or
    // column concerned.
    const original = (err as { original?: unknown }).original;
    if (original instanceof Error) console.error('Original Error:', original.message);
    return false;
  }
}

export const testProductionQueries: ScriptRun = async () => {
  // No attribute list is given, so every column of the model is selected and one that the table
  // lacks makes the read fail. The second read runs even when the first has failed, so one run
  // shows the state of both tables.
  const scalesRead = await tryRead('Scale.findAll()', 'scales', 'Scale Query Error:', () => Scale.findAll());
  console.log('');
  const clientsRead = await tryRead('Client.findAll()', 'clients', 'Client Query Error:', () => Client.findAll());
  return scalesRead && clientsRead ? SUCCESS : FAILURE;
};
