/*
 * Writes workbooks to disk, uploads them to the import routes of a running server and checks the
 * reply, the stored rows and how long other requests had to wait. For the waiting, a pinger runs
 * beside the upload, so a blocked event loop shows as a long ping. One test starts the server as a
 * process of its own with a limited heap, and the last one calls the multi-table insert directly.
 * Most tests share one database and work folder, so stored rows are judged against a count taken
 * beforehand.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { ZipArchive } from 'archiver';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../kit/childProcess';
import { REPO_ROOT, startTestServer, TEST_PASSWORDS, type TestServer } from '../kit/testServer';
import { signIn, type Api } from '../kit/apiSession';

// Large and hostile workbooks against the client import: the reader's bounds,
// the import as one whole, and the server answering others meanwhile.

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
/**
 * The most clients one sheet may hold: ROWS is accepted and ROWS + 1 gets 413. The heading row
 * doesn't count, as the accepted sheet has 50,001 rows in all.
 */
const ROWS = 50_000;

let server: TestServer;
let owner: Api;
let models: typeof import('../../server/models');
let work: string;

beforeAll(async () => {
  server = await startTestServer();
  models = await import('../../server/models');
  owner = await signIn(server.baseUrl, 'counselor1', TEST_PASSWORDS.counselor);
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-large-import-'));
});

afterAll(async () => {
  // Both guards matter when beforeAll failed part way, since server or work may then be unset.
  await server?.stop();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

/** A sheet of `count` clients written as a stream, so the test itself holds no sheet either. */
async function clientSheet(file: string, count: number): Promise<void> {
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ filename: file });
  const sheet = workbook.addWorksheet('Sheet1');
  // Committing a row writes it out and lets go of it; rows left uncommitted would pile up in
  // memory.
  sheet.addRow(['姓名', '性别', '年龄', '出生日期', '手机', '备注']).commit();
  for (let i = 1; i <= count; i++) {
    // Name and phone both carry i, so no row can pass for a duplicate of another: row 7 is 导入来访者7
    // with 13800000007.
    sheet
      .addRow([
        `导入来访者${i}`,
        i % 2 ? '女' : '男',
        20 + (i % 50),
        '1990-01-01',
        `138${String(i).padStart(8, '0')}`,
        '批量',
      ])
      .commit();
  }
  // The sheet is closed before the workbook, whose commit writes the remaining parts and finishes
  // the zip.
  sheet.commit();
  await workbook.commit();
}

/** A valid workbook whose one sheet unpacks to `megabytes` of empty rows: small packed, huge unpacked. */
async function bombSheet(file: string, megabytes: number): Promise<void> {
  const zip = new ZipArchive({ zlib: { level: 9 } });
  const out = fs.createWriteStream(file);
  zip.pipe(out);
  const part = (text: string, name: string) => zip.append(text, { name });
  // The fewest parts that still make a workbook: the content types, the workbook with its one
  // sheet, and the relationship rId1 that leads from the sheet's name to its XML.
  part(
    '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
      '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
      '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>',
    '[Content_Types].xml',
  );
  part(
    '<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships">' +
      '<sheets><sheet name="Sheet1" sheetId="1" r:id="rId1"/></sheets></workbook>',
    'xl/workbook.xml',
  );
  part(
    '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
      '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/></Relationships>',
    'xl/_rels/workbook.xml.rels',
  );
  // One row is 48 characters, so a filler is 960,000 bytes, and 400 MB takes 437 of them, about
  // 8.7 million rows. Such repetition packs extremely well.
  const filler = '<row><c t="inlineStr"><is><t></t></is></c></row>'.repeat(20_000);
  const chunks = Math.ceil((megabytes * 1024 * 1024) / filler.length);
  let sent = 0;
  // Pieces are made only when the zip asks for them, so the unpacked sheet is never whole in
  // memory. The first call pushes the opening tags and a filler, later ones a filler each, and the
  // call after the last filler closes the XML and ends the stream with null.
  const sheet = new Readable({
    read() {
      if (sent === 0)
        this.push(
          '<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>姓名</t></is></c></row>',
        );
      if (sent++ < chunks) this.push(filler);
      else {
        this.push('</sheetData></worksheet>');
        this.push(null);
      }
    },
  });
  zip.append(sheet.pipe(new PassThrough()), { name: 'xl/worksheets/sheet1.xml' });
  await zip.finalize();
  await new Promise<void>((resolve) => out.on('close', () => resolve()));
}

function importForm(file: string): FormData {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(fs.readFileSync(file))], { type: XLSX }), path.basename(file));
  return form;
}

/**
 * Runs the request while /api/ping is asked every 50 ms; answers the request's
 * outcome and the longest any ping took, and whether every ping was answered.
 */
async function whilePinging<T>(request: () => Promise<T>): Promise<{ outcome: T; longestPing: number; pings: number }> {
  let done = false;
  let longestPing = 0;
  let pings = 0;
  // Started but not awaited, so it runs beside the request. Once done is set, the loop ends after
  // its current round.
  const pinger = (async () => {
    while (!done) {
      const started = performance.now();
      const res = await fetch(`${server.baseUrl}/api/ping`);
      expect(res.status).toBe(200);
      await res.arrayBuffer();
      longestPing = Math.max(longestPing, performance.now() - started);
      pings++;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  try {
    const outcome = await request();
    return { outcome, longestPing, pings };
  } finally {
    // Runs when the request throws too, so no pinger outlives its test. A ping that failed its own
    // check rejects at the await below and fails the test.
    done = true;
    await pinger;
  }
}

const ownClientCount = async () => {
  // The user is sure to exist, because beforeAll has already signed in as counselor1.
  const user = await models.User.findOne({ where: { username: 'counselor1' } });
  return models.Client.count({ where: { counselorId: user!.id } });
};

describe('a 50,000-row client import', () => {
  it('stores every row once, with its own number, while the server answers others', { timeout: 240_000 }, async () => {
    const file = path.join(work, 'clients-50000.xlsx');
    await clientSheet(file, ROWS);
    const before = await ownClientCount();

    const first = await whilePinging(() => owner.json('POST', '/api/clients/import', importForm(file)));
    expect(first.outcome.status).toBe(200);
    expect(first.outcome.body).toMatchObject({ imported: ROWS, failed: 0, message: `成功导入 ${ROWS} 位来访者` });
    // Without this check, an import during which hardly a ping ran would pass the limit below with
    // a figure that says nothing.
    expect(first.pings).toBeGreaterThan(1);
    // Generous: the import's slices are far shorter; a frozen server takes many seconds.
    console.log(
      `[figure] longest ping during the import: ${first.longestPing.toFixed(0)} ms over ${first.pings} pings`,
    );
    expect(first.longestPing).toBeLessThan(1500);

    expect(await ownClientCount()).toBe(before + ROWS);
    // COUNT(DISTINCT) passes over NULL, so both a repeated number and a client without one would
    // make this smaller than the count of all clients.
    const numbers = await models.Client.count({ distinct: true, col: 'clientNo' });
    expect(numbers).toBe(await models.Client.count());

    // The same sheet again adds nothing and names the rows that are there already.
    const second = await owner.json('POST', '/api/clients/import', importForm(file));
    expect(second.status).toBe(200);
    expect(second.body).toMatchObject({ imported: 0, failed: ROWS });
    // The first error belongs to the first data row. The pattern takes five digits or more, so the
    // test isn't tied to how many clients exist.
    expect(second.body.errors[0]).toMatchObject({ row: { 姓名: '导入来访者1' } });
    expect(second.body.errors[0].message).toMatch(/^来访者已存在（A\d{5,} 导入来访者1）/);
    expect(await ownClientCount()).toBe(before + ROWS);
  });
});

describe('workbooks beyond the bounds', () => {
  it(
    'a sheet one row over the limit is refused with 413 naming the limit, and nothing is stored',
    { timeout: 120_000 },
    async () => {
      const file = path.join(work, 'clients-over.xlsx');
      await clientSheet(file, ROWS + 1);
      // Counts every counselor's clients, so rows stored before the limit was reached would show
      // wherever they went.
      const before = await models.Client.count();
      const res = await owner.json('POST', '/api/clients/import', importForm(file));
      expect(res.status).toBe(413);
      expect(res.body.message).toContain('50,000 行');
      expect(await models.Client.count()).toBe(before);
    },
  );

  it('a zip bomb is refused with 413 while /api/ping keeps answering', { timeout: 120_000 }, async () => {
    const file = path.join(work, 'bomb.xlsx');
    await bombSheet(file, 400);
    // The packed file has to stay small, or the test wouldn't show that it is the unpacked size
    // that is bounded.
    expect(fs.statSync(file).size).toBeLessThan(5 * 1024 * 1024);
    // Measured for this process only, and a garbage collection may fall in between, so the 300 MB
    // allowed below is loose; it is still less than the 400 MB the sheet unpacks to.
    const heapBefore = process.memoryUsage().heapUsed;
    const { outcome, longestPing } = await whilePinging(() =>
      owner.json('POST', '/api/clients/import', importForm(file)),
    );
    expect(outcome.status).toBe(413);
    // The sheet also has far more than 50,000 rows, but they are blank; the reply must name the
    // size bound, not the row limit.
    expect(outcome.body.message).toContain('100 MB');
    expect(longestPing).toBeLessThan(1000);
    // The reader stops at the bound; it never inflates the whole sheet into memory.
    expect(process.memoryUsage().heapUsed - heapBefore).toBeLessThan(300 * 1024 * 1024);
  });
});

describe('the bomb against the server as it runs for the practice', () => {
  it('leaves a server with a 1 GB heap alive and answering', { timeout: 120_000 }, async () => {
    const folder = fs.mkdtempSync(path.join(work, 'heap-'));
    // The values after the spread of process.env win over inherited ones. The folder gives the
    // child data of its own, and port 0 lets the system choose, so it can't clash with the server
    // already running.
    const child = spawn(process.execPath, ['--max-old-space-size=1024', '--import', 'tsx', 'server/serve.ts'], {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        USER_DATA_PATH: folder,
        PORT: '0',
        RESOURCES_PATH: path.join(REPO_ROOT, 'resources'),
        ADMIN_INITIAL_PASSWORD: TEST_PASSWORDS.admin,
        COUNSELOR_INITIAL_PASSWORD: TEST_PASSWORDS.counselor,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Text from both pipes is gathered in one string because a chunk may end in the middle of the
    // line looked for. Reading also keeps the pipes from filling up, which could stall the child.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    let exited = false;
    child.on('exit', () => (exited = true));
    try {
      // Until the start line has been printed exec gives null and the ?. turns that into
      // undefined; afterwards the captured group is the port.
      const port = await waitFor('the server to listen', () => /启动于端口: (\d+)/.exec(output)?.[1], 60_000);
      const baseUrl = `http://localhost:${port}`;
      const assistant = await signIn(baseUrl, 'counselor1', TEST_PASSWORDS.counselor);
      const bomb = path.join(work, 'bomb.xlsx');
      // The earlier test leaves this file in the shared folder; when this one runs alone, it
      // builds the file itself.
      if (!fs.existsSync(bomb)) await bombSheet(bomb, 400);
      let longest = 0;
      let pinging = true;
      const pinger = (async () => {
        while (pinging) {
          const started = performance.now();
          expect((await fetch(`${baseUrl}/api/ping`)).status).toBe(200);
          longest = Math.max(longest, performance.now() - started);
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      })();
      const res = await assistant.json('POST', '/api/clients/import', importForm(bomb));
      pinging = false;
      // Waits for the ping in flight, so longest is final before it is checked.
      await pinger;
      expect(res.status).toBe(413);
      expect(longest).toBeLessThan(1000);
      // A refusal alone wouldn't prove survival: the process could still end after replying, hence
      // this flag and one more ping.
      expect(exited).toBe(false);
      expect((await fetch(`${baseUrl}/api/ping`)).status).toBe(200);
    } finally {
      // Runs on failure as well, since a child left alone would go on running after the tests.
      child.kill();
    }
  });
});

describe('imports as one whole', () => {
  async function smallSheet(rows: unknown[][]): Promise<string> {
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet('Sheet1');
    for (const row of rows) sheet.addRow(row);
    const file = path.join(work, `small-${rows.length}-${Date.now()}.xlsx`);
    await workbook.xlsx.writeFile(file);
    return file;
  }

  it('a record sheet imported twice adds its records once and names the rows already there', async () => {
    const user = await models.User.findOne({ where: { username: 'counselor1' } });
    const kept = await models.Client.create({ name: '记录导入已有', counselorId: user!.id } as never);
    // The rows cover a new client named twice, a client already there and a row with no date.
    // 记录导入甲 has to come out as one client with two records.
    const file = await smallSheet([
      ['ClientName', 'Date', 'Content'],
      ['记录导入甲', '2024-01-15', '第一次会谈'],
      ['记录导入已有', '2024-01-15', '已有来访者的记录'],
      ['记录导入甲', '', '没有日期的记录'],
      ['记录导入乙', '2024-01-16', '另一位来访者'],
    ]);
    const records = () => models.ConsultationRecord.count();
    const before = await records();
    const first = await owner.json('POST', '/api/records/import', importForm(file));
    expect(first).toMatchObject({ status: 200, body: { message: 'Successfully imported 4 records' } });
    expect(await records()).toBe(before + 4);
    expect(await models.Client.count({ where: { name: '记录导入甲' } })).toBe(1);
    // Each record sits with the client its row names, new or already there.
    const placed = await models.ConsultationRecord.findAll({
      where: { content: ['第一次会谈', '已有来访者的记录', '没有日期的记录', '另一位来访者'] },
      include: [{ model: models.Client, as: 'client', attributes: ['name', 'id'] }],
      order: [['id', 'ASC']],
    });
    expect(placed.map((r) => [r.content, (r as unknown as { client: { name: string } }).client.name])).toEqual([
      ['第一次会谈', '记录导入甲'],
      ['已有来访者的记录', '记录导入已有'],
      ['没有日期的记录', '记录导入甲'],
      ['另一位来访者', '记录导入乙'],
    ]);
    // The names alone would also match a second client called the same; the id shows that the
    // existing one was used.
    expect(placed[1].clientId).toBe(kept.id);

    const second = await owner.json('POST', '/api/records/import', importForm(file));
    expect(second.body.message).toBe('Successfully imported 0 records');
    // The third row has no date, yet it is recognised: a missing date must compare as equal to the
    // missing date stored the first time.
    expect(second.body.errors.map((error: { message: string }) => error.message)).toEqual([
      '该记录已存在（记录导入甲），未重复导入',
      '该记录已存在（记录导入已有），未重复导入',
      '该记录已存在（记录导入甲），未重复导入',
      '该记录已存在（记录导入乙），未重复导入',
    ]);
    expect(await records()).toBe(before + 4);
  });

  it('when one table of the whole fails, the rows of the others are not added either', async () => {
    const { insertAsOneWhole } = await import('../../server/utils/storage/allOrNothing');
    const before = await models.Client.count();
    // Only the second table's row is at fault, so the client would have stayed if each table were
    // inserted on its own.
    await expect(
      insertAsOneWhole(
        { table: 'clients', columns: ['name', 'createdAt', 'updatedAt'], rows: [['半途', 'x', 'x']] },
        // content may not be empty: this table's move fails after the clients moved.
        { table: 'consultation_records', columns: ['clientId', 'counselorId', 'content'], rows: [[1, 1, null]] },
      ),
    ).rejects.toThrow(/NOT NULL/);
    expect(await models.Client.count()).toBe(before);
    expect(await models.Client.count({ where: { name: '半途' } })).toBe(0);
    // The connection is usable afterwards.
    expect((await owner.json('GET', '/api/clients')).status).toBe(200);
  });
});
