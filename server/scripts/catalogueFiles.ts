/*
 * Moves scale definitions between JSON files and the Scale table. forceSeed and forceSync leave
 * the work to seedScales; importScale builds its rows with the shared catalogue helpers, while
 * migrate_all_scales_v3 maps the raw lists of the shipped file itself. Both of these upsert by id,
 * store the scoring rules as JSON text and share importedBand, but they read dimension lists
 * differently. exportSpecific goes the other way, from rows to files. Each run catches its own
 * errors and answers with SUCCESS or FAILURE.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Scale } from '../models/index';
import { buildScaleRow, indexCatalogue, readCatalogue, type CatalogueRecord } from '../utils/catalogue/catalogueRows';
import { REWRITTEN_COLUMNS, seedScales, type SeedResult } from '../utils/catalogue/scaleLoader';
import type { InterpretationBand, QuestionOption, ScoringRules } from '../utils/catalogue/scaleTypes';
import { backupBeforeChange, database } from './db';
import { FAILURE, SUCCESS, describeError, reportFailure, type ScriptContext, type ScriptRun } from './frame';

/**
 * Catalogue files in and out: the forced reload through the server's own
 * loader, the import of a catalogue file named on the command line, the
 * rebuild from the shipped file, and the export of two scales for the
 * relay's web pages.
 */

/** The columns an import writes are those a load rewrites; usage counters, sort order and legacy ids stay as they are. */
const WRITTEN_COLUMNS = REWRITTEN_COLUMNS;

/** How a loader result without an error is shown after the failure label. */
function describeResult(result: SeedResult): string {
  // The loader's own message wins, then its logs, then the whole result as JSON, so the failure
  // label is always followed by some detail.
  if (result.message) return result.message;
  if (result.logs && result.logs.length > 0) return 'catalogue file not found (' + result.logs.join('; ') + ')';
  return JSON.stringify(result);
}

export const forceSeed: ScriptRun = async () => {
  try {
    console.log('[FORCE-SEED] Initializing database schema...');
    // Creates the table if it is absent and leaves an existing one as it is, so it has to come
    // before the load.
    await Scale.sync();
    console.log('[FORCE-SEED] Starting aggressive re-seed...');
    const result = await seedScales(true);
    // The loader can report a failure in its result without throwing, so this check is needed
    // besides the catch.
    if (!result.success) {
      console.error('❌ [FORCE-SEED] Failed: ' + describeResult(result));
      return FAILURE;
    }
    console.log('✅ [FORCE-SEED] Finished! Database corrected.');
    return SUCCESS;
  } catch (err) {
    reportFailure('❌ [FORCE-SEED] Failed:', err);
    return FAILURE;
  }
};

/**
 * The same forced load as forceSeed, without the table sync in front of it.
 */
export const forceSync: ScriptRun = async () => {
  try {
    console.log('🚀 正在启动强制同步程序...');
    const result = await seedScales(true);
    if (!result.success) {
      console.error('❌ 同步失败: ' + describeResult(result));
      return FAILURE;
    }
    console.log('✅ 同步完成！');
    return SUCCESS;
  } catch (err) {
    reportFailure('❌ 同步失败:', err);
    return FAILURE;
  }
};

// ---- importScale ------------------------------------------------------------------

function importedDimension(record: CatalogueRecord): {
  name: unknown;
  itemIds: number[];
} {
  const topid = record.topid;
  const text = topid === undefined || topid === null ? '' : String(topid);
  // Every part counts, a blank one as 0, so the item list keeps the file's positions.
  const itemIds = text === '' ? [] : text.split(',').map((part) => Number(part));
  return { name: record.ez, itemIds };
}

/**
 * The casts convert nothing: min and max keep the form they have in the file. A key the record
 * lacks is undefined, and JSON.stringify leaves it out of the stored rules.
 */
function importedBand(record: CatalogueRecord): InterpretationBand {
  return {
    name: record.name as string | undefined,
    score_min: record.min as InterpretationBand['score_min'],
    score_max: record.max as InterpretationBand['score_max'],
    interpretation: record.explain as string | undefined,
  };
}

export const importScale: ScriptRun = async (context: ScriptContext) => {
  const given = context.args[0];
  if (!given) {
    console.error('❌ 请提供 JSON 文件路径');
    return FAILURE;
  }
  // A relative path is resolved against the working directory of the process, not against the
  // server folder.
  const file = path.resolve(given);
  if (!fs.existsSync(file)) {
    console.error('❌ 文件不存在: ' + file);
    return FAILURE;
  }
  try {
    console.log(`--- 🚀 开始导入量表数据: ${file} ---`);
    const catalogue = readCatalogue(JSON.parse(fs.readFileSync(file, 'utf8')));
    if (!catalogue) {
      console.error('❌ 无效的 JSON 结构: 必须包含 scales 数组');
      return FAILURE;
    }
    const index = indexCatalogue(catalogue);
    // Rows are written one by one in file order. A failing upsert ends the loop, and nothing here
    // undoes the rows written before it; a second import writes them again by id.
    for (const record of catalogue.scales) {
      const row = buildScaleRow(record, index);
      // A record for which the builder yields no row is passed over without a message and does not
      // count as a failure.
      if (!row) continue;
      console.log(`正在处理: ${String(record.name || record.title)} (ID: ${row.id})...`);
      // One dimension record is enough for the type 'dimension'; a scale without any gets 'total'
      // and an empty list. The lookups go by the id of the built row.
      const scoringRules: ScoringRules = {
        type: (index.dimensions.get(row.id) ?? []).length > 0 ? 'dimension' : 'total',
        dimensions: (index.dimensions.get(row.id) ?? []).map(importedDimension) as ScoringRules['dimensions'],
        interpretations: (index.rules.get(row.id) ?? []).map(importedBand),
      };
      await Scale.upsert(
        { ...row, scoringRules: JSON.stringify(scoringRules), isActive: true },
        {
          fields: [...WRITTEN_COLUMNS],
          conflictFields: ['id'],
          returning: false,
        },
      );
    }
    console.log('✅ 导入完成！');
    return SUCCESS;
  } catch (err) {
    console.error('❌ 导入失败: ' + describeError(err));
    return FAILURE;
  }
};

// ---- migrate_all_scales_v3 ----------------------------------------------------------

/** The shipped catalogue file of this application. */
export function truthPath(context: ScriptContext): string {
  return path.join(context.appFolder, 'resources', 'truth_data.json');
}

/**
 * Each letter names the field of a label, and the letter followed by "c" the field of its score:
 * "b" goes with "bc". The order matters, as v3Question falls back on the position for a value.
 */
const OPTION_LETTERS = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j'] as const;

/** Records grouped by `hmid` exactly as stored: 35 and "35" are different keys. */
function groupAsStored(records: CatalogueRecord[]): Map<unknown, CatalogueRecord[]> {
  const groups = new Map<unknown, CatalogueRecord[]>();
  for (const record of records) {
    const group = groups.get(record.hmid);
    if (group) group.push(record);
    else groups.set(record.hmid, [record]);
  }
  return groups;
}

function v3Question(record: CatalogueRecord) {
  const topid = record.topid;
  // A topid of 0 or "0" counts as absent, and the question takes its no instead, or null without
  // one. A topid that is used keeps its stored type, so "7" stays text.
  const useTopid = topid !== undefined && topid !== null && topid !== '' && Number(topid) !== 0;
  const options: QuestionOption[] = [];
  OPTION_LETTERS.forEach((letter, position) => {
    const label = record[letter];
    // A blank label is left out, yet its position still counts: with only a and c filled and no
    // scores given, the values are 1 and 3. A score of 0 is kept, because the fallback applies
    // only to undefined and null.
    if (label === undefined || label === null || label === '') return;
    const score = record[`${letter}c`];
    options.push({
      label: String(label),
      value: score === undefined || score === null ? position + 1 : Number(score),
    });
  });
  return {
    id: useTopid ? topid : (record.no ?? null),
    text: record.toplr,
    options,
    dimension: null,
  };
}

function v3Dimension(record: CatalogueRecord) {
  const topid = record.topid;
  // Blank parts are removed before the conversion, since Number('') is 0 and would add an item 0
  // to the dimension.
  const itemIds =
    topid === undefined || topid === null
      ? []
      : String(topid)
          .split(',')
          .filter((part) => part.trim() !== '')
          .map(Number);
  return { name: record.ez, itemIds };
}

/**
 * Compares as numbers, so "10" comes after "2". A missing or non-numeric topid sorts as 0; NaN in
 * the comparison would leave the order undefined.
 */
function sortKey(record: CatalogueRecord): number {
  const key = Number(record.topid ?? 0);
  return Number.isFinite(key) ? key : 0;
}

/**
 * usageCount is absent although the upsert passes a value for it, so an existing row keeps its
 * count. Listing it here would set the counts back to 0 on every run.
 */
const V3_COLUMNS = [
  'id',
  'title',
  'description',
  'instruction',
  'type',
  'isCategory',
  'parentId',
  'totalQuestions',
  'questions',
  'scoringRules',
  'isActive',
] as const;

/**
 * Rebuilds the catalogue rows from the shipped file. Rows are written by id in
 * place, so the assessments that name them stay whole and keep their scale.
 */
export const migrate_all_scales_v3: ScriptRun = async (context: ScriptContext) => {
  let failedRecords = 0;
  try {
    console.log('--- Starting Ultra-Precision Migration (v3) ---');
    const file = truthPath(context);
    if (!fs.existsSync(file)) {
      console.error('Truth data not found at: ' + file);
      return FAILURE;
    }
    const data = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    const lists = ['scales', 'questions', 'dimensions', 'rules'] as const;
    // Counted before the check below, so the log shows undefined for a list that is lacking, just
    // ahead of the error that names it.
    const counts = lists.map((name) => (Array.isArray(data[name]) ? (data[name] as unknown[]).length : undefined));
    console.log(`Loaded: ${counts[0]} scales, ${counts[1]} questions, ${counts[2]} dims, ${counts[3]} rules`);
    const missing = lists.filter((name) => !Array.isArray(data[name]));
    if (missing.length > 0) throw new Error('the catalogue file lacks the list(s) ' + missing.join(', '));
    const scales = data.scales as CatalogueRecord[];

    await database.authenticate();
    // Has to come before the first upsert. If the backup throws, the outer catch ends the run with
    // no row changed.
    await backupBeforeChange('migrate_all_scales_v3');
    console.log('Writing every scale by id; existing assessments and usage counts are kept...');

    const questions = groupAsStored(data.questions as CatalogueRecord[]);
    const dimensions = groupAsStored(data.dimensions as CatalogueRecord[]);
    const rules = groupAsStored(data.rules as CatalogueRecord[]);

    let attempted = 0;
    let migrated = 0;
    for (const record of scales) {
      attempted += 1;
      // Each record has its own try, so one bad record is logged and counted while the rest are
      // still written.
      try {
        // The group is copied because sort works in place. Equal keys keep their file order, and a
        // scale without questions gets an empty list and a totalQuestions of 0.
        const items = [...(questions.get(record.id) ?? [])].sort((a, b) => sortKey(a) - sortKey(b)).map(v3Question);
        const dimensionRecords = dimensions.get(record.id) ?? [];
        const scoringRules: Record<string, unknown> = {
          type: dimensionRecords.length > 0 ? 'dimension' : 'total',
          dimensions: dimensionRecords.map(v3Dimension),
          interpretations: (rules.get(record.id) ?? []).map(importedBand),
        };
        const name = record.name;
        // Number() lets the text "35" match as well. For all other scales the calculationType key
        // is simply not stored.
        if (Number(record.id) === 35 || (typeof name === 'string' && name.includes('SCL 综合量表'))) {
          scoringRules.calculationType = 'average';
        }
        // Only the number 1 marks a category; "1" or true would be written as a scale.
        const isCategory = record.is_category === 1;
        // A parent that is missing, blank, 0 or -1 is stored as null; any other value is passed on
        // as the file has it.
        const parent = record.parentid;
        // One text fills both description and instruction, and a missing one becomes the empty
        // string rather than null.
        const sm = record.sm === undefined || record.sm === null || record.sm === '' ? '' : String(record.sm);
        await Scale.upsert(
          {
            id: record.id as number,
            title: name as string,
            description: sm,
            instruction: sm,
            type: isCategory ? 'category' : 'scale',
            isCategory,
            parentId:
              parent === undefined || parent === null || Number(parent) === 0 || Number(parent) === -1
                ? null
                : (parent as number),
            totalQuestions: items.length,
            questions: JSON.stringify(items),
            scoringRules: JSON.stringify(scoringRules),
            isActive: true,
            usageCount: 0,
          },
          { fields: [...V3_COLUMNS], conflictFields: ['id'], returning: false },
        );
        migrated += 1;
      } catch (err) {
        failedRecords += 1;
        console.error(`Failed to migrate scale [${String(record.id)}] ${String(record.name)}: ${describeError(err)}`);
      }
      if (attempted % 50 === 0) console.log(`Processed ${attempted} scales...`);
    }

    console.log('--- Migration Summary ---');
    console.log('Total attempted: ' + attempted);
    console.log('Successfully migrated: ' + migrated);
    console.log('--- Done ---');
    // A single failed record makes the whole run a FAILURE, even though the other rows have been
    // written.
    return failedRecords === 0 ? SUCCESS : FAILURE;
  } catch (err) {
    reportFailure('Global Migration error:', err);
    return FAILURE;
  }
};

// ---- exportSpecific -------------------------------------------------------------------

const EXPORT_IDS = [35, 501] as const;

/**
 * The labels are fixed here and not read from the row. Any id other than 501 gets the five-step
 * list, so a new entry in EXPORT_IDS needs a look at this choice. Scores start at 1: '从不' is 1 and
 * '总是' is 4.
 */
function exportOptions(id: number): Array<{ label: string; score: number }> {
  const labels = id === 501 ? ['从不', '偶尔', '经常', '总是'] : ['没有', '很轻', '中度', '偏重', '严重'];
  return labels.map((label, index) => ({ label, score: index + 1 }));
}

export function exportFolder(context: ScriptContext): string {
  return path.join(context.serverFolder, 'scripts', 'test');
}

export const exportSpecific: ScriptRun = async (context: ScriptContext) => {
  try {
    await database.authenticate();
    console.log('Database connected.');
    const folder = exportFolder(context);
    for (const id of EXPORT_IDS) {
      const row = await Scale.findByPk(id, {
        attributes: ['id', 'title', 'description', 'questions', 'scoringRules'],
      });
      // A scale that is not in the table is only logged; the other one is still exported and the
      // run can end in SUCCESS.
      if (!row) {
        console.log(`⚠️ Scale ${id} not found in database.`);
        continue;
      }
      // The questions are parsed and so appear as nested JSON in the file, while scoringRules is
      // passed on as the row holds it. Question text that does not parse throws and ends the
      // export.
      const exported = {
        id: row.id,
        title: row.title,
        description: row.description ?? null,
        questions: row.questions ? (JSON.parse(row.questions) as unknown) : null,
        scoringRules: row.scoringRules ?? null,
        options: exportOptions(id),
      };
      // With recursive set, an existing folder is no error. The write that follows replaces an
      // earlier export of the same id.
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, `${id}.json`), JSON.stringify(exported, null, 2), 'utf8');
      console.log(`✅ Exported ${id}.json`);
    }
    return SUCCESS;
  } catch (err) {
    reportFailure('Export failed:', err);
    return FAILURE;
  }
};
