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
import { id } from '../utils/http/inputRules';
import { newTemplateInput, templateEditInput } from '../utils/http/templateInput';

const signingInput = z.looseObject({ clientId: id('clientId'), templateId: id('templateId') });

const documentRoutes = Router();

documentRoutes.get('/templates', authenticateToken, getTemplates);
documentRoutes.post('/templates', authenticateToken, checkBody(newTemplateInput), createTemplate);
documentRoutes.put('/templates/:id', authenticateToken, checkBody(templateEditInput('notBlank')), updateTemplate);
documentRoutes.post('/agreements/sign', authenticateToken, checkBody(signingInput), signAgreement);
documentRoutes.get('/agreements/client/:clientId', authenticateToken, getClientAgreements);

export default documentRoutes;
