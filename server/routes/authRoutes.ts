import { Router } from 'express';
import {
  createUser,
  deleteUser,
  getFirstSignIn,
  getLogs,
  getUsers,
  login,
  updateUser,
} from '../controllers/authController';
import { unlock } from '../controllers/unlockController';
import { requireAdmin } from '../middleware/access';
import { signInRequestCheck } from '../middleware/signInRequest';
import { authenticateToken } from '../middleware/auth';

const authRoutes = Router();

authRoutes.post('/login', signInRequestCheck, login);
authRoutes.get('/first-sign-in', getFirstSignIn);
authRoutes.post('/unlock', authenticateToken, unlock);
authRoutes.get('/users', authenticateToken, getUsers);
authRoutes.post('/users', authenticateToken, requireAdmin(), createUser);
authRoutes.put('/users/:id', authenticateToken, requireAdmin(), updateUser);
authRoutes.delete('/users/:id', authenticateToken, requireAdmin(), deleteUser);
authRoutes.get('/logs', authenticateToken, getLogs);

export default authRoutes;
