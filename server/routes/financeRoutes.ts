/*
 * Lists a client's transactions and records new ones, both behind authenticateToken. A movement
 * must bring its client and type, matching the Transaction columns that refuse null, and its
 * amount passes its own rule.
 */
import { Router } from 'express';
import { z } from 'zod';
import { authenticateToken } from '../middleware/auth';
import { checkBody } from '../middleware/checkBody';
import { createTransaction, getClientTransactions } from '../controllers/financeController';
import { amount, id, requiredText, text } from '../utils/http/inputRules';

const movementInput = z.looseObject({
  clientId: id('clientId', 'required'),
  amount: amount(),
  type: requiredText('type'),
  description: text('description'),
});

const financeRoutes = Router();

financeRoutes.get('/client/:clientId', authenticateToken, getClientTransactions);
financeRoutes.post('/', authenticateToken, checkBody(movementInput), createTransaction);

export default financeRoutes;
