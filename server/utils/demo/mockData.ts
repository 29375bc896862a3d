/*
 * Rebuilds a demo practice by clearing the old demo rows and then inserting users, clients,
 * appointments with notes, assessments and a family diagram. The steps hand no ids to each other:
 * each looks up in the database what earlier ones wrote, by user name, role, client name or
 * marker, so their order matters. A step that lacks its counsellors, clients or scales returns
 * without throwing. Variation comes from a single random function whose draws are taken in a fixed
 * order, so a repeatable source gives repeatable data as long as that order and the rows found
 * stay the same.
 */
import { Appointment, Assessment, Client, ConsultationRecord, Scale, User } from '../../models';
import { clearMockData, TEST_GROUP, wait } from './demoClearing';
import { DEMO_CLIENTS, emergencyContactOf } from './content/clients';
import { mockGenogramData } from './content/genogram';
import { DEMO_SOAP_CASES, RECORD_TITLE_PREFIXES, recordContent } from './content/soapCases';
import { seedUsers } from '../seeding/seedUsers';

/**
 * The demo data a new practice first looks at: the built-in counsellors, four
 * clients, a month of completed appointments with their notes, a few booked
 * ones, assessments and a family diagram. Every row carries the demo marker,
 * so production mode can take them away without touching the practice's own.
 *
 * The clock, the random source and the pauses are options, so tests can fix
 * them; the running system uses the real ones.
 */

export { clearMockData, TEST_GROUP } from './demoClearing';

export interface DemoDataOptions {
  now?: () => Date;
  /** Uniform fractions in [0, 1). */
  random?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * The options with each default filled in, so the steps never test for a missing function.
 */
interface DemoContext {
  now: () => Date;
  random: () => number;
  sleep: (ms: number) => Promise<void>;
}

/**
 * Each step calls this again on the raw options. An injected random function is passed through as
 * it is, so a seeded one carries on from step to step instead of starting over.
 */
function contextOf(options: DemoDataOptions = {}): DemoContext {
  return {
    now: options.now ?? (() => new Date()),
    random: options.random ?? Math.random,
    sleep: options.sleep ?? wait,
  };
}

/** The element at the whole part of n times a draw. */
function choose<T>(items: readonly T[], random: () => number): T {
  // A draw below 1 keeps the index in range: 4 items and a draw of 0.99 give index 3. An empty
  // list would give undefined despite the return type, so callers must rule it out first.
  return items[Math.floor(items.length * random())];
}

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Waited through the context's sleep, so a test that injects its own sleep does not really wait.
 */
const PAUSE_AFTER_CLEAR_MS = 1500;
/**
 * Both day loops count from 1, so today itself gets no appointment.
 */
const PAST_DAYS = 30;
const COMING_DAYS = 3;
/** A past day is left empty when its draw is above this. */
const PAST_DAY_KEPT_UP_TO = 0.7;
const DEMO_ROOMS = ['咨询室A', '咨询室B'] as const;

/** The scales of the demo assessments, by catalogue id (their titles differ between catalogue versions). */
export const DEMO_SCALE_IDS = { scl: 35, sas: 44, sds: 45 } as const;

/** Today in local time, moved by whole days, at the given hour o'clock. */
export function getDateOffset(dayOffset: number, hour = 9, now: Date = new Date()): Date {
  // Built from local calendar fields and moved with setDate, which rolls over month ends (2 March
  // minus 3 days is 27 February, or 28 in a leap year) and keeps the hour across a clock change,
  // as adding 24-hour spans would not.
  const date = new Date(now.getFullYear(), now.getMonth(), now.getDate(), hour, 0, 0, 0);
  date.setDate(date.getDate() + dayOffset);
  return date;
}

// ---- the sequence -------------------------------------------------------------

export async function seedAllMockData(options: DemoDataOptions = {}): Promise<void> {
  const context = contextOf(options);
  try {
    console.log('--- [SEED] Start clear ---');
    // Must come first: the later steps find clients by marker and name, and leftover rows would be
    // picked up beside the new ones.
    await clearMockData({ sleep: context.sleep });
    await context.sleep(PAUSE_AFTER_CLEAR_MS);

    console.log('--- [SEED] Start users ---');
    // The clearing removed the accounts counselor1 and counselor2, and seedClients needs both to
    // exist again.
    await seedUsers();
    console.log('--- [SEED] Start clients ---');
    await seedClients();
    console.log('--- [SEED] Start appointments ---');
    await seedAppointments(options);
    console.log('--- [SEED] Start records (Optional) ---');
    await seedConsultationRecords();
    console.log('--- [SEED] Start assessments ---');
    await seedAssessments(options);
    console.log('--- [SEED] Start real data injection ---');
    await seedRealAssessmentsAndGenogram(options);

    console.log('✅ All dynamic mock data seeded successfully!');
  } catch (err) {
    console.error('❌ Error in seedAllMockData sequence:', err);
    // Passed on so the caller learns of the failure. No transaction spans the steps, so rows
    // already inserted stay until the next clearing.
    throw err;
  }
}

// ---- the steps ----------------------------------------------------------------

export async function seedClients(): Promise<void> {
  console.log('Seeding clients...');
  const counselor1 = await User.findOne({ where: { username: 'counselor1' } });
  const counselor2 = await User.findOne({ where: { username: 'counselor2' } });
  // Both are required, since the clients are divided between them and one missing account would
  // leave some without an owner id.
  if (!counselor1 || !counselor2) {
    console.log('❌ Counselors not found. Skip seeding clients.');
    return;
  }
  // Translates the account name held in DEMO_CLIENTS into the id that the database gave that
  // account.
  const counselorIds = { counselor1: counselor1.id, counselor2: counselor2.id };
  // One batch: batch inserts are not numbered, so demo clients keep an empty client number.
  await Client.bulkCreate(
    DEMO_CLIENTS.map((client) => ({
      name: client.name,
      gender: client.gender,
      phone: client.phone,
      birthDate: client.birthDate,
      contactName: client.contactName,
      contactPhone: client.contactPhone,
      emergencyContact: emergencyContactOf(client),
      counselorId: counselorIds[client.counselor],
      status: 'Active',
      age: client.age,
      testGroup: TEST_GROUP,
    })) as never,
  );
  console.log('✅ Clients seeded (Updates applied)');
}

/**
 * The field names are those of the appointment row, because the callers spread this object
 * straight into Appointment.create.
 */
interface DrawnAppointment {
  clientId: number;
  counselorId: number;
  startTime: Date;
  endTime: Date;
  room: string;
}

/** The draws of one appointment, in their fixed order: client, counsellor, hour, room. */
function drawAppointment(
  dayOffset: number,
  clients: readonly Client[],
  counselors: readonly User[],
  context: DemoContext,
): DrawnAppointment {
  const client = choose(clients, context.random);
  const counselor = choose(counselors, context.random);
  // Gives 9 to 16, so the last one-hour appointment ends at 17:00; a draw of 0.5 gives 13.
  const hour = 9 + Math.floor(8 * context.random());
  const startTime = getDateOffset(dayOffset, hour, context.now());
  const endTime = new Date(startTime.getTime() + 60 * 60 * 1000);
  const room = context.random() > 0.5 ? DEMO_ROOMS[0] : DEMO_ROOMS[1];
  return { clientId: client.id, counselorId: counselor.id, startTime, endTime, room };
}

/**
 * One for a draw below 0.5, otherwise two.
 */
const appointmentsOfDay = (random: () => number): number => 1 + Math.floor(2 * random());

export async function seedAppointments(options: DemoDataOptions = {}): Promise<void> {
  const context = contextOf(options);
  console.log('Seeding dynamic appointments (Past 30d -> Future 3d)...');
  // Takes every account with this role, not just the demo ones. Sorting by id, here and for the
  // clients, makes the same draw pick the same row on each run.
  const counselors = await User.findAll({ where: { role: 'COUNSELOR' }, order: [['id', 'ASC']] });
  const clients = await Client.findAll({ where: { testGroup: TEST_GROUP }, order: [['id', 'ASC']] });
  // choose() relies on this check, as it cannot pick from an empty list.
  if (counselors.length === 0 || clients.length === 0) {
    console.log('❌ Missing counselors or clients for seeding appointments.');
    return;
  }

  const records: Array<Record<string, unknown>> = [];
  for (let day = 1; day <= PAST_DAYS; day += 1) {
    // A skipped day uses up only this one draw. On average 21 of the 30 days are kept, with 1.5
    // appointments each, so about 31 in all.
    if (context.random() > PAST_DAY_KEPT_UP_TO) continue;
    const count = appointmentsOfDay(context.random);
    for (let i = 0; i < count; i += 1) {
      const drawn = drawAppointment(-day, clients, counselors, context);
      // 500 to 900 in steps of 100: a draw of 0.5 gives 500 + 100 * 2 = 700. This draw comes after
      // the four of drawAppointment and before the title prefix and the case; moving it changes
      // what a fixed random source produces.
      const fee = 500 + 100 * Math.floor(5 * context.random());
      await Appointment.create({ ...drawn, type: '咨询', status: 'COMPLETED', fee, testGroup: TEST_GROUP } as never);

      // The note belongs to its appointment only through client, counsellor and time.
      const prefix = choose(RECORD_TITLE_PREFIXES, context.random);
      const soap = choose(DEMO_SOAP_CASES, context.random);
      records.push({
        clientId: drawn.clientId,
        counselorId: drawn.counselorId,
        date: drawn.startTime,
        content: recordContent(prefix, soap),
        subjective: soap.subjective,
        objective: soap.objective,
        assessment: soap.assessment,
        plan: soap.plan,
        testGroup: TEST_GROUP,
      });
    }
  }

  // No day is skipped here, so the three days hold 3 to 6 appointments in total, without notes and
  // at a fixed fee.
  for (let day = 1; day <= COMING_DAYS; day += 1) {
    const count = appointmentsOfDay(context.random);
    for (let i = 0; i < count; i += 1) {
      const drawn = drawAppointment(day, clients, counselors, context);
      await Appointment.create({ ...drawn, type: '咨询', status: 'PENDING', fee: 600, testGroup: TEST_GROUP } as never);
    }
  }

  // The notes are gathered during the loop and inserted together, so a failure in either loop
  // leaves appointments without any notes.
  await ConsultationRecord.bulkCreate(records as never);
  console.log('✅ Generated ' + records.length + ' historical records linked to appointments.');
  console.log('✅ Dynamic appointments timeline seeded.');
}

/**
 * Writes nothing, since seedAppointments creates each note along with its appointment.
 */
export async function seedConsultationRecords(): Promise<void> {
  console.log('Skipping standalone records seed (handled in appointments).');
}

/** A catalogue row that is a scale (not a category) with that id. */
async function demoScale(id: number): Promise<Scale | null> {
  const scale = await Scale.findByPk(id);
  return scale && !scale.isCategory ? scale : null;
}

/**
 * The marker is part of the search so that a client of the practice who happens to have the same
 * name is not matched.
 */
const demoClientNamed = (name: string) => Client.findOne({ where: { name, testGroup: TEST_GROUP } });

export async function seedAssessments(options: DemoDataOptions = {}): Promise<void> {
  const context = contextOf(options);
  console.log('Seeding dynamic assessments...');
  const scale = await demoScale(DEMO_SCALE_IDS.sas);
  const counselor = await User.findOne({ where: { username: 'counselor1' } });
  const client = await demoClientNamed(DEMO_CLIENTS[0].name);
  // Ends quietly when one of the three is absent; the remaining steps still run.
  if (!scale || !counselor || !client) return;
  await Assessment.create({
    scaleId: scale.id,
    clientId: client.id,
    counselorId: counselor.id,
    date: new Date(context.now().getTime() - 3 * DAY_MS),
    totalScore: 45,
    status: 'COMPLETED',
    testGroup: TEST_GROUP,
  } as never);
  console.log('✅ Basic Assessments seeded');
}

/** Items 1..count, each answered with 1 plus one of `choices`. */
function drawAnswers(count: number, choices: number, random: () => number): string {
  const answers: Record<string, number> = {};
  // With 3 choices the answers run from 1 to 3, with 2 they are 1 or 2. The scores stored beside
  // them are constants, so different draws do not change a total.
  for (let item = 1; item <= count; item += 1) answers[String(item)] = 1 + Math.floor(choices * random());
  return JSON.stringify(answers);
}

export async function seedRealAssessmentsAndGenogram(options: DemoDataOptions = {}): Promise<void> {
  const context = contextOf(options);
  console.log('[Seed] Starting internal seeding of real test data (SCL 综合量表, SDS, SAS, Genogram)...');
  try {
    const scl = await demoScale(DEMO_SCALE_IDS.scl);
    const sas = await demoScale(DEMO_SCALE_IDS.sas);
    const sds = await demoScale(DEMO_SCALE_IDS.sds);
    // Checked before anything is deleted: if one scale is missing, the row from seedAssessments
    // stays, and no family diagram is stored either.
    if (!scl || !sas || !sds) {
      console.log('[Seed] Missing target scales. Please ensure they are imported.');
      return;
    }

    // Also removes the row seedAssessments has just written, so after a full run with the three
    // scales present only the assessments created below remain.
    await Assessment.destroy({ where: { testGroup: TEST_GROUP } });

    const clients: Client[] = [];
    // Only the first three demo clients get assessments; one that is not found is left out without
    // stopping the others.
    for (const demo of DEMO_CLIENTS.slice(0, 3)) {
      const client = await demoClientNamed(demo.name);
      if (client) clients.push(client);
    }
    const admin = await User.findOne({ where: { role: 'ADMIN' }, order: [['id', 'ASC']] });
    // The assessments are filed under the administrator with the lowest id, or under id 1 when
    // there is no administrator.
    const counselorId = admin?.id ?? 1;

    // Read once, so the three assessments of a client lie exactly one day apart: two days ago,
    // yesterday and now.
    const now = context.now().getTime();
    for (const client of clients) {
      const common = { clientId: client.id, counselorId, status: 'COMPLETED', testGroup: TEST_GROUP };
      await Assessment.create({
        ...common,
        scaleId: scl.id,
        date: new Date(now - 2 * DAY_MS),
        answers: drawAnswers(90, 3, context.random),
        dimensionScores: JSON.stringify({ 躯体化: 1.5, 强迫症状: 2.1, 抑郁: 2.4, 其他: 1.5 }),
        totalScore: 160,
        result: '轻度情绪波动和强迫倾向 (内部测试数据)',
      } as never);
      await Assessment.create({
        ...common,
        scaleId: sas.id,
        date: new Date(now - DAY_MS),
        answers: drawAnswers(20, 2, context.random),
        totalScore: 45,
        result: '标准分 45，属于正常范围 (内部测试数据)',
      } as never);
      await Assessment.create({
        ...common,
        scaleId: sds.id,
        date: new Date(now),
        answers: drawAnswers(20, 2, context.random),
        totalScore: 48,
        result: '标准分 48，属于正常范围 (内部测试数据)',
      } as never);
    }

    // Looked up by name instead of taken from clients[0], which would be the second demo client if
    // the first had not been found.
    const first = await demoClientNamed(DEMO_CLIENTS[0].name);
    if (first) await first.update({ genogramData: JSON.stringify(mockGenogramData) });

    console.log('✅ Real assessments and genogram seeded successfully');
  } catch (err) {
    // The error stops here, so seedAllMockData still runs to its end and the rows of the earlier
    // steps stay.
    console.error('❌ Failed to seed real assessments:', err);
  }
}
