import fs from 'node:fs';
import path from 'node:path';
import type { Request, Response } from 'express';
import type { CreationAttributes } from 'sequelize';
import { Agreement, Client, Template } from '../models/index';
import { allowNamedClient, currentUser } from '../middleware/access';
import { getAppUserDataPath } from '../config/paths';
import { bodyOf } from '../utils/http/bodyFields';
import { InputError } from '../utils/http/inputBounds';
import { decodePngSignature, writePlainDocumentPdf } from '../utils/pdf/documentPdf';
import { unguessableSuffix } from '../utils/pdf/pdfRenderer';

/**
 * The older document area: templates edited as they come and signed with a drawn
 * signature into a plain PDF, kept in the data folder (not served under /uploads).
 */

const NOT_WRITABLE = new Set(['id', 'createdAt', 'updatedAt']);

/** The body's fields that are columns of the template table, as they came. */
function templateColumns(body: unknown): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  if (!body || typeof body !== 'object') return values;
  const columns = Object.keys(Template.getAttributes());
  for (const [key, value] of Object.entries(body as Record<string, unknown>)) {
    if (columns.includes(key) && !NOT_WRITABLE.has(key)) values[key] = value;
  }
  return values;
}

export async function getTemplates(_req: Request, res: Response): Promise<void> {
  try {
    const templates = await Template.findAll({ where: { isActive: true }, order: [['id', 'ASC']] });
    res.json(templates);
  } catch (err) {
    console.error('[DOCUMENTS] getTemplates failed:', err);
    res.status(500).json({ message: 'Error fetching templates' });
  }
}

/** What an edit may change; type, the flags, the id and the times stay as they are. */
const EDITABLE = ['title', 'version', 'content', 'description'] as const;

/** Whole numbers joined by points, as "1.0" or "2.3.1". */
const VERSION_FORMAT = /^\d+(\.\d+)*$/;
const VERSION_MESSAGE = 'Invalid version: use numbers joined by points, such as 1.0';

function versionIsValid(value: unknown): boolean {
  return typeof value === 'string' && value.length <= 32 && VERSION_FORMAT.test(value);
}

export async function createTemplate(req: Request, res: Response): Promise<void> {
  try {
    const values = templateColumns(req.body);
    // A version never typed takes the table's default.
    // A column left empty takes the table's default, as one left out does.
    for (const column of ['version', 'type'] as const) {
      if (values[column] === '' || values[column] === null) delete values[column];
    }
    if (values.version !== undefined && !versionIsValid(values.version)) {
      res.status(400).json({ message: VERSION_MESSAGE });
      return;
    }
    const template = await Template.create(values as unknown as CreationAttributes<Template>);
    res.status(201).json(template);
  } catch (err) {
    console.error('[DOCUMENTS] createTemplate failed:', err);
    res.status(500).json({ message: 'Error creating template' });
  }
}

export async function updateTemplate(req: Request, res: Response): Promise<void> {
  try {
    const body = bodyOf(req);
    if (body.version !== undefined && !versionIsValid(body.version)) {
      res.status(400).json({ message: VERSION_MESSAGE });
      return;
    }
    const template = await Template.findByPk(String(req.params.id));
    if (!template) {
      res.status(404).json({ message: 'Template not found' });
      return;
    }
    const changes: Record<string, unknown> = {};
    for (const field of EDITABLE) {
      if (body[field] !== undefined) changes[field] = body[field];
    }
    await template.update({ ...changes, updatedAt: new Date() });
    await template.reload();
    res.json(template);
  } catch (err) {
    console.error('[DOCUMENTS] updateTemplate failed:', err);
    res.status(500).json({ message: 'Error updating template' });
  }
}

export async function signAgreement(req: Request, res: Response): Promise<void> {
  let pdfPath: string | undefined;
  try {
    // The route's input check has refused a request without a signature, before any file exists.
    const { clientId, templateId, signatureBase64 } = req.body as {
      clientId?: unknown;
      templateId?: unknown;
      signatureBase64: string;
    };
    // A client's signature goes only into a dossier that the caller keeps.
    if (!(await allowNamedClient(req, res, clientId, 'write'))) return;
    const template = templateId ? await Template.findByPk(String(templateId)) : null;
    const client = clientId ? await Client.findByPk(String(clientId)) : null;
    if (!template || !client) {
      res.status(404).json({ message: 'Template or Client not found' });
      return;
    }
    const signaturePng = decodePngSignature(signatureBase64);
    const t = template.get({ plain: true }) as { id: number; title: string; version: string | null; content: string };
    const c = client.get({ plain: true }) as { id: number; name: string };

    const folder = path.join(getAppUserDataPath(), 'agreements');
    fs.mkdirSync(folder, { recursive: true });
    // Named from ids, never from the client's name or the title, which are free text.
    pdfPath = path.join(folder, `agreement-client${c.id}-template${t.id}-${Date.now()}-${unguessableSuffix()}.pdf`);
    await writePlainDocumentPdf(pdfPath, {
      title: t.title,
      version: t.version,
      content: t.content,
      clientName: c.name,
      signaturePng,
    });

    const agreement = await Agreement.create({
      clientId: c.id,
      counselorId: currentUser(req).id,
      templateId: t.id,
      signerName: c.name,
      signerType: 'client',
      signatureBase64,
      signatureType: 'handwrite',
      filledData: {},
      status: 'SIGNED',
      signedAt: new Date(),
      pdfPath,
    });
    res.status(201).json(agreement);
  } catch (err) {
    // A half-written file or one without its agreement row is of no use to anyone.
    if (pdfPath) fs.rm(pdfPath, { force: true }, () => undefined);
    if (err instanceof InputError) {
      res.status(400).json({ message: err.words.en });
      return;
    }
    console.error('[DOCUMENTS] signAgreement failed:', err);
    res.status(500).json({ message: 'Error signing agreement' });
  }
}

export async function getClientAgreements(req: Request, res: Response): Promise<void> {
  try {
    if (!(await allowNamedClient(req, res, req.params.clientId, 'read'))) return;
    const agreements = await Agreement.findAll({
      where: { clientId: String(req.params.clientId) },
      include: [{ model: Template, as: 'template' }],
      order: [['id', 'ASC']],
    });
    res.json(agreements);
  } catch (err) {
    console.error('[DOCUMENTS] getClientAgreements failed:', err);
    res.status(500).json({ message: 'Error fetching agreements' });
  }
}
