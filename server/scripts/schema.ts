/*
 * Brings older SQLite tables up to a newer layout and prints table columns. Simple additions go
 * through addColumns, one ALTER TABLE per column, where a column that is already there counts as
 * success. The two rebuilds take a longer path: readOldShape records what must survive, a new
 * table is built by columnsOfNewTable, copyRows fills it, restoreSequence sets the id counter, and
 * the saved index statements run last. That order matters, because renaming or dropping a table
 * also changes its indexes and its counter.
 */
import { formatClientNo } from '../models/Client';
import {
  backupBeforeChange,
  database,
  execute,
  inTransaction,
  quoteName,
  selectRows,
  tableExists,
  tableInfo,
  withForeignKeysOff,
  type ColumnInfo,
} from './db';
import { FAILURE, SUCCESS, describeError, reportFailure, type ScriptRun } from './frame';

/**
 * Schema migrations: columns added to older tables, the two table rebuilds
 * and the three schema printers.
 */

// ---- adding columns ------------------------------------------------------------

interface ColumnToAdd {
  name: string;
  /**
   * Everything after the column name in the ALTER TABLE statement. It is pasted in as SQL, so it
   * must come from constants like those below.
   */
  definition: string;
}

interface ColumnLines {
  /** A refusal whose message holds this text means the column is there already. */
  existsText: string;
  added(name: string): string;
  exists(name: string): string;
  error(name: string, message: string): string;
}

/** Adds each column in turn; a refusal never stops the others. Answers whether every column is there now. */
async function addColumns(table: string, columns: readonly ColumnToAdd[], lines: ColumnLines): Promise<boolean> {
  let allThere = true;
  for (const column of columns) {
    try {
      // Column names and types cannot be bound as parameters, so the statement is put together as
      // text with the names quoted.
      await execute(`ALTER TABLE ${quoteName(table)} ADD COLUMN ${quoteName(column.name)} ${column.definition}`);
      console.log(lines.added(column.name));
    } catch (err) {
      const message = describeError(err);
      // A present column is recognised by the text of the error, not by asking for the columns
      // first. This makes a second run succeed, but it depends on the wording of SQLite's message
      // ("duplicate column name: ...").
      if (message.includes(lines.existsText)) {
        console.log(lines.exists(column.name));
      } else {
        console.error(lines.error(column.name, message));
        allThere = false;
      }
    }
  }
  return allThere;
}

const CLIENT_COLUMNS: readonly ColumnToAdd[] = [
  { name: 'clientNo', definition: 'VARCHAR(255)' },
  { name: 'birthDate', definition: 'DATE' },
  ...['testGroup', 'occupation', 'education', 'maritalStatus', 'height', 'weight', 'residenceType', 'address'].map(
    (name) => ({ name, definition: 'VARCHAR(255)' }),
  ),
  { name: 'memo', definition: 'TEXT' },
];

/**
 * Rows that exist when status is added read 'COMPLETED' through the default. The rebuild layout
 * further down has 'PENDING' as its default for the same column.
 */
const ASSESSMENT_COLUMNS: readonly ColumnToAdd[] = [
  { name: 'dimensionScores', definition: 'TEXT' },
  { name: 'status', definition: "VARCHAR(255) DEFAULT 'COMPLETED'" },
  { name: 'startedAt', definition: 'DATETIME' },
  { name: 'completedAt', definition: 'DATETIME' },
];

const SOAP_COLUMNS: readonly ColumnToAdd[] = ['subjective', 'objective', 'assessment', 'plan', 'other'].map((name) => ({
  name,
  definition: 'TEXT',
}));

const SIMPLE_MIGRATION_LINES: ColumnLines = {
  existsText: 'duplicate column',
  added: (name) => 'Added column: ' + name,
  exists: (name) => `Column ${name} already exists.`,
  error: (name, message) => `Error adding ${name}: ${message}`,
};

/**
 * Works in two steps: the columns first, then numbers for clients without one. The numbering runs
 * even when a column was refused; if clientNo itself is missing, its first query throws and the
 * outer catch answers FAILURE.
 */
export const addClientFields: ScriptRun = async () => {
  try {
    console.log('Adding new fields to clients table...');
    const columnsThere = await addColumns('clients', CLIENT_COLUMNS, {
      existsText: 'duplicate column name',
      added: (name) => '✅ Added column: ' + name,
      exists: (name) => `⏭️ Column ${name} already exists, skipping`,
      error: (name, message) => `❌ Error adding ${name}: ${message}`,
    });

    console.log('Generating clientNo for existing clients...');
    const unnumbered = await selectRows<{ id: number }>(
      'SELECT id FROM `clients` WHERE clientNo IS NULL ORDER BY id ASC',
    );
    let allNumbered = true;
    // Handles one client at a time, so the lookup for a holder also sees numbers written earlier
    // in this loop. Only NULL numbers were selected, hence a repeated run leaves finished clients
    // alone.
    for (const { id } of unnumbered) {
      const clientNo = formatClientNo(id);
      // A number given by hand or by an import may already name another client; two dossiers never share one.
      const holder = await selectRows<{ id: number }>(
        'SELECT id FROM `clients` WHERE clientNo = ? AND id <> ? LIMIT 1',
        [clientNo, id],
      );
      if (holder.length > 0) {
        console.error(
          `❌ clientNo ${clientNo} is already used by client ${holder[0].id}; client ${id} keeps no number`,
        );
        // The conflict does not stop the loop, but it is remembered, and the script ends with
        // FAILURE so that the unnumbered client is not overlooked.
        allNumbered = false;
        continue;
      }
      await execute('UPDATE `clients` SET clientNo = ? WHERE id = ?', [clientNo, id]);
      console.log(`  Updated client ${id} with clientNo: ${clientNo}`);
    }

    if (!columnsThere || !allNumbered) {
      console.error('❌ Migration finished with errors (see the lines above).');
      return FAILURE;
    }
    console.log('✅ Migration completed successfully!');
    return SUCCESS;
  } catch (err) {
    reportFailure('❌ Migration failed:', err);
    return FAILURE;
  }
};

export const addFeeColumn: ScriptRun = async () => {
  try {
    console.log('Adding fee column to appointments table...');
    // Asks for the columns beforehand, unlike addColumns, so any error from the ALTER TABLE counts
    // as a real failure.
    const columns = await tableInfo('appointments');
    if (columns.some((column) => column.name === 'fee')) {
      console.log('✅ Fee column already exists');
    } else {
      // Appointments that already exist read 600 as their fee too, since SQLite applies the
      // default of an added column to stored rows.
      await execute('ALTER TABLE `appointments` ADD COLUMN `fee` DECIMAL(10,2) DEFAULT 600');
      console.log('✅ Fee column added successfully');
    }
    return SUCCESS;
  } catch (err) {
    reportFailure('❌ Error adding fee column:', err);
    return FAILURE;
  }
};

/**
 * Builds a script for one table. Calling it at module load only creates the function; the database
 * is reached when that function runs. A refused column does not stop the others, but it turns the
 * answer into FAILURE.
 */
function columnMigration(table: string, columns: readonly ColumnToAdd[]): ScriptRun {
  return async () => {
    try {
      await database.authenticate();
      console.log('Database connected.');
      const allThere = await addColumns(table, columns, SIMPLE_MIGRATION_LINES);
      console.log('Migration completed.');
      return allThere ? SUCCESS : FAILURE;
    } catch (err) {
      reportFailure('Migration failed:', err);
      return FAILURE;
    }
  };
}

export const migrate_assessments = columnMigration('assessments', ASSESSMENT_COLUMNS);
export const migrate_soap_columns = columnMigration('consultation_records', SOAP_COLUMNS);

// ---- rebuilding a table ----------------------------------------------------------

interface NewColumn {
  name: string;
  definition: string;
}

interface ForeignKeyRow {
  table: string;
  from: string;
  to: string | null;
  on_update: string;
  on_delete: string;
}

interface IndexListRow {
  name: string;
  unique: number;
  origin: string;
}

/** What a rebuild must carry over from the old table besides its rows. */
interface OldTableShape {
  columns: ColumnInfo[];
  foreignKeys: ForeignKeyRow[];
  /** CREATE INDEX statements to run on the new table. */
  indexStatements: string[];
  /**
   * The highest id ever given by AUTOINCREMENT, or null when SQLite keeps no counter for the
   * table.
   */
  sequence: number | null;
}

async function indexColumns(index: string): Promise<string[]> {
  const rows = await selectRows<{ name: string | null }>(`PRAGMA index_info(${quoteName(index)})`);
  // SQLite names no column for an indexed expression, so such a part comes back as null.
  return rows.map((row) => row.name ?? '');
}

/** The unique indexes and constraints of a table other than its primary key, with their columns. */
async function uniqueIndexes(table: string): Promise<Array<{ name: string; origin: string; columns: string[] }>> {
  const list = await selectRows<IndexListRow>(`PRAGMA index_list(${quoteName(table)})`);
  const found = [];
  for (const index of list) {
    // Skips the primary key, which is unique by design; counting it would make fixScaleSchema
    // rebuild a table that needs no rebuild.
    if (Number(index.unique) !== 1 || index.origin === 'pk') continue;
    found.push({
      name: index.name,
      origin: index.origin,
      columns: await indexColumns(index.name),
    });
  }
  return found;
}

/**
 * Has to run before the old table is renamed or dropped. With keepUnique the unique indexes and
 * constraints are carried over; without it they are left behind, which is the purpose of
 * fixScaleSchema.
 */
async function readOldShape(table: string, keepUnique: boolean): Promise<OldTableShape> {
  const columns = await tableInfo(table);
  const foreignKeys = await selectRows<ForeignKeyRow>(`PRAGMA foreign_key_list(${quoteName(table)})`);
  const indexStatements: string[] = [];
  const created = await selectRows<{ name: string; sql: string }>(
    "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL",
    [table],
  );
  for (const index of created) {
    if (!keepUnique && /^\s*CREATE\s+UNIQUE/i.test(index.sql)) continue;
    indexStatements.push(index.sql);
  }
  if (keepUnique) {
    // Constraints written into the table's definition have no statement of their own.
    for (const unique of await uniqueIndexes(table)) {
      // Unique indexes of origin 'c' have a statement of their own and were collected above;
      // taking them here too would create them twice.
      if (unique.origin !== 'u') continue;
      // Builds a name from table and columns: a constraint on clientId and scaleId of assessments
      // becomes the index assessments_clientId_scaleId_unique.
      const name = `${table}_${unique.columns.join('_')}_unique`;
      indexStatements.push(
        `CREATE UNIQUE INDEX IF NOT EXISTS ${quoteName(name)} ON ${quoteName(table)} (${unique.columns.map(quoteName).join(', ')})`,
      );
    }
  }
  let sequence: number | null = null;
  // SQLite creates sqlite_sequence only with the first AUTOINCREMENT table, so querying it
  // unchecked could fail.
  if (await tableExists('sqlite_sequence')) {
    const rows = await selectRows<{ seq: number }>('SELECT seq FROM sqlite_sequence WHERE name = ?', [table]);
    sequence = rows.length > 0 ? Number(rows[0].seq) : null;
  }
  return { columns, foreignKeys, indexStatements, sequence };
}

/**
 * The new table's columns: the fixed layout first, then every column that only
 * the old table has, with its type and default but without NOT NULL, so no
 * stored value is dropped. Columns that referred to another table keep the reference.
 */
function columnsOfNewTable(layout: readonly NewColumn[], old: OldTableShape): string[] {
  // SQLite treats column names as equal regardless of case, so a stored ClientID and a layout
  // clientId must not both end up in the new table.
  const inLayout = new Set(layout.map((column) => column.name.toLowerCase()));
  const definitions = layout.map((column) => ({
    name: column.name,
    definition: column.definition,
  }));
  for (const column of old.columns) {
    if (inLayout.has(column.name.toLowerCase())) continue;
    // A column VARCHAR(50) NOT NULL DEFAULT 'x' is carried over as VARCHAR(50) DEFAULT 'x'. SQLite
    // also allows columns without a type; the filter below drops the empty part.
    const parts = [column.type];
    if (column.dflt_value !== null && column.dflt_value !== undefined) parts.push('DEFAULT ' + column.dflt_value);
    definitions.push({
      name: column.name,
      definition: parts.filter(Boolean).join(' '),
    });
  }
  return definitions.map(({ name, definition }) => {
    // Covers layout columns as well as carried-over ones, because the layouts name no references
    // themselves. With a key to scales (id), scaleId becomes scaleId INTEGER REFERENCES scales
    // (id), followed by the old delete and update actions.
    const reference = old.foreignKeys.find((fk) => fk.from.toLowerCase() === name.toLowerCase());
    let text = `${quoteName(name)} ${definition}`.trimEnd();
    if (reference) {
      text += ` REFERENCES ${quoteName(reference.table)}${reference.to ? ` (${quoteName(reference.to)})` : ''}`;
      text += ` ON DELETE ${reference.on_delete} ON UPDATE ${reference.on_update}`;
    }
    return text;
  });
}

async function copyRows(from: string, to: string, old: OldTableShape): Promise<void> {
  // Names the columns on both sides because the new table orders them differently. Layout columns
  // that the old table lacks are not listed and take their default or NULL.
  const names = old.columns.map((column) => quoteName(column.name)).join(', ');
  if (!names) return;
  await execute(`INSERT INTO ${quoteName(to)} (${names}) SELECT ${names} FROM ${quoteName(from)}`);
}

/** Keeps the id sequence where it was, so ids of deleted rows are not given again. */
async function restoreSequence(table: string, sequence: number | null): Promise<void> {
  if (sequence === null) return;
  // The counter has no row yet if no row was copied. The table has no uniqueness rule on the name,
  // so the NOT EXISTS keeps a second row from appearing.
  await execute(
    'INSERT INTO sqlite_sequence (name, seq) SELECT ?, ? WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = ?)',
    [table, sequence, table],
  );
  // Only ever raises the counter. If the highest copied id is 7 and the old counter stood at 12,
  // the copy leaves 7 and this sets 12, so the next row gets 13.
  await execute('UPDATE sqlite_sequence SET seq = ? WHERE name = ? AND seq < ?', [sequence, table, sequence]);
}

/**
 * Apart from the key no column is NOT NULL, so old rows with gaps can be copied. A table that had
 * no status column gets 'PENDING' in its copied rows.
 */
const ASSESSMENT_LAYOUT: readonly NewColumn[] = [
  { name: 'id', definition: 'INTEGER PRIMARY KEY AUTOINCREMENT' },
  { name: 'clientId', definition: 'INTEGER' },
  { name: 'scaleId', definition: 'INTEGER' },
  { name: 'counselorId', definition: 'INTEGER' },
  { name: 'answers', definition: 'TEXT' },
  { name: 'totalScore', definition: 'DECIMAL(10,2)' },
  { name: 'dimensionScores', definition: 'TEXT' },
  { name: 'result', definition: 'TEXT' },
  { name: 'status', definition: "VARCHAR(255) DEFAULT 'PENDING'" },
  { name: 'date', definition: 'DATETIME DEFAULT CURRENT_TIMESTAMP' },
  { name: 'startedAt', definition: 'DATETIME' },
  { name: 'completedAt', definition: 'DATETIME' },
  { name: 'createdAt', definition: 'DATETIME' },
  { name: 'updatedAt', definition: 'DATETIME' },
];

export const recreate_assessments: ScriptRun = async () => {
  try {
    await database.authenticate();
    console.log('Database connected.');
    await backupBeforeChange('recreate_assessments');
    await withForeignKeysOff(() =>
      inTransaction(async () => {
        // Read before the rename, since afterwards SQLite lists the indexes and the counter under
        // assessments_old and has rewritten the index statements to match.
        const old = await readOldShape('assessments', true);
        await execute('ALTER TABLE `assessments` RENAME TO `assessments_old`');
        await execute(
          `CREATE TABLE IF NOT EXISTS \`assessments\` (${columnsOfNewTable(ASSESSMENT_LAYOUT, old).join(', ')})`,
        );
        await copyRows('assessments_old', 'assessments', old);
        await restoreSequence('assessments', old.sequence);
        await execute('DROP TABLE `assessments_old`');
        // Comes after the drop because index names are unique within the database: until then the
        // old table still holds them.
        for (const statement of old.indexStatements) await execute(statement);
      }),
    );
    console.log('✅ Assessments table recreated with relaxed constraints and updated schema.');
    return SUCCESS;
  } catch (err) {
    reportFailure('Migration failed:', err);
    return FAILURE;
  }
};

/**
 * title, type and both timestamps are NOT NULL here. An old row with NULL in one of them makes the
 * copy fail, and the script then answers FAILURE.
 */
const SCALE_LAYOUT: readonly NewColumn[] = [
  { name: 'id', definition: 'INTEGER PRIMARY KEY AUTOINCREMENT' },
  { name: 'title', definition: 'VARCHAR(255) NOT NULL' },
  { name: 'description', definition: 'TEXT' },
  { name: 'type', definition: 'VARCHAR(255) NOT NULL' },
  { name: 'parentId', definition: 'INTEGER' },
  { name: 'isCategory', definition: 'BOOLEAN DEFAULT 0' },
  { name: 'totalQuestions', definition: 'INTEGER DEFAULT 0' },
  { name: 'instruction', definition: 'TEXT' },
  { name: 'questions', definition: 'TEXT' },
  { name: 'scoringRules', definition: 'TEXT' },
  { name: 'sortOrder', definition: 'INTEGER DEFAULT 0' },
  { name: 'isActive', definition: 'BOOLEAN DEFAULT 1' },
  { name: 'usageCount', definition: 'INTEGER DEFAULT 0' },
  { name: 'legacyId', definition: 'INTEGER' },
  { name: 'lastUsedAt', definition: 'DATETIME' },
  { name: 'createdAt', definition: 'DATETIME NOT NULL' },
  { name: 'updatedAt', definition: 'DATETIME NOT NULL' },
];

/**
 * The catalogue table has no unique column but its id. An older schema held a
 * uniqueness constraint (on the type), which makes every second scale of a
 * type fail to load; such a table is rebuilt with its rows copied over.
 */
export const fixScaleSchema: ScriptRun = async () => {
  try {
    console.log('--- 🛡️ QuietHarbor 数据库结构紧急修复工具 ---');
    const stored = await selectRows<{ sql: string }>(
      "SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'scales'",
    );
    if (stored.length === 0) throw new Error('the database has no table "scales"');
    console.log('Current Schema:', stored[0].sql);

    const unique = await uniqueIndexes('scales');
    // Ends before any backup or change, so running the script on a table without such a constraint
    // costs nothing.
    if (unique.length === 0) {
      console.log('ℹ️ 未检测到 type 唯一约束，可能通过普通方式同步即可。');
      console.log('✅ 量表表结构无需重构，已有数据保持不变。');
      return SUCCESS;
    }

    // The set names a column once even if several unique indexes include it; the text is only used
    // in the messages.
    const constrained = [...new Set(unique.flatMap((index) => index.columns))].join(', ');
    console.log(`⚠️ 检测到 非法唯一约束 [${constrained}]。正在执行物理重构...`);
    await backupBeforeChange('fixScaleSchema');
    await withForeignKeysOff(() =>
      inTransaction(async () => {
        // Passing false leaves out the unique indexes, while ordinary ones are recreated below.
        const old = await readOldShape('scales', false);
        await execute('DROP TABLE IF EXISTS `scales_new`');
        await execute(`CREATE TABLE \`scales_new\` (${columnsOfNewTable(SCALE_LAYOUT, old).join(', ')})`);
        await copyRows('scales', 'scales_new', old);
        // With foreign keys enforced, SQLite would delete the table's rows before dropping it and
        // so set off the actions of tables that refer to them. This is why the block runs with
        // enforcement off.
        await execute('DROP TABLE `scales`');
        await execute('ALTER TABLE `scales_new` RENAME TO `scales`');
        // Has to follow the rename: dropping scales removed its counter, and the new table's
        // counter is filed under scales_new until SQLite renames it along with the table.
        await restoreSequence('scales', old.sequence);
        // The saved statements name scales as their table, so they can run only once the new table
        // bears that name.
        for (const statement of old.indexStatements) await execute(statement);
      }),
    );
    console.log(`✅ [${constrained}] 唯一约束已成功粉碎！`);
    return SUCCESS;
  } catch (err) {
    reportFailure('❌ 修复失败:', err);
    return FAILURE;
  }
};

// ---- schema printers -------------------------------------------------------------

const asJson = (value: unknown): string => JSON.stringify(value, null, 2);

/**
 * Prints the three tables one after the other; an error at one of them ends the run, with the
 * earlier output already shown.
 */
export const checkSchema: ScriptRun = async () => {
  try {
    console.log('Scales Table Info:', asJson(await tableInfo('scales')));
    console.log('Clients Table Info:', asJson(await tableInfo('clients')));
    console.log('Users Table Info:', asJson(await tableInfo('users')));
    return SUCCESS;
  } catch (err) {
    reportFailure('Error checking schema:', err);
    return FAILURE;
  }
};

export const check_assessments_schema: ScriptRun = async () => {
  try {
    await database.authenticate();
    console.log('Columns in assessments:', asJson(await tableInfo('assessments')));
    return SUCCESS;
  } catch (err) {
    reportFailure('Error:', err);
    return FAILURE;
  }
};

export const verify_schema: ScriptRun = async () => {
  try {
    await database.authenticate();
    console.log('Database connected.');
    console.log('Columns in consultation_records:', asJson(await tableInfo('consultation_records')));
    return SUCCESS;
  } catch (err) {
    reportFailure('Error:', err);
    return FAILURE;
  }
};
