import type { Response } from 'express';
import { Op, QueryTypes, type QueryOptionsWithType } from 'sequelize';
import { database } from '../../config/database';
import { Assessment, Client, User } from '../../models';
import { keptWhileUnchanged } from './keptAnswer';
import { JsonArrayChunks, sendJsonChunks } from './jsonStream';
import { LISTED_CLIENT_COLUMNS } from './listedClientColumns';
import { converterOf, plainQuery, type PlainRow } from './plainRows';

export { LISTED_CLIENT_COLUMNS };

/**
 * The client list: the columns its readers show of each client, the
 * counsellor's name, and the assessments the client has taken (id, time and
 * scale title, oldest id first), newest-changed client first.
 *
 * The list leaves out what only the dossier shows (the genogram, which alone
 * was over a third of the answer, the contacts, the social details, the memo):
 * the detail read answers every column, and the screens that edit or draw a
 * client read that.
 *
 * Two statements instead of one join: joined, every client's wide row
 * (genogram included) would come back once per assessment. The answer runs
 * to megabytes for a practice, so the clients become text one by one as the
 * statement steps and are never held as a list (utils/reads/jsonStream).
 *
 * Nearly every screen reads the list (the list itself, the pickers of the
 * calendar, finance and statistics), so the text of each scope's list is
 * kept until the next write to the database.
 */

const notDeleted = { [Op.or]: [{ status: { [Op.ne]: 'Deleted' } }, { status: null }] };

const listedClients = plainQuery(Client, {
  attributes: LISTED_CLIENT_COLUMNS,
  where: notDeleted,
  include: [{ model: User, as: 'counselor', attributes: ['fullName'] }],
  order: [['updatedAt', 'DESC']],
});

/**
 * The assessments of the listed clients in the answer's form, by client:
 * `{ id, createdAt, scale: { title } | null }`, oldest id first.
 *
 * The database groups them: one row per client whose assessments come as one
 * JSON text of `[id, createdAt, scale id, scale title]` lists. Read as one row
 * per assessment, the tens of thousands of row objects cost three times the
 * statement itself. JSON keeps every value's kind as stored, so the times are
 * converted exactly as the model's own reads convert them.
 */
async function assessmentsOf(scope: { counselorId?: unknown }): Promise<Map<unknown, PlainRow[]>> {
  const ownOnly = scope.counselorId !== undefined;
  const rows = (await database.query(
    'SELECT a.clientId AS clientId, json_group_array(json_array(a.id, a.createdAt, s.id, s.title) ORDER BY a.id) AS taken ' +
      'FROM assessments AS a JOIN clients AS c ON c.id = a.clientId ' +
      'LEFT JOIN scales AS s ON s.id = a.scaleId ' +
      "WHERE (c.status != 'Deleted' OR c.status IS NULL)" +
      (ownOnly ? ' AND c.counselorId = $1' : '') +
      ' GROUP BY a.clientId',
    {
      type: QueryTypes.SELECT,
      ...(ownOnly ? { bind: [scope.counselorId] } : {}),
      plainRows: true,
    } as QueryOptionsWithType<QueryTypes.SELECT>,
  )) as Array<{ clientId: unknown; taken: string }>;
  const createdAt = converterOf(Assessment, 'createdAt');
  const taken = new Map<unknown, PlainRow[]>();
  // One title object per scale: the answer repeats it for every assessment, memory need not.
  const scales = new Map<unknown, PlainRow>();
  for (const row of rows) {
    const list: PlainRow[] = [];
    for (const [id, created, scaleId, title] of JSON.parse(row.taken) as Array<[unknown, unknown, unknown, unknown]>) {
      let scale: PlainRow | null = null;
      if (scaleId !== null) {
        scale = scales.get(scaleId) ?? { title };
        scales.set(scaleId, scale);
      }
      list.push({ id, createdAt: createdAt(created), scale });
    }
    taken.set(row.clientId, list);
  }
  return taken;
}

async function clientListChunks(scope: { counselorId?: unknown }): Promise<Buffer[]> {
  const taken = await assessmentsOf(scope);
  const text = new JsonArrayChunks();
  await listedClients.each(scope, (client) => {
    client.assessments = taken.get(client.id) ?? [];
    text.push(client);
  });
  return text.finish();
}

// One list for everybody who sees every client, one per counsellor. Kept
// answers are built one at a time, so only one list's rows and texts are ever
// being made at once.
const keptLists = keptWhileUnchanged(database, (scope: { counselorId?: unknown }) => clientListChunks(scope), {
  keyOf: (scope) => JSON.stringify(scope),
  limit: 8,
});

/** `scope` narrows the list further (a counsellor's own clients); deleted clients are never listed. */
export async function sendClientList(res: Response, scope: { counselorId?: unknown }): Promise<void> {
  await sendJsonChunks(res, await keptLists(scope));
}
