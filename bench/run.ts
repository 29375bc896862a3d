// `npm run bench`: boots the real server on a copy of the generated practice,
// loads each endpoint and its two baselines (bare node:http, and Express with
// the server's layers) with autocannon on 127.0.0.1, reads each kept list
// right after a write (bench/coldReads.ts), runs a practice's mixed load and
// a group-testing burst (bench/mixed.ts), opens the screens in chromium
// (bench/browser.ts) and prints the figures with the targets' verdicts. A
// script that prints figures, never a test.
//
//   npm run bench -- [--data <folder>] [--quick] [--duration <s>] [--connections <n>] [--runs <n>]
//                    [--no-browser | --screens-only] [--keep]
//
// Without a generated folder it runs the generator first (--quick: a tenth of the sizes).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { pathToFileURL } from 'node:url';
import zlib from 'node:zlib';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import {
  BENCH_COUNSELOR,
  BENCH_PASSWORD,
  DATABASE_FILE,
  DEFAULT_DATA_FOLDER,
  META_FILE,
  percentile,
  REPO_ROOT,
  RESOURCES_FOLDER,
  SCL_SCALE_ID,
  wholeNumberOption,
  type BenchMeta,
} from './common';
import { coldReads } from './coldReads';
import { answersOf, groupBurst, practicePace, readLoopFile, type MixedFigures, type MixedServer } from './mixed';
import { freePort } from '../tests/kit/freePort';
import { browserTable, runBrowserSection, type ScreenResult } from './browser';

// ---- options ------------------------------------------------------------------

const { values: args } = parseArgs({
  options: {
    data: { type: 'string' },
    quick: { type: 'boolean', default: false },
    duration: { type: 'string' },
    connections: { type: 'string' },
    keep: { type: 'boolean', default: false },
    runs: { type: 'string' },
    'no-browser': { type: 'boolean', default: false },
    'screens-only': { type: 'boolean', default: false },
  },
  strict: true,
});
const quick = args.quick === true;
const dataFolder = path.resolve(args.data ?? DEFAULT_DATA_FOLDER);
const durationSeconds = wholeNumberOption(args.duration, quick ? 2 : 4, 'duration');
const warmupSeconds = 1;
const connections = wholeNumberOption(args.connections, 4, 'connections');

const browserRuns = wholeNumberOption(args.runs, quick ? 3 : 5, 'runs');
const mixedSeconds = quick ? 10 : 30;
/** Reads after a write per side of a kept list, fewer for the lists that take long to build. */
const coldCount = (singleMs: number) => Math.max(5, Math.min(30, Math.floor(3000 / Math.max(1, singleMs))));

/** The ping against Express with the same layers: what the chain adds to its framework. */
const TARGET_PING_EXPRESS_RATIO = 1.2;
/** One client, one client's records, the catalogue, one scale: against the bare baseline. */
const TARGET_SMALL_READ_RATIO = 2;
/** The long lists: no slower than the bare baseline. */
const TARGET_LARGE_LIST_RATIO = 1;
/**
 * A kept list read right after a write, against the Express baseline's read
 * after the same write: both pay the framework's request chain, which the
 * ping holds on its own, so the ratio says what building the list anew adds.
 * (Against the bare baseline the catalogue's 1 ms read is half chain.)
 */
const TARGET_COLD_RATIO = 1.5;
/** The longest the event loop may be held by one piece of work, in the mixed runs. */
const TARGET_STALL_MS = 200;
/** Answers at the practice's pace. */
const TARGET_PRACTICE_P99_MS = 500;
const GROUP_PARTICIPANTS = 100;
/** Any other read. */
const TARGET_READ_RATIO = 3;
const TARGET_READY_LARGE_MS = 2000;
const TARGET_READY_FRESH_MS = 5000;
const TARGET_PEAK_RSS_MB = 250;
const TARGET_INITIAL_JS_KB = 250;
/** More statements than this for one request means a statement per returned row. */
const STATEMENTS_PER_REQUEST_LIMIT = 8;
const READY_TIMEOUT_MS = 120_000;

const log = (line: string) => process.stdout.write(`[BENCH] ${line}\n`);

// ---- processes ----------------------------------------------------------------

const children = new Set<ChildProcess>();

function stop(child: ChildProcess): Promise<void> {
  children.delete(child);
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

async function getStatus(url: string): Promise<number | undefined> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(1000) });
    await res.arrayBuffer();
    return res.status;
  } catch {
    return undefined;
  }
}

async function waitForReady(url: string, child: ChildProcess, started: number): Promise<number> {
  while (performance.now() - started < READY_TIMEOUT_MS) {
    if (child.exitCode !== null) throw new Error(`the process ended (code ${child.exitCode}) before ${url} answered`);
    if ((await getStatus(url)) === 200) return performance.now() - started;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`${url} did not answer within ${READY_TIMEOUT_MS / 1000} s`);
}

interface RunningServer {
  child: ChildProcess;
  base: string;
  readyMs: number;
  logFile: string;
  /** Where the loop probe writes its figures on SIGUSR2. */
  loopFile: string;
}

/** The event-loop probe the benchmark loads into its server process, never part of a shipped start. */
const LOOP_PROBE = pathToFileURL(path.join(REPO_ROOT, 'bench', 'loopProbe.mjs')).href;

/** The arguments that `npm run serve` gives node, read from package.json so that the benchmark runs what ships. */
function serveArguments(): string[] {
  const manifest = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as {
    scripts: { serve: string };
  };
  const [program, ...args] = manifest.scripts.serve.trim().split(/\s+/);
  if (program !== 'node') throw new Error(`npm run serve does not start node: ${manifest.scripts.serve}`);
  return args;
}

/** The real server as `npm run serve` starts it, on its own data folder; timed from spawn to the first ready ping. */
async function bootServer(userData: string, logFile: string): Promise<RunningServer> {
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    USER_DATA_PATH: userData,
    RESOURCES_PATH: RESOURCES_FOLDER,
    PORT: String(port),
    ADMIN_INITIAL_PASSWORD: BENCH_PASSWORD,
    COUNSELOR_INITIAL_PASSWORD: BENCH_PASSWORD,
    QH_BENCH_LOOP_FILE: logFile.replace(/\.log$/, '') + '.loop.json',
  };
  delete env.DATABASE_PATH;
  delete env.UPLOADS_PATH;
  const out = fs.openSync(logFile, 'a');
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', LOOP_PROBE, ...serveArguments()], {
    cwd: REPO_ROOT,
    env,
    stdio: ['ignore', out, out],
  });
  fs.closeSync(out);
  children.add(child);
  const base = `http://127.0.0.1:${port}`;
  const readyMs = await waitForReady(`${base}/api/ping`, child, started);
  return { child, base, readyMs, logFile, loopFile: env.QH_BENCH_LOOP_FILE! };
}

/** A window of the server's event-loop figures: opening it starts the probe anew, closing it reads the window. */
async function stallWindow(server: RunningServer) {
  const ask = () => {
    const after = Date.now();
    server.child.kill('SIGUSR2');
    return readLoopFile(server.loopFile, after);
  };
  await ask();
  return ask;
}

async function bootBaseline(
  databaseFile: string,
  logFile: string,
  framework: 'bare' | 'express',
): Promise<{ child: ChildProcess; base: string }> {
  const port = await freePort();
  const out = fs.openSync(logFile, 'a');
  const options = ['--db', databaseFile, '--port', String(port), ...(framework === 'express' ? ['--express'] : [])];
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/baseline.ts', ...options], {
    cwd: REPO_ROOT,
    stdio: ['ignore', out, out],
  });
  fs.closeSync(out);
  children.add(child);
  const base = `http://127.0.0.1:${port}`;
  await waitForReady(`${base}/ping`, child, performance.now());
  return { child, base };
}

/** The server process's peak resident memory in MB, from the kernel's high-water mark. */
function peakRssMb(pid: number | undefined): number | undefined {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const match = /^VmHWM:\s+(\d+)\s+kB/m.exec(status);
    return match ? Number(match[1]) / 1024 : undefined;
  } catch {
    return undefined;
  }
}

// ---- requests -----------------------------------------------------------------

interface Call {
  method: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: unknown;
}

interface Load {
  p50: number;
  p95: number;
  rps: number;
  failures: number;
  samples: number;
}

interface Sample {
  times: number[];
  requests: number;
  seconds: number;
  failures: number;
}

/** Loads for `seconds`, or for a few rounds per connection when one answer takes a good part of that. */
function cannon(base: string, call: Call, seconds: number, singleMs: number): Promise<Sample> {
  const slow = singleMs * 4 > seconds * 1000;
  return new Promise((resolve, reject) => {
    const times: number[] = [];
    const instance = autocannon(
      {
        url: base + call.path,
        method: call.method,
        connections,
        ...(slow ? { amount: connections * 2 } : { duration: seconds }),
        headers: { 'content-type': 'application/json', ...call.headers },
        body: call.body === undefined ? undefined : JSON.stringify(call.body),
        timeout: 60,
      },
      (err, result) => {
        if (err) return reject(err);
        resolve({
          times,
          requests: result.requests.total,
          seconds: result.duration,
          failures: result.errors + result.timeouts + result.non2xx,
        });
      },
    );
    instance.on('response', (_client, _status, _bytes, ms: number) => times.push(ms));
  });
}

function summarise(samples: Sample[]): Load {
  const times = samples.flatMap((sample) => sample.times).sort((a, b) => a - b);
  const requests = samples.reduce((sum, sample) => sum + sample.requests, 0);
  const seconds = samples.reduce((sum, sample) => sum + sample.seconds, 0);
  return {
    p50: percentile(times, 0.5),
    p95: percentile(times, 0.95),
    rps: requests / seconds,
    samples: times.length,
    failures: samples.reduce((sum, sample) => sum + sample.failures, 0),
  };
}

interface Target {
  base: string;
  call: Call;
  /** One answer's time, from the probe: decides between a timed load and a few rounds. */
  singleMs: number;
}

/**
 * Loads the server and its baselines in turns of one second, `durationSeconds`
 * turns each after a warm-up, the one to start rotating from turn to turn.
 * The machine's speed drifts over seconds (other guests of the host, its clock);
 * loading one process for the whole time and then the next would put a slow
 * stretch on one side of a ratio only. Endpoints whose one answer takes a good
 * part of a second get one round of a few requests each instead.
 */
async function loadInTurns(targets: Target[]): Promise<Load[]> {
  const samples: Sample[][] = targets.map(() => []);
  const slow = targets.some((target) => target.singleMs * 4 > 1000);
  if (slow) {
    for (const [i, target] of targets.entries()) {
      samples[i].push(await cannon(target.base, target.call, durationSeconds, target.singleMs));
    }
    return samples.map(summarise);
  }
  for (const target of targets) await cannon(target.base, target.call, warmupSeconds, target.singleMs);
  for (let turn = 0; turn < durationSeconds; turn++) {
    for (let k = 0; k < targets.length; k++) {
      const i = (turn + k) % targets.length;
      samples[i].push(await cannon(targets[i].base, targets[i].call, 1, targets[i].singleMs));
    }
  }
  return samples.map(summarise);
}

async function send(base: string, call: Call): Promise<{ status: number; json: unknown; bytes: number; ms: number }> {
  const started = performance.now();
  const res = await fetch(base + call.path, {
    method: call.method,
    headers: { 'content-type': 'application/json', ...call.headers },
    body: call.body === undefined ? undefined : JSON.stringify(call.body),
  });
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, json, bytes: Buffer.byteLength(text), ms: performance.now() - started };
}

/** The rows an answer holds: the list's length, or the sum of a detail's lists. */
function rowCount(json: unknown): number {
  if (Array.isArray(json)) return json.length;
  if (json && typeof json === 'object') {
    const lists = Object.values(json).filter(Array.isArray);
    if (lists.length > 1) return 1 + lists.reduce((sum, list) => sum + list.length, 0);
  }
  return 1;
}

/**
 * The fields of an answer's first row, nested objects' fields as "name.field":
 * a baseline that does the same work answers the same ones.
 */
function shapeOf(json: unknown): string {
  const first = Array.isArray(json) ? json[0] : json;
  if (!first || typeof first !== 'object') return '';
  const fields: string[] = [];
  for (const [key, value] of Object.entries(first as Record<string, unknown>)) {
    fields.push(key);
    const inner = Array.isArray(value) ? value[0] : value;
    if (inner && typeof inner === 'object' && !(inner instanceof Date)) {
      for (const field of Object.keys(inner as object)) fields.push(`${key}.${field}`);
    }
  }
  return fields.sort().join(' ');
}

/** The statements the server ran for one request, counted from its "[DB] " log lines. */
async function statementsOf(server: RunningServer, call: Call) {
  const before = fs.statSync(server.logFile).size;
  const answer = await send(server.base, call);
  await new Promise((resolve) => setTimeout(resolve, 100));
  const fd = fs.openSync(server.logFile, 'r');
  const after = fs.fstatSync(fd).size;
  const buffer = Buffer.alloc(after - before);
  fs.readSync(fd, buffer, 0, buffer.length, before);
  fs.closeSync(fd);
  const statements = buffer
    .toString('utf8')
    .split('\n')
    .filter((line) => line.startsWith('[DB] ')).length;
  return { ...answer, statements };
}

async function timed(base: string, call: Call): Promise<{ ms: number; status: number; bytes: number; type: string }> {
  const started = performance.now();
  const res = await fetch(base + call.path, { headers: call.headers });
  const body = await res.arrayBuffer();
  return {
    ms: performance.now() - started,
    status: res.status,
    bytes: body.byteLength,
    type: res.headers.get('content-type') ?? '',
  };
}

// ---- the client bundle --------------------------------------------------------

/** The scripts and style sheets index.html loads at once (not the chunks a route loads later), gzipped. */
function initialBundle(): { js: number; css: number; files: number; paths: Set<string> } | undefined {
  const dist = path.join(REPO_ROOT, 'client', 'dist');
  const indexFile = path.join(dist, 'index.html');
  if (!fs.existsSync(indexFile)) return undefined;
  const html = fs.readFileSync(indexFile, 'utf8');
  const js = new Set<string>();
  const css = new Set<string>();
  for (const tag of html.match(/<script\b[^>]*>/g) ?? []) {
    const src = /\ssrc="([^"]+)"/.exec(tag)?.[1];
    if (src) js.add(src);
  }
  for (const tag of html.match(/<link\b[^>]*>/g) ?? []) {
    const rel = /\srel="([^"]+)"/.exec(tag)?.[1];
    const href = /\shref="([^"]+)"/.exec(tag)?.[1];
    if (!href) continue;
    if (rel === 'stylesheet') css.add(href);
    if (rel === 'modulepreload') js.add(href);
  }
  const gzipped = (files: Set<string>) =>
    [...files].reduce((sum, file) => {
      const local = path.join(dist, file.replace(/^\//, '').split('?')[0]);
      return fs.existsSync(local) ? sum + zlib.gzipSync(fs.readFileSync(local), { level: 9 }).length : sum;
    }, 0);
  const paths = new Set([...js, ...css].map((file) => new URL(file, 'http://127.0.0.1/').pathname));
  return { js: gzipped(js), css: gzipped(css), files: js.size + css.size, paths };
}

// ---- the run ------------------------------------------------------------------

interface Endpoint {
  name: string;
  server: Call;
  baseline: Call;
  /**
   * The floor (the ping) is held to the Express baseline, small reads and large
   * lists to the bare one, other reads to the general read ratio; writes are shown.
   */
  kind: 'floor' | 'small' | 'large' | 'read' | 'write';
  /** Kept while the database is unchanged: read right after a write too. */
  kept?: boolean;
}

/** The target of an endpoint: the baseline it is held to and the largest p50 ratio allowed. */
function targetOf(kind: Endpoint['kind']): { against: 'bare' | 'express'; ratio: number } | undefined {
  if (kind === 'floor') return { against: 'express', ratio: TARGET_PING_EXPRESS_RATIO };
  if (kind === 'small') return { against: 'bare', ratio: TARGET_SMALL_READ_RATIO };
  if (kind === 'large') return { against: 'bare', ratio: TARGET_LARGE_LIST_RATIO };
  if (kind === 'read') return { against: 'bare', ratio: TARGET_READ_RATIO };
  return undefined;
}

const fmt = (n: number | undefined, digits = 1) => (n === undefined || Number.isNaN(n) ? '–' : n.toFixed(digits));
const verdict = (ok: boolean) => (ok ? 'ok' : '**MISSED**');

async function main(): Promise<void> {
  // `npm run serve` builds the server bundle first; so does the benchmark, so that it runs the sources as they are.
  const built = spawnSync('npm', ['run', '--silent', 'build:server'], { cwd: REPO_ROOT, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the server build failed');
  const withBrowser = args['no-browser'] !== true;
  if (withBrowser) {
    // The screens are measured on the client as it is now.
    const client = spawnSync('npm', ['run', '--silent', 'build:client'], {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    if (client.status !== 0) throw new Error('the client build failed');
  }
  if (!fs.existsSync(path.join(dataFolder, DATABASE_FILE))) {
    log(`No generated practice in ${dataFolder}; generating it first.`);
    const generated = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'bench/generateData.ts', '--out', dataFolder, ...(quick ? ['--quick'] : [])],
      { cwd: REPO_ROOT, stdio: 'inherit' },
    );
    if (generated.status !== 0) throw new Error('the generator failed');
  }
  const meta = JSON.parse(fs.readFileSync(path.join(dataFolder, META_FILE), 'utf8')) as BenchMeta;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-bench-'));
  log(`Working folder: ${work}`);

  try {
    // 1. First start on a fresh folder: tables, catalogue, accounts and demo data.
    const fresh = await bootServer(path.join(work, 'fresh'), path.join(work, 'fresh.log'));
    log(`Fresh folder ready after ${fmt(fresh.readyMs, 0)} ms`);
    await stop(fresh.child);

    // 2. Start on a copy of the large database.
    const largeFolder = path.join(work, 'large');
    fs.cpSync(dataFolder, largeFolder, { recursive: true });
    const server = await bootServer(largeFolder, path.join(work, 'large.log'));
    const idleMb = peakRssMb(server.child.pid);
    log(`Large database ready after ${fmt(server.readyMs, 0)} ms, ${fmt(idleMb, 0)} MB`);

    // The baseline reads its own copy, taken after the boot so that it has the same tables and indexes.
    const baselineDb = path.join(work, 'baseline.sqlite');
    fs.copyFileSync(path.join(largeFolder, DATABASE_FILE), baselineDb);
    const baseline = await bootBaseline(baselineDb, path.join(work, 'baseline.log'), 'bare');
    // The Express baseline gets a copy of its own: the write at the end adds a row to each.
    const expressDb = path.join(work, 'express.sqlite');
    fs.copyFileSync(baselineDb, expressDb);
    const framework = await bootBaseline(expressDb, path.join(work, 'express.log'), 'express');

    // The ids the requests use, read from the baseline's copy.
    const db = new Database(baselineDb, { readonly: true });
    const counselor = db.prepare('SELECT id FROM users WHERE username = ?').get(BENCH_COUNSELOR) as { id: number };
    const client = db
      .prepare(
        "SELECT c.id, count(r.id) AS n FROM clients c JOIN consultation_records r ON r.clientId = c.id WHERE c.counselorId = ? AND (c.status <> 'Deleted' OR c.status IS NULL) GROUP BY c.id ORDER BY n DESC LIMIT 1",
      )
      .get(counselor.id) as { id: number };
    const group = db
      .prepare(
        'SELECT groupId AS id, count(*) AS n FROM group_members GROUP BY groupId ORDER BY n DESC, groupId LIMIT 1',
      )
      .get() as { id: number } | undefined;
    const reportAssessment = db
      .prepare('SELECT id FROM assessments WHERE clientId = ? AND scaleId = ? ORDER BY id LIMIT 1')
      .get(client.id, SCL_SCALE_ID) as { id: number } | undefined;
    const anyAssessment = db
      .prepare('SELECT id FROM assessments WHERE clientId = ? ORDER BY id LIMIT 1')
      .get(client.id) as { id: number } | undefined;
    const scl = db.prepare('SELECT questions FROM scales WHERE id = ?').get(SCL_SCALE_ID) as
      { questions: string } | undefined;
    db.close();
    const sclAnswers = answersOf(scl?.questions);

    const signIn = async (username: string) => {
      const answer = await send(server.base, {
        method: 'POST',
        path: '/api/auth/login',
        body: { username, password: BENCH_PASSWORD },
      });
      const token = (answer.json as { token?: string } | undefined)?.token;
      if (!token) throw new Error(`sign-in as ${username} failed (${answer.status})`);
      return { authorization: `Bearer ${token}` };
    };
    const admin = await signIn('admin');
    const own = await signIn(BENCH_COUNSELOR);
    const cid = counselor.id;

    const endpoints: Endpoint[] = [
      {
        name: 'GET /api/ping (the request chain alone)',
        server: { method: 'GET', path: '/api/ping' },
        baseline: { method: 'GET', path: '/ping' },
        kind: 'floor',
      },
      {
        name: 'POST /api/auth/login',
        server: {
          method: 'POST',
          path: '/api/auth/login',
          body: { username: BENCH_COUNSELOR, password: BENCH_PASSWORD },
        },
        baseline: { method: 'POST', path: '/login', body: { username: BENCH_COUNSELOR, password: BENCH_PASSWORD } },
        kind: 'write',
      },
      {
        name: 'GET /api/clients (administrator)',
        server: { method: 'GET', path: '/api/clients', headers: admin },
        baseline: { method: 'GET', path: '/clients' },
        kind: 'large',
        kept: true,
      },
      {
        name: 'GET /api/clients (counsellor)',
        server: { method: 'GET', path: '/api/clients', headers: own },
        baseline: { method: 'GET', path: `/clients?counselorId=${cid}` },
        kind: 'large',
        kept: true,
      },
      {
        name: 'GET /api/clients/:id',
        server: { method: 'GET', path: `/api/clients/${client.id}`, headers: own },
        baseline: { method: 'GET', path: `/clients/${client.id}` },
        kind: 'small',
      },
      {
        name: 'GET /api/records?clientId',
        server: { method: 'GET', path: `/api/records?clientId=${client.id}`, headers: own },
        baseline: { method: 'GET', path: `/records?clientId=${client.id}&counselorId=${cid}` },
        kind: 'small',
        kept: true,
      },
      {
        name: "GET /api/appointments (counsellor's calendar)",
        server: { method: 'GET', path: '/api/appointments', headers: own },
        baseline: { method: 'GET', path: `/appointments?counselorId=${cid}` },
        kind: 'large',
        kept: true,
      },
      {
        name: 'GET /api/scales',
        server: { method: 'GET', path: '/api/scales' },
        baseline: { method: 'GET', path: '/scales' },
        kind: 'small',
        kept: true,
      },
      {
        name: 'GET /api/scales/:id (SCL-90 with items)',
        server: { method: 'GET', path: `/api/scales/${SCL_SCALE_ID}` },
        baseline: { method: 'GET', path: `/scales/${SCL_SCALE_ID}` },
        kind: 'small',
        kept: true,
      },
      {
        name: 'GET /api/scales/assessments (counsellor)',
        server: { method: 'GET', path: '/api/scales/assessments', headers: own },
        baseline: { method: 'GET', path: `/assessments?counselorId=${cid}` },
        kind: 'large',
        kept: true,
      },
    ];
    if (group) {
      endpoints.push({
        name: 'GET /api/groups/:id/members',
        server: { method: 'GET', path: `/api/groups/${group.id}/members`, headers: admin },
        baseline: { method: 'GET', path: `/groups/${group.id}/members` },
        kind: 'read',
      });
    }
    // The write goes last, so that the lists above read the same rows on both sides.
    endpoints.push({
      name: 'POST /api/scales/assessments (SCL-90)',
      server: {
        method: 'POST',
        path: '/api/scales/assessments',
        headers: own,
        body: { scaleId: SCL_SCALE_ID, clientId: client.id, answers: sclAnswers },
      },
      baseline: {
        method: 'POST',
        path: '/assessments',
        body: { scaleId: SCL_SCALE_ID, clientId: client.id, counselorId: cid, answers: sclAnswers },
      },
      kind: 'write',
    });

    const rows: string[] = [];
    const coldRows: string[] = [];
    const missed: string[] = [];
    const serverDb = path.join(largeFolder, DATABASE_FILE);
    // --screens-only: the browser section alone, for a look at the screens.
    for (const endpoint of args['screens-only'] ? [] : endpoints) {
      const probe = await statementsOf(server, endpoint.server);
      const check = await send(baseline.base, endpoint.baseline);
      const checkExpress = await send(framework.base, endpoint.baseline);
      if (probe.status >= 300 || check.status >= 300 || checkExpress.status >= 300) {
        throw new Error(
          `${endpoint.name}: server answered ${probe.status}, baselines ${check.status} and ${checkExpress.status}`,
        );
      }
      const rowsServer = rowCount(probe.json);
      const rowsBaseline = rowCount(check.json);
      if (endpoint.kind !== 'write' && endpoint.kind !== 'floor' && rowsServer !== rowsBaseline) {
        log(`warning: ${endpoint.name} answers ${rowsServer} rows, its baseline ${rowsBaseline}`);
      }
      if (endpoint.kind !== 'write' && endpoint.kind !== 'floor' && shapeOf(probe.json) !== shapeOf(check.json)) {
        log(`warning: ${endpoint.name} answers the fields ${shapeOf(probe.json)}, its baseline ${shapeOf(check.json)}`);
      }
      const [measured, plain, layered] = await loadInTurns([
        { base: server.base, call: endpoint.server, singleMs: probe.ms },
        { base: baseline.base, call: endpoint.baseline, singleMs: check.ms },
        { base: framework.base, call: endpoint.baseline, singleMs: checkExpress.ms },
      ]);
      const ratioBare = measured.p50 / plain.p50;
      const ratioExpress = measured.p50 / layered.p50;
      const perRow = probe.statements > STATEMENTS_PER_REQUEST_LIMIT;
      const target = targetOf(endpoint.kind);
      let targetText: string = endpoint.kind;
      if (target) {
        const ratio = target.against === 'bare' ? ratioBare : ratioExpress;
        const ok = ratio <= target.ratio && !perRow;
        if (!ok) missed.push(`${endpoint.name} (${fmt(ratio, 2)}× ${target.against}, target ≤ ${target.ratio}×)`);
        targetText = `≤ ${target.ratio}× ${target.against}: ${verdict(ok)}`;
      }
      const failures =
        measured.failures + plain.failures + layered.failures > 0
          ? ` (${measured.failures}/${plain.failures}/${layered.failures} failed)`
          : '';
      const peakAfter = peakRssMb(server.child.pid);
      const few = measured.samples < 20 ? ` (${measured.samples} answers)` : '';
      rows.push(
        `| ${endpoint.name}${failures}${few} | ${rowsServer} | ${fmt(probe.bytes / 1024, 0)} | ${probe.statements} | ${fmt(measured.p50, 2)} | ${fmt(measured.p95, 2)} | ${fmt(measured.rps, 0)} | ${fmt(plain.p50, 2)} | ${fmt(plain.rps, 0)} | ${fmt(ratioBare, 2)}× | ${fmt(layered.p50, 2)} | ${fmt(layered.rps, 0)} | ${fmt(ratioExpress, 2)}× | ${fmt(peakAfter, 0)} | ${targetText} |`,
      );
      log(
        `${endpoint.name}: p50 ${fmt(measured.p50, 2)} ms vs ${fmt(plain.p50, 2)} ms bare, ${fmt(layered.p50, 2)} ms Express`,
      );

      if (endpoint.kept) {
        const closeWindow = await stallWindow(server);
        const [cold, coldBare, coldExpress] = await coldReads(
          [
            { base: server.base, ...endpoint.server, databaseFile: serverDb },
            { base: baseline.base, ...endpoint.baseline, databaseFile: baselineDb },
            { base: framework.base, ...endpoint.baseline, databaseFile: expressDb },
          ],
          coldCount(check.ms),
        );
        const loop = await closeWindow();
        const coldRatioBare = cold.p50 / coldBare.p50;
        const ratio = cold.p50 / coldExpress.p50;
        const failures = [cold, coldBare, coldExpress].map((side) => side.failures);
        const ok = ratio <= TARGET_COLD_RATIO && failures.every((n) => n === 0);
        if (!ok)
          missed.push(`${endpoint.name} after a write (${fmt(ratio, 2)}× Express, target ≤ ${TARGET_COLD_RATIO}×)`);
        const failed = failures.some((n) => n > 0) ? ` (${failures.join('/')} failed)` : '';
        coldRows.push(
          `| ${endpoint.name}${failed} | ${fmt(measured.p50, 2)} | ${fmt(ratioBare, 2)}× | ${fmt(cold.p50, 2)} | ${fmt(cold.p95, 2)} | ${fmt(coldBare.p50, 2)} | ${fmt(coldRatioBare, 2)}× | ${fmt(coldExpress.p50, 2)} | ${fmt(ratio, 2)}× | ${cold.samples} | ${fmt(loop?.maxMs, 0)} | ≤ ${TARGET_COLD_RATIO}× Express: ${verdict(ok)} |`,
        );
        log(
          `${endpoint.name} after a write: p50 ${fmt(cold.p50, 2)} ms vs ${fmt(coldBare.p50, 2)} ms bare, ${fmt(coldExpress.p50, 2)} ms Express`,
        );
      }
    }

    // PDFs: the first includes the browser's start, the second is a warm one.
    const pdfRows: string[] = [];
    const pdfCalls: Array<[string, Call]> = [];
    const reportId = reportAssessment?.id ?? anyAssessment?.id;
    if (reportId !== undefined)
      pdfCalls.push([
        'Assessment report PDF',
        { method: 'GET', path: `/api/scales/assessments/${reportId}/report`, headers: admin },
      ]);
    pdfCalls.push([
      'Dossier PDF (the client with the most records)',
      { method: 'GET', path: `/api/clients/${client.id}/report`, headers: admin },
    ]);
    for (const [label, call] of args['screens-only'] ? [] : pdfCalls) {
      const first = await timed(server.base, call);
      const second = await timed(server.base, call);
      const good = first.status === 200 && first.type.includes('pdf') && second.status === 200;
      pdfRows.push(
        `| ${label} | ${good ? `${fmt(first.ms, 0)} ms first, ${fmt(second.ms, 0)} ms second (${fmt(second.bytes / 1024, 0)} KB)` : `failed (${first.status}, ${first.type})`} | – | ${good ? 'measured' : '**FAILED**'} |`,
      );
    }

    // The screens, on the same server after the load.
    let screenResults: ScreenResult[] = [];
    const bundle = initialBundle();
    if (withBrowser && bundle) {
      log('Browser section…');
      screenResults = await runBrowserSection({
        base: server.base,
        ids: { clientId: client.id, sclAssessmentId: reportAssessment?.id },
        users: { admin: 'admin', counselor: BENCH_COUNSELOR },
        password: BENCH_PASSWORD,
        runs: browserRuns,
        initialFiles: bundle.paths,
        log,
      });
    }

    // The mixed runs last: they write records, bookings, payments and group members.
    const mixed: MixedFigures[] = [];
    if (!args['screens-only']) {
      log('Mixed runs…');
      const mixedServer: MixedServer = {
        base: server.base,
        databaseFile: serverDb,
        stallWindow: () => stallWindow(server),
      };
      mixed.push(await practicePace(mixedServer, mixedSeconds));
      const burst = await groupBurst(mixedServer, GROUP_PARTICIPANTS);
      if (burst) mixed.push(burst.submissions, burst.members);
    }
    const mixedRows = mixed.map((figures, i) => {
      const practice = i === 0;
      const stallOk = (figures.loop?.maxMs ?? Infinity) <= TARGET_STALL_MS;
      const p99Ok = !practice || figures.p99 <= TARGET_PRACTICE_P99_MS;
      const ok = stallOk && p99Ok && figures.failures === 0;
      if (!ok)
        missed.push(
          `${figures.label.split(':')[0]} (p99 ${fmt(figures.p99, 0)} ms, stall ${fmt(figures.loop?.maxMs, 0)} ms)`,
        );
      const target = practice
        ? `p99 < ${TARGET_PRACTICE_P99_MS} ms, stall ≤ ${TARGET_STALL_MS} ms`
        : `stall ≤ ${TARGET_STALL_MS} ms`;
      return `| ${figures.label} | ${figures.requests}${figures.failures > 0 ? ` (${figures.failures} failed)` : ''} | ${fmt(figures.requests / figures.seconds, 1)} | ${fmt(figures.p50, 1)} | ${fmt(figures.p99, 1)} | ${fmt(figures.max, 1)} | ${fmt(figures.loop?.maxMs, 0)} | ${target}: ${verdict(ok)} |`;
    });

    const rssMb = peakRssMb(server.child.pid);
    await stop(server.child);
    await stop(baseline.child);
    await stop(framework.child);

    const startRows = [
      `| Start to ready ping, fresh folder (catalogue and first data included) | ${fmt(fresh.readyMs, 0)} ms | ≤ ${TARGET_READY_FRESH_MS} ms | ${verdict(fresh.readyMs <= TARGET_READY_FRESH_MS)} |`,
      `| Start to ready ping, large database | ${fmt(server.readyMs, 0)} ms | ≤ ${TARGET_READY_LARGE_MS} ms | ${verdict(server.readyMs <= TARGET_READY_LARGE_MS)} |`,
      ...pdfRows,
      `| Server memory (VmHWM) when ready on the large database | ${fmt(idleMb, 0)} MB | – | measured |`,
      `| Server peak memory (VmHWM) after the load | ${fmt(rssMb, 0)} MB | < ${TARGET_PEAK_RSS_MB} MB | ${rssMb === undefined ? '–' : verdict(rssMb < TARGET_PEAK_RSS_MB)} |`,
      bundle
        ? `| Client initial JavaScript, gzipped | ${fmt(bundle.js / 1024, 1)} KB | ≤ ${TARGET_INITIAL_JS_KB} KB | ${verdict(bundle.js / 1024 <= TARGET_INITIAL_JS_KB)} |`
        : `| Client initial JavaScript, gzipped | client/dist missing: run \`npm run build:client\` | ≤ ${TARGET_INITIAL_JS_KB} KB | – |`,
      bundle ? `| Client initial CSS, gzipped | ${fmt(bundle.css / 1024, 1)} KB | – | measured |` : '',
    ].filter(Boolean);
    if (fresh.readyMs > TARGET_READY_FRESH_MS) missed.push('fresh start');
    if (server.readyMs > TARGET_READY_LARGE_MS) missed.push('large start');
    if (rssMb !== undefined && rssMb >= TARGET_PEAK_RSS_MB) missed.push('peak memory');
    if (bundle && bundle.js / 1024 > TARGET_INITIAL_JS_KB) missed.push('initial JavaScript');

    const browser = browserTable(screenResults);
    missed.push(...browser.missed);

    const s = meta.sizes;
    const out = [
      '',
      `Practice: ${s.counselors} counsellors, ${s.clients} clients, ${s.appointments} appointments, ${s.records} records, ` +
        `${s.assessments} assessments, ${s.transactions} balance movements, ${s.groups} groups / ${s.members} members (seed ${meta.seed}).`,
      `Machine: ${os.cpus().length} × ${os.cpus()[0]?.model.trim()}, Node ${process.version}. ` +
        `Load: autocannon, ${connections} connections, ${warmupSeconds} s warm-up, then ${durationSeconds} turns of 1 s per process, server and baselines taking turns.`,
      '',
      '| Endpoint | rows | KB | statements | p50 ms | p95 ms | req/s | bare p50 ms | bare req/s | ratio to bare | Express p50 ms | Express req/s | ratio to Express | server peak MB | target |',
      '|---|--:|--:|--:|--:|--:|--:|--:|--:|--:|--:|--:|--:|--:|---|',
      ...rows,
      '',
      ...(coldRows.length > 0
        ? [
            'Kept lists: "kept" is the load above (answers from the kept text, nothing written in between); "after a write" reads ' +
              'one request at a time, each right after a row is written into the operation log through a second connection to the ' +
              "file, on the server's file and on each baseline's alike, the three taking turns; the ratios compare the server's read " +
              "with each baseline's read after the same write, and the target is held against the Express one. " +
              '"stall" is the longest event-loop delay inside the server during those reads.',
            '',
            '| Kept list | kept p50 ms | kept ratio to bare | after a write p50 ms | after a write p95 ms | bare after a write p50 ms | ratio to bare | Express after a write p50 ms | ratio to Express | reads | stall ms | target |',
            '|---|--:|--:|--:|--:|--:|--:|--:|--:|--:|--:|---|',
            ...coldRows,
            '',
          ]
        : []),
      ...(mixedRows.length > 0
        ? [
            'Mixed runs: every request timed from its send to the last byte of its answer; "stall" is the longest event-loop delay ' +
              'inside the server over the run (monitorEventLoopDelay, 10 ms resolution).',
            '',
            '| Run | requests | req/s | p50 ms | p99 ms | max ms | stall ms | target |',
            '|---|--:|--:|--:|--:|--:|--:|---|',
            ...mixedRows,
            '',
          ]
        : []),
      ...(withBrowser
        ? [
            `Screens: chromium (1440 × 900), a fresh load of the page at the route for each run, ` +
              `median of ${browserRuns} runs after one warm-up; "to data" runs from the navigation's start to the frame that shows the screen's data, ` +
              `"longest task" is the longest main-thread task until then; route chunks are the scripts and styles the route loads beyond the initial bundle.`,
            '',
            ...browser.lines,
            '',
          ]
        : []),
      '| Measure | result | target | |',
      '|---|---|---|---|',
      ...startRows,
      '',
      missed.length === 0 ? 'Every target met.' : `Targets missed: ${missed.join(', ')}.`,
      ...(browser.skipped.length > 0
        ? ['', `Screens not measured (not built yet): ${browser.skipped.join(', ')}.`]
        : []),
      '',
    ];
    process.stdout.write(out.join('\n'));
  } finally {
    for (const child of [...children]) await stop(child);
    if (args.keep) log(`Kept ${work}`);
    else fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch(async (err) => {
  console.error('[BENCH] Failed:', err instanceof Error ? err.message : err);
  for (const child of [...children]) await stop(child);
  process.exit(1);
});

// Stopped from outside: the server and the baselines go with the benchmark.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void Promise.all([...children].map((child) => stop(child))).then(() => process.exit(130));
  });
}
