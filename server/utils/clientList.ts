import type { Response } from 'express';
import { Op } from 'sequelize';
import { Assessment, Client, Scale, User } from '../models';
import { sendJsonArray } from './jsonStream';
import { converterOf, findStoredRows, plainQuery, type PlainRow } from './plainRows';

/**
 * The client list: every column of each client, the counsellor's name, and
 * the assessments the client has taken (id, time and scale title, oldest id
 * first), newest-changed client first.
 *
 * A practice's list runs to thousands of clients with their genograms, so it
 * is never held whole: the order comes first (ids only), then the
 * assessments of all listed clients, then the clients in small batches,
 * each batch written out before the next is read.
 */

// About 5 MB of rows for a practice's clients: few statements per list, a small part of memory.
const BATCH_SIZE = Number(process.env.QH_EXP_BATCH ?? 1000);

const notDeleted = { [Op.or]: [{ status: { [Op.ne]: 'Deleted' } }, { status: null }] };

const listOrder = plainQuery(Client, { where: notDeleted, attributes: ['id'], order: [['updatedAt', 'DESC']] });
const listedClients = plainQuery(Client, {
  where: notDeleted,
  include: [{ model: User, as: 'counselor', attributes: ['fullName'] }],
});
/** Each listed client's assessments in the answer's form: `{ id, createdAt, scale: { title } | null }`. */
async function assessmentsOf(clientIds: number[]): Promise<Map<unknown, PlainRow[]>> {
  const taken = new Map<unknown, PlainRow[]>(clientIds.map((id) => [id, []]));
  if (clientIds.length === 0) return taken;
  const rows = await findStoredRows(Assessment, {
    where: { clientId: clientIds },
    attributes: ['clientId', 'id', 'createdAt'],
    include: [{ model: Scale, as: 'scale', attributes: ['id', 'title'] }],
    order: [
      ['clientId', 'ASC'],
      ['id', 'ASC'],
    ],
  });
  const createdAt = converterOf(Assessment, 'createdAt');
  // One title object per scale: the answer repeats it for every assessment, memory need not.
  const scales = new Map<unknown, PlainRow>();
  for (const row of rows) {
    const scaleId = row['scale.id'];
    let scale: PlainRow | null = null;
    if (scaleId !== null) {
      scale = scales.get(scaleId) ?? { title: row['scale.title'] };
      scales.set(scaleId, scale);
    }
    taken.get(row.clientId)?.push({ id: row.id, createdAt: createdAt(row.createdAt), scale });
  }
  return taken;
}

async function* clientsInOrder(scope: Record<string, unknown>, ids: number[], taken: Map<unknown, PlainRow[]>) {
  for (let start = 0; start < ids.length; start += BATCH_SIZE) {
    const batch = ids.slice(start, start + BATCH_SIZE);
    const rows = new Map((await listedClients.all({ ...scope, id: batch })).map((client) => [client.id, client]));
    const inOrder: PlainRow[] = [];
    for (const id of batch) {
      const client = rows.get(id);
      // Deleted or handed to another counsellor since the order was read.
      if (!client) continue;
      client.assessments = taken.get(id) ?? [];
      inOrder.push(client);
    }
    yield inOrder;
  }
}

/** `scope` narrows the list further (a counsellor's own clients); deleted clients are never listed. */
export async function sendClientList(res: Response, scope: Record<string, unknown>): Promise<void> {
  const ids = (await listOrder.all(scope)).map((row) => row.id as number);
  const taken = await assessmentsOf(ids);
  await sendJsonArray(res, clientsInOrder(scope, ids, taken));
}
