/*
 * Drives the workbook import and export endpoints over HTTP on one test server and checks each
 * outcome twice: in the answer and in the database rows behind it. Rows are built into a workbook
 * in memory, posted as a form and read back through the models; downloads run the other way, from
 * response bytes to cell values. The server, the three signed-in sessions and the two counsellor
 * ids are set once before the tests and shared by them. The database is shared too and is not
 * emptied between tests, so cases use names of their own, take the newest match, or compare counts
 * before and after.
 */
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, TEST_PASSWORDS, type TestServer } from '../kit/testServer';
import { signIn, type Api } from '../kit/apiSession';

/**
 * Used in both directions: as the type sent with an uploaded file and as the content type expected
 * on a downloaded template.
 */
const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
// The record import is the records area's path; it is mounted here on its own so
// this suite does not depend on that router.
const RECORD_IMPORT = '/api/__probe/records/import';

let server: TestServer;
/**
 * A type-only reference that loads nothing by itself; the module is assigned in beforeAll.
 */
let models: typeof import('../../server/models');
let owner: Api;
let other: Api;
let admin: Api;
let ownerId: number;
let otherId: number;

beforeAll(async () => {
  // The server starts before the server modules below are imported, which is why they are dynamic
  // imports and not at the top of the file: their code does not run ahead of the start-up on this
  // file's account.
  server = await startTestServer();
  models = await import('../../server/models');
  const { authenticateToken } = await import('../../server/middleware/auth');
  const { upload } = await import('../../server/middleware/upload');
  const { importRecords } = await import('../../server/utils/spreadsheets/recordImport');
  // The order of the handlers matters: the token is checked first, then the multipart body is
  // read, then the import runs on the stored file. The field name 'file' has to match the one
  // fileForm appends.
  server.app.post(RECORD_IMPORT, authenticateToken, upload.single('file'), importRecords);
  owner = await signIn(server.baseUrl, 'counselor1', TEST_PASSWORDS.counselor);
  other = await signIn(server.baseUrl, 'counselor2', TEST_PASSWORDS.counselor);
  admin = await signIn(server.baseUrl, 'admin', TEST_PASSWORDS.admin);
  // The ids are looked up by user name, so the tests depend on the accounts the test server brings
  // along, not on fixed id values. A missing account fails here, before the first test runs.
  ownerId = (await models.User.findOne({ where: { username: 'counselor1' } }))!.id;
  otherId = (await models.User.findOne({ where: { username: 'counselor2' } }))!.id;
});

afterAll(async () => {
  // The optional call covers a start-up that failed: server is then still undefined, and a plain
  // call would hide the real error behind a second one.
  await server?.stop();
});

/**
 * A function, not a constant, because server has no value until beforeAll has run.
 */
const uploadsFolder = () => path.join(server.dataDir, 'uploads');

/**
 * The first row given becomes the heading row, so the first data row is sheet row 2. The shape
 * callback runs after the rows are added and before the bytes are written, so it can address
 * finished cells such as B2 and its changes still reach the file.
 */
async function workbookOf(rows: unknown[][], shape?: (sheet: ExcelJS.Worksheet) => void): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('Sheet1');
  for (const row of rows) sheet.addRow(row);
  shape?.(sheet);
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

/**
 * The type becomes the content type of the form part, which lets a test send a workbook's name
 * with another type, or the workbook type with bytes that are no workbook.
 */
function fileForm(bytes: Buffer, type = XLSX, name = 'upload.xlsx'): FormData {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), name);
  return form;
}

/**
 * Posts the bytes and checks, for successes and refusals alike, that the uploads folder lists the
 * same names afterwards. An omitted type travels on as undefined, which makes fileForm fall back
 * to the workbook type.
 */
async function upload(api: Api, url: string, bytes: Buffer, type?: string) {
  // The listing before the call is the yardstick, so files already in the folder do no harm. Both
  // lists are sorted because the order of a directory listing is not something to rely on.
  const before = fs.readdirSync(uploadsFolder()).sort();
  const res = await api.json(url === RECORD_IMPORT ? 'POST' : 'POST', url, fileForm(bytes, type));
  // Import files never stay behind, whatever the outcome.
  expect(fs.readdirSync(uploadsFolder()).sort()).toEqual(before);
  return res;
}

/**
 * Returns the raw bytes beside the parsed workbook, so that a test can upload exactly what it
 * downloaded and not a copy written again by ExcelJS.
 */
async function download(api: Api, url: string) {
  const res = await api.call('GET', url);
  const bytes = Buffer.from(await res.arrayBuffer());
  const workbook = new ExcelJS.Workbook();
  // An error answer carries JSON, which ExcelJS could not open. The workbook then stays without
  // sheets and the test can still look at the status.
  if (res.status === 200) await workbook.xlsx.load(bytes as never);
  return { res, bytes, workbook };
}

function sheetValues(sheet: ExcelJS.Worksheet): unknown[][] {
  const rows: unknown[][] = [];
  // ExcelJS counts columns from 1 and leaves index 0 of row.values unused, so slice(1) puts column
  // A at index 0. eachRow passes over empty rows, and a row ends at its last filled cell, so rows
  // can differ in length.
  sheet.eachRow((row) => rows.push((row.values as unknown[]).slice(1)));
  return rows;
}

/**
 * Takes the highest id because a name can occur more than once: after the re-import test, 导出甲
 * exists under both counsellors and the imported copy is the one wanted.
 */
const clientNamed = (name: string) => models.Client.findOne({ where: { name }, order: [['id', 'DESC']] });

describe('the import templates round trip', () => {
  it('the client template, uploaded unchanged, imports its example row', async () => {
    const { res, bytes, workbook } = await download(owner, '/api/clients/template/client');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(XLSX);
    expect(res.headers.get('content-disposition')).toBe('attachment; filename=client_import_template.xlsx');
    const sheet = workbook.worksheets[0];
    expect(sheet.name).toBe('来访者导入模板');
    // Relies on the template holding its headings in the first row and the example in the second.
    const [headings, example] = sheetValues(sheet);
    expect(headings).toEqual([
      '姓名*',
      '性别',
      '年龄',
      '出生日期',
      '手机',
      '职业',
      '教育程度',
      '婚姻状况',
      '住址',
      '紧急联系人',
      '紧急联系电话',
      '来源',
      '备注',
    ]);
    expect(example).toHaveLength(13);

    // The very bytes of the download go back, so the heading 姓名* with its star must be recognised
    // just as the plain 姓名 used in the tests below.
    const { status, body } = await upload(owner, '/api/clients/import', bytes);
    expect(status).toBe(200);
    expect(body).toEqual({ message: '成功导入 1 位来访者', imported: 1, failed: 0 });
    const client = await clientNamed(String(example[0]));
    // The choice texts such as 男/女 are stored as they stand, while the age arrives as a number.
    // The phone is compared through String because the cell may hold either a number or a text.
    expect(client).toMatchObject({
      counselorId: ownerId,
      status: 'Active',
      gender: '男/女',
      age: 30,
      birthDate: '1994-01-01',
      phone: String(example[4]),
      occupation: '教师',
      maritalStatus: '已婚/未婚/离异',
      source: '自然来访/转介/网络',
      memo: '首次咨询',
    });
    // The client number is not a template column; the import assigns it, as A and five digits.
    expect(client!.clientNo).toMatch(/^A\d{5}$/);
    // The genogram is stored as JSON text. The example's 男/女 contains 女 and still gives a male
    // node; the node is female for a plain 女, as a later test shows.
    expect(JSON.parse(client!.genogramData!).nodes[0].type).toBe('male');
  });

  it('the record template, uploaded unchanged, imports its example row into the SOAP fields', async () => {
    const { res, bytes, workbook } = await download(owner, '/api/clients/template/record');
    expect(res.headers.get('content-disposition')).toBe('attachment; filename=record_import_template.xlsx');
    expect(workbook.worksheets[0].name).toBe('咨询记录导入模板');
    const [headings, example] = sheetValues(workbook.worksheets[0]);
    expect(headings).toEqual([
      '来访者姓名*',
      '咨询日期',
      '主诉(Subjective)',
      '客观记录(Objective)',
      '评估(Assessment)',
      '计划(Plan)',
    ]);

    const { status, body } = await upload(owner, RECORD_IMPORT, bytes);
    expect({ status, body }).toEqual({ status: 200, body: { message: 'Successfully imported 1 records' } });
    // Oldest first, the reverse of clientNamed, because the record import attaches a record to the
    // first client of that name the caller owns.
    const client = await models.Client.findOne({ where: { name: String(example[0]) }, order: [['id', 'ASC']] });
    const record = await models.ConsultationRecord.findOne({ where: { clientId: client!.id } });
    expect(record).toMatchObject({
      counselorId: ownerId,
      subjective: example[2],
      objective: example[3],
      assessment: example[4],
      plan: example[5],
      other: '',
    });
    // The day is stored as midnight UTC. Reading it as local time would move this instant on a
    // machine in another zone.
    expect(record!.date.toISOString()).toBe('2024-01-15T00:00:00.000Z');
    // Besides filling the separate fields, the import joins them into one content text with a
    // heading above each part.
    expect(record!.content).toContain(`### Subjective\n${String(example[2])}`);
  });
});

describe('POST /api/clients/import', () => {
  // Spreadsheets count days, and 34335 is 1994-01-01: 25569 for 1970-01-01 plus 8766 days. The
  // fraction .75 is 18:00 on that day and is dropped. Text is padded, so 1994/3/9 becomes
  // 1994-03-09. February 30 must give null and not roll over into March.
  it.each([
    ['a date cell', new Date(Date.UTC(1994, 0, 1)), '1994-01-01'],
    ['a date number', 34335, '1994-01-01'],
    ['a date number with a time of day', 34335.75, '1994-01-01'],
    ['a text', '1994-01-01', '1994-01-01'],
    ['a text with slashes', '1994/3/9', '1994-03-09'],
    ['a text that is no date', '去年', null],
    ['an impossible date', '1994-02-30', null],
  ])('a birth date given as %s (%s) is stored as %s', async (label, value, stored) => {
    // The label makes the name unique to the case, so clientNamed cannot pick up the row of
    // another case.
    const name = `生日 ${label}`;
    const bytes = await workbookOf(
      [
        ['姓名', '出生日期'],
        [name, value],
      ],
      (sheet) => {
        // A workbook stores a date as a day number, and the number format is what marks the cell
        // as a date. That sets the first case apart from the bare 34335 of the second.
        if (value instanceof Date) sheet.getCell('B2').numFmt = 'yyyy-mm-dd';
      },
    );
    // An unreadable birth date does not cost the row: it still counts as imported, with null
    // stored in that field.
    expect((await upload(owner, '/api/clients/import', bytes)).body.imported).toBe(1);
    expect((await clientNamed(name))!.birthDate).toBe(stored);
  });

  // Digits at the start of the text are enough, so 30岁 gives 30. In 约30 the text does not begin
  // with a digit and the age is null, while the client is still created.
  it.each([
    [30, 30],
    ['30岁', 30],
    ['30 years', 30],
    ['约30', null],
  ])('an age of %j is stored as %j', async (value, age) => {
    const name = `年龄 ${String(value)}`;
    await upload(
      owner,
      '/api/clients/import',
      await workbookOf([
        ['姓名', '年龄'],
        [name, value],
      ]),
    );
    expect((await clientNamed(name))!.age).toBe(age);
  });

  it('imports every named row, reports the others, and reads only the first sheet', async () => {
    const workbook = new ExcelJS.Workbook();
    const first = workbook.addWorksheet('来访者');
    first.addRow(['姓名', '性别', '手机', '备注', '未知列']);
    first.addRow(['只有姓名']);
    first.addRow(['女士', '女', 13800000001, '电话是数字', 'ignored']);
    // The one failing row: it has data but no name.
    first.addRow([null, '男', '13900000000']);
    // A blank row is neither imported nor reported, so the totals below stay at two and one.
    first.addRow([]);
    // addRow returns the row, and its worksheet property leads back to the sheet for the second
    // call. This sheet has a valid heading and name, so it would add a client if it were read.
    workbook.addWorksheet('第二页').addRow(['姓名']).worksheet.addRow(['不该导入']);
    const bytes = Buffer.from(await workbook.xlsx.writeBuffer());

    const { status, body } = await upload(owner, '/api/clients/import', bytes);
    expect(status).toBe(200);
    // The comparison is exact. The reported row maps headings to the cells that were filled, so
    // the empty name does not appear in it.
    expect(body).toEqual({
      message: '成功导入 2 位来访者',
      errors: [{ row: { 性别: '男', 手机: '13900000000' }, message: '姓名不能为空' }],
      imported: 2,
      failed: 1,
    });
    // With nothing but a name, the gender becomes 未知, the other fields checked here stay null, and
    // the genogram node falls back to male.
    expect(await clientNamed('只有姓名')).toMatchObject({ gender: '未知', age: null, birthDate: null, phone: null });
    expect(JSON.parse((await clientNamed('只有姓名'))!.genogramData!).nodes[0].type).toBe('male');
    // The phone was a numeric cell and is stored as text. The value under 未知列 has no field and
    // does not fail the row.
    expect(await clientNamed('女士')).toMatchObject({ gender: '女', phone: '13800000001', memo: '电话是数字' });
    expect(JSON.parse((await clientNamed('女士'))!.genogramData!).nodes[0].type).toBe('female');
    expect(await clientNamed('不该导入')).toBeNull();
  });

  // A refused type is answered as if no file had been sent. The third case passes the type check,
  // because it claims the workbook type, and fails later when its bytes are opened.
  it.each([
    ['no file', undefined, 400, 'No file uploaded'],
    ['a file of a refused type', { bytes: Buffer.from('姓名\n张三'), type: 'text/csv' }, 400, 'No file uploaded'],
    [
      'a file that is no workbook',
      { bytes: Buffer.from('not a zip at all'), type: XLSX },
      400,
      'The file is not a readable Excel workbook (.xlsx)',
    ],
  ])('answers %s with %s', async (_label, file, status, message) => {
    const res = file
      ? await upload(owner, '/api/clients/import', file.bytes, file.type)
      : await owner.json('POST', '/api/clients/import', new FormData());
    expect(res).toEqual({ status, body: { message } });
  });
});

describe('GET /api/clients/export', () => {
  // The exact name lists below need counselor2 to own no other clients at this point. The record
  // suite further down creates one for that account, so moving it above this block would break
  // them.
  beforeAll(async () => {
    const ids = ['导出甲', '导出乙', '导出丙'];
    const times = ['2024-01-10T08:00:00Z', '2024-02-10T08:00:00Z', '2024-03-10T08:00:00Z'];
    for (let i = 0; i < ids.length; i++) {
      // Each row carries one special case: the first an age of 0, the second a birth date and an
      // empty status, the third the status Deleted.
      const row = await models.Client.create({
        name: ids[i],
        counselorId: otherId,
        gender: '女',
        age: i === 0 ? 0 : 41,
        birthDate: i === 1 ? '1983-07-04' : null,
        phone: '13700000000',
        status: i === 2 ? 'Deleted' : i === 1 ? '' : 'Active',
      } as never);
      // Creation times a month apart give the newest-first order and the date filters something
      // definite to act on. The silent option keeps Sequelize from changing updatedAt.
      await models.Client.update({ createdAt: new Date(times[i]) } as never, { where: { id: row.id }, silent: true });
    }
  });

  // Checks the status and the sheet name on every export. The first row returned is the headings,
  // which are there even when a filter matches no client.
  const exportRows = async (api: Api, query = '') => {
    const { res, workbook } = await download(api, `/api/clients/export${query}`);
    expect(res.status).toBe(200);
    const sheet = workbook.worksheets[0];
    expect(sheet.name).toBe('来访者列表');
    return sheetValues(sheet);
  };

  it("writes the caller's clients, every status, newest first, under the fixed headings", async () => {
    const { res } = await download(other, '/api/clients/export');
    expect(res.headers.get('content-disposition')).toMatch(/^attachment; filename=clients_export_\d+\.xlsx$/);
    const [headings, ...rows] = await exportRows(other);
    expect(headings).toEqual([
      '来访者编号',
      '姓名',
      '性别',
      '年龄',
      '出生日期',
      '手机',
      '职业',
      '教育程度',
      '婚姻状况',
      '住址',
      '紧急联系人',
      '紧急联系电话',
      '来源',
      '备注',
      '状态',
      '建档日期',
    ]);
    expect(rows.map((row) => row[1])).toEqual(['导出丙', '导出乙', '导出甲']);
    // The names follow the order of creation, not of the list: first is the oldest client and
    // therefore the last row.
    const [, second, first] = rows;
    expect(second.slice(1, 6)).toEqual(['导出乙', '女', 41, '1983-07-04', '13700000000']);
    // An empty status is written as active in lower case, while a stored one such as Deleted is
    // written unchanged.
    expect(second[14]).toBe('active');
    expect(second[15]).toBe('2024-02-10');
    // An empty cell may come back as undefined or as an empty text, and both are accepted.
    expect(first[3] ?? '').toBe(''); // an age of 0 leaves the cell empty;
    expect(first[0]).toMatch(/^A\d{5}$/);
    expect(rows[0][14]).toBe('Deleted');
  });

  // The end date is inclusive: 2024-02-10T08:00:00Z is exactly the creation time of 导出乙, which
  // stays in the list. A status of all filters nothing, and a range without clients still gives a
  // workbook with headings.
  it.each([
    ['?status=all', ['导出丙', '导出乙', '导出甲']],
    ['?status=Deleted', ['导出丙']],
    ['?startDate=2024-02-01', ['导出丙', '导出乙']],
    ['?endDate=2024-02-10T08:00:00Z', ['导出乙', '导出甲']],
    ['?startDate=2030-01-01', []],
  ])('filters %s', async (query, names) => {
    const [, ...rows] = await exportRows(other, query);
    expect(rows.map((row) => row[1])).toEqual(names);
  });

  it('gives an administrator only their own clients, and refuses an unreadable date', async () => {
    const [, ...rows] = await exportRows(admin);
    // Only the absence of another user's client is checked, so clients the administrator may own
    // do not matter.
    expect(rows.map((row) => row[1])).not.toContain('导出甲');
    expect(await admin.json('GET', '/api/clients/export?startDate=soon')).toEqual({
      status: 400,
      body: { message: 'Invalid startDate' },
    });
  });

  it('an exported workbook imports again', async () => {
    // The filter leaves one client: the empty status of 导出乙 does not count as Active. The export
    // has three columns the template lacks, for number, status and creation date, and they must
    // not make the row fail.
    const { bytes } = await download(other, '/api/clients/export?status=Active');
    const before = await models.Client.count({ where: { name: '导出甲' } });
    const { body } = await upload(owner, '/api/clients/import', bytes);
    expect(body).toMatchObject({ imported: 1, failed: 0 });
    // The original under counselor2 is still there, so the count rises by one and the copy belongs
    // to whoever imported it.
    expect(await models.Client.count({ where: { name: '导出甲' } })).toBe(before + 1);
    expect(await clientNamed('导出甲')).toMatchObject({ counselorId: ownerId, gender: '女', phone: '13700000000' });
  });
});

describe('POST /api/records/import', () => {
  it('attaches each record to the first own client of that name, creating a missing one under the caller', async () => {
    const othersClient = await models.Client.create({ name: '他人的来访者', counselorId: otherId } as never);
    const bytes = await workbookOf(
      [
        ['ClientName', 'Date', 'Content'],
        ['他人的来访者', 45306, '记录一'],
        ['新建的来访者', new Date(Date.UTC(2024, 0, 16)), '记录二'],
        ['新建的来访者', '看不懂的日期', '记录三'],
        ['缺内容'],
      ],
      (sheet) => {
        sheet.getCell('B3').numFmt = 'yyyy-mm-dd';
      },
    );
    // Taken before the upload, as the lower bound for the record whose date cannot be read.
    const started = Date.now();
    const { status, body } = await upload(owner, RECORD_IMPORT, bytes);
    expect(status).toBe(200);
    // The row without content is reported and the three around it are kept. Unlike the client
    // import, this answer carries no separate counters.
    expect(body).toEqual({
      message: 'Successfully imported 3 records',
      errors: [{ row: { ClientName: '缺内容' }, message: 'Missing ClientName or Content' }],
    });

    // Another counsellor's client of the same name never receives the record: the caller gets one of their own.
    expect(await models.ConsultationRecord.count({ where: { clientId: othersClient.id } })).toBe(0);
    expect((await othersClient.reload()).counselorId).toBe(otherId);
    const namesake = await models.Client.findOne({ where: { name: '他人的来访者', counselorId: ownerId } });
    const attached = await models.ConsultationRecord.findOne({ where: { clientId: namesake!.id } });
    // A Content column goes into the record whole, and the separate fields are stored as empty
    // texts, not as null.
    expect(attached).toMatchObject({
      counselorId: ownerId,
      content: '记录一',
      subjective: '',
      objective: '',
      assessment: '',
      plan: '',
      other: '',
    });
    expect(attached!.date.toISOString()).toBe('2024-01-15T00:00:00.000Z');

    const created = await models.Client.findAll({ where: { name: '新建的来访者' } });
    // Two rows name this client, yet it is created once: the second row finds the client that the
    // first one made.
    expect(created).toHaveLength(1);
    // A client made on the way by a record import gets a number but no genogram, unlike one from
    // the client import.
    expect(created[0]).toMatchObject({ counselorId: ownerId, status: 'Active', genogramData: null });
    expect(created[0].clientNo).toMatch(/^A\d{5}$/);
    // Ordered by id so that the records come back in the order of their sheet rows.
    const records = await models.ConsultationRecord.findAll({
      where: { clientId: created[0].id },
      order: [['id', 'ASC']],
    });
    expect(records[0].date.toISOString()).toBe('2024-01-16T00:00:00.000Z');
    // An unreadable date does not fail the row; the record takes the time of the import, checked
    // here with a second of tolerance.
    expect(records[1].date.getTime()).toBeGreaterThanOrEqual(started - 1000);
  });

  it('answers 400 without a file and for a file that is no workbook', async () => {
    expect(await owner.json('POST', RECORD_IMPORT, new FormData())).toEqual({
      status: 400,
      body: { message: 'No file uploaded' },
    });
    expect(await upload(owner, RECORD_IMPORT, Buffer.from('garbage'))).toEqual({
      status: 400,
      body: { message: 'The file is not a readable Excel workbook (.xlsx)' },
    });
  });
});
