/*
 * Four operator scripts that rebuild, fill, clear or reword demo data, each answering SUCCESS or
 * FAILURE and taking a backup before its main changes. `TEST_GROUP` is the state they share: it is
 * written on demo clients and appointments, and the clearing and rewording find their rows by it,
 * either on the row itself or through its client. The two filling scripts check the passwords
 * before that backup. The rebuild and the clearing each do their main work in one transaction with
 * foreign keys off, so the order of steps and the reference checks in the code stand in for the
 * database's own enforcement.
 */
import bcrypt from 'bcryptjs';
import { Op } from 'sequelize';
import { setting } from '../config/settings';
import {
  Appointment,
  Assessment,
  Attachment,
  Client,
  ConsultationRecord,
  Scale,
  SystemConfig,
  Template,
  User,
  setupAssociations,
} from '../models/index';
import { seedScales } from '../utils/catalogue/scaleLoader';
import { seedAllMockData } from '../utils/demo/mockData';
import { TEST_GROUP } from '../utils/demo/demoClearing';
import { initializeDefaultAgreements } from '../utils/seeding/defaultAgreements';
import { drawPrivateToken } from '../utils/seeding/seedUsers';
import {
  backupBeforeChange,
  database,
  inTransaction,
  quoteName,
  selectRows,
  tableExists,
  withForeignKeysOff,
} from './db';
import { referencesTo } from './references';
import { FAILURE, SUCCESS, reportFailure, type ScriptContext, type ScriptRun } from './frame';
import {
  FIXED_ASSESSMENT_TEXT,
  FIXED_PLAN_TEXT,
  MOCK_TEMPLATES,
  SEED_CLIENTS,
  SEED_COUNSELOR_NAMES,
  SEED_SOAP_CASES,
} from './seedContent';

/**
 * Filling a database with demo data, and clearing it, outside the running
 * application. Accounts get only the passwords the operator set; without
 * them no account is created and the script stops before it changes anything.
 */

const DAY_MS = 24 * 60 * 60 * 1000;

/** Names the password settings that are missing; answers whether all needed are there. */
function passwordsPresent(needed: ReadonlyArray<'SEED_ADMIN_PASSWORD' | 'SEED_COUNSELOR_PASSWORD'>): boolean {
  // An empty setting counts as missing, just like an absent one. With nothing needed the list is
  // empty and the check passes.
  const missing = needed.filter((name) => !setting(name));
  if (missing.length === 0) return true;
  // Lists the missing names together, so one run is enough to learn what to set; only names are
  // printed, not values.
  console.error(
    `❌ ${missing.join(' 和 ')} 未设置：不会创建任何使用空密码或内置密码的账户，数据库未做任何更改。` +
      '请在环境变量或工作目录的 .env 文件中设置后重新运行。',
  );
  return false;
}

/** Local time: today moved by whole days, at the hour and minute. */
function localTime(now: Date, dayOffset: number, hour: number, minute = 0): Date {
  // The Date constructor carries overflowing days into the next month: on 31 January an offset of
  // 1 gives day 32, which is 1 February. Negative offsets work the same way backwards. Since
  // calendar fields are set rather than milliseconds added, the clock time stays put across a
  // daylight-saving change.
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + dayOffset, hour, minute, 0, 0);
}

// ---- seed ------------------------------------------------------------------------------

const SEED_MODELS = [User, Client, Appointment, Scale, ConsultationRecord] as const;

/**
 * Destroys existing data: the five tables in `SEED_MODELS` are dropped with their contents and
 * made anew, real rows included. Errors do not leave this function; they are reported and become
 * FAILURE.
 */
export const seed: ScriptRun = async (context: ScriptContext) => {
  try {
    console.log('--- 🛡️ QuietHarbor 数据库种子启动 (v1.4.10) ---');
    console.log('载入模型: ' + SEED_MODELS.map((model) => model.name).join(', '));
    // Has to come before the hashing, which relies on both settings being present, and before the
    // backup and the drop, so that a refusal leaves the database untouched.
    if (!passwordsPresent(['SEED_ADMIN_PASSWORD', 'SEED_COUNSELOR_PASSWORD'])) return FAILURE;
    // Hashed ahead of the transaction, so the deliberately slow bcrypt work (cost 10) does not
    // hold it open.
    const adminHash = await bcrypt.hash(setting('SEED_ADMIN_PASSWORD')!, 10);
    const counselorHash = await bcrypt.hash(setting('SEED_COUNSELOR_PASSWORD')!, 10);

    setupAssociations();
    // Must finish before the drop; if it throws, control goes to the catch and no table has been
    // touched.
    await backupBeforeChange('seed');
    // One transaction: a failure anywhere leaves the five tables as they were.
    // Foreign keys are off so that dropping the five tables takes nothing else with it.
    await withForeignKeysOff(() =>
      inTransaction(async () => {
        // New rows take ids above every id the old tables gave, so a row of another table
        // that named an old row is left dangling (and counted) instead of naming a new demo row.
        const sequences = await selectRows<{ name: string; seq: number }>(
          "SELECT name, seq FROM sqlite_sequence WHERE name IN ('users', 'clients', 'appointments', 'scales', 'consultation_records')",
        ).catch(() => []);
        // Runs against the order of creation, so records and appointments go before the clients
        // and users they name. The list is copied first because `reverse()` works in place and
        // would also turn round the order of the next loop.
        for (const model of [...SEED_MODELS].reverse()) await model.drop();
        for (const model of SEED_MODELS) await model.sync();
        // SQLite forgets a table's counter when the table is dropped, so the saved one is put back
        // before the first insert: a saved 42 makes the next id 43. If reading the counters
        // failed, the list is empty and no numbering is carried over.
        for (const { name, seq } of sequences) {
          await database.query('INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)', { replacements: [name, seq] });
        }
        console.log('✅ 数据库架构物理重置完成。');

        await User.create({
          username: 'admin',
          passwordHash: adminHash,
          role: 'ADMIN',
          fullName: '超级管理员',
          privateToken: drawPrivateToken(),
        });
        // Kept in a variable because its id becomes the `counselorId` of the clients, appointments
        // and records below.
        const counselor = await User.create({
          username: 'counselor',
          passwordHash: counselorHash,
          role: 'COUNSELOR',
          fullName: SEED_COUNSELOR_NAMES.counselor,
          privateToken: drawPrivateToken(),
        });
        // Shares the password hash of the first counsellor, so one password opens both accounts,
        // while the private token is drawn separately. No client is assigned to this account here.
        await User.create({
          username: 'counselor2',
          passwordHash: counselorHash,
          role: 'COUNSELOR',
          fullName: SEED_COUNSELOR_NAMES.counselor2,
          privateToken: drawPrivateToken(),
        });
        console.log('✓ 用户数据已初始化');

        // The templates table is made when missing, so the default agreements can be written.
        await Template.sync();
        await initializeDefaultAgreements();

        // One batch, which the single-creation numbering does not run: the client numbers stay empty.
        const clients = await Client.bulkCreate(
          SEED_CLIENTS.map((client) => ({
            ...client,
            emergencyContact: `${client.contactName} ${client.contactPhone}`,
            counselorId: counselor.id,
            status: 'Active',
            testGroup: TEST_GROUP,
          })) as never,
        );
        const testUsers = SEED_CLIENTS.filter((client) => client.memo.startsWith('测试数据')).length;
        console.log(`✓ 来访者模拟数据已初始化 (${clients.length}人，含${testUsers}个测试用户)`);

        // Ascending ids follow the order of `SEED_CLIENTS`, so index `i` in both loops below
        // stands for the entry at that position.
        const firstFive = await Client.findAll({
          order: [['id', 'ASC']],
          limit: 5,
          attributes: ['id'],
        });
        // Read once for both loops, so a run that crosses midnight still counts its offsets from
        // the same day.
        const now = new Date();
        let appointments = 0;
        for (const [i, client] of firstFive.entries()) {
          // Rooms go round in threes: the five clients get 1, 2, 3, 1, 2.
          const room = '咨询室' + ((i % 3) + 1);
          // Client 0 gets yesterday 09:30 at 600, today 10:00 at 500 and tomorrow 14:00 at 400;
          // client 4 gets five days ago 13:30 at 1000, today 14:00 at 900 and in five days 18:00
          // at 800. Each lasts one hour, so today's five run back to back from 10:00 to 15:00
          // without overlapping for their shared counsellor.
          const slots = [
            {
              start: localTime(now, -(i + 1), 9 + i, 30),
              status: 'COMPLETED',
              type: '个人咨询',
              fee: 600 + 100 * i,
            },
            {
              start: localTime(now, 0, 10 + i),
              status: 'PENDING',
              type: '测评访谈',
              fee: 500 + 100 * i,
            },
            {
              start: localTime(now, i + 1, 14 + i),
              status: 'PENDING',
              type: '后续随访',
              fee: 400 + 100 * i,
            },
          ];
          for (const slot of slots) {
            await Appointment.create({
              clientId: client.id,
              counselorId: counselor.id,
              startTime: slot.start,
              endTime: new Date(slot.start.getTime() + 60 * 60 * 1000),
              room,
              status: slot.status,
              type: slot.type,
              fee: slot.fee,
              testGroup: TEST_GROUP,
            } as never);
            appointments += 1;
          }
        }
        console.log(`✓ 预约模拟数据已初始化 (${appointments}条)`);

        let records = 0;
        // The dates lie 7, 14, 21, 28 and 35 days back. These rows get no `testGroup` of their
        // own; `clearMockData` and `fixRecords` reach them through their marked client.
        for (const [i, client] of firstFive.entries()) {
          const soap = SEED_SOAP_CASES[i % SEED_SOAP_CASES.length];
          await ConsultationRecord.create({
            clientId: client.id,
            counselorId: counselor.id,
            date: new Date(now.getTime() - 7 * (i + 1) * DAY_MS),
            content: soap.subjective,
            ...soap,
          } as never);
          records += 1;
        }
        console.log(`✓ 咨询记录模拟数据已初始化 (${records}条)`);

        const loaded = await seedScales(false);
        // The loader reports failure in its result, so it is turned into an exception here: a
        // normal return would let the transaction commit without the scales.
        if (!loaded.success) throw new Error('量表加载失败: ' + JSON.stringify(loaded));
        console.log(`✓ 量表数据已初始化 (含 ${loaded.count ?? 0} 项合法量表及版权过滤)`);
      }),
    );

    console.log('');
    console.log('========================================');
    console.log('数据库初始化完成！');
    console.log('========================================');
    console.log('提示: 如需清空模拟数据，请运行: ' + context.commandFor('clearMockData'));
    return SUCCESS;
  } catch (err) {
    reportFailure('数据库初始化失败:', err);
    return FAILURE;
  }
};

// ---- runSeed ---------------------------------------------------------------------------

async function inProductionMode(): Promise<boolean> {
  // Only the exact text `true` switches the mode on; a missing row or another value counts as off.
  const row = await SystemConfig.findOne({ where: { key: 'PRODUCTION_MODE' } });
  return row?.value === 'true';
}

/**
 * Unlike `seed`, this drops no table itself. It works out which passwords this database needs,
 * hands them on through the environment and leaves the rows to the application's own demo routine.
 */
export const runSeed: ScriptRun = async (context: ScriptContext) => {
  try {
    // The demo sequence re-creates the demo counsellors (outside production mode) and a missing administrator.
    const needed: Array<'SEED_ADMIN_PASSWORD' | 'SEED_COUNSELOR_PASSWORD'> = [];
    // An existing administrator keeps its account, so the password is asked for only when no user
    // is named `admin`.
    if (
      !(await User.findOne({
        where: { username: 'admin' },
        attributes: ['id'],
      }))
    )
      needed.push('SEED_ADMIN_PASSWORD');
    if (!(await inProductionMode())) needed.push('SEED_COUNSELOR_PASSWORD');
    if (!passwordsPresent(needed)) return FAILURE;
    // The built-in accounts take their first passwords from these settings.
    const admin = setting('SEED_ADMIN_PASSWORD');
    const counselor = setting('SEED_COUNSELOR_PASSWORD');
    // Has to be set before `seedAllMockData` runs. An unset password leaves the variable as it
    // was, and the assignment lasts for the rest of this process.
    if (admin) process.env.ADMIN_INITIAL_PASSWORD = admin;
    if (counselor) process.env.COUNSELOR_INITIAL_PASSWORD = counselor;

    await backupBeforeChange('runSeed');
    console.log('🌱 Starting comprehensive data seeding...');
    console.log('');
    await seedAllMockData({ sleep: context.sleep });
    await initializeDefaultAgreements();
    // One filter serves all five counts. They are read from the tables afterwards, so they show
    // what carries the marker now, whichever step wrote it.
    const marked = { where: { testGroup: TEST_GROUP } };
    console.log(
      `Demo rows written: ${await User.count(marked)} users, ${await Client.count(marked)} clients, ` +
        `${await Appointment.count(marked)} appointments, ${await ConsultationRecord.count(marked)} records, ` +
        `${await Assessment.count(marked)} assessments`,
    );
    console.log('');
    console.log('✅ All seeding completed successfully!');
    return SUCCESS;
  } catch (err) {
    console.error('');
    reportFailure('❌ Seeding failed:', err);
    return FAILURE;
  }
};

// ---- clearMockData ---------------------------------------------------------------------

/** The ids among `ids` that a row of another table (outside `besides`) still names. */
async function stillReferenced(target: string, ids: number[], besides: readonly string[] = []): Promise<Set<number>> {
  const referenced = new Set<number>();
  // Without ids there is nothing to look up, and the query below would get an empty IN list.
  if (ids.length === 0) return referenced;
  for (const { table, column } of await referencesTo(target)) {
    // Leaves out tables whose rows the caller removes together with the target rows.
    if (besides.includes(table)) continue;
    // One placeholder per id, so three ids give `IN (?, ?, ?)`. Table and column names cannot be
    // bound as values, hence the quoting.
    const rows = await selectRows<{ id: number }>(
      `SELECT DISTINCT ${quoteName(column)} AS id FROM ${quoteName(table)} WHERE ${quoteName(column)} IN (${ids.map(() => '?').join(', ')})`,
      ids,
    );
    // Converted because a Set tells "7" from 7, and the caller looks up numeric ids.
    for (const row of rows) referenced.add(Number(row.id));
  }
  return referenced;
}

type DemoModel = typeof Assessment | typeof ConsultationRecord | typeof Appointment | typeof Client;

/**
 * Deletes the demo rows of one table that nothing else names: the rows with
 * the marker and, for the tables of a dossier, every row of a demo client.
 * Answers how many went and how many stayed.
 */
async function clearDemoRows(
  model: DemoModel,
  demoClientIds: number[],
  besides: readonly string[] = [],
): Promise<{ deleted: number; kept: number }> {
  const table = model.getTableName() as string;
  // Clients are matched by the marker alone. For the other tables, demo clients 3 and 8 widen the
  // filter to marked rows or rows with `clientId` 3 or 8, which also catches unmarked records of a
  // demo client.
  const ofDemoClients = model === Client || demoClientIds.length === 0 ? [] : [{ clientId: demoClientIds }];
  // The cast only gives the compiler one signature for the four models; at run time the query goes
  // to the model passed in.
  const rows = await (model as typeof Client).findAll({
    where: { [Op.or]: [{ testGroup: TEST_GROUP }, ...ofDemoClients] },
    attributes: ['id'],
  });
  const ids = rows.map((row) => row.id);
  // Asked afresh on each call, so rows deleted by an earlier call in the same transaction no
  // longer hold anything back.
  const referenced = await stillReferenced(table, ids, besides);
  const going = ids.filter((id) => !referenced.has(id));
  if (going.length > 0) {
    // The counterpart of leaving `attachments` out of the reference check: these rows do not block
    // a record, so they have to be deleted with it or they would point at nothing. The table is
    // tested for first because `clearMockData` does not create it.
    if (besides.includes('attachments') && (await tableExists('attachments')))
      await Attachment.destroy({ where: { recordId: going } });
    await (model as typeof Client).destroy({ where: { id: going } });
  }
  // With ten matching rows of which three are still named elsewhere, this gives 7 deleted and 3
  // kept.
  return { deleted: going.length, kept: ids.length - going.length };
}

export const clearMockData: ScriptRun = async (context: ScriptContext) => {
  try {
    setupAssociations();
    // Creates whichever of the four tables is missing, so the queries below do not fail on it; a
    // plain `sync()` leaves an existing table as it is.
    for (const model of [Client, Appointment, ConsultationRecord, Assessment]) await model.sync();
    console.log('开始清空模拟数据...');
    console.log('');
    await backupBeforeChange('clearMockData');

    // Only demo rows go: those with the marker and the dossier rows of demo clients. A row stays
    // while any other row still names it, so no reference is cut. A record's file rows go with it.
    const results = await withForeignKeysOff(() =>
      inTransaction(async () => {
        const demoClients = await Client.findAll({
          where: { testGroup: TEST_GROUP },
          attributes: ['id'],
        });
        // Collected before anything is deleted, because the first three calls need the ids to find
        // the clients' dossier rows.
        const demoClientIds = demoClients.map((client) => client.id);
        // The calls run one after another, and clients come last: their assessments, records and
        // appointments would otherwise still name them and keep them in place. If one of those
        // rows has to stay, its client stays too.
        return [
          await clearDemoRows(Assessment, demoClientIds),
          await clearDemoRows(ConsultationRecord, demoClientIds, ['attachments']),
          await clearDemoRows(Appointment, demoClientIds),
          await clearDemoRows(Client, demoClientIds),
        ];
      }),
    );
    // Matched to the results by index, so this order has to follow that of the four calls above.
    const nouns = [' 条测评记录', ' 条咨询记录', ' 条预约记录', ' 条来访者记录'];
    results.forEach((result, index) => console.log('✓ 已删除 ' + result.deleted + nouns[index]));
    const kept = results.reduce((sum, result) => sum + result.kept, 0);
    if (kept > 0) console.log(`  (保留了 ${kept} 条仍被其他数据引用的演示数据，以免破坏引用)`);
    console.log('');
    console.log('========================================');
    console.log('模拟数据清空完成！');
    console.log('========================================');
    console.log('保留的数据：');
    console.log('  - 用户账户');
    console.log('  - 量表/问卷定义');
    console.log('  - 协议模板');
    console.log('  - 系统配置');
    console.log('');
    console.log('现在可以开始录入真实数据了。');
    console.log('如需重新生成模拟数据，请运行: ' + context.commandFor('runSeed'));
    return SUCCESS;
  } catch (err) {
    reportFailure('清空数据失败:', err);
    return FAILURE;
  }
};

// ---- fixRecords ------------------------------------------------------------------------

export const fixRecords: ScriptRun = async (context: ScriptContext) => {
  console.log('[DATA-FIX] Starting records diversification...');
  // Stands outside the try, so an error from the pause would reach the caller instead of becoming
  // FAILURE.
  await context.sleep(1000);
  try {
    await backupBeforeChange('fixRecords');
    // Demo records: those that carry the marker, and every record of a demo client.
    const clients = await Client.findAll({
      where: {
        [Op.or]: [
          { testGroup: TEST_GROUP },
          {
            id: {
              [Op.in]: database.literal("(SELECT clientId FROM `consultation_records` WHERE testGroup = 'Test')"),
            },
          },
        ],
      },
      attributes: ['id', 'name', 'testGroup'],
      order: [['id', 'ASC']],
    });
    console.log(`[DATA-FIX] Found ${clients.length} clients. Processing SOAP records...`);
    // No transaction spans this loop: after a failure, the records already rewritten keep their
    // new texts. A repeat run assigns the same texts again as long as the clients and records are
    // the same.
    for (const [i, client] of clients.entries()) {
      // A marked client has all its records rewritten. One found only through a marked record has
      // just the marked ones touched, so its other records keep their texts.
      const where =
        client.testGroup === TEST_GROUP ? { clientId: client.id } : { clientId: client.id, testGroup: TEST_GROUP };
      const records = await ConsultationRecord.findAll({
        where,
        attributes: ['id'],
        order: [['id', 'ASC']],
      });
      console.log(`  -> Processing client: ${client.name} (${records.length} records)`);
      for (const [j, record] of records.entries()) {
        // The client's position shifts the start: client 2 with five records gets entries 2, 3, 4,
        // 5, 0, and client 3 begins at 3. A client sees a repeat only from its seventh record on.
        const template = MOCK_TEMPLATES[(i + j) % MOCK_TEMPLATES.length];
        // Overwrites four fields, two from the template and two fixed; `content` is not among
        // them.
        await ConsultationRecord.update(
          {
            ...template,
            assessment: FIXED_ASSESSMENT_TEXT,
            plan: FIXED_PLAN_TEXT,
          },
          { where: { id: record.id } },
        );
      }
    }
    console.log('[DATA-FIX] All records have been diversified successfully.');
    return SUCCESS;
  } catch (err) {
    reportFailure('[DATA-FIX] Error during data processing:', err);
    return FAILURE;
  }
};
