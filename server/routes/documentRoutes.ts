/*
 * Serves templates and signed agreements through documentController, all behind authenticateToken.
 * Template bodies use the schema builders shared with agreementRoutes, but signing differs: it
 * takes one image as `signatureBase64` and has no typed variant.
 */
import { Router } from 'express';
import { z } from 'zod';
import { authenticateToken } from '../middleware/auth';
import { checkBody } from '../middleware/checkBody';
import {
  createTemplate,
  getClientAgreements,
  getTemplates,
  signAgreement,
  updateTemplate,
} from '../controllers/documentController';
import { InputError } from '../utils/http/inputBounds';
import { id, ruleOf } from '../utils/http/inputRules';
import { newTemplateInput, templateEditInput } from '../utils/http/templateInput';

// A row without a signature would be refused anyway; refused here, before any file exists.
const signature = ruleOf((value) => {
  // Missing, empty and non-string values end in the same refusal; a non-empty string is returned
  // unchanged, without looking at whether it holds an image.
  if (typeof value !== 'string' || value === '') {
    throw new InputError({ zh: '缺少签名', en: 'Signature is required' });
  }
  return value;
}, 'required');

const signingInput = z.looseObject({
  clientId: id('clientId'),
  templateId: id('templateId'),
  signatureBase64: signature,
});

const documentRoutes = Router();

documentRoutes.get('/templates', authenticateToken, getTemplates);
documentRoutes.post('/templates', authenticateToken, checkBody(newTemplateInput), createTemplate);
// With "notBlank", an edit may omit a field it keeps but not send it empty.
documentRoutes.put('/templates/:id', authenticateToken, checkBody(templateEditInput('notBlank')), updateTemplate);
documentRoutes.post('/agreements/sign', authenticateToken, checkBody(signingInput), signAgreement);
documentRoutes.get('/agreements/client/:clientId', authenticateToken, getClientAgreements);

export default documentRoutes;
