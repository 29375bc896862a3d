import { Router } from 'express';
import { authenticateToken } from '../middleware/auth';
import { requireAdmin } from '../middleware/access';
import { createBackup } from '../controllers/backupController';

/** The streamed archive of database and uploads: every practice's data, so administrators only. */
const backupRoutes = Router();

backupRoutes.get('/download', authenticateToken, requireAdmin('Access denied: Admin only'), createBackup);

export default backupRoutes;
