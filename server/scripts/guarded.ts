import fs from 'node:fs';
import { setting } from '../config/settings';
import { FAILURE, describeError, type ScriptContext, type ScriptRun } from './frame';
import type { ScriptEntry } from './registry';

/**
 * What the maintenance command does around every script: a failure it
 * expects is one line (the stack only with the setting `MAINT_DEBUG`), a
 * script that replaces tables the practice's rows refer to warns first when
 * there are such rows, and before it ends every script that used the
 * database counts the rows it left pointing at rows that are gone.
 */

export const PRACTICE_DATA_PAUSE_MS = 5000;

const TABLE_NAMES: Record<string, string> = {
  clients: '来访者',
  appointments: '预约',
  consultation_records: '咨询记录',
  assessments: '测评',
  transactions: '收支记录',
};

/** Error values on the console as their one-line description, unless the operator asked for stacks. */
function oneLineErrors(): () => void {
  const original = { error: console.error, warn: console.warn, log: console.log };
  const shorten =
    (write: (...args: unknown[]) => void) =>
    (...args: unknown[]) =>
      write(...args.map((arg) => (arg instanceof Error ? describeError(arg) : arg)));
  console.error = shorten(original.error);
  console.warn = shorten(original.warn);
  console.log = shorten(original.log);
  return () => Object.assign(console, original);
}

async function warnOfPracticeData(entry: ScriptEntry, context: ScriptContext): Promise<void> {
  const { practiceRows } = await import('./references');
  const rows = await practiceRows();
  const parts = Object.entries(rows).map(([table, count]) => `${TABLE_NAMES[table] ?? table} ${count} 行`);
  if (parts.length === 0) return;
  console.warn(`⚠️ 数据库中有正式数据：${parts.join('、')}。`);
  console.warn(
    `⚠️ ${entry.name} 会重建这些数据所引用的表（${entry.summary}），运行后它们可能指向不存在或不同的行。` +
      `脚本会先备份数据库；${PRACTICE_DATA_PAUSE_MS / 1000} 秒后开始，按 Ctrl+C 取消。`,
  );
  await context.sleep(PRACTICE_DATA_PAUSE_MS);
}

async function reportDangling(): Promise<void> {
  const { databasePath, danglingReferences, danglingReport } = await import('./references');
  if (!fs.existsSync(databasePath)) return;
  try {
    const found = await danglingReferences();
    (found.length > 0 ? console.warn : console.log)(danglingReport(found));
  } catch (err) {
    console.warn('⚠️ 引用检查未能完成：' + describeError(err));
  }
}

export async function runGuarded(entry: ScriptEntry, run: ScriptRun, context: ScriptContext): Promise<number> {
  const restore = setting('MAINT_DEBUG') ? () => {} : oneLineErrors();
  try {
    if (entry.replacesTables) await warnOfPracticeData(entry, context);
    let code: number;
    try {
      code = await run(context);
    } catch (err) {
      console.error(`❌ ${entry.name} failed: ${describeError(err)}`);
      code = FAILURE;
    }
    if (entry.usesDatabase !== false) await reportDangling();
    return code;
  } finally {
    restore();
  }
}
