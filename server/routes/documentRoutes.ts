import { Router } from 'express';
import { authenticateToken } from '../middleware/auth';
import { checkInput } from '../middleware/checkInput';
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
documentRoutes.post('/templates', authenticateToken, checkInput({ body: newTemplateInput }), createTemplate);
documentRoutes.put(
  '/templates/:id',
  authenticateToken,
  checkInput({ body: templateEditInput('notBlank') }),
  updateTemplate,
);
documentRoutes.post('/agreements/sign', authenticateToken, signAgreement);
documentRoutes.get('/agreements/client/:clientId', authenticateToken, getClientAgreements);

export default documentRoutes;
