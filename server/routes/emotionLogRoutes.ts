import { Router } from 'express';
import { authenticateToken } from '../middleware/auth';
import {
  acceptPublicEmotionLog,
  createEmotionLog,
  createEmotionShareLink,
  deleteEmotionLog,
  listClientEmotionLogs,
  updateEmotionLog,
} from '../controllers/emotionLogController';

const emotionLogRoutes = Router();

// Opened from a share link by the client, who has no account.
emotionLogRoutes.post('/public/submit', acceptPublicEmotionLog);

emotionLogRoutes.get('/client/:clientId', authenticateToken, listClientEmotionLogs);
emotionLogRoutes.post('/', authenticateToken, createEmotionLog);
emotionLogRoutes.post('/share/:clientId', authenticateToken, createEmotionShareLink);
emotionLogRoutes.put('/:id', authenticateToken, updateEmotionLog);
emotionLogRoutes.delete('/:id', authenticateToken, deleteEmotionLog);

export default emotionLogRoutes;
