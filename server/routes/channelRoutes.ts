/*
 * Reads and updates the channel configuration and lists channel visitors; the three routes run
 * authenticateToken first and check no body here.
 */
import { Router } from 'express';
import { authenticateToken } from '../middleware/auth';
import { getChannelConfig, getChannelVisitors, updateChannelConfig } from '../controllers/channelController';

const channelRoutes = Router();

channelRoutes.get('/config', authenticateToken, getChannelConfig);
channelRoutes.post('/config', authenticateToken, updateChannelConfig);
channelRoutes.get('/visitors', authenticateToken, getChannelVisitors);

export default channelRoutes;
