import type { WhereOptions } from 'sequelize';
import { Assessment, Client, Scale, User } from '../models';
import { findPlain, type PlainRow } from './plainRows';

/**
 * The client list: every column of each client, the counsellor's name, and
 * the assessments the client has taken (id, time and scale title, oldest id
 * first), newest-changed client first.
 *
 * Two statements instead of one join: joined, every client's wide row
 * (genogram included) would come back once per assessment.
 */
export async function readClientList(where: WhereOptions): Promise<PlainRow[]> {
  const clients = await findPlain(Client, {
    where,
    include: [{ model: User, as: 'counselor', attributes: ['fullName'] }],
    order: [['updatedAt', 'DESC']],
  });
  if (clients.length === 0) return clients;

  const taken = new Map<unknown, PlainRow[]>();
  for (const client of clients) {
    const list: PlainRow[] = [];
    client.assessments = list;
    taken.set(client.id, list);
  }
  const assessments = await findPlain(Assessment, {
    where: { clientId: [...taken.keys()] as number[] },
    attributes: ['clientId', 'id', 'createdAt'],
    include: [{ model: Scale, as: 'scale', attributes: ['title'] }],
    order: [
      ['clientId', 'ASC'],
      ['id', 'ASC'],
    ],
  });
  for (const { clientId, ...assessment } of assessments) taken.get(clientId)?.push(assessment);
  return clients;
}
