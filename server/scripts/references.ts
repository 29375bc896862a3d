import { setupAssociations, tableNameOf } from '../models/index';
import { database, quoteName, selectRows, tableInfo } from './db';

export { databasePath } from './db';

/**
 * The references between the tables, and the rows whose reference names a
 * row that is gone. A script that deletes or rebuilds rows counts these
 * before it ends, so that what it left dangling is said, not found later.
 */

export interface Reference {
  table: string;
  column: string;
}

interface ReferenceMap {
  /** The columns of each table. */
  columns: Map<string, Set<string>>;
  /** The columns, of any table, that refer to each target table: declared foreign keys and the models' references. */
  to: Map<string, Reference[]>;
}

/** Every reference between the tables, read in one pass over the schema. */
async function referenceMap(): Promise<ReferenceMap> {
  const found = new Map<string, Map<string, Reference>>();
  const add = (target: string, table: string, column: string) => {
    const into = found.get(target) ?? new Map<string, Reference>();
    into.set(`${table}.${column}`, { table, column });
    found.set(target, into);
  };
  const tables = await selectRows<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
  );
  const columns = new Map<string, Set<string>>();
  for (const { name } of tables) {
    columns.set(name, new Set((await tableInfo(name)).map((column) => column.name)));
    const keys = await selectRows<{ table: string; from: string }>(`PRAGMA foreign_key_list(${quoteName(name)})`);
    for (const key of keys) add(key.table, name, key.from);
  }
  for (const model of Object.values(database.models)) {
    const tableName = tableNameOf(model);
    for (const [name, attribute] of Object.entries(model.getAttributes())) {
      const reference = attribute.references;
      const referenced = typeof reference === 'object' && reference ? reference.model : reference;
      const modelTable =
        typeof referenced === 'string' ? referenced : (referenced as { tableName?: string } | undefined)?.tableName;
      if (modelTable) add(modelTable, tableName, attribute.field ?? name);
    }
  }
  const to = new Map<string, Reference[]>();
  for (const [target, references] of found) {
    to.set(
      target,
      [...references.values()].filter(({ table, column }) => columns.get(table)?.has(column)),
    );
  }
  return { columns, to };
}

/** Every column, of any table, that refers to the target table: declared foreign keys and the models' references. */
export async function referencesTo(target: string): Promise<Reference[]> {
  return (await referenceMap()).to.get(target) ?? [];
}

export interface Dangling extends Reference {
  target: string;
  count: number;
}

/** Every reference, of every table, that names a row no longer there. */
export async function danglingReferences(): Promise<Dangling[]> {
  setupAssociations();
  const { columns, to } = await referenceMap();
  const found: Dangling[] = [];
  for (const [target, targetColumns] of columns) {
    if (!targetColumns.has('id')) continue;
    for (const reference of to.get(target) ?? []) {
      const column = quoteName(reference.column);
      const rows = await selectRows<{ n: number }>(
        `SELECT count(*) AS n FROM ${quoteName(reference.table)} WHERE ${column} IS NOT NULL AND ${column} NOT IN (SELECT id FROM ${quoteName(target)})`,
      );
      const count = Number(rows[0]?.n ?? 0);
      if (count > 0) found.push({ ...reference, target, count });
    }
  }
  return found;
}

/** The report line of the count. */
export function danglingReport(found: Dangling[]): string {
  if (found.length === 0) return '🔗 引用检查：没有指向已不存在的行的数据。';
  const total = found.reduce((sum, item) => sum + item.count, 0);
  return (
    `⚠️ 引用检查：${total} 行数据指向已不存在的行：` +
    found.map((item) => `${item.table}.${item.column} → ${item.target}：${item.count} 行`).join('；')
  );
}

/** Rows the practice entered itself (not demo rows), by table; empty tables are left out. */
export async function practiceRows(): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of ['clients', 'appointments', 'consultation_records', 'assessments', 'transactions']) {
    const columns = new Set((await tableInfo(table)).map((column) => column.name));
    if (columns.size === 0) continue;
    const where = columns.has('testGroup') ? " WHERE testGroup IS NULL OR testGroup != 'Test'" : '';
    const rows = await selectRows<{ n: number }>(`SELECT count(*) AS n FROM ${quoteName(table)}${where}`);
    const count = Number(rows[0]?.n ?? 0);
    if (count > 0) counts[table] = count;
  }
  return counts;
}
