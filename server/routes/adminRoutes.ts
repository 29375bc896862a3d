import { Router } from 'express';
import { authenticateToken } from '../middleware/auth';
import { requireAdmin } from '../middleware/access';
import { runBuildTask } from '../controllers/adminController';

/** Every route needs a token and then the role "ADMIN" (any letter case). */
const adminRoutes = Router();

export const checkAdminRole = requireAdmin('Access denied: Admin only');

adminRoutes.use(authenticateToken, checkAdminRole);
adminRoutes.post('/build', runBuildTask);

export default adminRoutes;
