/*
 * Fills the `Scale` table from a legacy catalogue, read either from a JSON dump or from a SQLite
 * file opened read-only. Both migrations replace the whole table and keep one order: read the
 * complete source, back up the database, switch foreign keys off, then clear and refill inside one
 * transaction. The restore works on a few fixed ids instead, and asks the content checks of
 * `legacyRows` before it overwrites or changes an existing row. All three turn legacy questions
 * into items through the same helpers, keep the legacy ids so that parent links still match, and
 * turn a thrown error into a failure exit code.
 */
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { setting } from '../config/settings';
import { Scale } from '../models/index';
import { backupBeforeChange, database, execute, inTransaction, withForeignKeysOff } from './db';
import { FAILURE, SUCCESS, describeError, reportFailure, type ScriptRun } from './frame';
import { CONTENT_ATTRIBUTES, isRavenRow, isRoughRow } from './legacyRows';

/**
 * Carrying the catalogue of the legacy assessment program over: from its JSON
 * dump (`assessments_dump.json`) or from its SQLite database.
 */

export const DEFAULT_LEGACY_DUMP = 'assessments_dump.json';
export const DEFAULT_LEGACY_DB = 'legacy_scales.sqlite';

export function legacyDumpPath(): string {
  // A relative path is resolved against the directory the command was started in, not against the
  // application folder.
  return path.resolve(setting('LEGACY_DUMP_PATH') ?? DEFAULT_LEGACY_DUMP);
}

export function legacyDbPath(): string {
  return path.resolve(setting('LEGACY_DB_PATH') ?? DEFAULT_LEGACY_DB);
}

type LegacyRecord = Record<string, unknown>;

export interface LegacyItem {
  id: unknown;
  text: unknown;
  options: Array<{ label: unknown; value: number | null }>;
  dimension: unknown;
}

/**
 * Blank text is ruled out first because `Number('')` is 0 and would pass as a real score. So "3"
 * gives 3, while "", "abc", true and Infinity all give null.
 */
function asNumberOrNull(value: unknown): number | null {
  const number =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : null;
}

/**
 * The options of one legacy item. The keys keep the order of the parsed
 * object (whole-number keys first, rising, then the others as written); a
 * key's score is the mapping's entry (null counting 0), else the key itself.
 */
export function legacyOptions(optionsText: unknown, mappingText: unknown): LegacyItem['options'] {
  if (optionsText === undefined || optionsText === null || optionsText === '') return [];
  let options: unknown;
  let mapping: unknown;
  // Both texts are parsed in one block, so an unreadable mapping also empties the options instead
  // of scoring them by their keys.
  try {
    options = typeof optionsText === 'string' ? JSON.parse(optionsText) : optionsText;
    mapping =
      mappingText === undefined || mappingText === null || mappingText === ''
        ? undefined
        : typeof mappingText === 'string'
          ? JSON.parse(mappingText)
          : mappingText;
  } catch {
    return [];
  }
  if (typeof options !== 'object' || options === null) return [];
  const scores = typeof mapping === 'object' && mapping !== null ? (mapping as Record<string, unknown>) : undefined;
  // Example: options {"2":"Often","1":"Never"} with mapping {"1":4} give Never with 4, then Often
  // with 2, since key "2" has no entry and stands for itself.
  return Object.entries(options as Record<string, unknown>).map(([key, label]) => {
    // Only the mapping's own keys count, so an option key such as "constructor" does not pick up
    // an inherited member. An entry that is present but not numeric yields null and does not fall
    // back to the key.
    if (scores && Object.hasOwn(scores, key)) {
      const entry = scores[key];
      return { label, value: entry === null ? 0 : asNumberOrNull(entry) };
    }
    return { label, value: asNumberOrNull(key) };
  });
}

/** A scale's items: its question records by number, each with options and dimension. */
export function legacyItems(scaleId: unknown, questions: readonly LegacyRecord[]): LegacyItem[] {
  // The numeric comparison lets "7" match 7; the strict one still matches ids that are not
  // numbers, because NaN never equals NaN. `filter` returns a new array, so the sort leaves the
  // caller's list in its order, and comparing as numbers puts question "10" after "9".
  return questions
    .filter((question) => question.scale_id === scaleId || Number(question.scale_id) === Number(scaleId))
    .sort((a, b) => Number(a.question_number) - Number(b.question_number))
    .map((question) => ({
      id: question.question_number,
      text: question.text,
      options: legacyOptions(question.options, question.score_mapping),
      dimension: question.dimension,
    }));
}

const isLegacyCategory = (record: LegacyRecord): boolean => Number(record.is_category) === 1;

/**
 * 0, -1, a missing value and text that is not a number all mean a top-level row, stored as null.
 */
function legacyParentId(value: unknown): number | null {
  const parent = asNumberOrNull(value);
  return parent === null || parent === 0 || parent === -1 ? null : parent;
}

function legacyDescription(record: LegacyRecord): string {
  // `||` rather than `??`, so an empty description also gives way to the instruction.
  const text = record.description || record.instruction;
  return text ? String(text) : '无描述';
}

/** The fields that the dump migration and the restore write for one record. */
function dumpRowValues(record: LegacyRecord, items: LegacyItem[], scoringRules: string) {
  const id = Number(record.id);
  const isCategory = isLegacyCategory(record);
  // The type carries the id, for example "CATEGORY_12" or "Scale_12". `isLegacyTyped` matches this
  // form, which is how a later restore recognises such a row as replaceable, so the two must
  // change together.
  return {
    id,
    title: record.name as string,
    description: legacyDescription(record),
    type: (isCategory ? 'CATEGORY_' : 'Scale_') + id,
    questions: JSON.stringify(items),
    scoringRules,
    parentId: legacyParentId(record.parent_id),
    isCategory,
    usageCount: 0,
  };
}

interface LegacyDump {
  scales: LegacyRecord[];
  questions: LegacyRecord[];
  scoring_rules: LegacyRecord[];
}

function readDump(file: string): LegacyDump {
  const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  // Only the list of scales is required; the other two lists default to empty. Without questions,
  // just the categories get past the item check of the migration.
  if (!Array.isArray(parsed.scales)) throw new Error('the dump has no list "scales"');
  const list = (value: unknown): LegacyRecord[] => (Array.isArray(value) ? (value as LegacyRecord[]) : []);
  return {
    scales: parsed.scales as LegacyRecord[],
    questions: list(parsed.questions),
    scoring_rules: list(parsed.scoring_rules),
  };
}

// ---- migrate_legacy_dump ----------------------------------------------------------------

export const migrate_legacy_dump: ScriptRun = async () => {
  try {
    console.log('Starting legacy data migration...');
    const file = legacyDumpPath();
    if (!fs.existsSync(file)) {
      console.error('Dump file not found at: ' + file);
      console.log('Done.');
      return FAILURE;
    }
    // Read whole before the table is touched: an unreadable dump changes nothing.
    const dump = readDump(file);
    await database.authenticate();
    await backupBeforeChange('migrate_legacy_dump');

    let created = 0;
    let refused = 0;
    await withForeignKeysOff(() =>
      inTransaction(async () => {
        // Drops and recreates the table. SQLite rolls back schema changes too, so an error that
        // leaves this callback brings the old table back.
        await Scale.sync({ force: true });
        console.log('Database synced (Force Re-create) - Old data cleared.');
        console.log(`Processing ${dump.scales.length} scales...`);
        for (const record of dump.scales) {
          const items = legacyItems(record.id, dump.questions);
          // A scale without items is left out and counts neither as created nor as refused; a
          // category is kept, since it normally has no questions.
          if (items.length === 0 && !isLegacyCategory(record)) continue;
          // Rules are matched by the exact name here, unlike the looser match in `rulesOfScale`.
          const rules = dump.scoring_rules.filter((rule) => rule.scale_name === record.name);
          // A refused record does not end the run: the others are still committed, and the exit
          // code reports the failure at the end.
          try {
            await Scale.create(dumpRowValues(record, items, JSON.stringify(rules)));
            created += 1;
          } catch (err) {
            refused += 1;
            console.error(
              `Failed to migrate scale ${String(record.id)} (${String(record.name)}): ${describeError(err)}`,
            );
          }
          if (created > 0 && created % 50 === 0) console.log(`Migrated ${created} scales...`);
        }
      }),
    );
    console.log(`Migration passed. Successfully migrated ${created} scales.`);
    console.log('Done.');
    return refused === 0 ? SUCCESS : FAILURE;
  } catch (err) {
    reportFailure('Legacy migration failed:', err);
    return FAILURE;
  }
};

// ---- migrate_scales_v2 ------------------------------------------------------------------

function splitItemNumbers(value: unknown): number[] {
  if (value === undefined || value === null) return [];
  // "1, 2,,5" becomes [1, 2, 5]: the blank part is dropped before the conversion, which would
  // otherwise turn it into item 0.
  return String(value)
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map(Number);
}

/** A rule belongs to a scale when either name, in lower case, holds the other; rules without a name belong to none. */
function rulesOfScale(name: unknown, rules: readonly LegacyRecord[]): LegacyRecord[] {
  const scaleName = String(name ?? '').toLowerCase();
  // Every string includes the empty string, so without this check a nameless scale would collect
  // every named rule. With names, "Sleep" and "sleep scale" match in either direction.
  if (!scaleName) return [];
  return rules.filter((rule) => {
    const ruleName = String(rule.scale_name ?? '').toLowerCase();
    return ruleName !== '' && (ruleName.includes(scaleName) || scaleName.includes(ruleName));
  });
}

export const migrate_scales_v2: ScriptRun = async () => {
  let legacy: BetterSqlite3.Database | undefined;
  // Set once the DELETE has run, so that the message about the unchanged catalogue is left out
  // when the run failed earlier.
  let cleaned = false;
  try {
    console.log('Starting Scale Migration v2 (Full Data Synergy)...');
    // A missing file throws here, before the backup and before anything is deleted.
    legacy = new BetterSqlite3(legacyDbPath(), {
      readonly: true,
      fileMustExist: true,
    });
    // The name goes into the SQL text because a table name cannot be a bound parameter; pass only
    // fixed names. Ordering by rowid gives dimensions and rules a stable order in the stored JSON.
    const read = (table: string) => legacy!.prepare(`SELECT * FROM "${table}" ORDER BY rowid`).all() as LegacyRecord[];
    const scales = read('scales');
    const questions = read('questions');
    const dimensions = read('dimensions');
    const rules = read('score_rules');
    console.log(
      `Loaded ${scales.length} scales, ${questions.length} questions, ${dimensions.length} dimensions, ${rules.length} rules.`,
    );

    await database.authenticate();
    await backupBeforeChange('migrate_scales_v2');
    const created = await withForeignKeysOff(() =>
      inTransaction(async () => {
        // Empties the table but keeps its definition. No record is caught separately below, so a
        // single refused row undoes the whole run, the deletion included.
        await execute('DELETE FROM `scales`');
        cleaned = true;
        console.log('Cleaned existing scales (Foreign keys handled).');
        let count = 0;
        for (const record of scales) {
          const items = legacyItems(record.id, questions);
          if (items.length === 0 && !isLegacyCategory(record)) continue;
          const ownDimensions = dimensions
            .filter((dimension) => Number(dimension.scale_id) === Number(record.id))
            .map((dimension) => ({
              name: dimension.name,
              questionIds: splitItemNumbers(dimension.question_ids),
            }));
          const interpretations = rulesOfScale(record.name, rules).map((rule) => ({
            score_min: rule.score_min,
            score_max: rule.score_max,
            interpretation: rule.interpretation,
            dimension: rule.dimension,
          }));
          const isCategory = isLegacyCategory(record);
          // One dimension is enough for "multi_dimension": question_ids "1,3,5" is stored as
          // questionIds [1,3,5]. Only an `is_active` equal to 1 makes the row active; a missing
          // value makes it inactive.
          await Scale.create({
            id: Number(record.id),
            title: record.name as string,
            description: legacyDescription(record),
            type: isCategory ? 'CATEGORY' : 'SCALE',
            questions: JSON.stringify(items),
            scoringRules: JSON.stringify({
              type: ownDimensions.length > 0 ? 'multi_dimension' : 'single_dimension',
              dimensions: ownDimensions,
              interpretations,
            }),
            parentId: legacyParentId(record.parent_id),
            isCategory,
            isActive: Number(record.is_active) === 1,
            usageCount: 0,
          });
          count += 1;
        }
        return count;
      }),
    );
    console.log(`Successfully migrated ${created} scales with full logic.`);
    return SUCCESS;
  } catch (err) {
    reportFailure('Migration Failed:', err);
    if (cleaned) console.error('Nothing was kept: the catalogue is as it was before the run.');
    return FAILURE;
  } finally {
    // Runs on success and on failure; the handle is still undefined when opening the file threw.
    legacy?.close();
  }
};

// ---- restoreMissing --------------------------------------------------------------------

export const restoreMissing: ScriptRun = async () => {
  try {
    const file = legacyDumpPath();
    if (!fs.existsSync(file)) throw new Error('no dump at ' + file);
    const dump = readDump(file);
    for (const id of [1, 2, 3]) {
      const record = dump.scales.find((scale) => Number(scale.id) === id);
      if (!record) continue;
      const existing = await Scale.findByPk(id, {
        attributes: [...CONTENT_ATTRIBUTES],
      });
      // A missing row passes this check and is inserted below; an existing one is replaced only if
      // its type or content marks it as legacy or as an early seed.
      if (existing && !isRoughRow(existing)) {
        console.log(`Skipped ID ${id}: "${existing.title}" is not a legacy row and stays as it is.`);
        continue;
      }
      // A conflict on the id updates just the listed fields, so other columns of an existing row
      // keep their values. The scoring rules are reset to an empty list, not taken from the dump.
      await Scale.upsert(dumpRowValues(record, legacyItems(record.id, dump.questions), '[]'), {
        fields: [
          'id',
          'title',
          'description',
          'type',
          'questions',
          'scoringRules',
          'parentId',
          'isCategory',
          'usageCount',
        ],
        conflictFields: ['id'],
        returning: false,
      });
      console.log(`Restored ID ${id}: ${String(record.name)}`);
    }
    for (const id of [18, 48]) {
      const row = await Scale.findByPk(id, {
        attributes: [...CONTENT_ATTRIBUTES],
      });
      if (!row) continue;
      if (!isRavenRow(row)) {
        console.log(`Skipped ID ${id}: "${row.title}" is not a Raven test and stays as it is.`);
        continue;
      }
      // Changes the category flag alone; title, type and questions stay as they are.
      await Scale.update({ isCategory: true }, { where: { id } });
    }
    console.log('Raven 18 and 48 set back to categories.');
    return SUCCESS;
  } catch (err) {
    reportFailure('Restore failed:', err);
    return FAILURE;
  }
};
