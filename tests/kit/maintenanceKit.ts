import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { QueryTypes, type Sequelize } from 'sequelize';
import { vi } from 'vitest';
import { captureConsoleLines } from './consoleLines';
import { REPO_ROOT } from './testServer';

/**
 * Runs the maintenance scripts in the test's own process, on one database
 * file whose content each case replaces. The connection is a module
 * singleton, so the settings are made before anything of the server loads:
 * call `prepareMaintenance()` at the top of the test file, then import.
 */

export interface MaintenanceFolders {
  scratch: string;
  dbFile: string;
  /** The application folder the scripts are told about: resources/truth_data.json, server/scripts/test. */
  appFolder: string;
  /** Where the catalogue loader finds truth_data.json (RESOURCES_PATH). */
  loaderResources: string;
}

export const SMALL_CATALOGUE = path.join(REPO_ROOT, 'tests/fixtures/catalogue-small.json');

export function prepareMaintenance(): MaintenanceFolders {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-maint-'));
  const folders = {
    scratch,
    dbFile: path.join(scratch, 'data', 'database.sqlite'),
    appFolder: path.join(scratch, 'app'),
    loaderResources: path.join(scratch, 'loader'),
  };
  fs.mkdirSync(path.join(folders.appFolder, 'resources'), { recursive: true });
  fs.mkdirSync(folders.loaderResources, { recursive: true });
  fs.copyFileSync(SMALL_CATALOGUE, path.join(folders.loaderResources, 'truth_data.json'));
  delete process.env.USER_DATA_PATH;
  process.env.DATABASE_PATH = folders.dbFile;
  process.env.RESOURCES_PATH = folders.loaderResources;
  for (const name of ['SEED_ADMIN_PASSWORD', 'SEED_COUNSELOR_PASSWORD', 'LEGACY_DUMP_PATH', 'LEGACY_DB_PATH']) {
    process.env[name] = '';
  }
  return folders;
}

export interface ScriptOutcome {
  code: number;
  /** Standard output lines (log and warn), without the "[DB] " statement lines. */
  out: string[];
  /** Error stream lines. */
  err: string[];
  /** Both, in the order written. */
  lines: string[];
}

export async function runScriptInProcess(
  folders: MaintenanceFolders,
  name: string,
  ...args: string[]
): Promise<ScriptOutcome> {
  const { findScript, loadScript } = await import('../../server/scripts/registry');
  const entry = findScript(name);
  if (!entry) throw new Error('no script ' + name);
  const outcome: ScriptOutcome = { code: -1, out: [], err: [], lines: [] };
  const show = (arg: unknown) =>
    arg instanceof Error ? arg.message : typeof arg === 'object' ? JSON.stringify(arg) : String(arg);
  captureConsoleLines(['log', 'warn'], (line) => (outcome.out.push(line), outcome.lines.push(line)), show);
  captureConsoleLines(['error'], (line) => (outcome.err.push(line), outcome.lines.push(line)), show);
  try {
    const run = await loadScript(entry);
    outcome.code = await run({
      args,
      appFolder: folders.appFolder,
      serverFolder: path.join(folders.appFolder, 'server'),
      sleep: async () => {},
      commandFor: (script) => 'maint ' + script,
    });
  } finally {
    vi.restoreAllMocks();
  }
  return outcome;
}

type Models = typeof import('../../server/models/index');

export interface PracticeRows {
  adminId: number;
  counselorId: number;
  practiceClientId: number;
  practiceRecordId: number;
  practiceAssessmentId: number;
  /** A demo client with a marked record (with a file row), appointment and assessment. */
  demoClientId: number;
  /** A demo client that a practice balance movement still names. */
  referencedDemoClientId: number;
  /** A demo client whose record carries no marker. */
  unmarkedRecordDemoClientId: number;
  groupAssessmentId: number;
}

/**
 * A practice database: every table, the small catalogue with shipped-looking
 * rows under the ids the repairs act on (1 to 3, 18, 48), a practice's own
 * rows and demo rows side by side.
 */
export async function fillPracticeDatabase(M: Models): Promise<PracticeRows> {
  const { seedScales } = await import('../../server/utils/catalogue/scaleLoader');
  M.setupAssociations();
  await M.syncAllModels();
  const loaded = await seedScales(false);
  if (!loaded.success) throw new Error('the small catalogue did not load');
  await M.Scale.bulkCreate([
    {
      id: 2,
      title: '本机构自编量表',
      type: 'scale',
      parentId: 202,
      isCategory: false,
      questions: '[{"id":1}]',
      scoringRules: '{}',
    },
    {
      id: 3,
      title: '儿童孤独症评定量表(CARS)',
      type: 'scale',
      parentId: 202,
      isCategory: false,
      questions: '[]',
      scoringRules: '{}',
    },
    {
      id: 18,
      title: '瑞文标准推理测试',
      type: 'scale',
      parentId: 204,
      isCategory: false,
      questions: '[]',
      scoringRules: '{}',
    },
    {
      id: 48,
      title: '本机构的第48号量表',
      type: 'category',
      parentId: null,
      isCategory: true,
      questions: '[]',
      scoringRules: '{}',
    },
  ] as never);

  const admin = await M.User.create({
    username: 'admin',
    passwordHash: 'x',
    role: 'ADMIN',
    fullName: '管理员',
  } as never);
  const counselor = await M.User.create({
    username: 'lin',
    passwordHash: 'x',
    role: 'COUNSELOR',
    fullName: '林老师',
  } as never);
  const day = new Date('2025-03-01T09:00:00Z');
  const later = new Date('2025-03-01T10:00:00Z');

  const practiceClient = await M.Client.create({
    name: '真实来访者',
    counselorId: counselor.id,
  } as never);
  const practiceRecord = await M.ConsultationRecord.create({
    clientId: practiceClient.id,
    counselorId: counselor.id,
    content: '真实记录',
    subjective: '真实主诉',
  } as never);
  await M.Attachment.create({
    recordId: practiceRecord.id,
    filename: 'a.pdf',
    path: 'a.pdf',
    mimetype: 'application/pdf',
    size: 1,
  } as never);
  await M.Appointment.create({
    clientId: practiceClient.id,
    counselorId: counselor.id,
    startTime: day,
    endTime: later,
  } as never);
  const practiceAssessment = await M.Assessment.create({
    scaleId: 2,
    clientId: practiceClient.id,
    counselorId: counselor.id,
    answers: '{"1":2}',
    totalScore: 2,
    dimensionScores: '{"总":2}',
    result: '正常',
    status: 'COMPLETED',
    ipAddress: '10.0.0.5',
    cloudId: 'cloud-1',
  } as never);
  await M.Transaction.create({
    clientId: practiceClient.id,
    amount: 500,
    type: 'TOPUP',
  } as never);

  const demo = { testGroup: 'Test' };
  const demoClient = await M.Client.create({
    name: '演示来访者',
    counselorId: counselor.id,
    ...demo,
  } as never);
  const demoRecord = await M.ConsultationRecord.create({
    clientId: demoClient.id,
    counselorId: counselor.id,
    content: '演示记录',
    ...demo,
  } as never);
  await M.Attachment.create({
    recordId: demoRecord.id,
    filename: 'b.png',
    path: 'b.png',
    mimetype: 'image/png',
    size: 1,
  } as never);
  await M.Appointment.create({
    clientId: demoClient.id,
    counselorId: counselor.id,
    startTime: day,
    endTime: later,
    ...demo,
  } as never);
  await M.Assessment.create({
    scaleId: 44,
    clientId: demoClient.id,
    counselorId: counselor.id,
    ...demo,
  } as never);

  const referencedDemo = await M.Client.create({
    name: '被引用的演示来访者',
    ...demo,
  } as never);
  await M.Transaction.create({
    clientId: referencedDemo.id,
    amount: 100,
    type: 'TOPUP',
  } as never);

  const unmarkedRecordDemo = await M.Client.create({
    name: '记录未标记的演示来访者',
    ...demo,
  } as never);
  await M.ConsultationRecord.create({
    clientId: unmarkedRecordDemo.id,
    counselorId: counselor.id,
    content: '未标记',
  } as never);

  const group = await M.Group.create({ name: '团体', code: 'GRP001' } as never);
  const member = await M.GroupMember.create({
    name: '成员',
    groupId: group.id,
  } as never);
  const groupAssessment = await M.Assessment.create({
    scaleId: 44,
    groupMemberId: member.id,
    status: 'COMPLETED',
  } as never);

  return {
    adminId: admin.id,
    counselorId: counselor.id,
    practiceClientId: practiceClient.id,
    practiceRecordId: practiceRecord.id,
    practiceAssessmentId: practiceAssessment.id,
    demoClientId: demoClient.id,
    referencedDemoClientId: referencedDemo.id,
    unmarkedRecordDemoClientId: unmarkedRecordDemo.id,
    groupAssessmentId: groupAssessment.id,
  };
}

/**
 * The one database file of the test process: `use(template)` replaces its
 * content (or empties it), with the connection closed in between.
 */
export function databaseFile(folders: MaintenanceFolders, closeDatabase: () => void) {
  return {
    use(template?: string): void {
      closeDatabase();
      const folder = path.dirname(folders.dbFile);
      fs.rmSync(folder, { recursive: true, force: true });
      fs.mkdirSync(folder, { recursive: true });
      if (template) fs.copyFileSync(template, folders.dbFile);
    },
    /** Keeps the current content as a template file. */
    saveAs(name: string): string {
      closeDatabase();
      const file = path.join(folders.scratch, name + '.sqlite');
      fs.copyFileSync(folders.dbFile, file);
      return file;
    },
    /** The copies the scripts made beside the database file. */
    backups(): string[] {
      return fs.readdirSync(path.dirname(folders.dbFile)).filter((name) => name.includes('-before-'));
    },
  };
}

/** Raw statements on the scripts' connection, for the suites to set a database up and read it back. */
export function rawStatements(database: Sequelize) {
  return {
    rows<T = Record<string, unknown>>(sql: string, replacements: unknown[] = []): Promise<T[]> {
      return database.query(sql, { type: QueryTypes.SELECT, replacements, logging: false }) as Promise<T[]>;
    },
    async exec(sql: string): Promise<void> {
      await database.query(sql, { logging: false });
    },
  };
}
