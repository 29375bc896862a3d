import { Router } from 'express';
import { authenticateToken } from '../middleware/auth';
import { requireAdmin } from '../middleware/access';
import { studioLogoUpload, uploadDb } from '../middleware/systemUploads';
import {
  acknowledgeVersion,
  backupDatabase,
  checkForUpdate,
  clearDataForProduction,
  diagnoseScales,
  getBackupList,
  getLatestVersion,
  getSystemConfig,
  getSystemDocs,
  getSystemLogs,
  getSystemStatus,
  importDatabase,
  resetScales,
  resetStudioLogo,
  restoreDatabase,
  seedData,
  systemReset,
  triggerManualSync,
  updateSystemConfig,
  uploadStudioLogo,
} from '../controllers/systemController';

/**
 * The administration area. Operations that expose every counsellor's data or
 * destroy it, and every write of the configuration (the AI service's address
 * and key, the production switch, the branding), are for administrators only;
 * the access check runs before an upload parser, so a refused caller's file is
 * never stored.
 */
const systemRoutes = Router();
const adminOnly = requireAdmin('Access denied: Admin only');

systemRoutes.get('/status', authenticateToken, getSystemStatus);
systemRoutes.post('/acknowledge-version', authenticateToken, acknowledgeVersion);
systemRoutes.get('/check-update', authenticateToken, checkForUpdate);
systemRoutes.get('/latest-version', getLatestVersion);

systemRoutes.get('/config', getSystemConfig);
systemRoutes.post('/config', authenticateToken, adminOnly, updateSystemConfig);

systemRoutes.post('/backup', authenticateToken, adminOnly, backupDatabase);
systemRoutes.get('/backups', authenticateToken, adminOnly, getBackupList);
systemRoutes.post('/restore', authenticateToken, adminOnly, restoreDatabase);
systemRoutes.post('/import-db', authenticateToken, adminOnly, uploadDb.single('database'), importDatabase);
systemRoutes.post('/reset', authenticateToken, adminOnly, systemReset);

systemRoutes.post('/seed', authenticateToken, adminOnly, seedData);
systemRoutes.post('/production-mode', authenticateToken, adminOnly, clearDataForProduction);

systemRoutes.get('/logs', authenticateToken, adminOnly, getSystemLogs);
systemRoutes.get('/docs/:type', getSystemDocs);
systemRoutes.get('/diagnose-scales', authenticateToken, diagnoseScales);
systemRoutes.post('/reset-scales', authenticateToken, adminOnly, resetScales);
systemRoutes.post('/sync/manual', authenticateToken, triggerManualSync);

systemRoutes.post('/upload-logo', authenticateToken, adminOnly, studioLogoUpload.single('logo'), uploadStudioLogo);
systemRoutes.post('/reset-logo', authenticateToken, adminOnly, resetStudioLogo);

export default systemRoutes;
