import { Router } from 'express';
import { authenticateToken } from '../middleware/auth';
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

const agreementRoutes = Router();

agreementRoutes.get('/templates', authenticateToken, getTemplates);
agreementRoutes.get('/templates/:id', authenticateToken, getTemplateById);
agreementRoutes.post('/templates', authenticateToken, createTemplate);
agreementRoutes.put('/templates/:id', authenticateToken, updateTemplate);
agreementRoutes.delete('/templates/:id', authenticateToken, deleteTemplate);
agreementRoutes.post('/sign', authenticateToken, signAgreement);
agreementRoutes.post('/batch-sign', authenticateToken, batchSignAgreements);
agreementRoutes.get('/signed', authenticateToken, getSignedAgreements);
agreementRoutes.get('/signed/:id', authenticateToken, getSignedAgreementById);
agreementRoutes.get('/signed/:id/pdf', authenticateToken, downloadAgreementPDF);
agreementRoutes.post('/signed/:id/pdf', authenticateToken, regenerateAgreementPDF);

export default agreementRoutes;
