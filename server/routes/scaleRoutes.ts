import { Router } from 'express';
import { authenticateToken } from '../middleware/auth';
import { checkBody } from '../middleware/checkBody';
import { submissionInput } from '../utils/http/inputRules';
import {
  deleteAssessment,
  downloadAssessmentReport,
  getAnonymousAssessment,
  getAssessmentById,
  getAssessments,
  getScaleById,
  getScales,
  submitAnonymousAssessment,
  submitAssessment,
} from '../controllers/scaleController';

const scaleRoutes = Router();

// The assessment paths come before "/:id", so "assessments" never reads as a scale id.
scaleRoutes.get('/', getScales);
scaleRoutes.get('/assessments', authenticateToken, getAssessments);
scaleRoutes.get('/assessments/:id', authenticateToken, getAssessmentById);
// Opened in a new window: the token comes as the query parameter `token`.
scaleRoutes.get('/assessments/:id/report', authenticateToken, downloadAssessmentReport);
scaleRoutes.delete('/assessments/:id', authenticateToken, deleteAssessment);
scaleRoutes.get('/:id', getScaleById);
scaleRoutes.post('/assessments', authenticateToken, checkBody(submissionInput), submitAssessment);
scaleRoutes.post('/assessments/anonymous', checkBody(submissionInput), submitAnonymousAssessment);
scaleRoutes.get('/assessments/anonymous/:token', getAnonymousAssessment);

export default scaleRoutes;
