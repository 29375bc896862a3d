import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { BENCH_PASSWORD, percentile, seededRandom } from './common';

/**
 * The mixed runs: requests of many users at once against the one server, the
 * way a practice's day brings them, each request timed from its send to its
 * answer's last byte, and the server's longest event-loop stall over the run
 * (bench/loopProbe.mjs, inside the server process).
 *
 * - The practice's pace: every counsellor in turn reads the client list, the
 *   month of the calendar and the assessment list, then writes a consultation
 *   record, a booking or a payment, with a pause of 0.5 to 1.5 s between
 *   requests, as someone working through the screens.
 * - A group-testing burst: participants open the public page of a group
 *   (the group, the scale), and submit their answers, all within about two
 *   seconds, while an administrator reads the group's members again and again.
 */

export interface MixedServer {
  base: string;
  databaseFile: string;
  /** Starts a new stall window; answers the window's longest stall when it is closed. */
  stallWindow: () => Promise<() => Promise<LoopFigures | undefined>>;
}

export interface LoopFigures {
  maxMs: number;
  p99Ms: number;
}

export interface MixedFigures {
  label: string;
  requests: number;
  failures: number;
  seconds: number;
  p50: number;
  p99: number;
  max: number;
  loop: LoopFigures | undefined;
}

interface Timing {
  times: number[];
  failures: number;
  firstFailure?: string;
}

async function timedCall(
  timing: Timing,
  base: string,
  method: 'GET' | 'POST',
  path: string,
  headers: Record<string, string>,
  body?: unknown,
): Promise<void> {
  const started = performance.now();
  try {
    const res = await fetch(base + path, {
      method,
      headers: { 'content-type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    await res.arrayBuffer();
    if (res.status >= 300) {
      timing.failures++;
      timing.firstFailure ??= `${method} ${path}: ${res.status}`;
      return;
    }
    timing.times.push(performance.now() - started);
  } catch (err) {
    timing.failures++;
    timing.firstFailure ??= `${method} ${path}: ${(err as Error).message}`;
  }
}

function summary(label: string, timing: Timing, seconds: number, loop: LoopFigures | undefined): MixedFigures {
  const sorted = [...timing.times].sort((a, b) => a - b);
  return {
    label,
    requests: sorted.length + timing.failures,
    failures: timing.failures,
    seconds,
    p50: percentile(sorted, 0.5),
    p99: percentile(sorted, 0.99),
    max: sorted.length === 0 ? Number.NaN : sorted[sorted.length - 1],
    loop,
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function signIn(base: string, username: string): Promise<Record<string, string>> {
  const res = await fetch(`${base}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: BENCH_PASSWORD }),
  });
  const body = (await res.json()) as { token?: string };
  if (!body.token) throw new Error(`sign-in as ${username} failed (${res.status})`);
  return { authorization: `Bearer ${body.token}` };
}

/** An answer for every item of a scale: the option its id picks, so answers differ from item to item. */
export function answersOf(questions: string | undefined): Record<string, number> {
  const answers: Record<string, number> = {};
  for (const item of JSON.parse(questions ?? '[]') as Array<{ id: unknown; options?: Array<{ value?: number }> }>) {
    const options = item.options ?? [];
    answers[String(item.id)] = Number(options[Number(item.id) % Math.max(1, options.length)]?.value ?? 1);
  }
  return answers;
}

function monthRange(): string {
  const now = new Date();
  const start = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), 1));
  const end = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + 1, 1));
  return `start=${encodeURIComponent(start.toISOString())}&end=${encodeURIComponent(end.toISOString())}`;
}

export async function practicePace(server: MixedServer, seconds: number): Promise<MixedFigures> {
  const db = new Database(server.databaseFile, { readonly: true });
  const counselors = db
    .prepare(
      "SELECT u.id, u.username, (SELECT min(c.id) FROM clients c WHERE c.counselorId = u.id AND (c.status <> 'Deleted' OR c.status IS NULL)) AS clientId " +
        "FROM users u WHERE u.role = 'COUNSELOR' ORDER BY u.id",
    )
    .all() as Array<{ id: number; username: string; clientId: number | null }>;
  db.close();
  const working = counselors.filter((c) => c.clientId !== null);
  const sessions = await Promise.all(working.map((c) => signIn(server.base, c.username)));
  const timing: Timing = { times: [], failures: 0 };
  const range = monthRange();
  const close = await server.stallWindow();
  const started = performance.now();
  const until = started + seconds * 1000;
  await Promise.all(
    working.map(async (counselor, k) => {
      const random = seededRandom(counselor.id);
      const headers = sessions[k];
      const think = () => pause(500 + random() * 1000);
      // Each starts at a different moment, as people do.
      await pause(random() * 1000);
      for (let turn = 0; performance.now() < until; turn++) {
        for (const path of ['/api/clients', `/api/appointments?${range}`, '/api/scales/assessments']) {
          await timedCall(timing, server.base, 'GET', path, headers);
          await think();
        }
        const at = new Date(Date.now() + (turn + 1) * 86_400_000 + k * 3_600_000);
        const write = turn % 3;
        if (write === 0) {
          await timedCall(timing, server.base, 'POST', '/api/records', headers, {
            clientId: counselor.clientId,
            date: at.toISOString(),
            content: '来访者谈到近期睡眠改善，情绪平稳。',
            subjective: '睡眠改善',
          });
        } else if (write === 1) {
          await timedCall(timing, server.base, 'POST', '/api/appointments', headers, {
            clientId: counselor.clientId,
            startTime: at.toISOString(),
            endTime: new Date(at.getTime() + 3_000_000).toISOString(),
            type: '咨询',
          });
        } else {
          await timedCall(timing, server.base, 'POST', '/api/finance', headers, {
            clientId: counselor.clientId,
            amount: 300,
            type: 'TOPUP',
          });
        }
        await think();
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  const loop = await close();
  if (timing.firstFailure) process.stdout.write(`[BENCH] practice's pace: first failure ${timing.firstFailure}\n`);
  return summary(`The practice's pace: ${working.length} counsellors, ${seconds} s`, timing, elapsed, loop);
}

export async function groupBurst(
  server: MixedServer,
  participants: number,
): Promise<{ submissions: MixedFigures; members: MixedFigures } | undefined> {
  const db = new Database(server.databaseFile, { readonly: true });
  const group = db
    .prepare(
      'SELECT g.id, g.code FROM groups g JOIN group_members m ON m.groupId = g.id WHERE g.active = 1 OR g.active IS NULL ' +
        'GROUP BY g.id ORDER BY count(*) DESC, g.id LIMIT 1',
    )
    .get() as { id: number; code: string } | undefined;
  const scale = db.prepare('SELECT id, questions FROM scales WHERE id = 44').get() as
    { id: number; questions: string } | undefined;
  db.close();
  if (!group || !scale) return undefined;
  const admin = await signIn(server.base, 'admin');
  const answers = answersOf(scale.questions);
  const submissions: Timing = { times: [], failures: 0 };
  const members: Timing = { times: [], failures: 0 };
  const close = await server.stallWindow();
  const started = performance.now();
  let done = false;
  const reading = (async () => {
    while (!done) {
      await timedCall(members, server.base, 'GET', `/api/groups/${group.id}/members`, admin);
      await pause(250);
    }
  })();
  await Promise.all(
    Array.from({ length: participants }, async (_, i) => {
      await pause((i / participants) * 2000);
      await timedCall(submissions, server.base, 'GET', `/api/public/groups/${group.code}`, {});
      await timedCall(submissions, server.base, 'GET', `/api/public/scales/${scale.id}`, {});
      await timedCall(
        submissions,
        server.base,
        'POST',
        '/api/public/assessments',
        {},
        {
          scaleId: scale.id,
          answers,
          groupCode: group.code,
          clientInfo: {
            name: `参与者${i + 1}`,
            gender: i % 2 === 0 ? '女' : '男',
            phone: `139${String(10_000_000 + i).padStart(8, '0')}`,
            birthDate: '1998-04-12',
          },
        },
      );
    }),
  );
  done = true;
  await reading;
  const elapsed = (performance.now() - started) / 1000;
  const loop = await close();
  for (const timing of [submissions, members]) {
    if (timing.firstFailure) process.stdout.write(`[BENCH] group burst: first failure ${timing.firstFailure}\n`);
  }
  return {
    submissions: summary(
      `Group testing: ${participants} participants open the page and submit within 2 s`,
      submissions,
      elapsed,
      loop,
    ),
    members: summary("↳ meanwhile the administrator reads the group's members every 250 ms", members, elapsed, loop),
  };
}

/** The probe's file after a SIGUSR2: written anew each time, so wait for a newer one. */
export async function readLoopFile(file: string, after: number): Promise<LoopFigures | undefined> {
  for (let i = 0; i < 100; i++) {
    try {
      const figures = JSON.parse(fs.readFileSync(file, 'utf8')) as LoopFigures & { at: number };
      if (figures.at >= after) return figures;
    } catch {
      // not written yet
    }
    await pause(20);
  }
  return undefined;
}
