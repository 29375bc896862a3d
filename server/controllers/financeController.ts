import type { Request, Response } from 'express';
import { database } from '../config/database';
import { currentUser, ownsRow } from '../middleware/access';
import { Client, Transaction } from '../models';
import { bodyOf, given } from '../utils/http/bodyFields';

/**
 * A client's prepaid balance: its movements, and the recording of a new one.
 * A movement and the balance change it makes are one database transaction,
 * so neither is ever kept without the other.
 */

/** A refusal found inside the transaction; throwing it rolls the transaction back. */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

// The balance is kept to the cent; summing binary fractions would leave 70.00000000000001 behind.
function toCents(value: number): number {
  return Math.round(value * 100) / 100;
}

export async function getClientTransactions(req: Request, res: Response): Promise<void> {
  try {
    const clientId = Number(req.params.clientId);
    const client = Number.isInteger(clientId) ? await Client.findByPk(clientId) : null;
    if (!client) {
      res.status(404).json({ message: 'Client not found' });
      return;
    }
    if (!ownsRow(currentUser(req), client)) {
      res.status(403).json({ message: 'Access denied' });
      return;
    }
    const movements = await Transaction.findAll({
      where: { clientId },
      order: [
        ['date', 'DESC'],
        ['id', 'DESC'],
      ],
    });
    res.json(movements);
  } catch {
    res.status(500).json({ message: 'Error fetching transactions' });
  }
}

export async function createTransaction(req: Request, res: Response): Promise<void> {
  try {
    const user = currentUser(req);
    const body = bodyOf(req);

    const movement = await database.transaction(async (transaction) => {
      const client = given(body.clientId) ? await Client.findByPk(String(body.clientId), { transaction }) : null;
      if (!client) throw new Refusal(404, 'Client not found');
      if (!ownsRow(user, client)) throw new Refusal(403, 'Access denied');

      // The route's input check has made the amount a number within bounds and the texts texts.
      const amount = Number(body.amount);
      const type = String(body.type);
      const description = given(body.description) ? String(body.description) : null;
      const row = await Transaction.create(
        {
          clientId: client.id,
          amount,
          type,
          description,
          date: new Date(),
          testGroup: null,
        },
        { transaction },
      );
      await client.update({ balance: toCents(Number(client.balance ?? 0) + amount) }, { transaction });
      return row;
    });

    res.status(201).json(movement);
  } catch (err) {
    if (err instanceof Refusal) {
      res.status(err.status).json({ message: err.message });
      return;
    }
    console.error('[FINANCE] Transaction failed, nothing was recorded:', err);
    res.status(500).json({ message: 'Error processing transaction' });
  }
}
