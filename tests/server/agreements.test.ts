/*
 * Drives the agreement routes over real HTTP against a test server, checks the rows behind them
 * through the models, and reads the produced PDFs back as text, images and page size. The server,
 * a fake HTTP service, one user and its token are set up once and shared by the tests below. A
 * typical test makes its own template with newTemplate, signs it through call, and downloads the
 * result with fetchPdf. Order matters in places: the boot-time defaults are checked at version 1.0
 * before a later test edits one of them, and the last block empties the template and agreement
 * tables.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../kit/testServer';
import { startFakeService, type FakeService } from '../kit/fakeService';
import {
  api,
  download,
  makePng,
  pdfImages,
  pdfPageSize,
  pdfTextCompact,
  pngDataUrl,
  tokenForNewUser,
} from '../kit/pdfTools';

let server: TestServer;
let fake: FakeService;
let token: string;
let userId: number;
/**
 * Only the type is taken here, which loads nothing at run time. The module itself is imported in
 * beforeAll, once the test server has started.
 */
let models: typeof import('../../server/models/index');

beforeAll(async () => {
  server = await startTestServer();
  // The pattern matches any path and answers with a valid PNG, so a stray fetch would succeed
  // quietly. It is the fake service's request list, not an error, that gives such a fetch away.
  fake = await startFakeService([{ path: /.*/, body: makePng(9, 9), headers: { 'content-type': 'image/png' } }]);
  models = await import('../../server/models/index');
  ({ token, userId } = await tokenForNewUser());
});
afterAll(async () => {
  // The optional calls cover a setup that failed halfway and left a variable unset. A TypeError
  // thrown here would only add noise to the first error.
  await fake?.close();
  await server?.stop();
});

/**
 * Server address and token are read when the function runs, so it works only after beforeAll. The
 * path is relative to /api/agreements and may carry a query string.
 */
const call = (method: string, urlPath: string, body?: unknown) =>
  api(server.baseUrl, method, `/api/agreements${urlPath}`, { token, body });

/**
 * The given fields are spread last, so they replace the standard title and content. The status is
 * checked here so that a failed creation stops the test at its source and not later on an
 * undefined id.
 */
async function newTemplate(fields: Record<string, unknown> = {}) {
  const res = await call('POST', '/templates', { title: '测试模板', content: '<p>{{client_name}}</p>', ...fields });
  expect(res.status).toBe(201);
  return res.body as { id: number; version: string; type: string };
}

/**
 * The agreement id in the file name keeps the downloads of different agreements apart within the
 * server's data directory. It insists on status 200, so tests that expect no PDF use call on the
 * same route instead.
 */
async function fetchPdf(agreementId: number): Promise<string> {
  const file = path.join(server.dataDir, `download-${agreementId}.pdf`);
  const res = await download(server.baseUrl, `/api/agreements/signed/${agreementId}/pdf`, token, file);
  expect(res.status).toBe(200);
  return file;
}

describe('default agreements', () => {
  it('are created at boot: informed consent first, both at 1.0, active and default', async () => {
    // Sorting by id turns creation order into something the test can compare: the consent form
    // must have the lower id.
    const rows = await models.Template.findAll({ order: [['id', 'ASC']] });
    expect(rows.map((r) => [r.title, r.type, r.version, r.isActive, r.isDefault])).toEqual([
      ['心理咨询知情同意书及免责协议', 'INFORMED_CONSENT', '1.0', true, true],
      ['咨询师入驻及场地使用协议', 'RENTAL', '1.0', true, true],
    ]);
    for (const row of rows) {
      expect(row.content.startsWith('\n')).toBe(true);
      // Fields must be written without blanks inside the braces: {{client_name}} passes, while {{
      // client_name }} fails on either side.
      expect(row.content).not.toMatch(/\{\{\s+|\s+\}\}/);
    }
  });

  it('a later run creates nothing', async () => {
    const { initializeDefaultAgreements } = await import('../../server/utils/seeding/defaultAgreements');
    // Boot has already run this once, so this is the second run. The count covers default rows
    // only, and custom templates from other tests cannot disturb it.
    await initializeDefaultAgreements();
    expect(await models.Template.count({ where: { isDefault: true } })).toBe(2);
  });
});

describe('authentication', () => {
  it.each([
    ['no token', undefined, 401],
    ['a bad token', 'not.a.token', 403],
  ])('refuses %s', async (_label, badToken, status) => {
    // This uses api directly because call would attach the valid token. A missing token answers
    // 401, one that cannot be verified answers 403.
    const res = await api(server.baseUrl, 'GET', '/api/agreements/templates', { token: badToken });
    expect(res.status).toBe(status);
  });
});

describe('templates', () => {
  it('creates with CUSTOM and 1.0, and refuses a template without content', async () => {
    const created = await newTemplate({ type: '' });
    // Version and both flags were not sent, so these values are the ones the server fills in.
    expect(created).toMatchObject({ type: 'CUSTOM', version: '1.0', isActive: true, isDefault: false });
    // newTemplate is no use here, since it supplies content and expects 201.
    const refused = await call('POST', '/templates', { title: '无内容' });
    expect(refused).toMatchObject({ status: 400, body: { message: 'content 不能为空' } });
  });

  it('raises the number after the point on every edit: 1.9 → 1.10 → 1.11', async () => {
    const { id } = await newTemplate();
    // The version is written straight to the row because the route works it out itself; reaching
    // 1.9 from 1.0 through the route would take nine edits. The part after the point counts as a
    // whole number, so 1.9 becomes 1.10, where decimal addition would give 2.0.
    await models.Template.update({ version: '1.9' }, { where: { id } });
    const first = await call('PUT', `/templates/${id}`, { title: '' });
    expect(first.body).toMatchObject({ version: '1.10', title: '测试模板' });
    const second = await call('PUT', `/templates/${id}`, { description: '', isActive: false });
    expect(second.body).toMatchObject({ version: '1.11', description: '', isActive: false });
  });

  // Versions that are not two plain numbers still have to move forward. From 2.3.1 the 2 is kept,
  // the 3 becomes 4 and the third part is dropped; v2 gives 1.1, the same as a template at 1.0
  // would.
  it.each([
    ['2.3.1', '2.4'],
    ['', '1.1'],
    ['v2', '1.1'],
  ])('raises a stored version %j to %j', async (stored, next) => {
    const { id } = await newTemplate();
    await models.Template.update({ version: stored }, { where: { id } });
    // The body has no fields at all, yet the call still counts as an edit and raises the version.
    expect((await call('PUT', `/templates/${id}`, {})).body.version).toBe(next);
  });

  it('refuses to delete a default template but lets it be edited', async () => {
    const consent = await models.Template.findOne({ where: { type: 'INFORMED_CONSENT' } });
    const del = await call('DELETE', `/templates/${consent!.id}`);
    expect(del).toMatchObject({ status: 403, body: { message: '无法删除系统默认协议' } });
    // Sending the template's own description back leaves its text as it was for the signing test
    // further down. The expected 1.1 holds only while this is the first edit of the consent form
    // in the run.
    const edit = await call('PUT', `/templates/${consent!.id}`, { description: consent!.description });
    expect(edit.body.version).toBe('1.1');
  });

  // The id is far above any created in this file. The last row shows that the PDF route has its
  // own message, different from that of the agreement itself.
  it.each([
    ['GET', '/templates/99999', '协议模板未找到'],
    ['PUT', '/templates/99999', '协议模板未找到'],
    ['DELETE', '/templates/99999', '协议模板未找到'],
    ['GET', '/signed/99999', '已签署协议未找到'],
    ['GET', '/signed/99999/pdf', 'PDF 未找到'],
  ])('%s %s answers 404', async (method, urlPath, message) => {
    expect(await call(method, urlPath, method === 'PUT' ? {} : undefined)).toMatchObject({
      status: 404,
      body: { message },
    });
  });

  it('deletes a custom template, and filters the list by type and activity', async () => {
    const gone = await newTemplate();
    expect((await call('DELETE', `/templates/${gone.id}`)).body).toEqual({ message: '协议模板已删除' });
    const inactive = await newTemplate({ type: 'FILTER_TEST' });
    // Templates start out active, so an inactive one takes a second call.
    await call('PUT', `/templates/${inactive.id}`, { isActive: false });
    const active = await newTemplate({ type: 'FILTER_TEST' });

    const byType = await call('GET', '/templates?type=FILTER_TEST');
    // The active template was created last and is expected first, so the list runs from newest to
    // oldest.
    expect(byType.body.map((t: { id: number }) => t.id)).toEqual([active.id, inactive.id]);
    // With isActive=1 the filter selects the inactive rows: the template switched off above comes
    // back and the active one does not.
    const inactiveOnly = await call('GET', '/templates?type=FILTER_TEST&isActive=1');
    expect(inactiveOnly.body.map((t: { id: number }) => t.id)).toEqual([inactive.id]);
  });
});

describe('signing', () => {
  it('signs the informed consent with a typed name and prints the filled text on A4', async () => {
    const consent = await models.Template.findOne({ where: { type: 'INFORMED_CONSENT' } });
    // The signature type is text but the image field holds a data URL, so the stored signature has
    // to come from signerName. The contact value contains $&, which String.replace reads as "the
    // matched text" in a replacement string; a careless fill would print the field's own name
    // there instead of the two characters.
    const res = await call('POST', '/sign', {
      templateId: consent!.id,
      signerName: '张小明',
      signerType: 'client',
      signatureType: 'text',
      signatureImage: 'data:image/png;base64,ignored',
      filled_data: {
        client_name: '张小明',
        client_id_number: '110101199001011234',
        counselor_name: '李咨询',
        contact_person: '张父 $& 13800000000',
        studio_name: '',
        sign_date: '2026/1/5',
      },
    });
    expect(res.status).toBe(201);
    expect(res.body.pdfUrl).toMatch(/^\/uploads\/agreements\/agreement-\d+-\d+-[0-9a-f]{32}\.pdf$/);

    const stored = await models.Agreement.findByPk(res.body.id);
    // A typed signature shares the column with drawn ones and is told apart by the TEXT: prefix.
    expect(stored).toMatchObject({ signatureBase64: 'TEXT:张小明', status: 'SIGNED', signatureType: 'text' });
    expect(stored!.filledData).toMatchObject({ client_name: '张小明' });

    const file = await fetchPdf(res.body.id);
    expect(pdfPageSize(file)).toContain('(A4)');
    // The compact text has its blanks removed, which is why the contact phrase below is expected
    // without the spaces it was sent with.
    const text = pdfTextCompact(file);
    for (const phrase of [
      '心理咨询知情同意书及免责协议',
      '甲方（来访者）：张小明',
      '110101199001011234',
      '李咨询',
      '张父$&13800000000',
      '甲方签名：张小明',
      `编号：INFORMED_CONSENT-${res.body.id}`,
    ]) {
      expect(text).toContain(phrase);
    }
    // The prefix is a storage mark and must be stripped before printing. The next check catches
    // any field that was left with its braces.
    expect(text).not.toContain('TEXT:');
    expect(text).not.toContain('{{');

    // The same file is what /uploads serves under the answered address.
    const served = await fetch(`${server.baseUrl}${res.body.pdfUrl}`);
    // The request above carries no token, whereas fetchPdf goes through the API route with one.
    expect(served.status).toBe(200);
  });

  it('prints a drawn signature as an image, never its data text, and labels other signers 乙方', async () => {
    const rental = await models.Template.findOne({ where: { type: 'RENTAL' } });
    // signatureType is left out on purpose, so the server has to treat the picture as a drawn
    // signature by itself. The signer is a counselor, which gives the label 乙方 where a client gets
    // 甲方.
    const res = await call('POST', '/sign', {
      templateId: rental!.id,
      signerName: '王咨询',
      signerType: 'counselor',
      signatureImage: pngDataUrl(120, 40),
      filled_data: { counselor_name: '王咨询', studio_name: '' },
    });
    expect(res.status).toBe(201);
    const file = await fetchPdf(res.body.id);
    const text = pdfTextCompact(file);
    expect(text).toContain('乙方签名：');
    // Neither a settlement method nor an hourly price was sent, and the document shows a row of
    // underscores in both places.
    expect(text).toContain('结算方式：______');
    expect(text).toContain('每小时______元');
    expect(text).not.toContain('base64');
    // The unusual size of 120 by 40 identifies the signature among whatever images the PDF holds.
    expect(pdfImages(file).some((img) => img.width === 120 && img.height === 40)).toBe(true);
  });

  it('shows markup in values and template bodies as text and fetches nothing', async () => {
    // This template tries to load a picture and to run a script while the PDF is made. The signing
    // below adds two more routes for a fetch: a signature given as a web address, and markup
    // inside a filled value.
    const hostile = await newTemplate({
      content: `<p>{{client_name}}</p><img src="${fake.url}/from-template.png"><script>document.write('RAN')</script><p>尾</p>`,
    });
    const res = await call('POST', '/sign', {
      templateId: hostile.id,
      signerName: 'X',
      signerType: 'guardian',
      signatureType: 'handwrite',
      signatureImage: `${fake.url}/signature.png`,
      filled_data: {
        client_name: `<script>alert(1)</script><img src=file:///etc/hostname><img src="${fake.url}/v.png">`,
      },
    });
    const file = await fetchPdf(res.body.id);
    const text = pdfTextCompact(file);
    // A filled value must appear as the characters that were typed, here with the blank in "<img
    // src" squeezed out by the compact text.
    expect(text).toContain('<script>alert(1)</script><imgsrc=file:///etc/hostname>');
    // RAN also stands in the script's source, so this fails if the script runs and equally if its
    // source is printed.
    expect(text).not.toContain('RAN');
    // The list is not cleared anywhere in this file, so it also covers the PDFs made by the tests
    // before this one.
    expect(fake.requests).toEqual([]);
  });

  it.each([
    ['an inactive template', { isActive: false }, 404, '协议模板未找到或未启用'],
    ['a missing filled_data', { omitFilledData: true }, 400, '缺少 filled_data'],
    [
      'a signer type outside the list',
      { signerType: 'friend' },
      400,
      'signerType 必须是 client、counselor、guardian 之一',
    ],
    ['a client that does not exist', { clientId: 99999 }, 404, '来访者不存在'],
  ])('refuses %s and stores nothing', async (_label, variant, status, message) => {
    const template = await newTemplate();
    // The test is for the key and not its value, because the value is false. The template has to
    // be switched off after creation, as newTemplate yields an active one.
    if ('isActive' in variant) await call('PUT', `/templates/${template.id}`, { isActive: false });
    // Comparing counts before and after shows that the refusal happened before a row was written,
    // not merely that an error was answered.
    const before = await models.Agreement.count();
    const body: Record<string, unknown> = {
      templateId: template.id,
      signerName: '某人',
      signerType: 'signerType' in variant ? variant.signerType : 'client',
      signatureType: 'text',
      filled_data: {},
    };
    if ('omitFilledData' in variant) delete body.filled_data;
    if ('clientId' in variant) body.clientId = variant.clientId;
    expect(await call('POST', '/sign', body)).toMatchObject({ status, body: { message } });
    expect(await models.Agreement.count()).toBe(before);
    // An inactive template is closed to signing only; reading it by id still works.
    if ('isActive' in variant) expect((await call('GET', `/templates/${template.id}`)).status).toBe(200);
  });

  it('signs a batch, skipping a missing template, and lists and reads the agreements with their template', async () => {
    const client = await models.Client.create({ name: '批量来访者', counselorId: userId } as never);
    const a = await newTemplate({ content: '<p>A {{client_name}}</p>' });
    const b = await newTemplate({ content: '<p>B {{client_name}}</p>' });
    // The missing template comes first, so the test also shows that the batch carries on after a
    // miss: three entries go in and two agreements come out, still with status 201.
    const res = await call('POST', '/batch-sign', {
      agreements: [
        { templateId: 99999, filled_data: {} },
        { templateId: a.id, filled_data: { client_name: '甲' } },
        { templateId: b.id, filled_data: { client_name: '乙' } },
      ],
      signerName: '批量来访者',
      signerType: 'client',
      signatureType: 'text',
      clientId: client.id,
    });
    expect(res.status).toBe(201);
    expect(res.body.signedAgreements).toHaveLength(2);
    const [first, second] = res.body.signedAgreements as Array<{ id: number; pdfUrl: string }>;
    expect(first.pdfUrl).not.toBe(second.pdfUrl);

    const list = await call('GET', `/signed?clientId=${client.id}`);
    // Both sides are sorted the same way, so this compares which agreements are listed and not
    // their order. The default sort compares numbers as strings, which does no harm when both
    // sides use it.
    expect(list.body.map((row: { id: number }) => row.id).sort()).toEqual([first.id, second.id].sort());
    expect(list.body[0].template.id).toBeDefined();
    const one = await call('GET', `/signed/${first.id}`);
    expect(one.body).toMatchObject({ id: first.id, template: { id: a.id } });
    // The first answer must belong to the first template that exists, and its PDF must hold that
    // entry's own data and not the other's.
    expect(pdfTextCompact(await fetchPdf(first.id))).toContain('A甲');
  });

  it('refuses a batch for a client that does not exist and stores nothing', async () => {
    const template = await newTemplate();
    const before = await models.Agreement.count();
    // Unlike a missing template, a missing client stops the whole batch. The template used here
    // exists, so nothing but the client can cause the refusal.
    const res = await call('POST', '/batch-sign', {
      agreements: [{ templateId: template.id, filled_data: {} }],
      signerName: '某人',
      signerType: 'client',
      signatureType: 'text',
      clientId: 99999,
    });
    expect(res).toMatchObject({ status: 404, body: { message: '来访者不存在' } });
    expect(await models.Agreement.count()).toBe(before);
  });

  // The typed name travels in signatureImage behind TEXT:. It wins over signerName when it has
  // content; blanks only, or a value without the prefix such as a data URL, fall back to
  // signerName.
  it.each([
    ['the typed name, not the signer name', 'TEXT:李四', '张小明', 'TEXT:李四'],
    ['the signer name when no typed name came', 'data:image/png;base64,AAAA', '张小明', 'TEXT:张小明'],
    ['the signer name when the typed name is blank', 'TEXT:   ', '张小明', 'TEXT:张小明'],
  ])('stores as a typed signature %s', async (_label, signatureImage, signerName, stored) => {
    const template = await newTemplate();
    const res = await call('POST', '/sign', {
      templateId: template.id,
      signerName,
      signerType: 'client',
      signatureType: 'text',
      signatureImage,
      filled_data: { client_name: signerName },
    });
    expect(res.status).toBe(201);
    expect((await models.Agreement.findByPk(res.body.id))!.signatureBase64).toBe(stored);
  });

  it('makes the PDF of an agreement again when it could not be made at signing', async () => {
    const template = await newTemplate({
      content: '<p>甲方：{{client_name}}，乙方：{{counselor_name}}</p>',
    });
    // Nothing exists at this path, so no browser can start. The setting reaches the server only
    // because the server runs in this process and looks the variable up when it makes a PDF.
    process.env.PDF_BROWSER_PATH = path.join(server.dataDir, 'no-browser');
    let id: number;
    try {
      const res = await call('POST', '/sign', {
        templateId: template.id,
        signerName: '补做',
        signerType: 'client',
        signatureType: 'text',
        signatureImage: 'TEXT:补做本人',
        filled_data: { client_name: '补做', counselor_name: '' },
      });
      // Signing does not depend on the PDF: the agreement gets its id and the address is simply
      // null.
      expect(res.body.pdfUrl).toBeNull();
      id = res.body.id;
      // A signed agreement belongs to the counsellor who signed it.
      await models.Agreement.update({ counselorId: userId }, { where: { id } });
      // Still no browser: the failure is answered, the agreement stays without a PDF.
      expect(await call('POST', `/signed/${id}/pdf`)).toMatchObject({
        status: 500,
        body: { message: 'PDF 生成失败' },
      });
    } finally {
      // In finally, because a failed expectation would otherwise leave later tests without a
      // browser. The variable is deleted since assigning undefined to process.env stores the text
      // "undefined".
      delete process.env.PDF_BROWSER_PATH;
    }
    const again = await call('POST', `/signed/${id}/pdf`);
    expect(again.status).toBe(200);
    expect(again.body.pdfUrl).toMatch(/^\/uploads\/agreements\/agreement-\d+-\d+-[0-9a-f]{32}\.pdf$/);
    const text = pdfTextCompact(await fetchPdf(id));
    expect(text).toContain('甲方：补做，乙方：');
    // The typed name differs from signerName, so the second attempt must have read the signature
    // stored at signing.
    expect(text).toContain('甲方签名：补做本人');
    // Asked again, it answers the PDF it has instead of making another.
    expect((await call('POST', `/signed/${id}/pdf`)).body.pdfUrl).toBe(again.body.pdfUrl);
  });

  it.each([
    ['an agreement that does not exist', 'missing', 404, '已签署协议未找到'],
    ['a template edited after the signing', 'edited', 409, '协议模板在签署后已修改，无法按签署时的内容重新生成 PDF'],
  ])('does not make a PDF again for %s', async (_label, variant, status, message) => {
    let id = 999999;
    if (variant === 'edited') {
      const template = await newTemplate();
      const res = await call('POST', '/sign', {
        templateId: template.id,
        signerName: '某人',
        signerType: 'client',
        signatureType: 'text',
        filled_data: {},
      });
      id = res.body.id;
      // Clearing the path puts the agreement into the state it has when no PDF could be made.
      // Otherwise the route would answer with the existing PDF and never look at the template.
      await models.Agreement.update({ pdfPath: null, counselorId: userId }, { where: { id } });
      // The pause gives the edit a later millisecond than the signing, so that the two times can
      // be told apart.
      await new Promise((resolve) => setTimeout(resolve, 5));
      await call('PUT', `/templates/${template.id}`, {
        content: '<p>新条款</p>',
      });
    }
    expect(await call('POST', `/signed/${id}/pdf`)).toMatchObject({
      status,
      body: { message },
    });
  });

  it('answers 404 "PDF 文件不存在" when the stored file is gone, and "PDF 未找到" without one', async () => {
    const template = await newTemplate();
    const signed = await call('POST', '/sign', {
      templateId: template.id,
      signerName: '某人',
      signerType: 'client',
      signatureType: 'text',
      filled_data: {},
    });
    const row = await models.Agreement.findByPk(signed.body.id);
    // pdfPath is a path on disk, unlike the address in pdfUrl. Only the file goes; the row still
    // points at it, which is what separates the first message from the second.
    fs.rmSync(row!.pdfPath!);
    expect(await call('GET', `/signed/${signed.body.id}/pdf`)).toMatchObject({
      status: 404,
      body: { message: 'PDF 文件不存在' },
    });
    await row!.update({ pdfPath: null });
    expect(await call('GET', `/signed/${signed.body.id}/pdf`)).toMatchObject({
      status: 404,
      body: { message: 'PDF 未找到' },
    });
  });

  it('keeps the agreement without a PDF when the browser cannot start', async () => {
    const template = await newTemplate();
    process.env.PDF_BROWSER_PATH = path.join(server.dataDir, 'no-browser');
    try {
      const res = await call('POST', '/sign', {
        templateId: template.id,
        signerName: '某人',
        signerType: 'client',
        signatureType: 'text',
        filled_data: {},
      });
      expect(res.status).toBe(201);
      expect(res.body.pdfUrl).toBeNull();
      // The row is checked as well as the answer, so no path to a file that was never written
      // stays behind.
      expect((await models.Agreement.findByPk(res.body.id))!.pdfPath).toBeNull();
    } finally {
      delete process.env.PDF_BROWSER_PATH;
    }
  });
});

describe('default agreements on an empty table', () => {
  it('a table that holds one custom template gets no defaults', async () => {
    const { initializeDefaultAgreements } = await import('../../server/utils/seeding/defaultAgreements');
    // Agreements go first because they refer to templates. Sequelize's destroy wants an explicit
    // where, and an empty one matches every row.
    await models.Agreement.destroy({ where: {} });
    await models.Template.destroy({ where: {} });
    await models.Template.create({ title: '自定义', content: '<p>x</p>' } as never);
    await initializeDefaultAgreements();
    // What counts is whether the table holds any row, not whether the defaults are among them. A
    // single custom template is enough to keep them from being created.
    expect(await models.Template.count()).toBe(1);

    // With the table empty again, the same call creates both defaults, in the same order as at
    // boot.
    await models.Template.destroy({ where: {} });
    await initializeDefaultAgreements();
    expect((await models.Template.findAll({ order: [['id', 'ASC']] })).map((t) => t.type)).toEqual([
      'INFORMED_CONSENT',
      'RENTAL',
    ]);
  });
});
