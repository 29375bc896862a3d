import { Router } from 'express';
import { authenticateToken } from '../middleware/auth';
import { checkBody } from '../middleware/checkBody';
import {
  createTemplate,
  getClientAgreements,
  getTemplates,
  signAgreement,
  updateTemplate,
} from '../controllers/documentController';
import { newTemplateInput, templateEditInput } from '../utils/http/templateInput';

const documentRoutes = Router();

documentRoutes.get('/templates', authenticateToken, getTemplates);
documentRoutes.post('/templates', authenticateToken, checkBody(newTemplateInput), createTemplate);
documentRoutes.put('/templates/:id', authenticateToken, checkBody(templateEditInput('notBlank')), updateTemplate);
documentRoutes.post('/agreements/sign', authenticateToken, signAgreement);
documentRoutes.get('/agreements/client/:clientId', authenticateToken, getClientAgreements);

export default documentRoutes;
