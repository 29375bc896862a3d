/*
 * Exercises a cache whose answers hold until the database is written to, using the database of a
 * started test server. Each cache test wraps build functions of its own, which number or log their
 * runs, and those traces tell a kept answer from a fresh one. The modules are loaded in beforeAll
 * once startTestServer has resolved; the typeof import declarations are types only and load
 * nothing by themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../kit/testServer';

let server: TestServer;
let models: typeof import('../../server/models');
let database: typeof import('../../server/config/database').database;
let keptWhileUnchanged: typeof import('../../server/utils/reads/keptAnswer').keptWhileUnchanged;
let whereText: typeof import('../../server/utils/reads/keptAnswer').whereText;

beforeAll(async () => {
  server = await startTestServer();
  models = await import('../../server/models');
  ({ database } = await import('../../server/config/database'));
  ({ keptWhileUnchanged, whereText } = await import('../../server/utils/reads/keptAnswer'));
});

afterAll(async () => {
  await server?.stop();
});

/**
 * None of the builds below reads this row, yet the write is expected to end their kept answers: a
 * change counts for the whole database, not for the tables an answer came from.
 */
const touch = (value: number) => models.User.update({ fullName: `改名${value}` }, { where: { username: 'admin' } });

describe('answers kept while the database is unchanged', () => {
  it('builds once per key until a write, and again after a write that landed during a build', async () => {
    const builds: string[] = [];
    let writeDuringBuild = false;
    const read = keptWhileUnchanged(database, async (key: string) => {
      builds.push(key);
      if (writeDuringBuild) await touch(builds.length);
      // The build count is part of the answer, so 'b2' says that b was the second build, and
      // seeing 'b2' again says that no build ran in between.
      return `${key}${builds.length}`;
    });
    expect([await read('a'), await read('b'), await read('a'), await read('b')]).toEqual(['a1', 'b2', 'a1', 'b2']);
    await touch(0);
    expect([await read('b'), await read('a'), await read('b')]).toEqual(['b3', 'a4', 'b3']);
    writeDuringBuild = true;
    await touch(1);
    // The fifth build writes while it runs. Its caller still gets a5, but a5 may rest on data from
    // before that write, so it is not kept: the next read gives a6, which then repeats.
    expect(await read('a')).toBe('a5');
    writeDuringBuild = false;
    expect([await read('a'), await read('a')]).toEqual(['a6', 'a6']);
  });

  it('shares a build in progress, forgets a failed or turned-down one and keeps no more than its limit', async () => {
    let builds = 0;
    let fail = false;
    const read = keptWhileUnchanged(
      database,
      async (key: number) => {
        builds++;
        // The pause keeps the first build unfinished while the other reads of its key arrive.
        await new Promise((resolve) => setTimeout(resolve, 5));
        if (fail) throw new Error('build failed');
        return key;
      },
      { limit: 2, keepIf: (value) => value !== 4 },
    );
    await touch(10);
    expect(await Promise.all([read(1), read(1), read(1)])).toEqual([1, 1, 1]);
    expect(builds).toBe(1);

    fail = true;
    await expect(read(2)).rejects.toThrow('build failed');
    fail = false;
    expect(await read(2)).toBe(2);
    // One build for key 1, one failed for key 2 and one more for key 2: the failure was not kept.
    expect(builds).toBe(3);

    // A third key pushes out the oldest.
    await read(3);
    await read(1);
    // With a limit of 2 the cache held 1 and 2; key 3 displaced 1, so 3 and 1 were both built, 3 +
    // 2 = 5.
    expect(builds).toBe(5);

    // An answer turned down is built again at every call.
    await read(4);
    await read(4);
    expect(builds).toBe(7);
  });

  it('builds one answer at a time with a turn of the loop between two, past a failed one', async () => {
    const events: string[] = [];
    const read = keptWhileUnchanged(database, async (key: string) => {
      events.push(`build ${key}`);
      // Due at the next turn: a request that came in while this build held the thread.
      setImmediate(() => events.push(`turn after ${key}`));
      if (key === 'bad') throw new Error('build failed');
      return key;
    });
    await touch(20);
    const answers = await Promise.allSettled([read('x'), read('bad'), read('y'), read('x')]);
    expect(answers.map((answer) => (answer.status === 'fulfilled' ? answer.value : 'failed'))).toEqual([
      'x',
      'failed',
      'y',
      'x',
    ]);
    // Only five events are compared, because the turn after y may not have come yet when the reads
    // settle.
    expect(events.slice(0, 5)).toEqual(['build x', 'turn after x', 'build bad', 'turn after bad', 'build y']);

    // One build after the other in the same turn, as requests handled one after another: the second waits too.
    await touch(21);
    // Lets the callback still due from the build of y run now, so that it doesn't land in the
    // emptied list.
    await new Promise((resolve) => setImmediate(resolve));
    events.length = 0;
    await read('x');
    // Every promise settled, as between two requests' callbacks, but no turn of the loop.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    // Settled promises run only microtasks, so the setImmediate from x is still due here. Building
    // y without waiting would put 'build y' ahead of 'turn after x'.
    await read('y');
    expect(events.slice(0, 3)).toEqual(['build x', 'turn after x', 'build y']);
  });

  it('a build that reads another kept answer finishes, also while other builds wait their turn', async () => {
    const inner = keptWhileUnchanged(database, async (key: string) => `inner ${key}`);
    // The outer build can't end before the inner one does, so an inner build made to queue behind
    // it would never start.
    const outer = keptWhileUnchanged(database, async (key: string) => `${key}: ${await inner(key)}`);
    await touch(30);
    // A lost turn would leave these waiting for ever; the race turns that into a failure.
    const never = new Promise((resolve) => setTimeout(() => resolve('stuck'), 2000));
    const answers = Promise.all([outer('a'), inner('b'), outer('c'), outer('a')]);
    expect(await Promise.race([answers, never])).toEqual(['a: inner a', 'inner b', 'c: inner c', 'a: inner a']);
  });

  it('builds an answer that other builds read inside them, even while another build waits its turn', async () => {
    // If this answer took turns, the direct read below could queue behind outer('a') while
    // outer('a') waits for that same build.
    const inner = keptWhileUnchanged(database, async () => 'rules', { takesTurns: false });
    const outer = keptWhileUnchanged(database, async (key: string) => `${key}:${await inner(undefined)}`);
    await touch(30);
    // A read of the inner answer from outside a build starts while the outer builds queue.
    const settled = await Promise.race([
      Promise.all([outer('a'), inner(undefined), outer('b')]),
      new Promise((resolve) => setTimeout(() => resolve('stuck'), 2000)),
    ]);
    expect(settled).toEqual(['a:rules', 'rules', 'b:rules']);
  });

  it('keys wheres apart by their operators, dates and values', async () => {
    const { Op } = await import('sequelize');
    const april = new Date('2031-04-01T00:00:00Z');
    const may = new Date('2031-05-01T00:00:00Z');
    // Sequelize operators are symbols, which JSON.stringify leaves out as keys, so gte and lt
    // would look alike in plain JSON. The number 2 and the text '2' must differ too.
    const wheres = [
      {},
      { counselorId: 2 },
      { counselorId: '2' },
      { counselorId: 3 },
      { startTime: { [Op.gte]: april } },
      { startTime: { [Op.gte]: may } },
      { startTime: { [Op.lt]: april } },
      { startTime: { [Op.gte]: april, [Op.lt]: may } },
      { startTime: { [Op.gte]: april, [Op.lt]: may }, counselorId: 2 },
      { startTime: { [Op.gte]: april, [Op.lt]: may }, status: 'PENDING' },
    ];
    const texts = wheres.map(whereText);
    expect(new Set(texts).size).toBe(wheres.length);
    // A new Date object for the same moment gives the same text: the key goes by value.
    expect(whereText({ startTime: { [Op.gte]: new Date(april) } })).toBe(texts[4]);
  });
});
