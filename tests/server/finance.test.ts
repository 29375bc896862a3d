/*
 * Checks over HTTP that each accepted movement adds a row and changes the client's balance by the
 * same signed amount, and that a refused or failed one does neither. Tests that need a client make
 * their own with a known starting balance, so they do not disturb one another on the shared
 * server. After a request, the helpers read the balance and the number of movements through the
 * models, so the stored state is checked as well as the reply.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../kit/testServer';
import { api, tokenForNewUser } from '../kit/pdfTools';

let server: TestServer;
let models: typeof import('../../server/models/index');
/**
 * Gives direct SQL access, which the rollback test needs to set up and remove its trigger.
 */
let database: typeof import('../../server/config/database').database;
let own: { token: string; userId: number };
let other: { token: string; userId: number };
let admin: { token: string; userId: number };

beforeAll(async () => {
  server = await startTestServer();
  models = await import('../../server/models/index');
  ({ database } = await import('../../server/config/database'));
  own = await tokenForNewUser();
  other = await tokenForNewUser();
  admin = await tokenForNewUser('ADMIN');
});
afterAll(async () => {
  await server?.stop();
});

const call = (method: string, urlPath: string, token: string, body?: unknown) =>
  api(server.baseUrl, method, `/api/finance${urlPath}`, { token, body });

/**
 * The starting balance is written to the client row without a movement, so a new client has no
 * movements whatever its balance.
 */
async function newClient(counselorId = own.userId, balance = 0): Promise<number> {
  return (await models.Client.create({ name: '来访者甲', counselorId, balance } as never)).id;
}

/**
 * Number makes the exact comparisons work even if the column comes back as text.
 */
async function balanceOf(clientId: number): Promise<number> {
  return Number((await models.Client.findByPk(clientId))!.balance);
}

const movementsOf = (clientId: number) => models.Transaction.count({ where: { clientId } });

describe('recording movements', () => {
  it('a top-up and a charge change the balance, and the list shows the charge first', async () => {
    const clientId = await newClient();
    const topUp = await call('POST', '', own.token, { clientId, amount: 100, type: 'TOPUP', description: '充值' });
    expect(topUp).toMatchObject({ status: 201, body: { clientId, amount: 100, type: 'TOPUP', description: '充值' } });
    expect(await balanceOf(clientId)).toBe(100);

    const charge = await call('POST', '', own.token, { clientId, amount: -30, type: 'CONSUME', description: '扣费' });
    expect(charge.status).toBe(201);
    expect(await balanceOf(clientId)).toBe(70);

    const list = await call('GET', `/client/${clientId}`, own.token);
    expect(list.body.map((t: any) => [t.type, t.amount])).toEqual([
      ['CONSUME', -30],
      ['TOPUP', 100],
    ]);
  });

  // The sign of the amount decides the direction, not the type: a CONSUME of 20 on 50 gives 70.
  // There is no floor at zero, so 10 with -25.5 ends at -15.5. In the last row plain addition
  // would give 0.30000000000000004, which toBe(0.3) rejects, so the stored sum has to be rounded.
  it.each([
    ['a CONSUME with a positive amount raises it', 50, 'CONSUME', 20, 70],
    ['a TOPUP with a negative amount lowers it', 50, 'TOPUP', -20, 30],
    ['a charge beyond the balance leaves it negative', 10, 'CONSUME', -25.5, -15.5],
    ['a numeric text counts as its number', 0, 'TOPUP', '12.30', 12.3],
    ['cents do not drift', 0.1, 'TOPUP', 0.2, 0.3],
  ])('%s', async (_label, start, type, amount, expected) => {
    const clientId = await newClient(own.userId, start);
    expect((await call('POST', '', own.token, { clientId, amount, type })).status).toBe(201);
    expect(await balanceOf(clientId)).toBe(expected);
  });

  // The empty amount needs a case of its own because Number('') is 0, so a bare conversion would
  // let it pass as a movement of nothing.
  it.each([
    ['no amount', { type: 'TOPUP' }],
    ['an amount that is no number', { type: 'TOPUP', amount: 'abc' }],
    ['an empty amount', { type: 'TOPUP', amount: '' }],
    ['no type', { amount: 10 }],
  ])('refuses %s with 400 and changes neither table', async (_label, fields) => {
    const clientId = await newClient(own.userId, 40);
    // The message has to begin with the name of the field at fault; other properties of the reply
    // are left open.
    expect(await call('POST', '', own.token, { clientId, ...fields })).toEqual(
      expect.objectContaining({ status: 400, body: { message: expect.stringMatching(/^(Amount|type) /) } }),
    );
    expect(await balanceOf(clientId)).toBe(40);
    expect(await movementsOf(clientId)).toBe(0);
  });

  // The trigger's WHEN clause limits it to this one client, and RAISE(ABORT) turns the balance
  // update into an SQL error, which the server has to handle.
  it('rolls the movement back when the balance change fails after it', async () => {
    const clientId = await newClient(own.userId, 40);
    // The balance write fails after the movement row has been inserted in the same transaction.
    await database.query(
      `CREATE TRIGGER refuse_balance_${clientId} BEFORE UPDATE OF balance ON clients WHEN NEW.id = ${clientId} BEGIN SELECT RAISE(ABORT, 'balance locked'); END`,
    );
    try {
      const res = await call('POST', '', own.token, { clientId, amount: 10, type: 'TOPUP' });
      // The reply carries a general message; the trigger's own text, balance locked, does not
      // appear in it.
      expect(res).toMatchObject({ status: 500, body: { message: 'Error processing transaction' } });
      expect(await balanceOf(clientId)).toBe(40);
      // The movement had already been inserted when the update failed, so a count of 0 shows that
      // the insert was undone as well.
      expect(await movementsOf(clientId)).toBe(0);
    } finally {
      // Dropped even if an expectation fails, and before the next top-up, which would otherwise be
      // refused again.
      await database.query(`DROP TRIGGER refuse_balance_${clientId}`);
    }
    // The connection is usable again right after the rollback.
    expect((await call('POST', '', own.token, { clientId, amount: 10, type: 'TOPUP' })).status).toBe(201);
    // 40 plus 10 is 50: only the second top-up counted.
    expect(await balanceOf(clientId)).toBe(50);
  });
});

describe('access', () => {
  it('refuses another counsellor and stores nothing; an administrator records for any client', async () => {
    const clientId = await newClient(other.userId, 5);
    // The client exists but belongs to the other counsellor, so the answer is 403, not the 404
    // given for a missing client.
    expect(await call('POST', '', own.token, { clientId, amount: 10, type: 'TOPUP' })).toMatchObject({
      status: 403,
      body: { message: 'Access denied' },
    });
    expect(await call('GET', `/client/${clientId}`, own.token)).toMatchObject({
      status: 403,
      body: { message: 'Access denied' },
    });
    expect(await movementsOf(clientId)).toBe(0);
    expect(await balanceOf(clientId)).toBe(5);

    // The same request succeeds for the administrator, taking the balance from 5 to 15.
    expect((await call('POST', '', admin.token, { clientId, amount: 10, type: 'TOPUP' })).status).toBe(201);
    expect(await balanceOf(clientId)).toBe(15);
  });

  // The text abc is no valid id and is treated like an id without a client, not as a server error.
  it.each([
    ['POST', '', { clientId: 999999, amount: 1, type: 'TOPUP' }],
    ['GET', '/client/999999', undefined],
    ['GET', '/client/abc', undefined],
  ])('%s %s for a missing client answers 404', async (method, urlPath, body) => {
    expect(await call(method, urlPath, own.token, body)).toMatchObject({
      status: 404,
      body: { message: 'Client not found' },
    });
  });

  it('lists an empty array for a client without movements', async () => {
    const clientId = await newClient();
    // The body is the array itself, and toMatchObject compares array lengths, so even one movement
    // would fail this.
    expect(await call('GET', `/client/${clientId}`, own.token)).toMatchObject({ status: 200, body: [] });
  });
});
