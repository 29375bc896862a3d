import { Assessment, Client, ConsultationRecord, Log, Scale, User } from '../models/index';
import { database } from './db';
import { FAILURE, SUCCESS, describeError, reportFailure, type ScriptRun } from './frame';

/**
 * Two smoke tests that write a few rows through the data model, read them
 * back and delete them again. Their account has the counsellor role and a
 * hash that no password matches, and everything they created is removed in
 * every case, also after a failure.
 */

interface Created {
  userId?: number;
  clientId?: number;
}

/**
 * Removes what a smoke test created: the client's rows, the user's log rows,
 * then client and user. Each step is tried on its own, so one that fails (a
 * table the failure was about) does not keep the others from running.
 * Answers whether every step went through.
 */
async function cleanUp(created: Created, label: string): Promise<boolean> {
  const { clientId, userId } = created;
  const steps: Array<() => Promise<unknown>> = [];
  if (clientId !== undefined) {
    steps.push(() => ConsultationRecord.destroy({ where: { clientId } }));
    steps.push(() => Assessment.destroy({ where: { clientId } }));
  }
  if (userId !== undefined) steps.push(() => Log.destroy({ where: { userId } }));
  if (clientId !== undefined) steps.push(() => Client.destroy({ where: { id: clientId } }));
  if (userId !== undefined) steps.push(() => User.destroy({ where: { id: userId } }));
  let allDone = true;
  for (const step of steps) {
    try {
      await step();
    } catch (err) {
      // A table that is missing holds nothing of this run.
      if (/no such table/.test(describeError(err))) continue;
      reportFailure(label, err);
      allDone = false;
    }
  }
  return allDone;
}

export const verify_creation: ScriptRun = async () => {
  const created: Created = {};
  let ok = true;
  try {
    await database.authenticate();
    console.log('Database connected.');
    const user = await User.create({
      username: 'test_counselor_' + Date.now(),
      passwordHash: 'hashed_password_placeholder',
      fullName: 'Test Counselor',
      role: 'COUNSELOR',
    } as never);
    created.userId = user.id;
    const client = await Client.create({
      name: 'Test Client',
      counselorId: user.id,
    } as never);
    created.clientId = client.id;
    const record = await ConsultationRecord.create({
      clientId: client.id,
      counselorId: user.id,
      date: new Date(),
      content: 'Summary content',
      subjective: 'S test',
      objective: 'O test',
      assessment: 'A test',
      plan: 'P test',
      other: 'Other test',
    } as never);
    console.log('Record created successfully:', record.id);
    console.log('Subjective Field:', record.subjective);
  } catch (err) {
    reportFailure('Creation failed:', err);
    ok = false;
  }
  const cleaned = await cleanUp(created, 'Cleanup failed:');
  if (cleaned && ok) console.log('Test record cleaned up.');
  return ok && cleaned ? SUCCESS : FAILURE;
};

export const verify_system_integrity: ScriptRun = async () => {
  const created: Created = {};
  let ok = true;
  try {
    await database.authenticate();
    console.log('✅ Database connected.');
    const user = await User.create({
      username: 'audit_user_' + Date.now(),
      passwordHash: 'hash_placeholder',
      fullName: 'Audit Counselor',
      role: 'COUNSELOR',
    } as never);
    created.userId = user.id;
    console.log('✅ Counselor created:', user.username);

    const genogram = JSON.stringify({
      nodes: [{ id: '1', data: { label: 'Node 1' } }],
      edges: [],
    });
    const client = await Client.create({
      name: 'Audit Client',
      counselorId: user.id,
      gender: 'Male',
      age: 25,
      genogramData: genogram,
    } as never);
    created.clientId = client.id;
    console.log('✅ Client & Genogram created. ID:', client.id);

    const scale = await Scale.findOne({
      order: [['id', 'ASC']],
      attributes: ['id'],
    });
    if (scale) {
      const assessment = await Assessment.create({
        clientId: client.id,
        scaleId: scale.id,
        counselorId: user.id,
        date: new Date(),
        answers: JSON.stringify({ q1: 'A' }),
        totalScore: 10,
        status: 'COMPLETED',
        completedAt: new Date(),
      } as never);
      console.log('✅ Scale Assessment created. ID:', assessment.id);
    } else {
      console.log('⚠️ No scales found, skipping assessment check.');
    }

    const record = await ConsultationRecord.create({
      clientId: client.id,
      counselorId: user.id,
      subjective: 'S Audit',
      objective: 'O Audit',
      assessment: 'A Audit',
      plan: 'P Audit',
      other: 'Other Audit',
      content: 'Summary Audit',
      date: new Date(),
    } as never);
    console.log('✅ Consultation Record created. ID:', record.id);

    const log = await Log.create({
      userId: user.id,
      action: 'AUDIT_RUN',
      description: 'Running system integrity audit',
      ipAddress: '127.0.0.1',
    } as never);
    console.log('✅ Operation Log created. ID:', log.id);

    console.log('');
    console.log('--- Starting Data Verification ---');
    const readClient = await Client.findByPk(client.id);
    if (readClient?.genogramData === genogram) console.log('Verification: Client Genogram Data CORRECT');
    else {
      console.error('Verification Failure: Client Genogram Data MISMATCH');
      ok = false;
    }
    const readRecord = await ConsultationRecord.findByPk(record.id);
    if (readRecord?.subjective === 'S Audit' && readRecord.plan === 'P Audit') {
      console.log('Verification: Consultation Record SOAP Data CORRECT');
    } else {
      console.error('Verification Failure: Consultation Record Data MISMATCH');
      ok = false;
    }
    const readLog = await Log.findOne({
      where: { userId: user.id, action: 'AUDIT_RUN' },
    });
    if (readLog) console.log('Verification: Operation Log Linked to User CORRECT');
    else {
      console.error('Verification Failure: Operation Log MISMATCH');
      ok = false;
    }
  } catch (err) {
    reportFailure('❌ Audit failed:', err);
    ok = false;
  }
  console.log('');
  console.log('--- Starting Cleanup ---');
  const cleaned = await cleanUp(created, '❌ Cleanup failed:');
  if (cleaned) console.log('✅ Audit data cleaned up.');
  return ok && cleaned ? SUCCESS : FAILURE;
};

/** The audit as a routine of its own, for callers that run it without the command. */
export const runAudit = verify_system_integrity;
