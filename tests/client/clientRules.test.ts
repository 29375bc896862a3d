/*
 * Checks the rules that turn stored client data into what the practice screens show and send back.
 * A dossier is read into a form of plain texts and saved from it again, so conversions made on
 * loading have to be undone or kept on saving. Appointments, assessments and records are merged
 * into one timeline sorted by time. The AI analysis text, its PDF name and the family map are
 * prepared for display by further pure functions that share no state.
 */
import { describe, expect, it } from 'vitest';
import {
  assessmentChips,
  assessmentDescription,
  attachmentSize,
  balanceText,
  buildTimeline,
  emptyForm,
  formFromClient,
  genderLabel,
  matchesSearch,
  normaliseAnalysis,
  pdfFileName,
  recordExcerpt,
  saveBody,
  sortTimeline,
  type TimelineEntry,
} from '../../client/practice/clients/clientRules';
import { sketchGenogram, zigzagPoints } from '../../client/practice/clients/genogramSketch';

describe('the client list', () => {
  // Both the English and the Chinese stored forms occur. Values outside the known pairs are shown
  // as they are, and null becomes an empty text.
  it.each([
    ['Male', '男'],
    ['Female', '女'],
    ['男', '男'],
    ['未知', '未知'],
    ['Other', 'Other'],
    ['', ''],
    [null, ''],
  ])('shows the gender %j as %j', (stored, shown) => {
    expect(genderLabel(stored)).toBe(shown);
  });

  const client = { name: '张三138', phone: '13800001111' };
  // The search text is used untrimmed, so a leading space already prevents a match. '0000' is
  // found in the phone number alone.
  it.each([
    ['', true],
    ['张三', true],
    ['0000', true],
    ['138', true],
    ['李四', false],
    [' 张三', false],
  ])('narrows by the plain text %j of name or phone: %s', (text, shown) => {
    expect(matchesSearch(client, text)).toBe(shown);
  });

  it('finds a client without a phone by its name alone, and is case-sensitive', () => {
    expect(matchesSearch({ name: 'Anna', phone: null }, 'Ann')).toBe(true);
    expect(matchesSearch({ name: 'Anna', phone: null }, 'ann')).toBe(false);
  });

  // At most three titles are shown and the rest are counted: 5 assessments give 3 titles and 2
  // more.
  it.each([
    [0, [], 0],
    [2, ['量表1', '量表2'], 0],
    [5, ['量表1', '量表2', '量表3'], 2],
  ])('with %i assessments shows the titles %j and %i more', (count, titles, more) => {
    const assessments = Array.from({ length: count }, (_, i) => ({
      id: i,
      scale: { title: `量表${i + 1}` },
    }));
    expect(assessmentChips(assessments)).toEqual({ titles, more });
  });

  it('names an assessment without a scale "Unknown"', () => {
    // An empty title is treated like a missing scale, so no blank chip appears.
    expect(
      assessmentChips([
        { id: 1, scale: null },
        { id: 2, scale: { title: '' } },
      ]).titles,
    ).toEqual(['Unknown', 'Unknown']);
  });
});

describe('the dossier timeline', () => {
  // Zero is a real score and must not be taken for a missing one; null, undefined and an empty
  // text all read as completed.
  it.each([
    [null, '已完成'],
    [undefined, '已完成'],
    ['', '已完成'],
    [0, '得分: 0'],
    [37, '得分: 37'],
  ])('describes the score %j as %j', (score, text) => {
    expect(assessmentDescription(score)).toBe(text);
  });

  // Tags are removed and at most 50 characters are kept. The dots are added in every case, even to
  // a short text or to null.
  it.each([
    ['短内容', '短内容...'],
    ['<p>带<b>标签</b>的内容</p>', '带标签的内容...'],
    ['字'.repeat(60), '字'.repeat(50) + '...'],
    [null, '...'],
  ])('cuts the record %j to %j', (content, excerpt) => {
    expect(recordExcerpt(content)).toBe(excerpt);
  });

  // Three entries share the id 1, so only type and id together identify one. Assessment 1 has no
  // date and is placed by its creation time in February. 'not a time' and the empty date cannot be
  // parsed and go to the end instead of disturbing the order of the others.
  it('merges the three kinds latest first, keeps equal ids of different kinds apart, unreadable dates last', () => {
    const timeline = buildTimeline({
      appointments: [
        {
          id: 1,
          startTime: '2026-03-01T09:00:00.000Z',
          type: null,
          status: 'PENDING',
        },
        { id: 2, startTime: 'not a time', type: '初访', status: 'COMPLETED' },
      ],
      assessments: [
        {
          id: 1,
          date: null,
          createdAt: '2026-02-01T09:00:00.000Z',
          totalScore: 0,
          scale: { title: 'SCL-90' },
        },
        {
          id: 3,
          date: '2026-04-01T09:00:00.000Z',
          totalScore: null,
          scale: null,
        },
      ],
      records: [
        { id: 1, date: '', content: 'x' },
        { id: 4, date: '2026-03-15T09:00:00.000Z', content: '<p>谈话</p>' },
      ],
    });
    expect(timeline.map((entry) => `${entry.type}:${entry.id}`)).toEqual([
      'ASSESSMENT:3',
      'RECORD:4',
      'APPOINTMENT:1',
      'ASSESSMENT:1',
      'APPOINTMENT:2',
      'RECORD:1',
    ]);
    // A missing scale or appointment type gets a general title, and the description of an
    // appointment is its raw status.
    expect(timeline[0]).toMatchObject({
      title: '测评: 心理测评',
      description: '已完成',
    });
    expect(timeline[2]).toMatchObject({
      title: '预约: 咨询',
      description: 'PENDING',
    });
    expect(timeline[3]).toMatchObject({
      title: '测评: SCL-90',
      description: '得分: 0',
    });
    expect(timeline[4].title).toBe('预约: 初访');
  });

  // The comparison has to give 0 for equal times; the stable sort of the language then keeps the
  // input order.
  it('keeps the order of entries with the same time', () => {
    const at = '2026-01-01T00:00:00.000Z';
    const entries: TimelineEntry[] = [1, 2, 3].map((id) => ({
      id,
      type: 'RECORD',
      date: at,
      title: '',
      description: '',
    }));
    expect(sortTimeline(entries).map((entry) => entry.id)).toEqual([1, 2, 3]);
  });

  // The balance may arrive as a number or as text; both end up with two decimals, and a missing
  // one reads as zero.
  it.each([
    [null, '0.00'],
    [undefined, '0.00'],
    [1200.5, '1200.50'],
    ['88.1', '88.10'],
  ])('shows the balance %j as %s', (balance, text) => {
    expect(balanceText(balance)).toBe(text);
  });

  // A kilobyte is 1024 bytes here, so 512 gives 0.5. An unknown size counts as zero.
  it('gives attachment sizes in kilobytes with one decimal', () => {
    expect(attachmentSize(512)).toBe('0.5 KB');
    expect(attachmentSize(null)).toBe('0.0 KB');
  });
});

describe('the client form', () => {
  // Holds the values that are easy to lose on loading: an age of 0, null texts, a full timestamp
  // for a birth date and the demo group 'Test'.
  const stored = {
    id: 7,
    name: '王五',
    gender: '女',
    age: 0,
    birthDate: '1990-05-01T00:00:00.000Z',
    testGroup: 'Test',
    counselorId: 3,
    clientNo: null,
    email: null,
  };

  it('loads a stored dossier: gender, demo group, age, date part and owner as the form holds them', () => {
    // The form holds texts only, so the age 0 becomes '0' and not an empty field, the owner id 3
    // becomes '3', and nulls become empty texts. 'Test' is shown as 实验组.
    const form = formFromClient(stored);
    expect(form).toMatchObject({
      name: '王五',
      gender: 'Female',
      age: '0',
      birthDate: '1990-05-01',
      testGroup: '实验组',
      counselorId: '3',
      clientNo: '',
      email: '',
    });
  });

  it.each([
    ['男', 'Male'],
    ['未知', '未知'],
    ['Other', 'Other'],
  ])('loads the stored gender %j as %j', (gender, value) => {
    expect(formFromClient({ ...stored, gender }).gender).toBe(value);
  });

  // The form shows 实验组 for both the stored 'Test' and a real 实验组, so the form alone cannot tell
  // them apart. The stored group is passed along to decide: 'Test' is restored only if it was
  // stored and the choice still reads 实验组.
  it('saves a demo dossier back as demo data unless another group was chosen', () => {
    const form = formFromClient(stored);
    expect(saveBody(form, { editing: true, storedTestGroup: 'Test' }).testGroup).toBe('Test');
    expect(saveBody({ ...form, testGroup: '对照组' }, { editing: true, storedTestGroup: 'Test' }).testGroup).toBe(
      '对照组',
    );
    expect(saveBody({ ...form, testGroup: '实验组' }, { editing: true, storedTestGroup: '实验组' }).testGroup).toBe(
      '实验组',
    );
  });

  // The key itself is checked as well, because an age property holding undefined would also read
  // as undefined. An empty field leaves the key out, while '0' is sent as the number 0.
  it.each([
    ['', undefined, false],
    ['0', 0, true],
    ['42', 42, true],
  ])('sends the age %j as %j', (age, sent, present) => {
    const body = saveBody({ ...emptyForm(), name: 'x', age }, { editing: false });
    expect('age' in body).toBe(present);
    expect(body.age).toBe(sent);
  });

  it('leaves out an empty birth date, sends every text unchanged and no number in create mode', () => {
    // The entered client number A00009 is sent as an empty text when creating. The name made of
    // one space shows that nothing is trimmed.
    const body = saveBody({ ...emptyForm(), name: ' ', clientNo: 'A00009', email: 'a@b.c' }, { editing: false });
    expect('birthDate' in body).toBe(false);
    expect(body).toMatchObject({
      name: ' ',
      clientNo: '',
      email: 'a@b.c',
      counselorId: '',
      phone: '',
    });
  });

  // Only edit mode turns an empty owner into null; create mode sends the empty text. A chosen
  // owner stays a text, '5', in edit mode.
  it('sends an emptied counsellor in edit mode as none, not as an empty text', () => {
    expect(saveBody({ ...emptyForm(), name: 'x' }, { editing: true }).counselorId).toBeNull();
    expect(saveBody({ ...emptyForm(), name: 'x', counselorId: '5' }, { editing: true }).counselorId).toBe('5');
  });
});

describe('the AI analysis text', () => {
  // White space before a single digit and a dot becomes a blank line, so each numbered point
  // starts its own paragraph. The pattern decides, not the meaning: '3.5' is moved too, while the
  // two digits of '10.' are left alone. White space around the whole text is cut off.
  it.each([
    ['一、概述 1.睡眠 2.情绪 3.关系', '一、概述\n\n1.睡眠\n\n2.情绪\n\n3.关系'],
    ['共有 10.项指标', '共有 10.项指标'],
    ['评分 3.5 分', '评分\n\n3.5 分'],
    ['总结\n1.要点', '总结\n\n1.要点'],
    ['  \n 前后空白 \n ', '前后空白'],
  ])('normalises %j into %j', (text, normalised) => {
    expect(normaliseAnalysis(text)).toBe(normalised);
  });

  // The slash in the client name becomes a hyphen. Of the date only the year is checked, so the
  // exact date format stays open.
  it('names the PDF by client and day, with the characters file systems refuse replaced', () => {
    const day = new Date(2026, 11, 28);
    const name = pdfFileName('李/四', '_AI分析报告_', day);
    expect(name.endsWith('.pdf')).toBe(true);
    expect(name.startsWith('李-四_AI分析报告_')).toBe(true);
    expect(name).not.toMatch(/[\\/:*?"<>|]/);
    expect(name).toContain('2026');
  });
});

describe('the printed family map', () => {
  // The first edge names its handles, the second is a zigzag without handles, and the third points
  // to a member that does not exist.
  const stored = JSON.stringify({
    nodes: [
      {
        id: 'f',
        type: 'male',
        position: { x: 300, y: 100 },
        data: { relation: '(父亲)', age: 55, isDeceased: true },
      },
      {
        id: 'self',
        type: 'female',
        position: { x: 500, y: 450 },
        data: { relation: '(我)', isSelf: true },
      },
    ],
    edges: [
      {
        id: 'e1',
        source: 'f',
        target: 'self',
        sourceHandle: 'bottom-source',
        targetHandle: 'top-target',
        data: { lineType: 'dashed' },
      },
      {
        id: 'e2',
        source: 'f',
        target: 'self',
        type: 'zigzag',
        data: { lineType: 'zigzag' },
      },
      { id: 'e3', source: 'f', target: 'missing' },
    ],
  });

  it("draws members by shape at their places and lines from the handles in their kind's style", () => {
    const sketch = sketchGenogram(stored)!;
    expect(sketch.nodes.map((node) => [node.id, node.shape, node.deceased, node.self])).toEqual([
      ['f', 'square', true, false],
      ['self', 'circle', false, true],
    ]);
    expect(sketch.nodes[0].caption).toEqual(['(父亲)', '55岁']);
    // The edge to the missing member is left out, since it has no end point to draw to.
    expect(sketch.lines).toHaveLength(2);
    // Each member takes up 60 by 60. The bottom handle of the father at (300, 100) lies at (300 +
    // 30, 100 + 60) = (330, 160), and the top handle of the other at (500 + 30, 450).
    expect(sketch.lines[0]).toMatchObject({
      points: [
        [330, 160],
        [530, 450],
      ],
      stroke: '#800080',
      dashes: '5,5',
    });
    expect(sketch.lines[1].points.length).toBeGreaterThan(2);
    expect(sketch.lines[1].stroke).toBe('red');
  });

  // Unreadable text and JSON of another shape both give null instead of throwing, so a caller has
  // one case to handle.
  it.each([[null], [''], ['not json'], ['{"nodes":[]}'], ['[1,2]']])('draws nothing for %j', (stored) => {
    expect(sketchGenogram(stored)).toBeNull();
  });

  // The ends have to be exact, or the line would not meet the members it joins.
  it('a zigzag starts and ends at the two points', () => {
    const points = zigzagPoints([0, 0], [100, 0]);
    expect(points[0]).toEqual([0, 0]);
    expect(points[points.length - 1]).toEqual([100, 0]);
  });
});
