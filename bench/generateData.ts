// `npm run bench:data`: writes a practice-scale database through the real models.
//
//   npm run bench:data -- [--out <folder>] [--seed <n>] [--quick] [--clients <n>] [--appointments <n>] …
//
// The folder (default ./bench-data) is emptied first; it must be new, empty or an
// earlier generated folder. The same seed and sizes give the same rows.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import bcrypt from 'bcryptjs';
import {
  BENCH_PASSWORD,
  DATABASE_FILE,
  DEFAULT_DATA_FOLDER,
  FULL_SIZES,
  META_FILE,
  QUICK_SIZES,
  RESOURCES_FOLDER,
  SCL_SCALE_ID,
  seededRandom,
  wholeNumberOption,
  type BenchMeta,
  type Sizes,
} from './common';

/**
 * Rows per bulkCreate call and per transaction, so the full practice's 60000 appointments go in as
 * 60 transactions.
 */
const CHUNK = 1000;
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Years are counted as 365 days, so three of them reach back 1095 days from the moment of the run.
 */
const YEARS_BACK = 3;
const DAYS_AHEAD = 60;

/**
 * The keys of FULL_SIZES double as command-line option names: a size added there becomes an option
 * with a default in both presets. Object.keys is typed as string[], hence the cast.
 */
const SIZE_NAMES = Object.keys(FULL_SIZES) as Array<keyof Sizes>;

/**
 * A size given by name wins over the preset: `--quick --clients 50` makes 50 clients but keeps the
 * quick 6000 appointments. In strict mode parseArgs throws on an option it doesn't know, so a
 * mistyped name stops the run.
 */
function readOptions() {
  const { values } = parseArgs({
    options: {
      out: { type: 'string' },
      seed: { type: 'string' },
      quick: { type: 'boolean', default: false },
      ...Object.fromEntries(SIZE_NAMES.map((name) => [name, { type: 'string' as const }])),
    },
    strict: true,
  });
  const defaults = values.quick ? QUICK_SIZES : FULL_SIZES;
  // The option names are computed at run time, so TypeScript can't type the parsed values by name;
  // the casts restore what the `type: 'string'` declarations guarantee.
  const sizes = Object.fromEntries(
    SIZE_NAMES.map((name) => [
      name,
      wholeNumberOption((values as Record<string, unknown>)[name] as string | undefined, defaults[name], name),
    ]),
  ) as unknown as Sizes;
  if (sizes.counselors < 2) throw new Error('--counselors must be at least 2 (the two built-in counsellors)');
  // Appointments, records and balance movements each draw a client, and a draw from an empty list
  // gives undefined.
  if (sizes.clients < 1) throw new Error('--clients must be at least 1');
  return {
    out: path.resolve(typeof values.out === 'string' ? values.out : DEFAULT_DATA_FOLDER),
    seed: wholeNumberOption(values.seed as string | undefined, 1, 'seed'),
    sizes,
  };
}

/** Refuses to empty a folder that holds anything but an earlier generated practice. */
function prepareFolder(folder: string): void {
  if (fs.existsSync(folder)) {
    const entries = fs.readdirSync(folder);
    // A run that stopped midway leaves the database but no meta file, which is written last, so
    // either name marks the folder as reusable. An empty folder passes as well.
    if (entries.length > 0 && !entries.includes(META_FILE) && !entries.includes(DATABASE_FILE)) {
      throw new Error(`${folder} holds other files; give an empty or new folder with --out`);
    }
    // Removes the folder with everything below it, so the check above has to come first.
    fs.rmSync(folder, { recursive: true, force: true });
  }
  fs.mkdirSync(folder, { recursive: true });
}

// ---- synthetic content --------------------------------------------------------

const SURNAMES =
  '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤'.split(
    '',
  );
/**
 * Splitting on '' cuts by UTF-16 unit, which is right only while each character fits in one unit,
 * as these do. 秀 and 英 stand in the list twice and are drawn twice as often.
 */
const GIVEN =
  '伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超秀兰霞平刚桂英华玉萍红娥玲芬燕彬鹏辉斌宇浩凯健俊帆帅旭宁龙林欣悦琪晨雨萱博文思远子涵梓轩一诺'.split(
    '',
  );
const OCCUPATIONS = [
  '学生',
  '教师',
  '工程师',
  '医生',
  '护士',
  '会计',
  '销售',
  '设计师',
  '公务员',
  '自由职业',
  '退休',
  '程序员',
  '律师',
  '厨师',
];
const EDUCATIONS = ['初中', '高中', '大专', '本科', '硕士', '博士'];
const MARITAL = ['未婚', '已婚', '离异', '丧偶'];
const RESIDENCE = ['城镇', '农村'];
const DISTRICTS = [
  '朝阳区',
  '海淀区',
  '东城区',
  '西城区',
  '丰台区',
  '浦东新区',
  '徐汇区',
  '天河区',
  '南山区',
  '武侯区',
];
const ROOMS = ['咨询室1', '咨询室2', '沙盘室', '测评室'];
const APPOINTMENT_TYPES = ['个体咨询', '初次访谈', '家庭咨询', '伴侣咨询', '测评解读'];
/**
 * The second item becomes both the node type and the gender of the relative in the diagram.
 */
const RELATIONS: Array<[string, 'male' | 'female']> = [
  ['(父亲)', 'male'],
  ['(母亲)', 'female'],
  ['(哥哥)', 'male'],
  ['(姐姐)', 'female'],
  ['(弟弟)', 'male'],
  ['(妹妹)', 'female'],
  ['(配偶)', 'male'],
  ['(儿子)', 'male'],
  ['(女儿)', 'female'],
];
const TRAITS = ['内向', '外向', '焦虑', '温和', '挑剔', '忍让', '控制', '冷漠', '热情', '敏感', '固执', '乐观'];
/**
 * genogramOf compares against 'zigzag' to colour the line red, so renaming it here means changing
 * it there too.
 */
const LINE_TYPES = ['thin-solid', 'thick-solid', 'dashed', 'zigzag'];
const SUBJECTIVE = [
  '来访者自述近两周入睡困难，早醒，白天注意力难以集中，工作效率下降。',
  '来访者表示与家人沟通时常感到不被理解，争吵后情绪低落，持续数日。',
  '来访者报告考试临近时心慌、手抖，担心失败，反复检查复习内容。',
  '来访者谈到换工作后的适应压力，常觉得同事评价自己，回避集体活动。',
  '来访者描述与伴侣关系紧张，对未来感到迷茫，偶有无望感，否认自伤念头。',
];
const OBJECTIVE = [
  '衣着整洁，表情略显紧张，语速偏快，能清晰表达，情绪与内容协调。',
  '精神状态尚可，目光接触良好，谈及家庭时眼眶湿润，自知力完整。',
  '坐姿拘谨，双手交握，回答简短，经鼓励后逐渐放松，思维连贯。',
];
const ASSESSMENT_TEXT = [
  '初步评估为适应性焦虑反应，社会支持系统尚可，存在认知上的灾难化倾向。',
  '情绪低落与人际冲突相关，未见精神病性症状，风险评估为低风险。',
  '主要议题为自我价值感偏低，依恋模式偏焦虑型，咨询动机较强。',
];
const PLAN = [
  '下次继续认知重构练习，布置睡眠日志作业，每周一次，共八次。',
  '引入放松训练与正念呼吸，探索家庭互动模式，两周后复评SCL-90。',
  '建立安全计划，增强社会支持，下次讨论具体的沟通技巧练习。',
];

/**
 * A source of numbers from 0 up to but not including 1; the helpers below rely on 1 being excluded
 * to stay within their ranges.
 */
type Random = () => number;

/**
 * Uses one draw. With 14 items a draw of 0.99 gives floor(13.86) = 13, the last index. An empty
 * list gives undefined despite the return type, so callers check lists that may be empty.
 */
function pickFrom<T>(items: readonly T[], random: Random): T {
  return items[Math.floor(random() * items.length)];
}

/**
 * Both ends are included: between(random, 1, 14) with a draw of 0.99 gives 1 + floor(13.86) = 14.
 */
function between(random: Random, low: number, high: number): number {
  return low + Math.floor(random() * (high - low + 1));
}

/**
 * Takes three draws, or four when the name gets a second given character (six in ten), so the
 * number of draws per row varies.
 */
function personName(random: Random): string {
  return pickFrom(SURNAMES, random) + pickFrom(GIVEN, random) + (random() < 0.6 ? pickFrom(GIVEN, random) : '');
}

/**
 * Eleven digits: 1, a second digit from the list, then nine padded with zeros, so 42 becomes
 * 000000042.
 */
function phoneNumber(random: Random): string {
  return '1' + pickFrom(['3', '5', '7', '8', '9'], random) + String(between(random, 0, 999999999)).padStart(9, '0');
}

/** A family diagram of the client and two to six relatives, in the editor's node and edge form. */
function genogramOf(gender: 'male' | 'female', random: Random): string {
  // The fixed id 'self' is the target of every edge made below.
  const self = {
    id: 'self',
    type: gender,
    position: { x: 500, y: 450 },
    data: { name: '本人', relation: '(本人)', isSelf: true, gender, traits: pickFrom(TRAITS, random) },
  };
  const nodes: unknown[] = [self];
  const edges: unknown[] = [];
  const relatives = between(random, 2, 6);
  for (let i = 0; i < relatives; i++) {
    // The small random shift varies the families but lets two relatives share a relation: i = 0
    // with shift 1 and i = 1 with shift 0 both give (母亲).
    const [relation, type] = RELATIONS[(i + between(random, 0, 2)) % RELATIONS.length];
    const id = `p${i + 1}`;
    // The first two relatives, at x 100 and 280, go in the row above the client; later ones share
    // the client's y of 450.
    nodes.push({
      id,
      type,
      position: { x: 100 + i * 180, y: i < 2 ? 100 : 450 },
      data: {
        relation,
        age: between(random, 5, 80),
        occupation: pickFrom(OCCUPATIONS, random),
        traits: `${pickFrom(TRAITS, random)} ${pickFrom(TRAITS, random)}`,
        gender: type,
      },
    });
    const lineType = pickFrom(LINE_TYPES, random);
    // Each relative is tied to the client alone; there are no edges between relatives.
    edges.push({
      id: `e-${id}-self`,
      source: id,
      target: 'self',
      type: 'smoothstep',
      data: { lineType },
      style: { stroke: lineType === 'zigzag' ? 'red' : '#aaaaaa', strokeWidth: 2 },
    });
  }
  return JSON.stringify({ nodes, edges });
}

// ---- scales -------------------------------------------------------------------

interface ScaleForAnswers {
  id: number;
  questions: string | null;
  scoringRules: string | null;
  /**
   * One entry per item: its id as a string, used as the key in the answers, and the values a
   * generated answer may take.
   */
  options: Array<{ id: string; values: unknown[] }>;
}

/** The answerable scales: every non-category scale whose items all offer options. */
function answerableScales(
  rows: Array<{ id: number; questions: string | null; scoringRules: string | null }>,
): ScaleForAnswers[] {
  const scales: ScaleForAnswers[] = [];
  for (const row of rows) {
    // The try sits inside the loop so that one scale with broken JSON is passed over and the rest
    // are still read.
    try {
      const questions = JSON.parse(row.questions ?? '[]') as Array<{
        id: unknown;
        options?: Array<{ value?: unknown }>;
      }>;
      // Null questions become an empty list through the '[]' fallback and are skipped here, as is
      // JSON that isn't an array.
      if (!Array.isArray(questions) || questions.length === 0) continue;
      // An option without a value counts as 0. An item without an options array gets an empty
      // list, which rules out its scale in the next check.
      const options = questions.map((q) => ({
        id: String(q.id),
        values: Array.isArray(q.options) ? q.options.map((o) => o?.value ?? 0) : [],
      }));
      // One item without options drops the whole scale, since picking from an empty list would put
      // undefined among the answers.
      if (options.some((o) => o.values.length === 0)) continue;
      scales.push({ id: row.id, questions: row.questions, scoringRules: row.scoringRules, options });
    } catch {
      // A scale whose items can't be read gets no generated submissions.
    }
  }
  return scales;
}

// ---- the run ------------------------------------------------------------------

async function main(): Promise<void> {
  // Options are read before the folder is touched, so a bad option ends the run with the old data
  // still in place.
  const { out, seed, sizes } = readOptions();
  prepareFolder(out);

  // The server's modules read their folders when they load, so the settings come first.
  for (const name of ['DATABASE_PATH', 'UPLOADS_PATH']) delete process.env[name];
  // The run expects the database to land in this folder under DATABASE_FILE, since its size is
  // read from there at the end.
  process.env.USER_DATA_PATH = out;
  process.env.RESOURCES_PATH = RESOURCES_FOLDER;
  // Set before seedUsers runs, so that the built-in accounts get the same password as the
  // counsellors added below.
  process.env.ADMIN_INITIAL_PASSWORD = BENCH_PASSWORD;
  process.env.COUNSELOR_INITIAL_PASSWORD = BENCH_PASSWORD;

  // From here on server code is loaded with dynamic imports. Static ones would be evaluated before
  // main starts, and so before the settings above are in place.
  const { hideStatementLog } = await import('../tests/kit/testServer');
  const restoreLog = hideStatementLog();
  const started = Date.now();
  // All steps share this one generator, so the order of draws matters: an extra draw in the client
  // loop changes every random value after it.
  const random = seededRandom(seed);

  const { database, testConnection } = await import('../server/config/database');
  const models = await import('../server/models');
  const { seedScales } = await import('../server/utils/catalogue/scaleLoader');
  const { seedUsers } = await import('../server/utils/seeding/seedUsers');
  const { initializeSystem } = await import('../server/boot');
  const { initializeDefaultAgreements } = await import('../server/utils/seeding/defaultAgreements');
  const { scoreAssessment } = await import('../server/utils/catalogue/scoring');
  const { scoreColumns } = await import('../server/utils/assessments/assessmentRecords');
  const { Appointment, Assessment, Client, ConsultationRecord, Group, GroupMember, Scale, Transaction, User } = models;

  await testConnection();
  models.setupAssociations();
  // The tables must exist before the seeds write to them, and the associations are set first so
  // that the sync knows the links between models.
  await models.syncAllModels();
  await seedScales(false);
  // Creates the built-in counsellors that the counsellor step looks up and numbers on from.
  await seedUsers();
  // What the server's first start writes, so that a measured start is a practice's everyday one.
  await initializeSystem();
  await initializeDefaultAgreements();

  const progress = (label: string, count: number) =>
    process.stdout.write(`[BENCH-DATA] ${label}: ${count} (${((Date.now() - started) / 1000).toFixed(1)} s)\n`);

  /** bulkCreate in chunks, each chunk in its own transaction. */
  async function insertAll<T extends object>(
    model: { bulkCreate(rows: T[], options: object): Promise<unknown> },
    rows: T[],
  ) {
    // 2500 rows go in as 1000, 1000 and 500; an empty list opens no transaction. If a chunk fails,
    // the chunks before it stay committed.
    for (let i = 0; i < rows.length; i += CHUNK) {
      await database.transaction(async (transaction) => {
        // Validation and hooks are off for speed, so no model hook fills in or converts anything:
        // rows must arrive complete, with passwords already hashed.
        await model.bulkCreate(rows.slice(i, i + CHUNK), { transaction, validate: false, hooks: false });
      });
    }
  }

  // Taken once, so that every row agrees on what is past and what is to come.
  const now = Date.now();
  const earliest = now - YEARS_BACK * 365 * DAY_MS;
  // Uses one draw and returns a moment from `earliest` up to, but not including, `now`.
  const pastMoment = () => new Date(earliest + Math.floor(random() * (now - earliest)));

  // Counsellors: the two built-in ones plus the rest, all with the bench password.
  const passwordHash = await bcrypt.hash(BENCH_PASSWORD, 10);
  const existing = await User.findAll({ where: { role: 'COUNSELOR' }, order: [['id', 'ASC']] });
  const extra = [];
  // Numbering goes on after the accounts already there: with two present and 20 wanted, this adds
  // counselor3 to counselor20. They share one hash, as bcrypt is slow by design.
  for (let i = existing.length + 1; i <= sizes.counselors; i++) {
    extra.push({
      username: `counselor${i}`,
      passwordHash,
      role: 'COUNSELOR',
      fullName: personName(random),
      testGroup: null,
      permissions: '[]',
      privateToken: `bench${String(i).padStart(27, '0')}`,
    });
  }
  await insertAll(User as never, extra);
  // Read back from the database because the ids are assigned on insert; the slice keeps the number
  // to what was asked for.
  const counselorIds = (
    await User.findAll({ where: { role: 'COUNSELOR' }, attributes: ['id'], order: [['id', 'ASC']] })
  )
    .slice(0, sizes.counselors)
    .map((user) => user.id);
  progress('counsellors', counselorIds.length);

  // Clients with their genograms; the balance is the sum of the movements written below.
  interface ClientPlan {
    counselorId: number;
    deleted: boolean;
    balance: number;
  }
  // Kept in step with clientRows: entry i describes the client of row i, and later the id at
  // clientIds[i].
  const clientPlans: ClientPlan[] = [];
  const clientRows = [];
  for (let i = 1; i <= sizes.clients; i++) {
    const gender = random() < 0.6 ? 'female' : 'male';
    const age = between(random, 12, 70);
    const created = pastMoment();
    const birthYear = new Date(now).getFullYear() - age;
    const counselorId = pickFrom(counselorIds, random);
    const deleted = random() < 0.02;
    clientPlans.push({ counselorId, deleted, balance: 0 });
    // Days stop at 28 so that every month gives a valid date. The balance starts at 0 and is
    // filled in once the movements are drawn.
    clientRows.push({
      clientNo: `A${String(i).padStart(5, '0')}`,
      name: personName(random),
      gender: gender === 'female' ? '女' : '男',
      age,
      birthDate: `${birthYear}-${String(between(random, 1, 12)).padStart(2, '0')}-${String(between(random, 1, 28)).padStart(2, '0')}`,
      phone: phoneNumber(random),
      emergencyContact: `${personName(random)} ${phoneNumber(random)}`,
      contactName: personName(random),
      contactPhone: phoneNumber(random),
      counselorId,
      balance: 0,
      genogramData: genogramOf(gender, random),
      testGroup: null,
      occupation: pickFrom(OCCUPATIONS, random),
      education: pickFrom(EDUCATIONS, random),
      maritalStatus: pickFrom(MARITAL, random),
      height: String(between(random, 150, 190)),
      weight: String(between(random, 45, 95)),
      residenceType: pickFrom(RESIDENCE, random),
      address: `${pickFrom(DISTRICTS, random)}${between(random, 1, 300)}号`,
      memo: random() < 0.3 ? '初诊由学校心理老师转介，关注睡眠与学业压力。' : null,
      status: deleted ? 'Deleted' : random() < 0.85 ? 'Active' : 'Closed',
      source: pickFrom(['转介', '网络', '朋友介绍', '学校'], random),
      cloudId: null,
      aiAnalysis: null,
      aiAnalysisDate: null,
      createdAt: created,
      updatedAt: new Date(created.getTime() + Math.floor(random() * (now - created.getTime()))),
    });
  }
  await insertAll(Client as never, clientRows);
  // Ascending id must match insertion order, because clientIds[i] is paired with clientPlans[i]
  // from here on. That also needs the table to hold no clients but these.
  const clientIds = (await Client.findAll({ attributes: ['id'], order: [['id', 'ASC']] })).map((c) => c.id);
  // Deleted clients are left out here, so no appointment, record, movement or assessment below
  // refers to one.
  const liveClients = clientIds.map((id, i) => ({ id, plan: clientPlans[i] })).filter((c) => !c.plan.deleted);
  progress('clients', clientIds.length);

  // Appointments over three years and the coming two months; past ones mostly completed.
  const appointmentRows = [];
  const completedPast: Array<{ clientId: number; counselorId: number; start: Date }> = [];
  const latest = now + DAYS_AHEAD * DAY_MS;
  for (let i = 0; i < sizes.appointments; i++) {
    const client = pickFrom(liveClients, random);
    const day = new Date(earliest + Math.floor(random() * (latest - earliest)));
    // Replaces the time of day with a local start between 9:00 and 20:30 on the hour or half hour.
    day.setHours(between(random, 9, 20), random() < 0.5 ? 0 : 30, 0, 0);
    const start = day;
    const end = new Date(start.getTime() + 50 * 60 * 1000);
    // Judged after the hour is set, since that can move an appointment drawn for today to the
    // other side of `now`.
    const past = start.getTime() < now;
    // Past appointments are 90% completed and 10% cancelled; coming ones are 95% pending and 5%
    // cancelled.
    const status = past ? (random() < 0.9 ? 'COMPLETED' : 'CANCELLED') : random() < 0.95 ? 'PENDING' : 'CANCELLED';
    if (status === 'COMPLETED')
      completedPast.push({ clientId: client.id, counselorId: client.plan.counselorId, start });
    // Booked 1 to 14 days before the start or before now, whichever is earlier. An appointment 30
    // days ahead with a draw of 3 was created three days ago, not in the future.
    const created = new Date(Math.min(start.getTime(), now) - between(random, 1, 14) * DAY_MS);
    appointmentRows.push({
      startTime: start,
      endTime: end,
      clientId: client.id,
      counselorId: client.plan.counselorId,
      status,
      type: pickFrom(APPOINTMENT_TYPES, random),
      room: pickFrom(ROOMS, random),
      fee: pickFrom([400, 500, 600, 800], random),
      testGroup: null,
      createdAt: created,
      updatedAt: created,
    });
  }
  await insertAll(Appointment as never, appointmentRows);
  progress('appointments', appointmentRows.length);

  // Consultation records, most of them after a completed appointment.
  const recordRows = [];
  for (let i = 0; i < sizes.records; i++) {
    // Nine in ten records take client, counsellor and date from a completed appointment, the
    // others a random client and moment. Appointments are drawn with repeats, so one may have
    // several records. With none completed, all records take the second way.
    const session =
      completedPast.length > 0 && random() < 0.9
        ? pickFrom(completedPast, random)
        : (() => {
            const client = pickFrom(liveClients, random);
            return { clientId: client.id, counselorId: client.plan.counselorId, start: pastMoment() };
          })();
    const subjective = pickFrom(SUBJECTIVE, random);
    recordRows.push({
      date: session.start,
      content: `${pickFrom(['初次访谈: ', '深度跟进: ', '阶段小结: ', '访谈记录: '], random)}${subjective}`,
      clientId: session.clientId,
      counselorId: session.counselorId,
      subjective,
      objective: pickFrom(OBJECTIVE, random),
      assessment: pickFrom(ASSESSMENT_TEXT, random),
      plan: pickFrom(PLAN, random),
      other: random() < 0.2 ? '来访者同意下次带家人一同前来。' : null,
      testGroup: null,
      createdAt: new Date(session.start.getTime() + 2 * 60 * 60 * 1000),
      updatedAt: new Date(session.start.getTime() + 2 * 60 * 60 * 1000),
    });
  }
  await insertAll(ConsultationRecord as never, recordRows);
  progress('consultation records', recordRows.length);

  // Balance movements: top-ups and charges; each client's balance is their sum.
  const transactionRows = [];
  // Leads from a client id back to its place in clientPlans, since liveClients has gaps where
  // deleted clients were.
  const clientIndex = new Map(clientIds.map((id, i) => [id, i]));
  for (let i = 0; i < sizes.transactions; i++) {
    const client = pickFrom(liveClients, random);
    const topUp = random() < 0.25;
    // Charges are negative, so a plain sum gives the balance: a top-up of 1000 and two charges of
    // 400 leave 200. Nothing stops a balance from falling below zero.
    const amount = topUp ? pickFrom([1000, 2000, 3000, 5000], random) : -pickFrom([400, 500, 600, 800], random);
    clientPlans[clientIndex.get(client.id)!].balance += amount;
    const date = pastMoment();
    transactionRows.push({
      clientId: client.id,
      amount,
      type: topUp ? 'TOPUP' : 'CONSUME',
      description: topUp ? '预存咨询费' : '咨询扣费',
      date,
      testGroup: null,
      createdAt: date,
      updatedAt: date,
    });
  }
  await insertAll(Transaction as never, transactionRows);
  // One transaction for all the updates, as SQLite would otherwise commit each of the thousands
  // separately.
  await database.transaction(async (transaction) => {
    for (let i = 0; i < clientIds.length; i++) {
      // These rows were inserted with a balance of 0 already.
      if (clientPlans[i].balance === 0) continue;
      // `silent` keeps the updatedAt drawn for the client; without it each updated client would
      // seem changed at the time of the run.
      await Client.update(
        { balance: clientPlans[i].balance },
        { where: { id: clientIds[i] }, transaction, silent: true, hooks: false },
      );
    }
  });
  progress('balance movements', transactionRows.length);

  // Groups and their members.
  const codes = new Set<string>();
  const groupRows = [];
  for (let i = 1; i <= sizes.groups; i++) {
    let code = '';
    // Draws again while the code is already taken, so codes are unique within the run; the empty
    // string only gets the loop started.
    while (code === '' || codes.has(code)) {
      code = Array.from({ length: 6 }, () => '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ'[between(random, 0, 35)]).join('');
    }
    codes.add(code);
    const created = pastMoment();
    groupRows.push({
      name: `${pickFrom(['高一', '高二', '新员工', '研究生', '社区'], random)}心理普查 ${i}`,
      description: '团体测评',
      code,
      active: random() < 0.8,
      lastScaleId: SCL_SCALE_ID,
      showResultConfig: false,
      createdAt: created,
      updatedAt: created,
    });
  }
  await insertAll(Group as never, groupRows);
  const groupIds = (await Group.findAll({ attributes: ['id'], order: [['id', 'ASC']] })).map((g) => g.id);
  const memberRows = [];
  // Members are dealt out in turn, so 5000 members in 50 groups make 100 each. With no groups
  // there are no members either, whatever the size asked for.
  for (let i = 0; i < sizes.members && groupIds.length > 0; i++) {
    const created = pastMoment();
    memberRows.push({
      name: personName(random),
      gender: random() < 0.5 ? '女' : '男',
      age: between(random, 15, 45),
      birthDate: null,
      phone: phoneNumber(random),
      groupId: groupIds[i % groupIds.length],
      cloudId: null,
      createdAt: created,
      updatedAt: created,
    });
  }
  await insertAll(GroupMember as never, memberRows);
  const memberIds = (await GroupMember.findAll({ attributes: ['id'], order: [['id', 'ASC']] })).map((m) => m.id);
  progress('groups / members', groupIds.length);

  // Assessments across the catalogue, scored by the real scoring; a tenth by group members.
  const scaleRows = await Scale.findAll({
    where: { isCategory: false },
    attributes: ['id', 'questions', 'scoringRules'],
    order: [['id', 'ASC']],
    raw: true,
  });
  // Categories are already left out by the query; this drops the scales whose items can't be
  // answered by picking an option.
  const scales = answerableScales(scaleRows);
  // Four in ten submissions go to these scales, on top of their share of the general draw. If none
  // of them is answerable, all submissions come from the general list.
  const core = scales.filter((s) => [SCL_SCALE_ID, 44, 45].includes(s.id));
  const assessmentRows = [];
  for (let i = 0; i < sizes.assessments && scales.length > 0; i++) {
    const scale = core.length > 0 && random() < 0.4 ? pickFrom(core, random) : pickFrom(scales, random);
    const answers: Record<string, unknown> = {};
    // Each option is equally likely, so the answers show no pattern a real respondent would have.
    for (const item of scale.options) answers[item.id] = pickFrom(item.values, random);
    let columns;
    try {
      columns = scoreColumns(scoreAssessment(scale, answers, { scaleId: scale.id, mode: 'recorded' }));
    } catch {
      // A submission that can't be scored is dropped and not replaced, so the table may hold fewer
      // rows than the size asked for.
      continue;
    }
    // A submission belongs to a group member or to a client, never both; a member's has no
    // counsellor. Without members, all go to clients.
    const byMember = memberIds.length > 0 && random() < 0.1;
    const client = byMember ? undefined : pickFrom(liveClients, random);
    const date = pastMoment();
    // The fields written after the scored columns win over any of the same name among them.
    assessmentRows.push({
      clientId: client ? client.id : null,
      groupMemberId: byMember ? pickFrom(memberIds, random) : null,
      scaleId: scale.id,
      counselorId: client ? client.plan.counselorId : null,
      ...columns,
      status: 'COMPLETED',
      ipAddress: '127.0.0.1',
      date,
      startedAt: new Date(date.getTime() - 10 * 60 * 1000),
      completedAt: date,
      testGroup: null,
      cloudId: null,
      createdAt: date,
      updatedAt: date,
    });
  }
  await insertAll(Assessment as never, assessmentRows);
  progress('assessments', assessmentRows.length);

  // Closed before the file's size is read below, when nothing more will be written through this
  // connection.
  await database.close();
  restoreLog();

  // Holds the sizes asked for, not the rows counted. Seconds are rounded to a tenth: 12345 ms
  // gives 123 / 10 = 12.3.
  const meta: BenchMeta = {
    seed,
    sizes,
    generatedAt: new Date().toISOString(),
    seconds: Math.round((Date.now() - started) / 100) / 10,
  };
  // Written only after every step has succeeded, so its presence marks a finished practice.
  fs.writeFileSync(path.join(out, META_FILE), JSON.stringify(meta, null, 2) + '\n');
  const bytes = fs.statSync(path.join(out, DATABASE_FILE)).size;
  console.log(`[BENCH-DATA] Done in ${meta.seconds} s: ${out} (${(bytes / 1024 / 1024).toFixed(1)} MB)`);
}

// Ends with a non-zero code so that npm or a calling script sees the failure.
main().catch((err) => {
  console.error('[BENCH-DATA] Failed:', err);
  process.exit(1);
});
