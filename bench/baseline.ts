// The baselines the benchmark holds each endpoint against: the same rows, read
// with one plain better-sqlite3 statement per list, answered either by a bare
// node:http server (no framework, no sign-in check, no logging) or, with
// --express, by an Express 5 app with the server's own layers in front (cors,
// helmet, morgan, the JSON and form body parsers) and the same reads behind.
// The first tells what the application costs in all, the second what it adds
// to its framework.
//
//   node --import tsx bench/baseline.ts --db <database.sqlite> [--port <n>] [--express]
//
// Prints "BASELINE_PORT=<port>" once it listens.
import http from 'node:http';
import { parseArgs } from 'node:util';
import bcrypt from 'bcryptjs';
import Database from 'better-sqlite3';
import cors from 'cors';
import express from 'express';
import helmet from 'helmet';
import jwt from 'jsonwebtoken';
import morgan from 'morgan';
import { scoreColumns } from '../server/utils/assessments/assessmentRecords';
import { memberAge } from '../server/utils/assessments/memberAge';
import { readingOf } from '../server/utils/catalogue/bandReading';
import { LISTED_CLIENT_COLUMNS } from '../server/utils/reads/listedClientColumns';
import { readScoringRules, scoreAssessment } from '../server/utils/catalogue/scoring';

/**
 * Column values stay unknown, so code that computes with one has to convert or cast it first, as
 * the Number(), String() and "as" calls below do.
 */
type Row = Record<string, unknown>;

/**
 * parseArgs is strict by default, so an unknown option throws at start. The port stays text until
 * listen; its default of 0 lets the system pick a free port, which the last line of output then
 * reports.
 */
const { values } = parseArgs({
  options: {
    db: { type: 'string' },
    port: { type: 'string', default: '0' },
    express: { type: 'boolean', default: false },
  },
});
if (!values.db) throw new Error('--db is required');
/**
 * Opened for writing too, because a login adds a row to sys_logs and a submission adds an
 * assessment and raises the scale's usage count. A run that posts therefore changes the database
 * it is given.
 */
const db = new Database(values.db);
const SIGNING_SECRET = 'baseline-signing-secret';

/**
 * Every alias is "at" followed by a capital, the form split() looks for. Without aliases the
 * attachment's id, createdAt and updatedAt would land on the same keys as the record's own, since
 * a row object holds one value per key.
 */
const ATTACHMENT_COLUMNS =
  'at.id AS atId, at.recordId AS atRecordId, at.filename AS atFilename, at.path AS atPath, ' +
  'at.mimetype AS atMimetype, at.size AS atSize, at.createdAt AS atCreatedAt, at.updatedAt AS atUpdatedAt';

/**
 * The "c." must stay the alias that the clients query gives its table; it keeps these names apart
 * from columns of the joined users table.
 */
const LISTED_COLUMNS = LISTED_CLIENT_COLUMNS.map((column) => `c.${column}`).join(', ');

/**
 * Preparing happens once at start, so a table or column missing from the database stops the
 * program here and not in the middle of a run, and no request pays for compiling SQL. The clients
 * entry is a function because its WHERE clause has two forms.
 */
const statements = {
  user: db.prepare('SELECT * FROM users WHERE username = ?'),
  logLogin: db.prepare(
    "INSERT INTO sys_logs (userId, action, description, ipAddress, createdAt, updatedAt) VALUES (?, 'LOGIN', 'User logged in', ?, ?, ?)",
  ),
  // The narrow list the server sends: the listed columns, the counsellor's
  // name and each client's assessments grouped into one JSON text per client.
  clients: (all: boolean) =>
    db.prepare(
      `SELECT ${LISTED_COLUMNS}, u.fullName AS uFullName, (SELECT json_group_array(json_array(a.id, a.createdAt, s.title) ` +
        'ORDER BY a.id) FROM assessments a LEFT JOIN scales s ON s.id = a.scaleId WHERE a.clientId = c.id) AS taken ' +
        'FROM clients c LEFT JOIN users u ON u.id = c.counselorId ' +
        "WHERE (c.status <> 'Deleted' OR c.status IS NULL)" +
        (all ? '' : ' AND c.counselorId = ?') +
        ' ORDER BY c.updatedAt DESC',
    ),
  client: db.prepare(
    'SELECT c.*, u.id AS uId, u.fullName AS uFullName FROM clients c LEFT JOIN users u ON u.id = c.counselorId WHERE c.id = ?',
  ),
  clientAppointments: db.prepare('SELECT * FROM appointments WHERE clientId = ?'),
  clientAssessments: db.prepare(
    'SELECT a.*, s.id AS sId, s.title AS sTitle FROM assessments a LEFT JOIN scales s ON s.id = a.scaleId WHERE a.clientId = ?',
  ),
  clientRecords: db.prepare(
    `SELECT r.*, ${ATTACHMENT_COLUMNS} FROM consultation_records r LEFT JOIN attachments at ON at.recordId = r.id ` +
      'WHERE r.clientId = ? ORDER BY r.date DESC',
  ),
  records: db.prepare(
    `SELECT r.*, c.name AS cName, u.fullName AS uFullName, ${ATTACHMENT_COLUMNS} FROM consultation_records r ` +
      'LEFT JOIN clients c ON c.id = r.clientId LEFT JOIN users u ON u.id = r.counselorId ' +
      'LEFT JOIN attachments at ON at.recordId = r.id WHERE r.clientId = ? AND r.counselorId = ? ' +
      'ORDER BY r.date DESC, r.id DESC, at.id ASC',
  ),
  appointments: db.prepare(
    'SELECT ap.*, c.name AS cName, u.fullName AS uFullName FROM appointments ap ' +
      'LEFT JOIN clients c ON c.id = ap.clientId LEFT JOIN users u ON u.id = ap.counselorId ' +
      'WHERE ap.counselorId = ? ORDER BY ap.startTime ASC',
  ),
  scales: db.prepare(
    'SELECT id, title, type, parentId, isCategory, totalQuestions, sortOrder, isActive, usageCount, legacyId, ' +
      'lastUsedAt, createdAt, updatedAt FROM scales WHERE isActive = 1 ORDER BY id ASC',
  ),
  scale: db.prepare('SELECT * FROM scales WHERE id = ?'),
  assessments: db.prepare(
    'SELECT a.id, a.clientId, a.scaleId, a.totalScore, a.result, a.status, a.date, a.dimensionScores, ' +
      'c.id AS cId, c.name AS cName, s.id AS sId, s.title AS sTitle, u.id AS uId, u.fullName AS uFullName ' +
      'FROM assessments a LEFT JOIN clients c ON c.id = a.clientId LEFT JOIN scales s ON s.id = a.scaleId ' +
      'LEFT JOIN users u ON u.id = a.counselorId WHERE a.counselorId = ? ORDER BY a.createdAt DESC, a.id DESC',
  ),
  // Each listed result's reading by its scale's declared bands, as the server sends it.
  scaleRules: db.prepare('SELECT scoringRules FROM scales WHERE id = ?'),
  members: db.prepare(
    'SELECT m.*, (SELECT count(*) FROM assessments x WHERE x.groupMemberId = m.id) AS assessmentCount, ' +
      'a.id AS aId, a.status AS aStatus, a.result AS aResult, a.ipAddress AS aIp, a.createdAt AS aCreatedAt, ' +
      'a.scaleId AS aScaleId, a.totalScore AS aTotal ' +
      'FROM group_members m LEFT JOIN assessments a ON a.id = (SELECT y.id FROM assessments y ' +
      'WHERE y.groupMemberId = m.id ORDER BY y.createdAt DESC, y.id DESC LIMIT 1) ' +
      'WHERE m.groupId = ? ORDER BY m.createdAt DESC, m.id DESC',
  ),
  insertAssessment: db.prepare(
    'INSERT INTO assessments (clientId, groupMemberId, scaleId, counselorId, answers, totalScore, dimensionScores, result, ' +
      "status, ipAddress, date, completedAt, createdAt, updatedAt) VALUES (?, NULL, ?, ?, ?, ?, ?, ?, 'COMPLETED', ?, ?, ?, ?, ?)",
  ),
  raiseUsage: db.prepare('UPDATE scales SET usageCount = COALESCE(usageCount, 0) + 1, lastUsedAt = ? WHERE id = ?'),
};
/**
 * Both forms are compiled up front. This one takes no bound value, while ownClients needs exactly
 * one; better-sqlite3 throws when the count does not match.
 */
const allClients = statements.clients(true);
const ownClients = statements.clients(false);

/** Splits the prefixed columns of a joined row off into their own object. */
function split(row: Row, prefix: string): { own: Row; joined: Row } {
  const own: Row = {};
  const joined: Row = {};
  for (const key in row) {
    // The prefix alone is not enough: the character after it must equal its own upper case. With
    // "at", the key "atRecordId" belongs to the joined row, while "attended" would stay with the
    // record because its third letter is small. A digit or underscore equals its upper case and so
    // counts as a match too.
    if (
      key.startsWith(prefix) &&
      key.length > prefix.length &&
      key[prefix.length] === key[prefix.length].toUpperCase()
    ) {
      // For "atFilename" the slice leaves "Filename" and the next line makes it "filename", the
      // attachment's own column name.
      const name = key.slice(prefix.length);
      joined[name[0].toLowerCase() + name.slice(1)] = row[key];
    } else own[key] = row[key];
  }
  return { own, joined };
}

/**
 * The reading of a stored result by its scale's declared bands. A list's rows
 * carry no answers, so the reading never scores again: each answer reads and
 * parses the rules of the scales its rows name, once each.
 */
function readingOfRows(): (scaleId: unknown, totalScore: unknown, result: unknown) => unknown {
  // The map belongs to one call of readingOfRows, which the handlers make per request, so rules
  // changed between two requests are read afresh. A null entry records a scale that has no row.
  const rules = new Map<number, ReturnType<typeof readScoringRules> | null>();
  const rulesOf = (id: number) => {
    // has() is asked and not get(), so that a remembered null also counts as known and the missing
    // scale is not queried again. Rows naming scales 4, 4 and 9 cost two queries.
    if (!rules.has(id)) {
      const row = statements.scaleRules.get(id) as { scoringRules: string | null } | undefined;
      rules.set(id, row ? readScoringRules(row.scoringRules) : null);
    }
    return rules.get(id);
  };
  return (scaleId, totalScore, result) => {
    // A null scaleId becomes 0 here and is looked up like any other id; an id without a row ends
    // in a null reading.
    const id = Number(scaleId);
    const scaleRules = rulesOf(id);
    const stored = { totalScore: totalScore as number | null, result: result as string | null };
    return scaleRules ? readingOf(scaleRules, stored, { id, questions: null }) : null;
  };
}

/** Records with their attachments; `shape` turns a record's own columns into its answer. */
function withAttachments(rows: Row[], shape: (own: Row) => Row = (own) => own): Row[] {
  // A Map keeps the order in which keys were first set, so the records come out in the order of
  // the query. Rows for record 7 with attachment 1, record 7 with attachment 2 and record 5 with
  // none give two records: 7 with two attachments, then 5 with an empty list.
  const byId = new Map<unknown, Row & { attachments: Row[] }>();
  for (const row of rows) {
    const { own, joined } = split(row, 'at');
    let record = byId.get(own.id);
    if (!record) {
      // The shape runs once per record, on its first row; later rows of that record add only their
      // attachment. The list is set after the spread, so a shape cannot replace it.
      record = { ...shape(own), attachments: [] };
      byId.set(own.id, record);
    }
    // The LEFT JOIN still returns one row for a record without attachments, with every attachment
    // column null. The null id tells that row apart, and the list stays empty.
    if (joined.id !== null) record.attachments.push(joined);
  }
  return [...byId.values()];
}

function clientList(rows: Row[]): Row[] {
  // The two helper columns are taken out of the row so that they do not reach the answer. The
  // assessments arrive as one JSON text of [id, createdAt, title] triples; SQLite gives "[]" for a
  // client without any, and a null title, as from a scale the join did not find, becomes a null
  // scale.
  return rows.map(({ uFullName, taken, ...client }) => ({
    ...client,
    counselor: uFullName === null ? null : { fullName: uFullName },
    assessments:
      taken === null
        ? []
        : (JSON.parse(String(taken)) as Array<[unknown, unknown, unknown]>).map(([id, createdAt, title]) => ({
            id,
            createdAt,
            scale: title === null ? null : { title },
          })),
  }));
}

function login(body: Row): { status: number; body: unknown } {
  // The name is looked up in lower case, whatever case was typed. A missing name becomes the empty
  // text and is queried like any other.
  const user = statements.user.get(String(body.username ?? '').toLowerCase()) as Row | undefined;
  // An unknown user and a wrong password give the same answer. compareSync holds the event loop
  // for as long as the hash takes, so simultaneous logins are served one after another and other
  // requests wait behind them.
  if (!user || !bcrypt.compareSync(String(body.password ?? ''), String(user.passwordHash))) {
    return { status: 401, body: { message: '用户名或密码错误' } };
  }
  // A numeric expiresIn counts in seconds: 7 * 24 * 60 * 60 is 604800, which is seven days.
  const token = jwt.sign({ id: user.id, role: user.role, username: user.username }, SIGNING_SECRET, {
    algorithm: 'HS256',
    expiresIn: 7 * 24 * 60 * 60,
  });
  const now = new Date().toISOString();
  // Reached only after the password matched, so failed attempts leave no row. The same instant
  // fills both createdAt and updatedAt.
  statements.logLogin.run(user.id, '127.0.0.1', now, now);
  // The column holds JSON text; null is read as an empty list. Text that does not parse throws,
  // which the calling server turns into a 500.
  const permissions = JSON.parse(String(user.permissions ?? '[]')) as unknown;
  return {
    status: 200,
    body: {
      token,
      user: {
        id: user.id,
        username: user.username,
        role: user.role,
        fullName: user.fullName,
        permissions,
        privateToken: user.privateToken,
      },
    },
  };
}

function submit(body: Row): { status: number; body: unknown } {
  // An absent or non-numeric scaleId becomes NaN, which matches no row and leads to the 404, so
  // nothing is scored or written without a scale.
  const scale = statements.scale.get(Number(body.scaleId)) as Row | undefined;
  if (!scale) return { status: 404, body: { message: 'Scale not found' } };
  const columns = scoreColumns(
    scoreAssessment(scale as { id: number; questions: string; scoringRules: string }, body.answers, {
      scaleId: Number(body.scaleId),
      mode: 'recorded',
    }),
  );
  const now = new Date().toISOString();
  // Absent, 0 and non-numeric values all end as null, because 0 and NaN are both falsy: "7" gives
  // 7, "abc" gives null.
  const counselorId = Number(body.counselorId ?? 0) || null;
  // The values are bound by position and must follow the question marks of the statement, where
  // groupMemberId and status are literals and take no value. The four timestamps fill date,
  // completedAt, createdAt and updatedAt.
  const info = statements.insertAssessment.run(
    body.clientId ?? null,
    scale.id,
    counselorId,
    columns.answers,
    columns.totalScore,
    columns.dimensionScores,
    columns.result,
    '127.0.0.1',
    now,
    now,
    now,
    now,
  );
  // COALESCE lets a scale whose count is still null start at 1; without it null + 1 would stay
  // null.
  statements.raiseUsage.run(now, scale.id);
  // lastInsertRowid is typed as number or bigint, and JSON.stringify throws on a bigint, hence the
  // conversion.
  return {
    status: 201,
    body: { id: Number(info.lastInsertRowid), scaleId: scale.id, ...columns, status: 'COMPLETED', date: now },
  };
}

/**
 * Both servers answer through this one function, so they do the same database work and differ only
 * in what surrounds it. It runs synchronously and lets errors escape; each caller catches them and
 * answers 500.
 */
function read(method: string, url: URL, body: Row): { status: number; body: unknown } {
  const q = url.searchParams;
  // Empty segments are dropped, so "/clients/12" gives ["clients", "12"]. The routes with an id
  // test these parts, the others compare the whole path.
  const parts = url.pathname.split('/').filter(Boolean);
  if (method === 'POST' && url.pathname === '/login') return login(body);
  if (method === 'POST' && url.pathname === '/assessments') return submit(body);
  if (method !== 'GET') return { status: 404, body: { message: 'Not found' } };
  if (url.pathname === '/ping') return { status: 200, body: { status: 'READY' } };
  if (url.pathname === '/clients') {
    // The presence of the parameter, not its value, chooses the statement: "?counselorId=3" lists
    // the clients of counsellor 3, no parameter lists everybody's.
    const rows = q.has('counselorId') ? ownClients.all(Number(q.get('counselorId'))) : allClients.all();
    return { status: 200, body: clientList(rows as Row[]) };
  }
  if (parts[0] === 'clients' && parts.length === 2) {
    const id = Number(parts[1]);
    const row = statements.client.get(id) as Row | undefined;
    if (!row) return { status: 404, body: { message: 'Client not found' } };
    // The joined counsellor columns are separated first, so that the client object carries only
    // its own columns and the counsellor goes in as a nested object.
    const { uId, uFullName, ...client } = row;
    const assessments = (statements.clientAssessments.all(id) as Row[]).map((r) => {
      const { sId, sTitle, ...own } = r;
      return { ...own, scale: sId === null ? null : { id: sId, title: sTitle } };
    });
    return {
      status: 200,
      body: {
        client: { ...client, counselor: uId === null ? null : { id: uId, fullName: uFullName } },
        appointments: statements.clientAppointments.all(id),
        assessments,
        records: withAttachments(statements.clientRecords.all(id) as Row[]),
      },
    };
  }
  if (url.pathname === '/records') {
    // A parameter left out is null, and Number(null) is 0, so the query then looks for id 0
    // instead of failing.
    const rows = statements.records.all(Number(q.get('clientId')), Number(q.get('counselorId'))) as Row[];
    return {
      status: 200,
      body: withAttachments(rows, ({ cName, uFullName, ...rest }) => ({
        ...rest,
        client: { name: cName },
        counselor: { fullName: uFullName },
      })),
    };
  }
  if (url.pathname === '/appointments') {
    const rows = statements.appointments.all(Number(q.get('counselorId'))) as Row[];
    return {
      status: 200,
      body: rows.map(({ cName, uFullName, ...rest }) => ({
        ...rest,
        client: { name: cName },
        counselor: { fullName: uFullName },
      })),
    };
  }
  if (url.pathname === '/scales') return { status: 200, body: statements.scales.all() };
  if (parts[0] === 'scales' && parts.length === 2) {
    const scale = statements.scale.get(Number(parts[1]));
    return scale ? { status: 200, body: scale } : { status: 404, body: { message: 'Scale not found' } };
  }
  if (url.pathname === '/assessments') {
    const rows = statements.assessments.all(Number(q.get('counselorId'))) as Row[];
    // Made once per request and shared by all its rows; calling readingOfRows inside the map would
    // start an empty cache for each row and read the same rules again and again.
    const reading = readingOfRows();
    return {
      status: 200,
      body: rows.map(({ cId, cName, sId, sTitle, uId, uFullName, ...rest }) => ({
        ...rest,
        client: cId === null ? null : { id: cId, name: cName },
        scale: sId === null ? null : { id: sId, title: sTitle },
        counselor: uId === null ? null : { id: uId, fullName: uFullName },
        reading: reading(rest.scaleId, rest.totalScore, rest.result),
      })),
    };
  }
  if (parts[0] === 'groups' && parts[2] === 'members') {
    const rows = statements.members.all(Number(parts[1])) as Row[];
    const reading = readingOfRows();
    // The query joins at most one assessment per member, the newest by createdAt and then by id. A
    // null aId therefore means the member has taken none, which shows as the status "None" and
    // nulls in the other fields.
    return {
      status: 200,
      body: rows.map(({ aId, aStatus, aResult, aIp, aCreatedAt, aScaleId, aTotal, ...member }) => ({
        ...member,
        age: memberAge(member),
        lastAssessmentStatus: aId === null ? 'None' : aStatus,
        lastAssessmentResult: aId === null ? null : aResult,
        lastAssessmentId: aId,
        lastAssessmentIp: aId === null ? null : aIp,
        lastAssessmentDate: aId === null ? null : aCreatedAt,
        lastAssessmentReading: aId === null ? null : reading(aScaleId, aTotal, aResult),
      })),
    };
  }
  return { status: 404, body: { message: 'Not found' } };
}

/** The bare baseline: node:http reads the body and writes the answer, nothing else. */
function bareServer(): http.Server {
  return http.createServer((req, res) => {
    // The body may arrive in several pieces. They are joined as bytes before decoding, since a
    // multi-byte character cut between two pieces would be garbled if each were decoded alone.
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      let answer: { status: number; body: unknown };
      try {
        const text = Buffer.concat(chunks).toString('utf8');
        // A request without a body, such as a plain GET, counts as an empty object; parsing the
        // empty text would throw and turn it into a 500.
        const body = text ? (JSON.parse(text) as Row) : {};
        // req.url holds only path and query, which URL cannot parse without a base. The host given
        // here plays no part in routing.
        answer = read(req.method ?? 'GET', new URL(req.url ?? '/', 'http://127.0.0.1'), body);
      } catch (err) {
        answer = { status: 500, body: { message: (err as Error).message } };
      }
      const payload = JSON.stringify(answer.body);
      // Content-Length counts bytes, not characters: a Chinese character is one character in the
      // string but three bytes in UTF-8, so payload.length would cut such an answer short.
      res.writeHead(answer.status, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': Buffer.byteLength(payload),
      });
      res.end(payload);
    });
  });
}

/**
 * The framework baseline: Express 5 with the layers the server puts in front
 * of every route, configured as it configures them (morgan writes its line to
 * stdout, as the server's does), then one handler with the same reads.
 */
function expressServer(): http.Server {
  // Express runs the layers in the order they are added. The parsers must come before the last
  // handler, which reads req.body, and cors stands first and answers OPTIONS requests itself, so
  // these never reach morgan or the reads.
  const app = express();
  app.use(
    cors({
      // Passing true makes cors echo the caller's origin. Browsers refuse a "*" on requests with
      // credentials, so the echo is what lets the credentials option work.
      origin: (_origin, done) => done(null, true),
      credentials: true,
      methods: ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
      allowedHeaders: ['Content-Type', 'Authorization', 'X-Requested-With'],
      optionsSuccessStatus: 204,
    }),
  );
  app.use(helmet({ contentSecurityPolicy: false, crossOriginResourcePolicy: { policy: 'cross-origin' } }));
  app.use(morgan(':method :url :status :response-time ms - :res[content-length]'));
  // A body that is malformed or over the limit fails in the parser and goes to Express's own error
  // handling, not to the catch in the handler below. Morgan is already in place by then and logs
  // it.
  app.use(express.json({ limit: '100kb' }));
  app.use(express.urlencoded({ extended: true, limit: '100kb' }));
  app.use((req, res) => {
    let answer: { status: number; body: unknown };
    try {
      // Express 5 leaves req.body undefined when no parser handled the request, while read expects
      // an object.
      const body = req.body && typeof req.body === 'object' ? (req.body as Row) : {};
      answer = read(req.method, new URL(req.originalUrl, 'http://127.0.0.1'), body);
    } catch (err) {
      answer = { status: 500, body: { message: (err as Error).message } };
    }
    res.status(answer.status).json(answer.body);
  });
  return http.createServer(app);
}

const server = values.express ? expressServer() : bareServer();
server.listen(Number(values.port), '127.0.0.1', () => {
  // The real port is known only once the server listens, and with port 0 it differs from the
  // option. The option's value is printed only if address() returns no object.
  const address = server.address();
  console.log(`BASELINE_PORT=${address && typeof address === 'object' ? address.port : values.port}`);
});
