import { QueryTypes, type Model, type ModelAttributeColumnOptions, type ModelStatic } from 'sequelize';
import { allModels, tableNameOf } from '../models';
import { database } from './database';

/**
 * Older practices' files lack the columns added since they were written. They
 * are added in place, at every boot and again after a restore or an import
 * puts another file under the running server, so no request meets a model
 * field its table doesn't have.
 */

/** Tables whose missing columns the widening adds, in this order; the others keep their first form. */
export const WIDENED_TABLES = [
  'users',
  'clients',
  'appointments',
  'consultation_records',
  'assessments',
  'transactions',
  'scales',
  'sys_config',
  'groups',
  'group_members',
  'emotion_logs',
] as const;

type AnyModel = ModelStatic<Model>;

function sqlLiteral(value: unknown): string | undefined {
  if (typeof value === 'boolean') return value ? '1' : '0';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : undefined;
  if (typeof value === 'string') return `'${value.replace(/'/g, "''")}'`;
  if (value !== null && typeof value === 'object' && value.constructor === Object) {
    return sqlLiteral(JSON.stringify(value));
  }
  return undefined; // "now", functions and other non-constant defaults
}

/**
 * The definition of a column added to an existing table. The column's type
 * follows the field's type; its default is the model's constant default, so
 * the rows already there get it (an added flag that defaults to true must not
 * hide every row written before). Not-null, uniqueness and references are
 * left out: SQLite can't add them to a table that holds rows.
 */
export function columnDefinitionFor(attribute: ModelAttributeColumnOptions): string {
  const key = typeKey(attribute.type);
  const modelDefault = sqlLiteral(attribute.defaultValue);
  switch (key) {
    case 'BOOLEAN':
      return `BOOLEAN DEFAULT ${modelDefault ?? '0'}`;
    case 'INTEGER':
      return `INTEGER DEFAULT ${modelDefault ?? '0'}`;
    case 'TEXT':
      return `TEXT DEFAULT ${modelDefault ?? 'NULL'}`;
    case 'DATE':
      return `DATETIME DEFAULT ${modelDefault ?? 'NULL'}`;
    default:
      return `VARCHAR(255) DEFAULT ${modelDefault ?? 'NULL'}`;
  }
}

function typeKey(type: unknown): string {
  const withKey = type as { key?: string; constructor?: { key?: string } } | undefined;
  return String(withKey?.key ?? withKey?.constructor?.key ?? '').toUpperCase();
}

function modelOfTable(table: string): AnyModel | undefined {
  return (allModels as AnyModel[]).find((model) => tableNameOf(model) === table);
}

/** Adds the columns that the models have and older tables lack. Never throws. */
export async function runMigrations(): Promise<void> {
  for (const table of WIDENED_TABLES) {
    try {
      const model = modelOfTable(table);
      if (!model) continue;
      const rows = (await database.query(`PRAGMA table_info(\`${table}\`)`, { type: QueryTypes.SELECT })) as Array<{
        name: string;
      }>;
      const present = new Set(rows.map((row) => String(row.name).toLowerCase()));

      for (const [name, attribute] of Object.entries(model.getAttributes())) {
        const column = (attribute as ModelAttributeColumnOptions & { field?: string }).field ?? name;
        if (present.has(column.toLowerCase())) continue;
        console.log(`- Adding missing column [${column}] to table [${table}]...`);
        await database.query(
          `ALTER TABLE \`${table}\` ADD COLUMN \`${column}\` ${columnDefinitionFor(attribute as ModelAttributeColumnOptions)}`,
        );
      }
    } catch {
      // Above all a table that does not exist yet: the creation step makes it whole.
    }
  }
}
