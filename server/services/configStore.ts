import { QueryTypes } from 'sequelize';
import { database } from '../config/database';
import { SystemConfig } from '../models';

/**
 * Reads and writes of the configuration store (`sys_config`): one text value
 * per key. An upsert is one statement on the unique key, so it is atomic.
 */

export async function readConfigValue(key: string): Promise<string | undefined> {
  const row = await SystemConfig.findOne({ where: { key } });
  return row ? row.value : undefined;
}

/** Every row as key → value, in the order the table returns them. */
export async function readAllConfig(): Promise<Record<string, string>> {
  const rows = await SystemConfig.findAll({ raw: true });
  const config: Record<string, string> = {};
  for (const row of rows) config[row.key] = row.value;
  return config;
}

export async function writeConfigValue(key: string, value: string): Promise<void> {
  await database.query(
    'INSERT INTO `sys_config` (`key`, `value`) VALUES (?, ?) ON CONFLICT(`key`) DO UPDATE SET `value` = excluded.`value`',
    { replacements: [key, value], type: QueryTypes.INSERT },
  );
}

export async function deleteConfigKey(key: string): Promise<void> {
  await SystemConfig.destroy({ where: { key } });
}

/** How a member of a settings write is stored: objects, lists and null as JSON text, the rest as text. */
export function configText(value: unknown): string {
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
