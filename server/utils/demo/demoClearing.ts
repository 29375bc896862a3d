import { Op, type Transaction as DbTransaction, type WhereOptions } from 'sequelize';
import { database } from '../../config/database';
import {
  Agreement,
  Appointment,
  Assessment,
  Attachment,
  Client,
  ConsultationRecord,
  EmotionLog,
  Log,
  SystemConfig,
  Transaction,
  User,
} from '../../models';

/**
 * Removing the demo rows, before a new demo sequence and for good when the
 * practice starts real work. Each removal is one database transaction: either
 * every demo row goes or none does.
 *
 * Some rows refuse the deletion of the rows they name (balance movements and
 * diary entries name their client, log and diary rows their user), and the
 * practice creates them on demo rows simply by trying the system out: signing
 * in as a demo counsellor, topping up a demo client. Those go first.
 */

/** The value of `testGroup` that marks a demo row. */
export const TEST_GROUP = 'Test';

const CLIENT_DELETE_ATTEMPTS = 3;
const CLIENT_RETRY_PAUSE_MS = 1000;

export const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const marked = { testGroup: TEST_GROUP };
const notAdmin = { role: { [Op.ne]: 'ADMIN' } };

/** The accounts a new demo sequence replaces: the marked ones and the two demo names, never an administrator. */
const DEMO_ACCOUNTS: WhereOptions = {
  ...notAdmin,
  [Op.or]: [{ testGroup: TEST_GROUP }, { username: ['counselor1', 'counselor2'] }],
};

/** The accounts production mode removes. */
const MARKED_ACCOUNTS: WhereOptions = { ...marked, ...notAdmin };

async function idsOf(
  model: typeof Client | typeof User,
  where: WhereOptions,
  transaction: DbTransaction,
): Promise<number[]> {
  const rows = await (model as typeof Client).findAll({ where, attributes: ['id'], transaction });
  return rows.map((row) => row.id);
}

/**
 * Deletes what names the demo clients and accounts that are about to go:
 * their balance movements, diary entries and operation-log rows, and the file
 * rows of the records that go with them. Stored files stay on disk, as they
 * do when a client is deleted.
 */
async function removeDependentRows(clientIds: number[], userIds: number[], transaction: DbTransaction): Promise<void> {
  const recordsGoing: WhereOptions[] = [marked];
  if (clientIds.length > 0) recordsGoing.push({ clientId: clientIds });
  const records = await ConsultationRecord.findAll({
    where: { [Op.or]: recordsGoing },
    attributes: ['id'],
    transaction,
  });
  if (records.length > 0) {
    await Attachment.destroy({ where: { recordId: records.map((record) => record.id) }, transaction });
  }

  if (clientIds.length > 0) await Transaction.destroy({ where: { clientId: clientIds }, transaction });

  const diaryGoing: WhereOptions[] = [];
  if (clientIds.length > 0) diaryGoing.push({ clientId: clientIds });
  if (userIds.length > 0) diaryGoing.push({ counselorId: userIds });
  if (diaryGoing.length > 0) await EmotionLog.destroy({ where: { [Op.or]: diaryGoing }, transaction });

  if (userIds.length > 0) await Log.destroy({ where: { userId: userIds }, transaction });
}

/** A failure at or before the client delete, which is worth another attempt. */
class ClientDeleteError extends Error {
  constructor(readonly original: unknown) {
    super(original instanceof Error ? original.message : String(original));
  }
}

/**
 * The demo rows as a new demo sequence needs them gone. The client step is
 * tried three times, a second apart, because a busy database file can refuse
 * a write for a moment; each attempt starts the whole transaction again.
 */
export async function clearMockData(options: { sleep?: (ms: number) => Promise<void> } = {}): Promise<void> {
  const sleep = options.sleep ?? wait;
  console.log('Performing safe cleanup of test data...');
  for (let attemptsLeft = CLIENT_DELETE_ATTEMPTS - 1; ; attemptsLeft -= 1) {
    try {
      await clearDemoRowsOnce();
      break;
    } catch (err) {
      if (!(err instanceof ClientDeleteError) || attemptsLeft === 0) {
        throw err instanceof ClientDeleteError ? err.original : err;
      }
      console.warn('[SEED] Clear Client failed, retries left: ' + attemptsLeft, err.original);
      await sleep(CLIENT_RETRY_PAUSE_MS);
    }
  }
  console.log('✅ Test data safely cleared');
}

async function clearDemoRowsOnce(): Promise<void> {
  await database.transaction(async (transaction) => {
    try {
      const clientIds = await idsOf(Client, marked, transaction);
      const userIds = await idsOf(User, DEMO_ACCOUNTS, transaction);
      await removeDependentRows(clientIds, userIds, transaction);
      // Outright, not given the status "Deleted"; their appointments and records go with them.
      await Client.destroy({ where: marked, transaction });
    } catch (err) {
      throw new ClientDeleteError(err);
    }
    await Appointment.destroy({ where: marked, transaction });
    await Assessment.destroy({ where: marked, transaction });
    await ConsultationRecord.destroy({ where: marked, transaction });
    await User.destroy({ where: DEMO_ACCOUNTS, transaction });
  });
}

/**
 * Production mode: every marked appointment, assessment, record and client,
 * the marked counsellors, and the flag `PRODUCTION_MODE` = "true" written last,
 * so the flag is only there when every deletion went through.
 */
export async function removeDemoDataForProduction(): Promise<void> {
  await database.transaction(async (transaction) => {
    const clientIds = await idsOf(Client, marked, transaction);
    const userIds = await idsOf(User, MARKED_ACCOUNTS, transaction);
    await removeDependentRows(clientIds, userIds, transaction);
    await Appointment.destroy({ where: marked, transaction });
    await Assessment.destroy({ where: marked, transaction });
    await ConsultationRecord.destroy({ where: marked, transaction });
    await Client.destroy({ where: marked, transaction });
    await User.destroy({ where: MARKED_ACCOUNTS, transaction });
    await SystemConfig.destroy({ where: { key: 'PRODUCTION_MODE' }, transaction });
    await SystemConfig.create({ key: 'PRODUCTION_MODE', value: 'true' }, { transaction });
  });
}

/** What the practice entered itself under a demo account, by kind: production mode would take it along. */
export interface DemoOwnedData {
  account: string;
  counts: { clients: number; appointments: number; records: number; assessments: number; agreements: number };
}

const notMarked = { [Op.or]: [{ testGroup: null }, { testGroup: { [Op.ne]: TEST_GROUP } }] };

/**
 * The demo accounts that own rows which are not demo data: a client that is
 * not marked, or an appointment, record, assessment or agreement that is
 * neither marked nor about a demo client (those go with their client).
 */
export async function demoOwnedPracticeData(): Promise<DemoOwnedData[]> {
  const accounts = await User.findAll({
    where: MARKED_ACCOUNTS,
    attributes: ['id', 'username'],
    order: [['id', 'ASC']],
  });
  if (accounts.length === 0) return [];
  const demoClientIds = (await Client.findAll({ where: marked, attributes: ['id'] })).map((client) => client.id);
  const notOnDemoClient: WhereOptions =
    demoClientIds.length > 0 ? { [Op.or]: [{ clientId: null }, { clientId: { [Op.notIn]: demoClientIds } }] } : {};
  const owned: DemoOwnedData[] = [];
  for (const account of accounts) {
    const own = { counselorId: account.id };
    const counts = {
      clients: await Client.count({ where: { [Op.and]: [own, notMarked] } }),
      appointments: await Appointment.count({ where: { [Op.and]: [own, notMarked, notOnDemoClient] } }),
      records: await ConsultationRecord.count({ where: { [Op.and]: [own, notMarked, notOnDemoClient] } }),
      assessments: await Assessment.count({ where: { [Op.and]: [own, notMarked, notOnDemoClient] } }),
      agreements: await Agreement.count({ where: { [Op.and]: [own, notOnDemoClient] } }),
    };
    if (Object.values(counts).some((count) => count > 0)) owned.push({ account: account.username, counts });
  }
  return owned;
}
