import { Router } from 'express';
import { authenticateToken } from '../middleware/auth';
import {
  createTemplate,
  getClientAgreements,
  getTemplates,
  signAgreement,
  updateTemplate,
} from '../controllers/documentController';

const documentRoutes = Router();

documentRoutes.get('/templates', authenticateToken, getTemplates);
documentRoutes.post('/templates', authenticateToken, createTemplate);
documentRoutes.put('/templates/:id', authenticateToken, updateTemplate);
documentRoutes.post('/agreements/sign', authenticateToken, signAgreement);
documentRoutes.get('/agreements/client/:clientId', authenticateToken, getClientAgreements);

export default documentRoutes;
