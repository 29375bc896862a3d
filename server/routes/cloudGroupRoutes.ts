/*
 * Starts and stops the cloud sync and creates a cloud group for the id in the path, each behind
 * authenticateToken.
 */
import { Router } from 'express';
import { authenticateToken } from '../middleware/auth';
import { createCloudGroup, startCloudSync, stopCloudSync } from '../controllers/cloudGroupController';

const cloudGroupRoutes = Router();

cloudGroupRoutes.post('/sync/start', authenticateToken, startCloudSync);
cloudGroupRoutes.post('/sync/stop', authenticateToken, stopCloudSync);
cloudGroupRoutes.post('/:id/create', authenticateToken, createCloudGroup);

export default cloudGroupRoutes;
