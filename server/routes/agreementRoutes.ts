import { Router } from 'express';
import { z } from 'zod';
import { authenticateToken } from '../middleware/auth';
import { checkInput } from '../middleware/checkInput';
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
import { id, list } from '../utils/http/inputRules';
import { filledValues, newTemplateInput, templateEditInput } from '../utils/http/templateInput';

const signingInput = z.looseObject({
  clientId: id('clientId'),
  templateId: id('templateId'),
  filled_data: filledValues,
});
const batchSigningInput = z.looseObject({
  clientId: id('clientId'),
  agreements: list('agreements', 'required').pipe(
    z.array(z.looseObject({ templateId: id('templateId'), filled_data: filledValues })),
  ),
});

const agreementRoutes = Router();

agreementRoutes.get('/templates', authenticateToken, getTemplates);
agreementRoutes.get('/templates/:id', authenticateToken, getTemplateById);
agreementRoutes.post('/templates', authenticateToken, checkInput({ body: newTemplateInput }), createTemplate);
agreementRoutes.put('/templates/:id', authenticateToken, checkInput({ body: templateEditInput }), updateTemplate);
agreementRoutes.delete('/templates/:id', authenticateToken, deleteTemplate);
agreementRoutes.post('/sign', authenticateToken, checkInput({ body: signingInput }), signAgreement);
agreementRoutes.post('/batch-sign', authenticateToken, checkInput({ body: batchSigningInput }), batchSignAgreements);
agreementRoutes.get('/signed', authenticateToken, getSignedAgreements);
agreementRoutes.get('/signed/:id', authenticateToken, getSignedAgreementById);
agreementRoutes.get('/signed/:id/pdf', authenticateToken, downloadAgreementPDF);
agreementRoutes.post('/signed/:id/pdf', authenticateToken, regenerateAgreementPDF);

export default agreementRoutes;
