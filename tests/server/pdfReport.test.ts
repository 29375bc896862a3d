/*
 * Prints assessment reports and checks their text, images, page size and file names, along with
 * the helpers that build the answer rows and the conclusion. The server is started first, then the
 * models and the report module are imported, and a studio logo is stored in the uploads folder and
 * the configuration. Logos differ in size, so the images in a PDF tell which one was used. The
 * tests share one database, so a setting that one of them adds must be removed again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../kit/testServer';
import { startFakeService, type FakeService } from '../kit/fakeService';
import { makePng, pdfImages, pdfPageSize, pdfText, pdfTextCompact } from '../kit/pdfTools';

let server: TestServer;
let fake: FakeService;
let models: typeof import('../../server/models/index');
let report: typeof import('../../server/utils/pdf/reportPdf');
let reportsFolder: string;

beforeAll(async () => {
  server = await startTestServer();
  // This logo exists only to be left alone: a later test points a group at it and expects no
  // request.
  fake = await startFakeService([
    { path: '/group-logo.png', body: makePng(11, 11), headers: { 'content-type': 'image/png' } },
  ]);
  models = await import('../../server/models/index');
  report = await import('../../server/utils/pdf/reportPdf');
  const uploads = path.join(server.dataDir, 'uploads');
  // Created here because the logo has to be in place before the first report is printed.
  fs.mkdirSync(uploads, { recursive: true });
  fs.writeFileSync(path.join(uploads, 'studio-logo.png'), makePng(37, 21));
  // Only the last path component counts: the file is looked up in the uploads folder.
  await models.SystemConfig.create({ key: 'STUDIO_LOGO', value: 'C:\\somewhere\\else\\studio-logo.png' } as never);
  reportsFolder = path.join(uploads, 'reports');
});
afterAll(async () => {
  await fake?.close();
  await server?.stop();
});

/**
 * The questions are stored as JSON text. Item 2 has an option worth 0 while items 3 to 5 do not,
 * which separates a real answer of 0 from an unanswered item.
 */
const scale = {
  title: 'SCL-90 症状自评量表',
  questions: JSON.stringify([
    {
      id: 1,
      text: '头痛',
      options: [
        { label: '轻度', value: 1 },
        { label: '重度', value: 2 },
      ],
    },
    {
      id: 2,
      text: '神经过敏',
      options: [
        { label: '没有', value: 0 },
        { label: '有', value: 1 },
      ],
    },
    { id: 3, text: '头晕', options: [{ label: '轻度', value: 1 }] },
    { id: 4, text: '胸痛', options: [{ label: '轻度', value: 1 }] },
    { id: 5, text: '<script>document.write("RAN")</script>', options: [{ label: '轻度', value: 1 }] },
  ]),
};

/**
 * Answers are keyed by item id: 3 holds a value without an option, 4 is absent, 5 holds 0 without
 * such an option, and 99 belongs to no item. The fields argument overrides any of the defaults.
 */
const assessment = (fields: Record<string, unknown> = {}) => ({
  id: 42,
  answers: JSON.stringify({ 1: 2, 2: 0, 3: 9, 5: 0, 99: 4 }),
  totalScore: 11,
  result: '第一行结论\n    缩进的第二行 <img src=file:///etc/hostname>',
  date: new Date(2026, 0, 5, 9, 3, 7),
  counselor: null,
  ...fields,
});

describe('buildAnswerRows', () => {
  // Item 2 answered 0 finds its option and prints 没有; item 5 answered 0 finds none and becomes 未答.
  // Item 3 answered 9 has no option either, but a non-zero value is kept as both choice and score.
  // Rows follow the items, so answer 99 produces none.
  it('takes option labels, keeps unmatched answers and marks 0 or missing as 未答', () => {
    const rows = report.buildAnswerRows(JSON.parse(scale.questions), { 1: 2, 2: 0, 3: 9, 5: 0, 99: 4 });
    expect(rows.map((r) => [r.id, r.choice, r.score])).toEqual([
      ['1', '重度', 2],
      ['2', '没有', 0],
      ['3', '9', 9],
      ['4', '未答', 0],
      ['5', '未答', 0],
    ]);
  });
});

describe('generateAssessmentReportPDF', () => {
  it('prints header, information, conclusion and every item on A4 under the studio logo', async () => {
    const pdfPath = await report.generateAssessmentReportPDF(assessment(), scale, { name: '王<b>小</b>明' });
    expect(path.dirname(pdfPath)).toBe(reportsFolder);
    expect(path.basename(pdfPath)).toMatch(/^report-42-\d+-[0-9a-f]{32}\.pdf$/);
    expect(pdfPageSize(pdfPath)).toContain('(A4)');

    // Whitespace is gone from this text, so the date 2026/1/5 and the time 09:03:07 run together,
    // and "3头晕99" reads as item 3, choice 9, score 9.
    const text = pdfTextCompact(pdfPath);
    for (const phrase of [
      'QuietHarbor',
      '报告编号:42',
      '测评报告:SCL-90症状自评量表',
      '来访者:王<b>小</b>明',
      '测评日期:2026/1/509:03:07',
      '主检咨询师:---',
      '累计得分:11',
      '测评结论',
      '缩进的第二行<imgsrc=file:///etc/hostname>',
      '原始记录',
      '题号题目选择得分',
      '1头痛重度2',
      '2神经过敏没有0',
      '3头晕99',
      '4胸痛未答0',
      '<script>document.write("RAN")</script>',
    ]) {
      expect(text).toContain(phrase);
    }
    // Had the script run, its output RAN would follow the printed source of the tag.
    expect(text).not.toContain('RAN")</script>RAN');
    expect(text).not.toContain('99题');
    // The conclusion keeps its line breaks.
    expect(pdfText(pdfPath)).toMatch(/第一行结论\s*\n\s*缩进的第二行/);
    // 37x21 is the size of the studio logo written during setup.
    expect(pdfImages(pdfPath).some((img) => img.width === 37 && img.height === 21)).toBe(true);
  });

  it('uses the group logo for a group member, and names the studio and the counsellor when given', async () => {
    await models.SystemConfig.create({ key: 'STUDIO_NAME', value: '静港心理' } as never);
    // Its 11x11 size sets it apart from the 37x21 studio logo in the finished PDF.
    fs.writeFileSync(path.join(server.dataDir, 'uploads', 'group-logo-1-1.png'), makePng(11, 11));
    try {
      const group = await models.Group.create({
        name: '团体',
        code: 'PDF001',
        logoUrl: '/uploads/group-logo-1-1.png',
      } as never);
      const member = await models.GroupMember.create({ name: '成员', groupId: group.get('id') } as never);
      // The assessment names only the member; the logo is reached from there through the member's
      // group.
      const pdfPath = await report.generateAssessmentReportPDF(
        assessment({ groupMemberId: member.get('id'), counselor: { fullName: '李咨询' } }),
        scale,
        { name: '成员' },
      );
      const sizes = pdfImages(pdfPath).map((img) => `${img.width}x${img.height}`);
      expect(sizes).toContain('11x11');
      expect(sizes).not.toContain('37x21');
      const text = pdfTextCompact(pdfPath);
      expect(text).toContain('静港心理');
      expect(text).toContain('主检咨询师:李咨询');
    } finally {
      // Runs even when a check above fails, because the studio name would otherwise stay in the
      // shared database for the following reports.
      await models.SystemConfig.destroy({ where: { key: 'STUDIO_NAME' } });
    }
  });

  it('renders the conclusion and shows the high-risk marker as the warning notice, never as written', async () => {
    // The marker appears once at the start and once in the last list item. Neither may be printed:
    // the report shows the warning heading and closing advice, which are not part of this input,
    // and renders the rest as Markdown with HTML kept as plain characters.
    const result = [
      '[[CLINICAL_WARNING]]**筛查结论：阳性**（总分 ≥ 10）',
      '',
      '计分：标准分 75',
      '',
      '请留意**最近一周（包括今天）**的变化：',
      '',
      '- **睡眠**：入睡困难',
      '- <b>原样</b> [[CLINICAL_WARNING]]',
    ].join('\n');
    const pdfPath = await report.generateAssessmentReportPDF(assessment({ result }), scale, { name: 'A' });
    const text = pdfTextCompact(pdfPath);
    for (const phrase of [
      '高危预警(需注意风险)',
      '筛查结论：阳性（总分≥10）',
      '计分：标准分75',
      '请留意最近一周（包括今天）的变化：',
      '睡眠：入睡困难',
      '<b>原样</b>',
      '建议：请务必重视该筛查结果，并在有条件时寻求精神专科医师的进一步评估。',
    ]) {
      expect(text).toContain(phrase);
    }
    expect(text).not.toContain('**');
    expect(text).not.toContain('CLINICAL_WARNING');
    // The list dash must have become a real list item and not remain in the text.
    expect(text).not.toContain('-睡眠');
  });

  it('frames only a marked conclusion as the warning, and bolds the emphasis Markdown leaves open', () => {
    // By the CommonMark rules a closing ** after punctuation and directly before a letter does not
    // close, so "）**下" would stay as typed. The expected strong element shows that this case is
    // handled separately.
    const plain = report.conclusionHtml('**筛查结论：阴性**\n\n请留意**最近一周（包括今天）**下列');
    expect(plain).not.toContain('高危预警');
    expect(plain).toContain('<strong>筛查结论：阴性</strong>');
    expect(plain).toContain('<strong>最近一周（包括今天）</strong>下列');
    // An empty conclusion still gives its container, without a warning.
    expect(report.conclusionHtml('')).toBe('<div class="conclusion"></div>');
    const warned = report.conclusionHtml('[[CLINICAL_WARNING]]重度 <img src=x onerror=alert(1)>');
    expect(warned).toContain('高危预警 (需注意风险)');
    // Escaping applies inside the warning frame as well.
    expect(warned).toContain('重度 &lt;img src=x onerror=alert(1)&gt;');
  });

  it('never requests a group logo that lies outside the installation and its object store', async () => {
    // The address is live and would answer with an image, so an empty request log means the
    // renderer never tried it. The report is still printed.
    const group = await models.Group.create({
      name: '外部 Logo 团体',
      code: 'PDF002',
      logoUrl: `${fake.url}/group-logo.png`,
    } as never);
    const member = await models.GroupMember.create({ name: '成员', groupId: group.get('id') } as never);
    const pdfPath = await report.generateAssessmentReportPDF(assessment({ groupMemberId: member.get('id') }), scale, {
      name: '成员',
    });
    expect(fake.requests).toEqual([]);
    expect(pdfTextCompact(pdfPath)).toContain('SCL-90');
  });

  // Identical input must not reuse a path, or a second report would overwrite the first.
  it('writes a new file on every call', async () => {
    const first = await report.generateAssessmentReportPDF(assessment(), scale, { name: 'A' });
    const second = await report.generateAssessmentReportPDF(assessment(), scale, { name: 'A' });
    expect(first).not.toBe(second);
    expect(fs.existsSync(first) && fs.existsSync(second)).toBe(true);
  });

  // The first case breaks the questions and the second the answers; both end in the same message.
  it.each([
    ['items', { ...scale, questions: '[{' }, assessment()],
    ['answers', scale, assessment({ answers: 'not json' })],
  ])(
    'fails with "Failed to parse scale data" on unreadable %s, writing nothing',
    async (_label, badScale, badAssessment) => {
      // Counted beforehand because earlier reports remain in the folder; an equal count afterwards
      // shows that parsing fails before anything is written.
      const before = fs.readdirSync(reportsFolder).length;
      await expect(report.generateAssessmentReportPDF(badAssessment, badScale, { name: 'A' })).rejects.toThrow(
        'Failed to parse scale data',
      );
      expect(fs.readdirSync(reportsFolder).length).toBe(before);
    },
  );

  // Passes database rows instead of plain objects. The empty answers text is read as no answers,
  // not as broken JSON, so the five items yield five 未答 rows with score 0.
  it('reads a stored assessment row with empty answers and lists every item as 未答', async () => {
    const scaleRow = await models.Scale.create({
      id: 9001,
      title: '行量表',
      type: 'scale',
      questions: scale.questions,
    } as never);
    const row = await models.Assessment.create({
      scaleId: 9001,
      answers: '',
      totalScore: 0,
      status: 'COMPLETED',
    } as never);
    const pdfPath = await report.generateAssessmentReportPDF(row, scaleRow, { name: '匿名' });
    const text = pdfTextCompact(pdfPath);
    expect(text).toContain('测评报告:行量表');
    expect(text.match(/未答0/g)).toHaveLength(5);
  });
});
