/*
 * Turns requests about client dossiers into database reads and writes, PDF files and workbooks.
 * Creation and update copy only listed fields out of the body, check them in place and then hand
 * them to the model. Deletion, wiping and referral each change several tables inside one
 * transaction, so a failure leaves the rows as they were. Handlers that stream a file or a list
 * send an error status only while the headers are still unsent.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Request, Response } from 'express';
import { Op, type CreationAttributes, type FindOptions } from 'sequelize';
import { database } from '../config/database';
import { allowOwnerOrAdmin, canViewAllClients, currentUser, mayReadClient, ownRowsWhere } from '../middleware/access';
import {
  Appointment,
  Assessment,
  Attachment,
  Client,
  ConsultationRecord,
  EmotionLog,
  Scale,
  Transaction,
  User,
} from '../models';
import { sendClientList } from '../utils/reads/clientList';
import { generateFullClientDossierPDF } from '../utils/pdf/dossierPdf';
import { plainQuery } from '../utils/reads/plainRows';
import { storedFileOf } from './recordController';
import { initialGenogram } from '../utils/seeding/initialGenogram';
import {
  clientExportRows,
  EXPORT_COLUMNS,
  EXPORT_SHEET,
  exportWhere,
  ExportFilterError,
} from '../utils/spreadsheets/clientExport';
import { importClientRows } from '../utils/spreadsheets/clientImport';
import {
  buildClientTemplate,
  buildRecordTemplate,
  CLIENT_TEMPLATE_FILE,
  RECORD_TEMPLATE_FILE,
} from '../utils/spreadsheets/templates';
import { importUploadedRows, sendWorkbook, streamWorkbook } from '../utils/spreadsheets/workbookRows';
import { ageOf, idOf, InputError, isBlank, textOf } from '../utils/http/inputBounds';

/**
 * The client dossiers. Every operation on one client reads the row first
 * (404), then tests access: the owner and administrators may do everything;
 * the view-all permission widens only the list and the detail read.
 */

const CREATION_FIELDS = [
  'name',
  'gender',
  'age',
  'birthDate',
  'phone',
  'email',
  'emergencyContact',
  'contactName',
  'contactPhone',
  'counselorId',
  'testGroup',
  'occupation',
  'education',
  'maritalStatus',
  'height',
  'weight',
  'residenceType',
  'address',
  'memo',
] as const;

// The key and the row's own times are the database's, not the caller's to set;
// the balance moves only through the movement ledger of the finance area.
const FIXED_COLUMNS = new Set(['id', 'createdAt', 'updatedAt', 'balance']);

/**
 * Columns of these types skip the text check in checkClientFields; age and counselorId are caught
 * there by name before the type is looked at.
 */
const NON_TEXT_TYPES = new Set(['INTEGER', 'DECIMAL', 'BOOLEAN']);

/**
 * A Sequelize type can be an instance or a class, so the key is looked for on the type and then on
 * its constructor. A name that is no column gives an empty text, which is not in NON_TEXT_TYPES,
 * so its value is checked as text.
 */
function columnTypeOf(name: string): string {
  const type = (Client.getAttributes() as Record<string, { type?: unknown }>)[name]?.type as
    { key?: string; constructor?: { key?: string } } | undefined;
  return String(type?.key ?? type?.constructor?.key ?? '').toUpperCase();
}

/**
 * The picked client fields checked against their columns, in place: texts
 * stay texts (a number becomes its text, an object is refused), the age is a
 * whole number from 0 to 150 and the counsellor a user id. Throws InputError.
 */
function checkClientFields(fields: Record<string, unknown>): void {
  // Object.entries takes its pairs before the loop starts, so writing back into the object doesn't
  // disturb it. A field that was not picked has no entry and is therefore neither checked nor set.
  for (const [name, value] of Object.entries(fields)) {
    if (name === 'age') fields.age = ageOf(value);
    else if (name === 'counselorId') fields.counselorId = idOf(value, 'counselorId');
    else if (!NON_TEXT_TYPES.has(columnTypeOf(name))) {
      fields[name] = textOf(value, name);
    }
  }
}

/**
 * Copies only the listed names that the body itself holds. A field sent as null is kept and can
 * empty its column, while a missing one leaves the column alone. With the fields name and phone, a
 * body of name 'A' and balance 5 gives just name 'A'. A body that is no object gives an empty
 * result.
 */
function pick(body: unknown, fields: readonly string[]): Record<string, unknown> {
  const source = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  const picked: Record<string, unknown> = {};
  for (const field of fields) if (Object.hasOwn(source, field)) picked[field] = source[field];
  return picked;
}

/**
 * The client of the path's `id` when the caller owns it (administrators: any);
 * null once 404 or 403 has been answered.
 */
async function ownedClientOfPath(req: Request, res: Response, options?: FindOptions<Client>): Promise<Client | null> {
  const client = await Client.findByPk(String(req.params.id), options);
  if (!client) {
    res.status(404).json({ message: 'Client not found' });
    return null;
  }
  // The refusal is answered inside allowOwnerOrAdmin, so a caller that gets null must return
  // without writing a response of its own.
  return allowOwnerOrAdmin(req, res, client) ? client : null;
}

export async function getClients(req: Request, res: Response): Promise<void> {
  try {
    const user = currentUser(req);
    // An empty scope sets no condition, which opens the list to all clients; otherwise only the
    // caller's own rows match.
    const scope = (await canViewAllClients(user)) ? {} : ownRowsWhere(user);
    await sendClientList(res, scope);
  } catch (err) {
    console.error('Error in getClients:', err);
    // sendClientList writes to the response itself, so a failure may come when part of the list is
    // already out and no JSON error can follow.
    if (!res.headersSent) res.status(500).json({ message: 'Error fetching clients' });
  }
}

/** One of the detail's lists; a failure is logged and gives the empty list. */
async function listOrEmpty<T>(label: string, read: () => Promise<T[]>): Promise<T[]> {
  try {
    // The await matters: returning the bare promise would let a rejection leave the function
    // without reaching the catch.
    return await read();
  } catch (err) {
    console.error(label, err);
    return [];
  }
}

/**
 * These four queries are set up once when the module loads; a request supplies only the condition,
 * through one() or all().
 */
const clientWithCounselor = plainQuery(Client, {
  include: [{ model: User, as: 'counselor', attributes: ['id', 'fullName'] }],
});
const appointmentsOfClient = plainQuery(Appointment);
const assessmentsOfClient = plainQuery(Assessment, {
  include: [{ model: Scale, as: 'scale', attributes: ['id', 'title'] }],
});
const recordsOfClient = plainQuery(ConsultationRecord, {
  include: [{ model: Attachment, as: 'attachments' }],
  order: [['date', 'DESC']],
});

export async function getClientById(req: Request, res: Response): Promise<void> {
  try {
    const clientId = String(req.params.id);
    const client = await clientWithCounselor.one({ id: clientId });
    if (!client) {
      res.status(404).json({ message: 'Client not found' });
      return;
    }
    // ownedClientOfPath would be too strict here, as it knows nothing of the view-all permission.
    if (!(await mayReadClient(currentUser(req), client as { counselorId: number | null }))) {
      res.status(403).json({ message: 'Access denied: You do not own this client record' });
      return;
    }
    // The three lists are read one after another and fail separately: if the assessments can't be
    // read, the answer still carries the client, the appointments and the records, with an empty
    // assessments list.
    const own = { clientId: client.id };
    const appointments = await listOrEmpty('Error fetching appointments:', () => appointmentsOfClient.all(own));
    const assessments = await listOrEmpty('Error fetching assessments:', () => assessmentsOfClient.all(own));
    const records = await listOrEmpty('Error fetching records:', () => recordsOfClient.all(own));
    res.json({ client, appointments, assessments, records });
  } catch (err) {
    console.error('Error fetching client details:', err);
    res.status(500).json({ message: 'Error fetching client details' });
  }
}

export async function createClient(req: Request, res: Response): Promise<void> {
  try {
    const fields = pick(req.body, CREATION_FIELDS);
    checkClientFields(fields);
    // A client created without a counsellor belongs to the caller. This comes after the field
    // check, so it judges the checked value and not the raw input.
    if (isBlank(fields.counselorId)) fields.counselorId = currentUser(req).id;
    // A status or genogram in the body has no effect: neither name is in CREATION_FIELDS, and the
    // values set here come after the spread. Each client made here starts as Active, with a
    // genogram derived from the checked gender.
    const client = await Client.create({
      ...fields,
      status: 'Active',
      genogramData: initialGenogram(fields.gender),
    } as CreationAttributes<Client>);
    res.status(201).json(client);
  } catch (err) {
    // Only bad input is told to the caller in detail; other failures get the general message and a
    // log line.
    if (err instanceof InputError) {
      res.status(400).json({ message: err.words.en });
      return;
    }
    console.error('[CLIENTS] Error creating client:', (err as Error).message);
    res.status(500).json({ message: 'Error creating client' });
  }
}

export async function updateClient(req: Request, res: Response): Promise<void> {
  try {
    const client = await ownedClientOfPath(req, res);
    if (!client) return;
    // Unlike the fixed list used for creation, this one follows the model: a column added to
    // Client can be updated through this route at once, unless it is also named in FIXED_COLUMNS.
    const columns = Object.keys(Client.getAttributes()).filter((name) => !FIXED_COLUMNS.has(name));
    const changes = pick(req.body, columns);
    checkClientFields(changes);
    await client.update(changes);
    res.json(client);
  } catch (err) {
    if (err instanceof InputError) {
      res.status(400).json({ message: err.words.en });
      return;
    }
    console.error('[CLIENTS] Error updating client:', (err as Error).message);
    res.status(500).json({ message: 'Error updating client' });
  }
}

export async function deleteClient(req: Request, res: Response): Promise<void> {
  try {
    const client = await ownedClientOfPath(req, res);
    if (!client) return;
    await database.transaction(async (transaction) => {
      // The client row stays and is only marked, and past appointments stay with it. For a call at
      // 10:00, an appointment that began at 9:30 is kept, while those starting at 10:00 or 11:00
      // are removed.
      await Appointment.destroy({ where: { clientId: client.id, startTime: { [Op.gte]: new Date() } }, transaction });
      await client.update({ status: 'Deleted' }, { transaction });
    });
    res.json({ message: 'Client archive deleted (Records kept, future appointments removed)' });
  } catch (err) {
    console.error('Error deleting client:', err);
    res.status(500).json({ message: 'Error deleting client' });
  }
}

/** Removes a stored attachment file from the uploads folder; a missing file is no error. */
async function removeAttachmentFile(storedName: string): Promise<void> {
  const file = storedFileOf(storedName);
  if (!file) return;
  // A failure is logged and not thrown. The rows are already gone by then, so the remaining files
  // must still get their turn and the wipe is still answered as done.
  try {
    await fs.promises.rm(file, { force: true });
  } catch (err) {
    console.error('[WIPE] Could not remove attachment file:', (err as Error).message);
  }
}

export async function wipeClient(req: Request, res: Response): Promise<void> {
  const clientId = String(req.params.id);
  try {
    console.log('[WIPE] Request for client ID:', clientId);
    const client = await Client.findByPk(clientId);
    if (!client) {
      console.log('[WIPE] Client', clientId, 'not found');
      res.status(404).json({ message: 'Client not found' });
      return;
    }
    if (!allowOwnerOrAdmin(req, res, client)) return;

    console.log('[WIPE] Deleting appointments, assessments, records for client', clientId);
    // All rows go together or none do; the files follow once the rows are gone.
    const storedFiles = await database.transaction(async (transaction) => {
      const where = { clientId: client.id };
      await Appointment.destroy({ where, transaction });
      await Assessment.destroy({ where, transaction });
      // Attachments are tied to records and not to the client, so the record ids have to be read
      // before the records are deleted. Dependent rows go before the rows they point to, and the
      // client goes last, so no step leaves a row naming a deleted one.
      const records = await ConsultationRecord.findAll({ where, attributes: ['id'], transaction });
      const recordIds = records.map((record) => record.id);
      const attachments =
        recordIds.length > 0 ? await Attachment.findAll({ where: { recordId: recordIds }, transaction }) : [];
      if (recordIds.length > 0) await Attachment.destroy({ where: { recordId: recordIds }, transaction });
      await ConsultationRecord.destroy({ where, transaction });
      await Transaction.destroy({ where, transaction });
      await EmotionLog.destroy({ where, transaction });
      await client.destroy({ transaction });
      // The names leave the transaction as its result, which arrives only after the commit. A
      // rollback rejects instead, control goes to the catch and no file is touched. Blank names
      // are dropped, as they point to no file.
      return attachments.map((attachment) => attachment.path).filter((name) => !isBlank(name));
    });
    for (const storedName of storedFiles) await removeAttachmentFile(storedName);

    console.log('[WIPE] Success: All data wiped for client', clientId);
    res.json({ message: 'All client data wiped successfully' });
  } catch (err) {
    console.error('[WIPE] Error:', err);
    res.status(500).json({ message: 'Error wiping client' });
  }
}

export async function referClient(req: Request, res: Response): Promise<void> {
  const clientId = String(req.params.id);
  // Read before the try block, so the optional chaining is needed: a request without a body must
  // not throw here.
  const newCounselorId: unknown = req.body?.newCounselorId;
  try {
    console.log('[REFER] Request for client ID:', clientId, 'to counselor:', String(newCounselorId));
    const client = await ownedClientOfPath(req, res);
    if (!client) return;
    // Without a target the client would be left with no owner at all.
    if (isBlank(newCounselorId)) {
      res.status(400).json({ message: 'New counselor is required' });
      return;
    }
    const target = Number(newCounselorId);
    // Number() alone would let too much through, since true becomes 1 and [5] becomes 5. With
    // these tests '12' passes as 12, while '12.5' and 'abc', which becomes NaN, are refused.
    if (typeof newCounselorId === 'object' || typeof newCounselorId === 'boolean' || !Number.isSafeInteger(target)) {
      res.status(400).json({ message: 'Invalid counselor id' });
      return;
    }
    // The diary goes with the rest of the dossier to the new counsellor.
    await database.transaction(async (transaction) => {
      await client.update({ counselorId: target }, { transaction });
      await EmotionLog.update({ counselorId: target }, { where: { clientId: client.id }, transaction });
    });
    console.log('[REFER] Success: Client', clientId, 'referred to', String(newCounselorId));
    res.json({ message: 'Client referred successfully' });
  } catch (err) {
    console.error('[REFER] Error:', err);
    res.status(500).json({ message: 'Error referring client' });
  }
}

export async function downloadClientDossier(req: Request, res: Response): Promise<void> {
  try {
    const client = await ownedClientOfPath(req, res, {
      include: [{ model: User, as: 'counselor', attributes: ['fullName'] }],
    });
    if (!client) return;
    // Oldest first, the reverse of the order in the detail read.
    const records = await ConsultationRecord.findAll({ where: { clientId: client.id }, order: [['date', 'ASC']] });
    const assessments = await Assessment.findAll({
      where: { clientId: client.id },
      include: [{ model: Scale, as: 'scale', attributes: ['title'] }],
      order: [['createdAt', 'ASC']],
    });

    const { pdfPath, password } = await generateFullClientDossierPDF(client, records, assessments);
    // Both headers must be set before the download starts sending. A browser script on another
    // origin can read a custom header only when it is named in Access-Control-Expose-Headers.
    if (password) {
      res.setHeader('X-File-Password', password);
      res.setHeader('Access-Control-Expose-Headers', 'X-File-Password');
    }
    // Sending goes on after this call returns, so its errors arrive in the callback and not in the
    // catch below. They can come midway through the file, hence the test for sent headers.
    res.download(pdfPath, path.basename(pdfPath), (err) => {
      if (!err) return;
      console.error('Dossier PDF Error:', err.message);
      if (!res.headersSent) res.status(500).json({ message: 'Error generating Dossier PDF' });
    });
  } catch (err) {
    console.error('Dossier PDF Error:', err instanceof Error ? err.message : String(err));
    if (!res.headersSent) res.status(500).json({ message: 'Error generating Dossier PDF' });
  }
}

// ---- spreadsheets --------------------------------------------------------------

export async function importClients(req: Request, res: Response): Promise<void> {
  // The caller's id is passed along with the rows. Without an outcome nothing is sent from here;
  // the helper was given the response for that case.
  const outcome = await importUploadedRows(req, res, 'Client import error:', (rows) =>
    importClientRows(rows, currentUser(req).id),
  );
  if (!outcome) return;
  const { imported, errors } = outcome;
  // The errors key appears only when there is something to report, while failed is present either
  // way: two entries in errors give failed 2, and none gives failed 0 with no errors key.
  res.json({
    message: `成功导入 ${imported} 位来访者`,
    ...(errors.length > 0 ? { errors } : {}),
    imported,
    failed: errors.length,
  });
}

export async function exportClients(req: Request, res: Response): Promise<void> {
  try {
    let where;
    // The inner try separates a filter the caller got wrong, answered with 400 and its own
    // message, from other errors, which are thrown on to the outer catch and end as 500.
    try {
      where = exportWhere(req.query as Record<string, unknown>, currentUser(req).id);
    } catch (err) {
      if (!(err instanceof ExportFilterError)) throw err;
      res.status(400).json({ message: err.message });
      return;
    }
    const clients = await Client.findAll({ where, attributes: [...EXPORT_COLUMNS], order: [['createdAt', 'DESC']] });
    await streamWorkbook(res, `clients_export_${Date.now()}.xlsx`, EXPORT_SHEET, clientExportRows(clients));
  } catch (err) {
    console.error('Export error:', err);
    if (!res.headersSent) res.status(500).json({ message: 'Error exporting clients' });
  }
}

export async function downloadClientTemplate(_req: Request, res: Response): Promise<void> {
  try {
    // The template is built inside the try as well, so a failed build is answered in the same way
    // as a failed send.
    await sendWorkbook(res, buildClientTemplate(), CLIENT_TEMPLATE_FILE);
  } catch (err) {
    console.error('[CLIENTS] Template error:', err);
    if (!res.headersSent) res.status(500).json({ message: 'Error generating template' });
  }
}

export async function downloadRecordTemplate(_req: Request, res: Response): Promise<void> {
  try {
    await sendWorkbook(res, buildRecordTemplate(), RECORD_TEMPLATE_FILE);
  } catch (err) {
    console.error('[CLIENTS] Template error:', err);
    // Sending may have begun before the failure, and a second answer on the same response would
    // itself throw.
    if (!res.headersSent) res.status(500).json({ message: 'Error generating template' });
  }
}
