import { Router } from 'express';
import { authenticateToken } from '../middleware/auth';
import { createTransaction, getClientTransactions } from '../controllers/financeController';

const financeRoutes = Router();

financeRoutes.get('/client/:clientId', authenticateToken, getClientTransactions);
financeRoutes.post('/', authenticateToken, createTransaction);

export default financeRoutes;
