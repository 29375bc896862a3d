/*
 * Serves the agreement templates and the signing, listing and PDFs of agreements, all behind
 * authenticateToken. Bodies that create, edit or sign go through a schema in checkBody ahead of
 * the handler. Single and batch signing share the signer rules and the signature check; a batch
 * names its signer once and lists the agreements beside it.
 */
import { Router } from 'express';
import { z } from 'zod';
import { authenticateToken } from '../middleware/auth';
import { checkBody } from '../middleware/checkBody';
import {
  batchSignAgreements,
  createTemplate,
  deleteTemplate,
  downloadAgreementPDF,
  getSignedAgreementById,
  getSignedAgreements,
  getTemplateById,
  getTemplates,
  regenerateAgreementPDF,
  signAgreement,
  updateTemplate,
} from '../controllers/agreementController';
import { id, list, oneOf, requiredText, text } from '../utils/http/inputRules';
import { filledValues, newTemplateInput, templateEditInput } from '../utils/http/templateInput';

/** Who signs and how. */
const SIGNER = {
  clientId: id('clientId'),
  signerName: requiredText('signerName'),
  signerType: oneOf('signerType', ['client', 'counselor', 'guardian'], 'required'),
  signatureType: oneOf('signatureType', ['handwrite', 'text']),
  signatureImage: text('signatureImage'),
};

/** A drawn signature brings its image; a typed one falls back to the signer's name. */
function signatureGiven(body: Record<string, unknown>, ctx: z.RefinementCtx): void {
  // An omitted signatureType is treated like a drawn one: with signatureImage "" it gets the issue
  // below, while "text" passes with no image at all.
  if (body.signatureType === 'text' || (typeof body.signatureImage === 'string' && body.signatureImage !== '')) return;
  const words = { zh: '缺少 signatureImage', en: 'signatureImage is required' };
  // The plain message is the Chinese wording; both languages travel in `params.words`.
  ctx.addIssue({ code: 'custom', message: words.zh, path: ['signatureImage'], params: { words } });
}

/**
 * Shared by both signing schemas: at the top level of a single signing, inside the list entries of
 * a batch.
 */
const ONE_AGREEMENT = { templateId: id('templateId'), filled_data: filledValues };
const signingInput = z.looseObject({ ...SIGNER, ...ONE_AGREEMENT }).superRefine(signatureGiven);
/**
 * The list rule runs before the pipe, so the entries are checked against ONE_AGREEMENT once the
 * value is known to be a list.
 */
const batchSigningInput = z
  .looseObject({
    ...SIGNER,
    agreements: list('agreements', 'required').pipe(z.array(z.looseObject(ONE_AGREEMENT))),
  })
  .superRefine(signatureGiven);

const agreementRoutes = Router();

agreementRoutes.get('/templates', authenticateToken, getTemplates);
agreementRoutes.get('/templates/:id', authenticateToken, getTemplateById);
agreementRoutes.post('/templates', authenticateToken, checkBody(newTemplateInput), createTemplate);
// Edits use "optional" here, while documentRoutes builds the same schema with "notBlank".
agreementRoutes.put('/templates/:id', authenticateToken, checkBody(templateEditInput('optional')), updateTemplate);
agreementRoutes.delete('/templates/:id', authenticateToken, deleteTemplate);
agreementRoutes.post('/sign', authenticateToken, checkBody(signingInput), signAgreement);
agreementRoutes.post('/batch-sign', authenticateToken, checkBody(batchSigningInput), batchSignAgreements);
agreementRoutes.get('/signed', authenticateToken, getSignedAgreements);
agreementRoutes.get('/signed/:id', authenticateToken, getSignedAgreementById);
agreementRoutes.get('/signed/:id/pdf', authenticateToken, downloadAgreementPDF);
agreementRoutes.post('/signed/:id/pdf', authenticateToken, regenerateAgreementPDF);

export default agreementRoutes;
