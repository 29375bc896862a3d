/*
 * Moves, retypes, hides or deletes rows of the catalogue table, and in hardCleanup also the
 * assessments of the deleted rows. Where a script works on fixed legacy ids, contentOf reads the
 * row, a predicate from legacyRows judges its content, and only then is anything written. The two
 * scripts that delete decide on all ids first and make a backup only when something will go.
 * fixHierarchy and hardCleanup share topCategories to bring the same titles to the root. Errors
 * end in the script's own catch, which reports them and answers FAILURE.
 */
import { Op } from 'sequelize';
import { Assessment, Scale } from '../models/index';
import { backupBeforeChange, database, inTransaction } from './db';
import { FAILURE, SUCCESS, reportFailure, type ScriptRun } from './frame';
import { CONTENT_ATTRIBUTES, isLegacyTyped, isRavenRow, isRoughRow, isRoughSeed, itemCount } from './legacyRows';

/**
 * Repairs of single catalogue rows left over from the legacy catalogue. Each
 * acts on fixed ids, and only when the row there is the legacy row it means
 * (checked by its content); other rows under those ids are reported and left alone.
 */

/** The four top categories, looked up by exact title in this order. */
export const TOP_CATEGORY_TITLES = ['中国儿童气质测评', '心理卫生量表', '精神科心理测评', '个性与人格测评'] as const;

/**
 * Loads only the attributes in CONTENT_ATTRIBUTES. The predicates and the code here read id,
 * title, isCategory and questions from the result, so a test that looks at a further attribute
 * needs it in that list first; otherwise it would see undefined.
 */
async function contentOf(id: number): Promise<Scale | null> {
  return Scale.findByPk(id, { attributes: [...CONTENT_ATTRIBUTES] });
}

/**
 * Gives one row per title at most and leaves out titles that no row has, so the result holds
 * between zero and four pairs.
 */
async function topCategories(): Promise<Array<{ title: string; row: Scale }>> {
  const found = [];
  for (const title of TOP_CATEGORY_TITLES) {
    // With several rows of the same title the lowest id wins, which makes repeated runs pick the
    // same row. This matters because FIXED_CATEGORIES reuses two of these titles: an older row
    // with id 12 would be taken before the one that fixCategories creates as 1001.
    const row = await Scale.findOne({
      where: { title },
      order: [['id', 'ASC']],
      attributes: ['id', 'title'],
    });
    if (row) found.push({ title, row });
  }
  return found;
}

/**
 * A row whose isCategory is NULL is counted in the total but in neither of the other two figures,
 * so these need not add up to it.
 */
async function printCatalogueTotals(): Promise<void> {
  console.log('TOTAL: ' + (await Scale.count()));
  console.log('SCALES: ' + (await Scale.count({ where: { isCategory: false } })));
  console.log('CATEGORIES: ' + (await Scale.count({ where: { isCategory: true } })));
}

// ---- deleteEmpty ---------------------------------------------------------------------

/** An empty legacy category: a category without items or assessments that the legacy catalogue made. */
async function isEmptyLegacyCategory(row: Scale): Promise<boolean> {
  // The checks on the loaded row come first, so the assessments are counted only for a row that is
  // otherwise ready to go.
  if (row.isCategory !== true || itemCount(row.questions) > 0) return false;
  // Row 1 qualifies by its legacy type alone, while 18 and 48 qualify as Raven rows too. After
  // fixRaven has turned those two into scales, the isCategory test above keeps them from being
  // deleted.
  const legacy = row.id === 1 ? isLegacyTyped(row) : isRavenRow(row) || isLegacyTyped(row);
  if (!legacy) return false;
  return (await Assessment.count({ where: { scaleId: row.id } })) === 0;
}

export const deleteEmpty: ScriptRun = async () => {
  try {
    // Collects the ids before anything is deleted, so that one backup covers the whole run and a
    // run with nothing to delete makes none. An id without a row is passed over silently; a row
    // that fails the test is named.
    const going: number[] = [];
    for (const id of [1, 18, 48]) {
      const row = await contentOf(id);
      if (!row) continue;
      if (await isEmptyLegacyCategory(row)) going.push(id);
      else console.log(`Skipped ID ${id}: "${row.title}" is not an empty legacy category and stays.`);
    }
    let deleted = 0;
    if (going.length > 0) {
      await backupBeforeChange('deleteEmpty');
      deleted = await Scale.destroy({ where: { id: going } });
    }
    console.log(`Successfully deleted ${deleted} empty legacy categories.`);
    await printCatalogueTotals();
    return SUCCESS;
  } catch (err) {
    reportFailure('Deletion failed:', err);
    return FAILURE;
  }
};

// ---- fixCategories ---------------------------------------------------------------------

export const FIXED_CATEGORIES = [
  {
    id: 1001,
    title: '个性与人格测评',
    description: '人格特质、性格类型评估量表',
    sortOrder: 1,
  },
  {
    id: 1002,
    title: '精神科心理测评',
    description: '临床心理健康评估量表',
    sortOrder: 2,
  },
  {
    id: 1003,
    title: '心理健康测评',
    description: '一般心理健康状况评估',
    sortOrder: 3,
  },
  {
    id: 1004,
    title: '学生心理测评',
    description: '学生群体专用心理评估量表',
    sortOrder: 4,
  },
] as const;

/**
 * The order of the groups is part of the rule, since categories listed earlier win. Within one
 * group the order changes nothing, as all its keywords lead to the same id.
 */
const KEYWORDS_BY_CATEGORY: ReadonlyArray<[number, readonly string[]]> = [
  [
    1001,
    [
      '艾森克',
      'EPQ',
      '爱德华',
      '多相人格',
      'MMPI',
      '内-外控',
      '16PF',
      '卡特尔',
      '霍兰德',
      'HOLLAND',
      '控制圈',
      'SOC',
      '情商',
      'EQ',
      '缺陷感',
      '人格诊断',
      'PDQ',
      '人际合作',
      '瑞文',
      '进取性',
      '机会把握',
      '工作激情',
    ],
  ],
  [
    1002,
    [
      '阿森斯',
      'AIS',
      '痴呆',
      'BSSD',
      '大体评定',
      'GAS',
      '多伦多',
      'TAS',
      '儿童心理虐待',
      '护士',
      'NBPRS',
      'NOSIE',
      '划销',
      'RVEW',
      '患病行为',
      '简明精神病',
      'BPRS',
      '简易智力',
      'MMSE',
      '交流恐惧',
      'PRCA',
      '戒断',
      '精神症状',
      'PCLSV',
      '精神症状全面',
      'CPRS',
      '酒精依赖',
      'SCID',
      '康奈尔',
      'CMI',
    ],
  ],
  [
    1003,
    [
      'SAS',
      'SDS',
      '焦虑',
      '抑郁',
      'SCL 综合量表',
      'STAI',
      '状态-特质',
      '自尊',
      'SEI',
      '自主程度',
      '生活事件',
      '应对方式',
      '社会支持',
    ],
  ],
  [1004, ['中学生', '学生', '学习', '师生关系', '同学关系', '职业', '核心竞争力']],
];

/** The keyword table in its fixed order: the first keyword that a title holds decides. */
export const scaleToCategory: ReadonlyArray<{
  keyword: string;
  categoryId: number;
}> = KEYWORDS_BY_CATEGORY.flatMap(([categoryId, keywords]) => keywords.map((keyword) => ({ keyword, categoryId })));

export function categoryForTitle(title: string): number | undefined {
  // The match is a case-sensitive substring test. '中学生焦虑量表' holds both 焦虑 (1003) and 中学生 (1004);
  // 1003 stands earlier in the table, so the scale goes there. A title without a keyword gives
  // undefined.
  return scaleToCategory.find(({ keyword }) => title.includes(keyword))?.categoryId;
}

export const fixCategories: ScriptRun = async () => {
  try {
    await database.authenticate();
    console.log('Database connected');
    for (const category of FIXED_CATEGORIES) {
      // Only the id decides: a row already stored under 1001 counts as the category, whatever its
      // title, and is not changed.
      if (await Scale.findByPk(category.id, { attributes: ['id'] })) {
        console.log('Category already exists: ' + category.title);
        continue;
      }
      // The cast to never switches off the type check of this object, so a misspelled attribute
      // would not be reported by the compiler.
      await Scale.create({
        ...category,
        type: 'category',
        isCategory: true,
        parentId: null,
        totalQuestions: 0,
        isActive: true,
        usageCount: 0,
      } as never);
      console.log('Created category: ' + category.title);
    }

    let updated = 0;
    const scales = await Scale.findAll({
      where: { isCategory: false },
      order: [['id', 'ASC']],
      attributes: ['id', 'title', 'parentId'],
    });
    for (const scale of scales) {
      const target = categoryForTitle(scale.title ?? '');
      // Scales without a keyword keep their parent, and those already in place are not written
      // again. The count therefore shows real moves, and a second run over the same titles reports
      // 0.
      if (target === undefined || scale.parentId === target) continue;
      await Scale.update({ parentId: target }, { where: { id: scale.id } });
      updated += 1;
      console.log(`Updated: ${scale.title} -> category ${target}`);
    }

    console.log('');
    console.log(`Done! Updated ${updated} scales.`);
    for (const category of FIXED_CATEGORIES) {
      // Counts what is filed under the category now, including rows that were there before this
      // run.
      console.log(`${category.title}: ${await Scale.count({ where: { parentId: category.id } })} scales`);
    }
    // An orphan has a parentId that no row carries as its id; root rows, with NULL, are not
    // orphans. The literal refers to the outer query by the alias `Scale`, so it depends on the
    // model's name. A scale that fixHierarchy parked under -99 is counted too, as long as no row
    // has that id.
    const orphans = await Scale.count({
      where: {
        isCategory: false,
        parentId: { [Op.ne]: null },
        [Op.and]: [database.literal('NOT EXISTS (SELECT 1 FROM `scales` AS p WHERE p.id = `Scale`.`parentId`)')],
      },
    });
    console.log('Remaining orphans: ' + orphans);
    return SUCCESS;
  } catch (err) {
    reportFailure('Error:', err);
    return FAILURE;
  }
};

// ---- fixHierarchy --------------------------------------------------------------------

export const fixHierarchy: ScriptRun = async () => {
  try {
    console.log('Fixing scale hierarchy (Safe Mode)...');
    await database.authenticate();
    for (const { title, row } of await topCategories()) {
      console.log(`Setting ${title} (ID: ${row.id}) to root.`);
      // Sets isCategory as well, so a row with one of these titles that was stored as a scale
      // becomes a category.
      await Scale.update({ parentId: null, isCategory: true }, { where: { id: row.id } });
    }

    // Children leave a parent only when it is a rough legacy row, or gone.
    const parents: number[] = [];
    for (const id of [1, 2, 3]) {
      const parent = await contentOf(id);
      // A missing row counts like a rough one, because its children point to nothing. If row 1 is
      // an ordinary row, row 2 is gone and row 3 is rough, parents becomes [2, 3] and the children
      // of row 1 stay.
      if (!parent || isRoughRow(parent)) parents.push(id);
    }
    if (parents.length > 0) {
      const children = await Scale.findAll({
        where: { parentId: parents },
        order: [['id', 'ASC']],
        attributes: ['id', 'title'],
      });
      for (const child of children) {
        console.log(`Moving ${child.title} (ID: ${child.id}) to root.`);
        await Scale.update({ parentId: null }, { where: { id: child.id } });
      }
    }

    for (const id of [1, 2, 3]) {
      const row = await contentOf(id);
      // Uses isRoughSeed, a different test from the isRoughRow above, so a row whose children were
      // just moved is not necessarily renamed.
      if (!row || !isRoughSeed(row)) continue;
      console.log(`Renaming rough seed ${id} to [DEPRECATED]`);
      // Hides the row instead of deleting it: its id stays, and assessments that refer to it keep
      // their scale. This comes after the children's loop, so a rough row that was itself a child
      // of another ends at -99 and not at the root.
      await Scale.update({ title: '[已失效] ' + row.title, parentId: -99 }, { where: { id } });
    }
    console.log('Hierarchy fix finished.');
    return SUCCESS;
  } catch (err) {
    reportFailure('Fix failed:', err);
    return FAILURE;
  }
};

// ---- fixRaven -----------------------------------------------------------------------

export const fixRaven: ScriptRun = async () => {
  try {
    for (const id of [18, 48]) {
      const row = await contentOf(id);
      if (!row) continue;
      if (!isRavenRow(row)) {
        console.log(`Skipped ID ${id}: "${row.title}" is not a Raven test and stays as it is.`);
        continue;
      }
      await Scale.update({ isCategory: false, parentId: 204 }, { where: { id } });
    }
    console.log('Fixed IDs 18 and 48 to be scales.');
    console.log('Current SCALE count: ' + (await Scale.count({ where: { isCategory: false } })));
    return SUCCESS;
  } catch (err) {
    reportFailure('Fix failed:', err);
    return FAILURE;
  }
};

// ---- hardCleanup -----------------------------------------------------------------------

export const hardCleanup: ScriptRun = async () => {
  try {
    console.log('Starting HARD scale cleanup...');
    await database.authenticate();
    // Rows that are not rough are kept out of both deletions, since the same id list selects the
    // assessments and the scales.
    const rough: number[] = [];
    for (const id of [1, 2, 3]) {
      const row = await contentOf(id);
      if (!row) continue;
      if (isRoughRow(row)) rough.push(id);
      else console.log(`Skipped ID ${id}: "${row.title}" is not a rough legacy row and stays with its assessments.`);
    }

    // Declared outside the callback because the transaction fills them in. With no rough row they
    // stay 0 and the two lines below still print.
    let assessments = 0;
    let scales = 0;
    if (rough.length > 0) {
      await backupBeforeChange('hardCleanup');
      // Both deletions or neither: an assessment is never left without its scale, nor a scale half cleared.
      await inTransaction(async () => {
        // The assessments go first because they refer to the scales by scaleId; the other order
        // could break a foreign key.
        assessments = await Assessment.destroy({ where: { scaleId: rough } });
        scales = await Scale.destroy({ where: { id: rough } });
      });
    }
    console.log(`Deleted ${assessments} assessments linked to rough scales.`);
    console.log(`Deleted ${scales} rough/seed scales (IDs 1, 2, 3).`);

    // Runs after the transaction, outside it. If an update fails here the script answers FAILURE,
    // although the deletions above are already done.
    for (const { title, row } of await topCategories()) {
      console.log(`Updating ${title} (ID: ${row.id}) to root category.`);
      await Scale.update({ parentId: null, isCategory: true }, { where: { id: row.id } });
    }
    console.log('Hard cleanup finished.');
    return SUCCESS;
  } catch (err) {
    reportFailure('Cleanup failed:', err);
    return FAILURE;
  }
};
