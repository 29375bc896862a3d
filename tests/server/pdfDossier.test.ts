/*
 * Generates complete client dossiers, opens the protected files with PDF tools and compares their
 * text. The test server is started first because it supplies the data directory, and the dossier
 * module is imported only afterwards. The tests share one dossiers folder: the first expects
 * exactly one file in it, so it has to run before the others that write there. The rest covers
 * empty and broken client data, separate files per call, clean-up after a failed encryption and
 * the range of the passwords.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../kit/testServer';
import { decryptWith, pdfPageSize, pdfText, pdfTextCompact, requiresPassword } from '../kit/pdfTools';

let server: TestServer;
let dossier: typeof import('../../server/utils/pdf/dossierPdf');
let dossiersFolder: string;

beforeAll(async () => {
  server = await startTestServer();
  // A static import would run the module before startTestServer has finished, so it is loaded here
  // and only its type is named above.
  dossier = await import('../../server/utils/pdf/dossierPdf');
  dossiersFolder = path.join(server.dataDir, 'uploads', 'dossiers');
});
afterAll(async () => {
  await server?.stop();
});

/**
 * Includes a relation with markup and an edge to a member that does not exist; the dossier must
 * still be produced, with the markup printed as plain characters.
 */
const genogram = {
  nodes: [
    {
      id: 'self',
      type: 'female',
      position: { x: 400, y: 300 },
      data: { name: '本人', relation: '(本人)', isSelf: true },
    },
    { id: 'dad', type: 'male', position: { x: 250, y: 100 }, data: { relation: '父亲<i>' } },
  ],
  edges: [
    { id: 'e1', source: 'dad', target: 'self', data: { lineType: 'zigzag' } },
    { id: 'e2', source: 'self', target: 'nobody', data: { lineType: 'thin-solid' } },
  ],
  printBox: { x: 50, y: 50, width: 1000, height: 600 },
};

/**
 * The name mixes path separators with markup. In the file name each such character becomes an
 * underscore, so "a/b\c<script>" starts as "a_b_c_script_"; inside the document the name is
 * printed as given.
 */
const client = {
  name: 'a/b\\c<script>alert(1)</script>',
  gender: '女',
  clientNo: 'A00001',
  genogramData: JSON.stringify(genogram),
};

// Oldest first, as the clients API reads them.
const records = [
  {
    date: new Date(2024, 0, 1),
    subjective: '',
    content: '**旧记录内容**',
    objective: '客观一',
    assessment: '',
    plan: '',
    other: '不打印的备注',
  },
  {
    date: new Date(2024, 2, 1),
    subjective: '新的主诉 <img src=file:///etc/hostname>',
    objective: '',
    assessment: '评估二',
    plan: '计划二',
  },
];

/**
 * Date counts months from 0, so new Date(2024, 0, 2) is the 2024/1/2 expected in the text.
 */
const assessments = [
  { createdAt: new Date(2024, 0, 2), totalScore: 160, scale: { title: 'SCL-90' } },
  { createdAt: new Date(2024, 1, 2), totalScore: 52, scale: { title: 'SDS 抑郁自评' } },
];

/**
 * The folder may not exist before the first dossier is written, hence the empty list instead of an
 * error.
 */
const filesInFolder = () => (fs.existsSync(dossiersFolder) ? fs.readdirSync(dossiersFolder) : []);

describe('generateFullClientDossierPDF', () => {
  it('writes one protected file that opens with its six-digit password and not without it', async () => {
    const { pdfPath, password } = await dossier.generateFullClientDossierPDF(client, records, assessments);

    expect(password).toMatch(/^[1-9]\d{5}$/);
    expect(path.dirname(pdfPath)).toBe(dossiersFolder);
    expect(path.basename(pdfPath)).toMatch(
      /^a_b_c_script_alert\(1\)__script__Dossier_\d+_[0-9a-f]{32}_protected\.pdf$/,
    );
    // The unprotected first copy is gone; only the protected one stays.
    expect(filesInFolder()).toEqual([path.basename(pdfPath)]);

    expect(requiresPassword(pdfPath)).toBe(true);
    expect(() => pdfText(pdfPath)).toThrow();
    // Tries a password that is certain to be wrong: 999999, or 100000 in the one case where 999999
    // was drawn.
    expect(
      decryptWith(pdfPath, password === '999999' ? '100000' : '999999', path.join(server.dataDir, 'wrong.pdf')),
    ).not.toBe(0);
    const opened = path.join(server.dataDir, 'opened.pdf');
    expect(decryptWith(pdfPath, password, opened)).toBe(0);
    expect(pdfPageSize(opened)).toContain('(A4)');

    // The compact text carries no whitespace, which is why the phrases below run together, such as
    // "SCL-90160" for the title SCL-90 and the score 160.
    const text = pdfTextCompact(opened);
    // The older record has an empty subjective field, so its content is printed behind "S:"
    // instead. The newer one has its own subjective text, which is used directly.
    for (const phrase of [
      'QuietHarbor',
      '档案类型:个案全景报告',
      '个案全景报告',
      '基本信息',
      `姓名:a/b\\c<script>alert(1)</script>|性别:女|编号:A00001`,
      '原生家庭图',
      '(本人)',
      '父亲<i>',
      '★',
      '测评历史摘要',
      '日期量表得分',
      // Local Chinese dates, whatever the server's own locale.
      '2024/1/2SCL-90160',
      '2024/2/2SDS抑郁自评52',
      '咨询访谈详录(SOAPLogs)',
      '访谈日期：2024/3/1',
      'S:新的主诉<imgsrc=file:///etc/hostname>',
      'A:评估二',
      'S:旧记录内容',
      'O:客观一',
      '本报告由QuietHarbor存档提供。',
    ]) {
      expect(text).toContain(phrase);
    }
    // The record's other field is left out of the dossier, and the Markdown asterisks around the
    // old content are rendered, not printed.
    expect(text).not.toContain('不打印的备注');
    expect(text).not.toContain('**');
    // Records newest first, assessments as received.
    expect(text.indexOf('2024/3/1')).toBeLessThan(text.indexOf('2024/1/1'));
    expect(text.indexOf('SCL-90')).toBeLessThan(text.indexOf('SDS'));
    // Sections in page order.
    const order = ['基本信息', '原生家庭图', '测评历史摘要', '咨询访谈详录'].map((s) => text.indexOf(s));
    // Sorting a copy of the positions must change nothing, which holds only if the headings
    // already appear in this order.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });

  // An empty genogram text drops the whole section, while missing gender and number are printed as
  // three dashes.
  it('prints the empty notes and leaves out the genogram section of a client without one', async () => {
    const { pdfPath, password } = await dossier.generateFullClientDossierPDF(
      { name: '空白', genogramData: '' },
      [],
      [],
    );
    const opened = path.join(server.dataDir, 'empty.pdf');
    expect(decryptWith(pdfPath, password, opened)).toBe(0);
    const text = pdfTextCompact(opened);
    expect(text).toContain('姓名:空白|性别:---|编号:---');
    expect(text).toContain('暂无测评记录');
    expect(text).toContain('暂无咨询记录');
    expect(text).not.toContain('原生家庭图');
  });

  // Broken data differs from no data: the heading stays although there is nothing to draw beneath
  // it.
  it('keeps the genogram heading when the data cannot be drawn', async () => {
    const { pdfPath, password } = await dossier.generateFullClientDossierPDF(
      { name: '坏图', genogramData: '{broken' },
      [],
      [],
    );
    expect(pdfTextCompact(pdfPath, password)).toContain('原生家庭图');
  });

  it('gives each dossier its own file and password', async () => {
    const first = await dossier.generateFullClientDossierPDF({ name: '同一人' }, [], []);
    const second = await dossier.generateFullClientDossierPDF({ name: '同一人' }, [], []);
    expect(first.pdfPath).not.toBe(second.pdfPath);
    // Checks only the form of the two passwords, since two random draws may happen to be equal;
    // the paths must differ.
    for (const { password } of [first, second]) expect(password).toMatch(/^[1-9]\d{5}$/);
  });

  it('fails and leaves no unprotected copy when the file cannot be protected', async () => {
    // Earlier tests leave their files in the folder, so the check compares with this listing and
    // not with an empty folder.
    const before = filesInFolder();
    // The aix platform has no encryption tool, which makes the step after rendering fail. The
    // catch turns the rejection into a value, so its class and the folder can both be checked.
    const error = await dossier
      .generateFullClientDossierPDF({ name: '无法加密' }, [], [], { platform: 'aix' })
      .catch((err: unknown) => err);
    expect(error).toBeInstanceOf(dossier.DossierEncryptionError);
    expect(filesInFolder()).toEqual(before);
  });
});

describe('drawDossierPassword', () => {
  it('draws six digits from 100000 to 999999', () => {
    const drawn = Array.from({ length: 2000 }, () => dossier.drawDossierPassword());
    for (const password of drawn) {
      expect(password).toMatch(/^[1-9]\d{5}$/);
    }
    // Among 2000 draws from 900000 values about two repeats are expected, so the limit of 1900
    // leaves ample room yet still fails a generator that uses a small part of the range.
    expect(new Set(drawn).size).toBeGreaterThan(1900);
  });
});
