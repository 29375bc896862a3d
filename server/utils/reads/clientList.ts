import type { Response } from 'express';
import { Op, QueryTypes, type QueryOptionsWithType } from 'sequelize';
import { database } from '../../config/database';
import { Assessment, Client, User } from '../../models';
import { keptWhileUnchanged } from './keptAnswer';
import { JsonArrayChunks, sendJsonChunks } from './jsonStream';
import { LoopSlices } from './loopTurns';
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
 * to megabytes for a practice, so it is held as UTF-8 chunks outside the
 * script heap (utils/reads/jsonStream), never as one text.
 *
 * A build after a write runs 300 to 400 ms for a whole practice, so it is
 * done in slices with a turn of the loop between two (`LoopSlices`), and the
 * requests that come in meanwhile are answered between them. The driver's
 * stepped statement cannot be paused: the connection serves no other
 * statement until its last row.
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
 * The assessments' read in slices of client ids: at least this many ids a
 * slice (a few milliseconds of the statement), and no more slices than
 * `MOST_SLICES`, so the list's statements stay a handful however large the
 * practice.
 */
const LEAST_IDS_PER_SLICE = 500;
const MOST_SLICES = 6;

/** The ranges (after, upTo] that cover the ids from `first` to `last` in slices. */
function idSlices(first: number, last: number): Array<[after: number, upTo: number]> {
  const span = last - first + 1;
  const count = Math.min(MOST_SLICES, Math.max(1, Math.ceil(span / LEAST_IDS_PER_SLICE)));
  const width = Math.ceil(span / count);
  const ranges: Array<[number, number]> = [];
  for (let after = first - 1; after < last; after += width) ranges.push([after, Math.min(after + width, last)]);
  return ranges;
}

/**
 * The assessments of the listed clients in the answer's form, by client:
 * `{ id, createdAt, scale: { title } | null }`, oldest id first.
 *
 * The database groups them: one row per client whose assessments come as one
 * JSON text of `[id, createdAt, scale id, scale title]` lists. Read as one row
 * per assessment, the tens of thousands of row objects cost three times the
 * statement itself. JSON keeps every value's kind as stored, so the times are
 * converted exactly as the model's own reads convert them.
 *
 * The statement is run for one range of the listed clients' ids at a time,
 * with a turn of the loop between two: for a whole practice it runs 100 to
 * 200 ms at once. Each client's assessments still come from one statement.
 */
async function assessmentsOf(
  scope: { counselorId?: unknown },
  ids: { first: number; last: number } | null,
  slices: LoopSlices,
): Promise<Map<unknown, PlainRow[]>> {
  const ownOnly = scope.counselorId !== undefined;
  const sql =
    'SELECT a.clientId AS clientId, json_group_array(json_array(a.id, a.createdAt, s.id, s.title) ORDER BY a.id) AS taken ' +
    'FROM assessments AS a JOIN clients AS c ON c.id = a.clientId ' +
    'LEFT JOIN scales AS s ON s.id = a.scaleId ' +
    "WHERE (c.status != 'Deleted' OR c.status IS NULL) AND a.clientId > $1 AND a.clientId <= $2" +
    (ownOnly ? ' AND c.counselorId = $3' : '') +
    ' GROUP BY a.clientId';
  const createdAt = converterOf(Assessment, 'createdAt');
  const taken = new Map<unknown, PlainRow[]>();
  // One title object per scale: the answer repeats it for every assessment, memory need not.
  const scales = new Map<unknown, PlainRow>();
  for (const [after, upTo] of ids ? idSlices(ids.first, ids.last) : []) {
    await slices.step();
    const rows = (await database.query(sql, {
      type: QueryTypes.SELECT,
      bind: ownOnly ? [after, upTo, scope.counselorId] : [after, upTo],
      plainRows: true,
    } as QueryOptionsWithType<QueryTypes.SELECT>)) as Array<{ clientId: unknown; taken: string }>;
    for (const row of rows) {
      const list: PlainRow[] = [];
      for (const [id, created, scaleId, title] of JSON.parse(row.taken) as Array<
        [unknown, unknown, unknown, unknown]
      >) {
        let scale: PlainRow | null = null;
        if (scaleId !== null) {
          scale = scales.get(scaleId) ?? { title };
          scales.set(scaleId, scale);
        }
        list.push({ id, createdAt: createdAt(created), scale });
      }
      taken.set(row.clientId, list);
    }
  }
  return taken;
}

async function clientListChunks(scope: { counselorId?: unknown }): Promise<Buffer[]> {
  const slices = new LoopSlices();
  // The clients in one statement, so that their order is the one of a single
  // moment; their assessments and their text follow in slices.
  const clients = await listedClients.all(scope);
  let ids: { first: number; last: number } | null = null;
  for (const { id } of clients) {
    if (typeof id !== 'number') continue;
    ids = ids ? { first: Math.min(ids.first, id), last: Math.max(ids.last, id) } : { first: id, last: id };
  }
  await slices.step();
  const taken = await assessmentsOf(scope, ids, slices);
  const text = new JsonArrayChunks();
  for (const client of clients) {
    if (slices.due()) await slices.pause();
    client.assessments = taken.get(client.id) ?? [];
    text.push(client);
  }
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
