/*
 * Sends requests to a running test server to check document templates and the signing of
 * agreements, which stores a row and writes a PDF. Both suites share one server, one signed-in
 * counsellor and one database, prepared before the first test. Answers are compared with rows read
 * through the models and with files in the agreements folder. A signed PDF is read back for its
 * page size, text and images, while refused requests must leave the file and row counts as they
 * were.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../kit/testServer';
import { api, download, makePng, pdfImages, pdfPageSize, pdfText, pngDataUrl, tokenForNewUser } from '../kit/pdfTools';

// The first chunk after the signature is the 13-byte header; the image data follow it.
const IDAT_DATA = 8 + 25 + 8;
/** The PNG with its compressed pixel data overwritten: every chunk still in place. */
function withBrokenPixels(png: Buffer): Buffer {
  // Works on a copy, so the caller's image stays intact.
  const copy = Buffer.from(png);
  // The pixel data start at 8 + 25 + 8 = 41, and their length sits 8 bytes earlier, at 33, outside
  // the overwritten range. Bytes of 0xff do not form a valid zlib stream, so the chunks can be
  // walked but the pixels cannot be unpacked.
  copy.fill(0xff, IDAT_DATA, IDAT_DATA + copy.readUInt32BE(IDAT_DATA - 8));
  return copy;
}
/** The PNG with another width and height written into its header. */
function withSize(png: Buffer, width: number, height: number): Buffer {
  const copy = Buffer.from(png);
  // Width is at byte 16: 8 for the signature, 4 for the chunk length and 4 for its type. Height
  // follows 4 bytes later.
  copy.writeUInt32BE(width, 16);
  copy.writeUInt32BE(height, 20);
  return copy;
}

let server: TestServer;
let token: string;
let userId: number;
let models: typeof import('../../server/models/index');
let agreementsFolder: string;

beforeAll(async () => {
  server = await startTestServer();
  // Loaded once the server is up, so that the models are not set up ahead of the server's own
  // preparation.
  models = await import('../../server/models/index');
  ({ token, userId } = await tokenForNewUser());
  agreementsFolder = path.join(server.dataDir, 'agreements');
});
afterAll(async () => {
  // If the start failed, server is still undefined; the optional call keeps that first error from
  // being followed by a second one.
  await server?.stop();
});

const call = (method: string, urlPath: string, body?: unknown) =>
  api(server.baseUrl, method, `/api/documents${urlPath}`, { token, body });

/**
 * The folder may not exist before the first signing, and this counts as no files.
 */
const filesInFolder = () => (fs.existsSync(agreementsFolder) ? fs.readdirSync(agreementsFolder) : []);

/** A client of the signed-in counsellor: a signature goes only into a dossier one keeps. */
async function newClient(name = '张/三\\李:四') {
  // The default name contains a slash, a backslash and a colon, which would break or redirect a
  // file path if the name were used in one.
  return models.Client.create({ name, counselorId: userId } as never);
}

describe('document templates', () => {
  it('lists only active templates, creates with table defaults and edits only title, version, content and description', async () => {
    const created = await call('POST', '/templates', {
      title: '旧式文书',
      content: '<p>正文</p>',
      version: '3',
    });
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({
      type: 'CUSTOM',
      version: '3',
      isActive: true,
      isDefault: false,
    });
    const untyped = await call('POST', '/templates', {
      title: '无版本',
      content: '<p>x</p>',
      version: '',
    });
    // On creation an empty version falls back to the default, while the edit test below expects
    // the same value to be refused.
    expect(untyped.body).toMatchObject({ version: '1.0' });

    // The screen sends the whole row back; only the four editable fields count.
    const edited = await call('PUT', `/templates/${created.body.id}`, {
      ...created.body,
      id: 424242,
      title: '旧式文书（改）',
      description: '说明',
      version: '7.7.7',
      type: 'RENTAL',
      isDefault: true,
      isActive: false,
      createdAt: '2001-01-01T00:00:00.000Z',
    });
    expect(edited.status).toBe(200);
    // type, isDefault, isActive and createdAt were sent with other values and must come back
    // unchanged.
    expect(edited.body).toMatchObject({
      id: created.body.id,
      title: '旧式文书（改）',
      description: '说明',
      version: '7.7.7',
      type: 'CUSTOM',
      isDefault: false,
      isActive: true,
      createdAt: created.body.createdAt,
    });
    // The id in the body must not matter: the row is chosen by the path, and no row appears under
    // the other id.
    expect(await models.Template.findByPk(424242)).toBeNull();

    const list = await call('GET', '/templates');
    // This check also passes on an empty list, so the next line makes sure that the new template
    // is in it.
    expect(list.body.every((t: { isActive: boolean }) => t.isActive)).toBe(true);
    expect(list.body.some((t: { id: number }) => t.id === created.body.id)).toBe(true);
  });

  // Versions must be texts: the number 12 is refused, although '3' is accepted above. The %j in
  // the title prints quotes, which keeps the empty text visible.
  it.each([['v2'], ['1.'], ['.1'], ['1..0'], [''], ['1.0 beta'], [12]])(
    'refuses the version %j with 400 and changes nothing',
    async (version) => {
      const created = await call('POST', '/templates', {
        title: '版本校验',
        content: '<p>x</p>',
        version: '2.0',
      });
      const res = await call('PUT', `/templates/${created.body.id}`, {
        ...created.body,
        title: '不应保存',
        version,
      });
      expect(res).toMatchObject({
        status: 400,
        body: {
          message: 'Invalid version: use numbers joined by points, such as 1.0',
        },
      });
      // The new title was valid, yet it must not be saved either: one bad field refuses the whole
      // edit.
      expect(await models.Template.findByPk(created.body.id)).toMatchObject({
        title: '版本校验',
        version: '2.0',
      });
      // The empty version is left out here because creation accepts it and stores 1.0.
      if (version !== '') {
        expect(
          (
            await call('POST', '/templates', {
              title: 'x',
              content: 'y',
              version,
            })
          ).status,
        ).toBe(400);
      }
    },
  );

  it.each([
    ['PUT of a missing id', 'PUT', '/templates/99999', {}, 404, 'Template not found'],
    ['create without content', 'POST', '/templates', { title: 'x' }, 400, 'content is required'],
  ])('%s', async (_label, method, urlPath, body, status, message) => {
    expect(await call(method, urlPath, body)).toMatchObject({ status, body: { message } });
  });
});

describe('document signing', () => {
  it('writes a US-Letter PDF named from ids, with the body one block per line, and stores the agreement', async () => {
    const client = await newClient();
    const consent = await models.Template.findOne({ where: { type: 'INFORMED_CONSENT' } });
    // Signing must still work with a template that has been switched off. The template stays
    // inactive afterwards, so the refusal tests use a different one.
    await consent!.update({ isActive: false });
    const res = await call('POST', '/agreements/sign', {
      clientId: client.id,
      templateId: consent!.id,
      signatureBase64: pngDataUrl(300, 100),
    });
    expect(res.status).toBe(201);
    // The request named just the client, the template and the signature; the signer's name is
    // taken from the client and the rest are defaults.
    expect(res.body).toMatchObject({
      clientId: client.id,
      signerName: '张/三\\李:四',
      signerType: 'client',
      signatureType: 'handwrite',
      status: 'SIGNED',
      filledData: {},
    });
    const pdfPath = res.body.pdfPath as string;
    // With a slash from the client's name in the file name, the folder part would differ from the
    // agreements folder.
    expect(path.dirname(pdfPath)).toBe(agreementsFolder);
    expect(path.basename(pdfPath)).toMatch(
      new RegExp(`^agreement-client${client.id}-template${consent!.id}-\\d+-[0-9a-f]{32}\\.pdf$`),
    );

    expect(pdfPageSize(pdfPath)).toContain('(letter)');
    // Text extraction can add spacing between words, so runs of blanks are reduced to one before
    // whole lines are compared.
    const lines = pdfText(pdfPath)
      .split('\n')
      .map((line) => line.replace(/\s+/g, ' ').trim());
    expect(lines).toContain('心理咨询知情同意书及免责协议');
    expect(lines.some((l) => l.startsWith('Agreement Version: 1.0'))).toBe(true);
    // No filledData was sent, and the placeholder is expected to appear in the PDF as written.
    expect(lines).toContain('甲方（来访者）：{{client_name}}');
    expect(lines).toContain('第一条 心理咨询的性质');
    expect(lines).toContain('Signed by:');
    expect(lines).toContain('Client: 张/三\\李:四');
    expect(lines.join('\n')).not.toMatch(/<\/?(p|h2|h3|strong)>/);
    // The drawing was made 300 by 100 pixels, and an image of that size has to be embedded.
    expect(pdfImages(pdfPath).some((img) => img.width === 300 && img.height === 100)).toBe(true);

    // The agreement area lists and serves it.
    const listed = await api(server.baseUrl, 'GET', `/api/agreements/signed?clientId=${client.id}`, { token });
    expect(listed.body[0]).toMatchObject({ id: res.body.id, template: { id: consent!.id } });
    const file = path.join(server.dataDir, 'doc-download.pdf');
    expect((await download(server.baseUrl, `/api/agreements/signed/${res.body.id}/pdf`, token, file)).status).toBe(200);
    const byClient = await call('GET', `/agreements/client/${client.id}`);
    expect(byClient.body.map((a: { id: number }) => a.id)).toEqual([res.body.id]);
  });

  // Each case overrides one field of a valid request. The cut drawing keeps 60 bytes, 19 past the
  // start of its pixel data at 41, so its end chunk is missing. The oversized one claims 40,000 ×
  // 40,000 = 1.6 billion pixels in a tiny file, which would take a great deal of memory if it were
  // unpacked as claimed.
  it.each([
    ['a missing signature', { signatureBase64: '' }, 400, 'Signature is required'],
    [
      'a signature that is not a PNG',
      { signatureBase64: `data:image/png;base64,${Buffer.from('GIF89a-not-png').toString('base64')}` },
      400,
      'Signature is not a PNG image',
    ],
    [
      'a PNG cut off after its signature',
      {
        signatureBase64: `data:image/png;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).toString('base64')}`,
      },
      400,
      'Signature is not a PNG image',
    ],
    [
      'a drawing cut off before its end',
      { signatureBase64: `data:image/png;base64,${makePng(40, 20).subarray(0, 60).toString('base64')}` },
      400,
      'Signature is not a PNG image',
    ],
    [
      'a whole PNG whose pixel data do not inflate',
      { signatureBase64: `data:image/png;base64,${withBrokenPixels(makePng(40, 20)).toString('base64')}` },
      400,
      'Signature is not a PNG image',
    ],
    [
      'a small PNG that claims a picture of a billion pixels',
      { signatureBase64: `data:image/png;base64,${withSize(makePng(40, 20), 40_000, 40_000).toString('base64')}` },
      400,
      'Signature is not a PNG image',
    ],
    ['a missing template', { templateId: 99999 }, 404, 'Template or Client not found'],
    ['a missing client', { clientId: 99999 }, 404, 'Template or Client not found'],
  ])('refuses %s before writing any file', async (_label, override, status, message) => {
    const client = await newClient('某来访者');
    const template = await models.Template.findOne({ where: { type: 'RENTAL' } });
    // Earlier tests have left files and rows behind, so the counts are compared with this starting
    // point and not with zero.
    const before = { files: filesInFolder().length, rows: await models.Agreement.count() };
    const res = await call('POST', '/agreements/sign', {
      clientId: client.id,
      templateId: template!.id,
      signatureBase64: pngDataUrl(),
      ...override,
    });
    expect(res).toMatchObject({ status, body: { message } });
    // Files are counted apart from rows, because a PDF written before a late refusal would stay
    // behind without an agreement.
    expect(filesInFolder().length).toBe(before.files);
    expect(await models.Agreement.count()).toBe(before.rows);
  });
});
