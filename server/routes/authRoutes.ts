/*
 * Routes sign-in, unlocking, account management and the log. Sign-in and the first-sign-in query
 * need no token; the other routes start with authenticateToken. Creating, changing and deleting
 * accounts add requireAdmin() after it, and the body check comes last before the handler, so a
 * body is examined after the caller's role.
 */
import { Router } from 'express';
import { z } from 'zod';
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
import { checkBody } from '../middleware/checkBody';
import { list, strictText } from '../utils/http/inputRules';

// A missing name is answered like a wrong one; a missing password is a malformed sign-in.
const loginInput = z.looseObject({ username: strictText('username'), password: strictText('password', 'required') });
/**
 * Optional in both account schemas; a new account sent without a role gets "COUNSELOR" from the
 * User model's default if the handler passes none.
 */
const ACCOUNT_FIELDS = { role: strictText('role'), fullName: strictText('fullName'), permissions: list('permissions') };
const newAccountInput = z.looseObject({
  username: strictText('username', 'required'),
  password: strictText('password', 'required'),
  ...ACCOUNT_FIELDS,
});
/**
 * Has no rule for username: a loose object lets unknown keys through, so a username sent with an
 * edit reaches this point unchecked.
 */
const accountEditInput = z.looseObject({ password: strictText('password'), ...ACCOUNT_FIELDS });

const authRoutes = Router();

authRoutes.post('/login', signInRequestCheck, checkBody(loginInput), login);
authRoutes.get('/first-sign-in', getFirstSignIn);
authRoutes.post('/unlock', authenticateToken, unlock);
authRoutes.get('/users', authenticateToken, getUsers);
authRoutes.post('/users', authenticateToken, requireAdmin(), checkBody(newAccountInput), createUser);
authRoutes.put('/users/:id', authenticateToken, requireAdmin(), checkBody(accountEditInput), updateUser);
authRoutes.delete('/users/:id', authenticateToken, requireAdmin(), deleteUser);
// The log holds every account's sign-ins, addresses and changes; the settings screen shows it to administrators only.
authRoutes.get('/logs', authenticateToken, requireAdmin(), getLogs);

export default authRoutes;
