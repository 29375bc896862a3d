/*
 * Handles the HTTP requests for agreement templates, for signing them singly or in a batch, and
 * for reading, downloading and re-rendering what was signed. Both signing handlers go through the
 * same steps: the caller's access to the named client, the client's existence, an active template,
 * then signOne, which stores the row before rendering its PDF. The row's pdfPath ties the rest
 * together: signing sets it, the download reads it from disk, and regeneration fills it in when
 * the path or its file is missing. Template edits matter to signed agreements too, because
 * regeneration compares the template's update time with the signing time.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Request, Response } from 'express';
import { Op, type CreationAttributes } from 'sequelize';
import { Agreement, Client, Template } from '../models/index';
import {
  allowNamedClient,
  currentUser,
  mayReadAgreement,
  namedClientId,
  readableAgreementsWhere,
} from '../middleware/access';
import { given } from '../utils/http/bodyFields';
import { fillTemplateVariables } from '../utils/pdf/templateHelpers';
import { generateAgreementPDF } from '../utils/pdf/agreementPdf';
import { ownsRow } from '../middleware/access';

/**
 * Agreement templates and their signing. Templates are shared by every signed-in
 * user. Signed agreements hold a client's name, signature and filled values, so
 * they follow the client's access rule: one is signed only into a dossier the
 * caller keeps, with the caller as its counsellor, and read by whoever may read
 * that client.
 */

/** "1.9" → "1.10": the number after the point goes up by one; anything unreadable starts at 1.0. */
export function nextVersion(version: string | null | undefined): string {
  // Null or undefined becomes an empty string, so both parts fail the digit test and the fallbacks
  // 1 and 0 give "1.1". The parts are judged separately: "2.x" keeps its major and gives "2.1".
  // Anything after a second point is dropped, so "1.9.3" gives "1.10".
  const [majorText, minorText] = String(version ?? '').split('.');
  const major = /^\d+$/.test(majorText ?? '') ? Number(majorText) : 1;
  const minor = /^\d+$/.test(minorText ?? '') ? Number(minorText) : 0;
  return `${major}.${minor + 1}`;
}

/**
 * Text needs its own rule because Boolean("false") and Boolean("0") are both true. Only the exact
 * strings "true" and "1" count as true; "TRUE" or an empty string gives false.
 */
function toBoolean(value: unknown): boolean {
  if (typeof value === 'string') return value === 'true' || value === '1';
  return Boolean(value);
}

function pdfUrlOf(pdfPath: string | null | undefined): string | null {
  // Only the file name of the stored path goes into the URL, so the server's directory layout
  // stays out of the answer: "/data/agreements/7.pdf" becomes "/uploads/agreements/7.pdf".
  return pdfPath ? `/uploads/agreements/${path.basename(pdfPath)}` : null;
}

function remoteAddress(req: Request): string | null {
  // The address of the connection itself comes first; Express's req.ip is consulted only when the
  // socket gives none.
  return req.socket?.remoteAddress ?? req.ip ?? null;
}

export async function getTemplates(req: Request, res: Response): Promise<void> {
  try {
    const where: Record<string, unknown> = {};
    // An empty type means no filter. A parameter repeated in the query is no string and is ignored
    // as well.
    if (typeof req.query.type === 'string' && req.query.type !== '') where.type = req.query.type;
    // Once isActive is present as a string, any value but "true" selects the inactive templates;
    // leaving it out returns both kinds.
    if (typeof req.query.isActive === 'string') where.isActive = req.query.isActive === 'true';
    // The id settles the order of templates created at the same moment, so repeated reads list
    // them alike.
    const templates = await Template.findAll({
      where,
      order: [
        ['createdAt', 'DESC'],
        ['id', 'DESC'],
      ],
    });
    res.json(templates);
  } catch (err) {
    console.error('[AGREEMENTS] getTemplates failed:', err);
    res.status(500).json({ message: '获取协议模板失败' });
  }
}

export async function getTemplateById(req: Request, res: Response): Promise<void> {
  try {
    const template = await Template.findByPk(String(req.params.id));
    if (!template) {
      res.status(404).json({ message: '协议模板未找到' });
      return;
    }
    res.json(template);
  } catch (err) {
    console.error('[AGREEMENTS] getTemplateById failed:', err);
    res.status(500).json({ message: '获取协议模板失败' });
  }
}

export async function createTemplate(req: Request, res: Response): Promise<void> {
  try {
    const { title, description, content, type } = req.body ?? {};
    // Version and flags are fixed here whatever the body says. With isDefault false, a template
    // made through this route can later be removed by deleteTemplate.
    const template = await Template.create({
      title,
      description,
      content,
      type: given(type) ? type : 'CUSTOM',
      version: '1.0',
      isActive: true,
      isDefault: false,
    });
    res.status(201).json(template);
  } catch (err) {
    console.error('[AGREEMENTS] createTemplate failed:', err);
    res.status(500).json({ message: '创建协议模板失败' });
  }
}

export async function updateTemplate(req: Request, res: Response): Promise<void> {
  try {
    const template = await Template.findByPk(String(req.params.id));
    if (!template) {
      res.status(404).json({ message: '协议模板未找到' });
      return;
    }
    const body = req.body ?? {};
    // The version is raised from the stored one, never taken from the body, so a caller cannot set
    // it.
    const changes: Record<string, unknown> = { version: nextVersion(template.version) };
    // These fields are written only when given accepts the value; otherwise the stored one stays.
    // The description below follows a looser rule: whatever is sent, even null or empty text,
    // replaces it, so it can be cleared.
    for (const field of ['title', 'content', 'type'] as const) {
      if (given(body[field])) changes[field] = body[field];
    }
    if (body.description !== undefined) changes.description = body.description;
    if (body.isActive !== undefined) changes.isActive = toBoolean(body.isActive);
    // Also an edit that changes nothing raises the version; set the time so the row is written.
    changes.updatedAt = new Date();
    await template.update(changes);
    res.json(template);
  } catch (err) {
    console.error('[AGREEMENTS] updateTemplate failed:', err);
    res.status(500).json({ message: '更新协议模板失败' });
  }
}

export async function deleteTemplate(req: Request, res: Response): Promise<void> {
  try {
    const template = await Template.findByPk(String(req.params.id));
    if (!template) {
      res.status(404).json({ message: '协议模板未找到' });
      return;
    }
    // The default flag blocks deletion for every caller, whatever their role; the check must come
    // before destroy.
    if (template.isDefault) {
      res.status(403).json({ message: '无法删除系统默认协议' });
      return;
    }
    await template.destroy();
    res.json({ message: '协议模板已删除' });
  } catch (err) {
    console.error('[AGREEMENTS] deleteTemplate failed:', err);
    res.status(500).json({ message: '删除协议模板失败' });
  }
}

/**
 * The part of the request body that describes the signer. Both signing handlers pass the body
 * itself, so the fields typed unknown hold whatever was sent. The counselorId is not used by
 * signOne, which takes the signed-in user.
 */
interface SignerDetails {
  /** Never blank: the route's input check requires it. */
  signerName: string;
  signerType: unknown;
  clientId: unknown;
  counselorId: unknown;
  signatureType: unknown;
  signatureImage: unknown;
}

const TYPED_PREFIX = 'TEXT:';

/**
 * A typed signature is the name the signer typed ("TEXT:" and that name, as the signing
 * screen sends it). A caller that sends no typed name gets the signer's name instead.
 */
function signatureValueOf(signer: SignerDetails): unknown {
  if (signer.signatureType === 'text') {
    const typed = signer.signatureImage;
    // The prefix alone is not enough: "TEXT:" followed by blanks counts as no typed name. With
    // signerName "Sam", "TEXT:  " is stored as "TEXT:Sam", while "TEXT:S. Lee" is kept exactly as
    // sent.
    if (typeof typed === 'string' && typed.startsWith(TYPED_PREFIX) && typed.slice(TYPED_PREFIX.length).trim() !== '') {
      return typed;
    }
    return `${TYPED_PREFIX}${signer.signerName}`;
  }
  // Every other signature type, a missing one included, keeps the image value unchanged.
  return signer.signatureImage;
}

/** Stores one agreement and has its PDF made; a PDF failure keeps the agreement without one. */
async function signOne(
  req: Request,
  template: Template,
  filledData: Record<string, unknown>,
  signer: SignerDetails,
  pdfFailureLog: (agreementId: number, err: unknown) => void,
): Promise<{ id: number; pdfUrl: string | null; signedAt: Date | null }> {
  // The text is filled in before the row is created, so an error thrown while filling leaves no
  // agreement behind.
  const filledContent = fillTemplateVariables(template.content, filledData);
  const signatureValue = signatureValueOf(signer);
  // The row has to exist first, since the PDF is made from it and its id is needed for the failure
  // log. The raw filledData is stored rather than the filled text, which is why
  // regenerateAgreementPDF must fill the template again.
  const agreement = await Agreement.create({
    templateId: template.id,
    clientId: given(signer.clientId) ? signer.clientId : null,
    counselorId: currentUser(req).id,
    signerName: signer.signerName,
    signerType: signer.signerType,
    signatureBase64: signatureValue,
    signatureType: given(signer.signatureType) ? signer.signatureType : 'handwrite',
    filledData,
    ipAddress: remoteAddress(req),
    userAgent: req.get('User-Agent') ?? null,
    // The table's own rules check these request values; a refusal fails the signing.
  } as unknown as CreationAttributes<Agreement>);
  let pdfPath: string | null = null;
  // This inner try separates rendering from signing: an error here is logged through the caller's
  // callback and the signing still succeeds with a null pdfUrl.
  try {
    pdfPath = await generateAgreementPDF(template, filledContent, agreement, String(signatureValue));
    await agreement.update({ pdfPath });
  } catch (err) {
    // The file may have been made and only the update have failed. Resetting the path keeps the
    // answer in step with the row, which then has no PDF recorded.
    pdfPath = null;
    pdfFailureLog(agreement.id, err);
  }
  return { id: agreement.id, pdfUrl: pdfUrlOf(pdfPath), signedAt: agreement.signedAt };
}

/**
 * A missing id, an unknown template and an inactive one all give null, so callers treat the three
 * alike.
 */
async function activeTemplate(templateId: unknown): Promise<Template | null> {
  if (!given(templateId)) return null;
  const template = await Template.findByPk(String(templateId));
  return template && template.isActive ? template : null;
}

/**
 * The access rule lets a request through that names a client no row holds;
 * an agreement for it would fail on the table's reference to its client.
 * Answers 404 and false for such a client.
 */
async function namedClientExists(res: Response, clientId: unknown): Promise<boolean> {
  const id = namedClientId(clientId);
  // Only a numeric id is looked up; for anything else the function returns true and leaves the
  // value to the later steps.
  if (typeof id !== 'number' || (await Client.count({ where: { id } })) > 0) return true;
  res.status(404).json({ message: '来访者不存在' });
  return false;
}

export async function signAgreement(req: Request, res: Response): Promise<void> {
  try {
    const body = req.body ?? {};
    // A false result ends the handler without another answer, because the helper has already sent
    // one. The access rule runs before the existence check, so a caller it refuses gets no
    // further.
    if (!(await allowNamedClient(req, res, body.clientId, 'write'))) return;
    if (!(await namedClientExists(res, body.clientId))) return;
    const filledData = body.filled_data as Record<string, unknown>;
    const template = await activeTemplate(body.templateId);
    if (!template) {
      res.status(404).json({ message: '协议模板未找到或未启用' });
      return;
    }
    const result = await signOne(req, template, filledData, body, (_id, err) =>
      console.error('PDF generation failed:', err),
    );
    res.status(201).json(result);
  } catch (err) {
    console.error('[AGREEMENTS] signAgreement failed:', err);
    res.status(500).json({ message: '签署协议失败' });
  }
}

export async function batchSignAgreements(req: Request, res: Response): Promise<void> {
  try {
    const body = req.body ?? {};
    if (!(await allowNamedClient(req, res, body.clientId, 'write'))) return;
    if (!(await namedClientExists(res, body.clientId))) return;
    const signedAgreements: Array<{ id: number; pdfUrl: string | null }> = [];
    // Items are signed one after another, each with the same signer details from the body but its
    // own template and values.
    for (const item of body.agreements as Array<{ templateId?: unknown; filled_data?: unknown }>) {
      const template = await activeTemplate(item?.templateId);
      // An item without an active template is skipped silently. Three items with one inactive
      // template give two entries, and if none is active the answer is still 201 with an empty
      // list.
      if (!template) continue;
      const filledData = item.filled_data as Record<string, unknown>;
      const { id, pdfUrl } = await signOne(req, template, filledData, body, (agreementId, err) =>
        console.error('PDF generation failed for agreement:', agreementId, err),
      );
      signedAgreements.push({ id, pdfUrl });
    }
    res.status(201).json({ signedAgreements });
  } catch (err) {
    console.error('[AGREEMENTS] batchSignAgreements failed:', err);
    res.status(500).json({ message: '批量签署协议失败' });
  }
}

export async function getSignedAgreements(req: Request, res: Response): Promise<void> {
  try {
    const where: Record<string, unknown> = {};
    if (typeof req.query.clientId === 'string' && req.query.clientId !== '') where.clientId = req.query.clientId;
    if (typeof req.query.counselorId === 'string' && req.query.counselorId !== '') {
      where.counselorId = req.query.counselorId;
    }
    // The query's filters and the caller's read rule are joined with AND, so naming another client
    // or counsellor can only narrow the list, never widen it.
    const agreements = await Agreement.findAll({
      where: { [Op.and]: [where, await readableAgreementsWhere(currentUser(req))] },
      include: [{ model: Template, as: 'template' }],
      order: [
        ['signedAt', 'DESC'],
        ['id', 'DESC'],
      ],
    });
    res.json(agreements);
  } catch (err) {
    console.error('[AGREEMENTS] getSignedAgreements failed:', err);
    res.status(500).json({ message: '获取已签署协议失败' });
  }
}

export async function getSignedAgreementById(req: Request, res: Response): Promise<void> {
  try {
    const agreement = await Agreement.findByPk(String(req.params.id), {
      include: [{ model: Template, as: 'template' }],
    });
    if (!agreement) {
      res.status(404).json({ message: '已签署协议未找到' });
      return;
    }
    // The check needs the loaded row, so it comes after the 404: an unknown id answers 404, an
    // existing but unreadable one 403.
    if (!(await mayReadAgreement(currentUser(req), agreement))) {
      res.status(403).json({ message: 'Access denied' });
      return;
    }
    res.json(agreement);
  } catch (err) {
    console.error('[AGREEMENTS] getSignedAgreementById failed:', err);
    res.status(500).json({ message: '获取已签署协议失败' });
  }
}

export async function downloadAgreementPDF(req: Request, res: Response): Promise<void> {
  try {
    const agreement = await Agreement.findByPk(String(req.params.id));
    // A missing agreement passes this check on purpose and ends in the 404 below, together with an
    // agreement that has no PDF.
    if (agreement && !(await mayReadAgreement(currentUser(req), agreement))) {
      res.status(403).json({ message: 'Access denied' });
      return;
    }
    const pdfPath = agreement?.pdfPath ?? null;
    if (!pdfPath) {
      res.status(404).json({ message: 'PDF 未找到' });
      return;
    }
    // The row can name a file that is gone from the disk. regenerateAgreementPDF tests for the
    // same case and makes a new one.
    if (!fs.existsSync(pdfPath)) {
      res.status(404).json({ message: 'PDF 文件不存在' });
      return;
    }
    // The callback runs when the transfer ends or breaks off, after the surrounding try has
    // finished, so it handles its own errors. If the headers are already out, a JSON answer can no
    // longer be sent and the error is only logged.
    res.download(pdfPath, path.basename(pdfPath), (err) => {
      if (!err) return;
      console.error('[AGREEMENTS] downloadAgreementPDF send failed:', err);
      if (!res.headersSent) res.status(500).json({ message: 'PDF 下载失败' });
    });
  } catch (err) {
    console.error('[AGREEMENTS] downloadAgreementPDF failed:', err);
    res.status(500).json({ message: 'PDF 下载失败' });
  }
}

/**
 * Makes the PDF of an agreement whose PDF could not be made at signing. It is made from the
 * stored values and signature; when the template was edited after the signing, the text the
 * signer read can no longer be rebuilt, so it refuses instead of printing another text.
 */
export async function regenerateAgreementPDF(req: Request, res: Response): Promise<void> {
  try {
    const agreement = await Agreement.findByPk(String(req.params.id), {
      include: [{ model: Template, as: 'template' }],
    });
    // An agreement the caller does not own gets the same 404 as an unknown id, so the answer does
    // not reveal that it exists.
    if (!agreement || !ownsRow(req.user, agreement)) {
      res.status(404).json({ message: '已签署协议未找到' });
      return;
    }
    // Repeating the request is harmless: while the recorded file exists, its URL is returned and
    // nothing is rendered.
    if (agreement.pdfPath && fs.existsSync(agreement.pdfPath)) {
      res.json({ id: agreement.id, pdfUrl: pdfUrlOf(agreement.pdfPath) });
      return;
    }
    const template = agreement.template;
    if (!template) {
      res.status(404).json({ message: '协议模板未找到' });
      return;
    }
    // Signed at 10:00 and template edited at 10:05 gives 409; equal times pass, and so does a row
    // lacking either time. Since updateTemplate sets updatedAt on every edit, even switching
    // isActive blocks regeneration for earlier signings.
    if (agreement.signedAt && template.updatedAt && template.updatedAt.getTime() > agreement.signedAt.getTime()) {
      res.status(409).json({ message: '协议模板在签署后已修改，无法按签署时的内容重新生成 PDF' });
      return;
    }
    const filledContent = fillTemplateVariables(template.content, agreement.filledData ?? {});
    // Unlike in signOne, a failure here reaches the outer catch and answers 500, as the PDF is all
    // that was asked for. The row is updated only once the file has been made.
    const pdfPath = await generateAgreementPDF(template, filledContent, agreement, agreement.signatureBase64);
    await agreement.update({ pdfPath });
    res.json({ id: agreement.id, pdfUrl: pdfUrlOf(pdfPath) });
  } catch (err) {
    console.error('[AGREEMENTS] regenerateAgreementPDF failed:', err);
    res.status(500).json({ message: 'PDF 生成失败' });
  }
}
