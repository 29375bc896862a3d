/*
 * Lets counsellors list, create, read and change consultation notes, and delete single
 * attachments. Access is settled before anything is written: through the client when a note is
 * filed, through the note's owner afterwards. Create and update share one pattern: uploads are
 * already on disk, the note and its attachment rows are written in one transaction, and a `saved`
 * flag tells the finally block whether the files now belong to rows. An attachment row holds just
 * the stored file name, which is resolved against the uploads folder when the file is needed.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Request, Response } from 'express';
import type { Includeable, OrderItem } from 'sequelize';
import { database } from '../config/database';
import { getUploadsPath } from '../config/paths';
import { allowNamedClient, allowOwnerOrAdmin, currentUser, isAdmin, ownRowsWhere, ownsRow } from '../middleware/access';
import { Attachment, ConsultationRecord, User, Client } from '../models';
import { bodyOf, given, parseDate } from '../utils/http/bodyFields';
import { InputError, textOf } from '../utils/http/inputBounds';
import { keptListText } from '../utils/reads/keptAnswer';
import { plainQuery } from '../utils/reads/plainRows';

/**
 * Consultation notes in SOAP form and their file attachments. Files reach the
 * handlers already stored by the shared upload handler; a request that ends
 * without saving them removes them again, so the uploads folder keeps no
 * files that no row names.
 */

export const DEFAULT_RECORD_CONTENT = 'Detailed SOAP content saved in separate fields.';
/**
 * These names serve both as body keys and as column names, so create and update handle the same
 * set.
 */
const SOAP_FIELDS = ['subjective', 'objective', 'assessment', 'plan', 'other'] as const;

/**
 * A shared constant because the sort order below refers to this same association.
 */
const attachmentsInclude: Includeable = { model: Attachment, as: 'attachments' };
/**
 * Client and counsellor are cut down to an id and a name, so none of their other columns reach the
 * answer.
 */
const detailInclude: Includeable[] = [
  { model: Client, as: 'client', attributes: ['id', 'name'] },
  { model: User, as: 'counselor', attributes: ['id', 'fullName'] },
  attachmentsInclude,
];
// Attachments keep their upload order inside each record.
const attachmentOrder: OrderItem[] = [[attachmentsInclude as never, 'id', 'ASC']];

/**
 * Multer leaves `files` undefined when nothing was uploaded and can also use an object keyed by
 * field; both count as no files here.
 */
function uploadedFiles(req: Request): Express.Multer.File[] {
  return Array.isArray(req.files) ? req.files : [];
}

/**
 * Runs in the background, so the answer does not wait for it. With `force` a file that is already
 * gone is no error, and other failures are only logged.
 */
function removeUploadedFiles(files: Express.Multer.File[]): void {
  for (const file of files) {
    fs.rm(file.path, { force: true }, (err) => {
      if (err) console.error('[RECORDS] Could not remove an unsaved upload:', err.message);
    });
  }
}

/**
 * `filename` keeps the sender's name for display, while `path` holds the generated name inside the
 * uploads folder. Swapping them would break the lookup in `storedFileOf`.
 */
function attachmentRows(recordId: number, files: Express.Multer.File[]) {
  return files.map((file) => ({
    recordId,
    filename: file.originalname,
    path: file.filename,
    mimetype: file.mimetype,
    size: file.size,
  }));
}

/** The stored file of an attachment, or undefined when its name would lead out of the uploads folder. */
export function storedFileOf(storedName: string, uploadsFolder = getUploadsPath()): string | undefined {
  const root = path.resolve(uploadsFolder);
  const file = path.resolve(root, storedName);
  // The separator matters: with the root /data/uploads, "../uploads-old/a" resolves to
  // /data/uploads-old/a, which starts with the root's text but not with "/data/uploads/". An
  // absolute name replaces the root in `resolve` and fails here unless it lies inside the folder,
  // and a name resolving to the folder itself fails too.
  return file.startsWith(root + path.sep) ? file : undefined;
}

/**
 * Newest notes come first, with the id deciding between equal dates. The attachment order stands
 * last so that it sorts only within a note.
 */
const recordList = plainQuery(ConsultationRecord, {
  include: [
    { model: Client, as: 'client', attributes: ['name'] },
    { model: User, as: 'counselor', attributes: ['fullName'] },
    { model: Attachment, as: 'attachments' },
  ],
  order: [['date', 'DESC'], ['id', 'DESC'], ...attachmentOrder],
});
// One client's notes are read again and again (the dossier's timeline, the
// pickers) and change only with a write. A counsellor's or the whole
// practice's list is read anew each time: megabytes that are not worth holding.
const clientRecordsAnswer = keptListText(
  database,
  (where: Record<string, unknown>) => recordList.all(where),
  (where) => JSON.stringify(where),
);

export async function getRecords(req: Request, res: Response): Promise<void> {
  try {
    const user = currentUser(req);
    if (!(await allowNamedClient(req, res, req.query.clientId, 'read'))) return;
    const where: Record<string, unknown> = {};
    if (given(req.query.clientId)) where.clientId = req.query.clientId;
    // Only an administrator can pick a counsellor; for others the parameter is ignored.
    if (isAdmin(user) && given(req.query.counselorId)) where.counselorId = req.query.counselorId;
    // Merged last, so the caller's own restriction overrides a condition of the same name taken
    // from the query.
    Object.assign(where, ownRowsWhere(user));

    if (where.clientId !== undefined) {
      // The kept answer is already JSON text, so it goes out through `send`; `res.json` would
      // encode it a second time. It is kept under the text of the whole condition, so a list
      // narrowed to one counsellor is stored apart from the client's full list.
      res.type('json').send(await clientRecordsAnswer(where));
      return;
    }
    res.json(await recordList.all(where));
  } catch (err) {
    console.error('Error fetching records:', err);
    res.status(500).json({ message: 'Error fetching records' });
  }
}

export async function createRecord(req: Request, res: Response): Promise<void> {
  const files = uploadedFiles(req);
  // Declared outside the try block for the finally block, which also runs after the early returns
  // below; a refused request therefore loses its uploads without further code.
  let saved = false;
  try {
    const user = currentUser(req);
    const body = bodyOf(req);
    // A record goes only into a dossier that the caller keeps.
    if (!(await allowNamedClient(req, res, body.clientId, 'write'))) return;
    // A missing date means now, while one that cannot be parsed is refused instead of being
    // replaced silently.
    const date = given(body.date) ? parseDate(body.date) : new Date();
    if (!date) {
      res.status(400).json({ message: 'Invalid date' });
      return;
    }

    // Absent or empty parts are stored as null. Reading the texts before the transaction means
    // that a refused text writes nothing.
    const soap = Object.fromEntries(
      SOAP_FIELDS.map((field) => [field, given(body[field]) ? textOf(body[field], field) : null]),
    );
    // The attachment rows need the new note's id, and the shared transaction prevents a note from
    // being saved without its files.
    const recordId = await database.transaction(async (transaction) => {
      const record = await ConsultationRecord.create(
        {
          clientId: body.clientId as number,
          counselorId: user.id,
          content: given(body.content) ? (textOf(body.content, 'content') as string) : DEFAULT_RECORD_CONTENT,
          date,
          ...(soap as Pick<ConsultationRecord, (typeof SOAP_FIELDS)[number]>),
          testGroup: null,
        },
        { transaction },
      );
      await Attachment.bulkCreate(attachmentRows(record.id, files), { transaction });
      return record.id;
    });
    // Set right after the commit and before the second read: if that read fails the answer is a
    // 500, but the rows already name these files, so they must stay.
    saved = true;

    // Read again because the created instance does not carry its attachments.
    const created = await ConsultationRecord.findByPk(recordId, {
      include: [attachmentsInclude],
      order: attachmentOrder,
    });
    res.status(201).json(created);
  } catch (err) {
    if (err instanceof InputError) {
      res.status(400).json({ message: err.words.en });
      return;
    }
    console.error('Create record error:', err);
    res.status(500).json({ message: 'Error creating record' });
  } finally {
    if (!saved) removeUploadedFiles(files);
  }
}

export async function getRecordById(req: Request, res: Response): Promise<void> {
  try {
    const record = await ConsultationRecord.findByPk(String(req.params.id), {
      include: detailInclude,
      order: attachmentOrder,
    });
    if (!record) {
      res.status(404).json({ message: 'Record not found' });
      return;
    }
    // The owner is known only from the loaded row, so the check follows the lookup. The helper
    // sends the refusal itself.
    if (!allowOwnerOrAdmin(req, res, record, 'Access denied: You do not own this record')) return;
    res.json(record);
  } catch (err) {
    console.error('Error fetching record:', err);
    res.status(500).json({ message: 'Error fetching record details' });
  }
}

export async function updateRecord(req: Request, res: Response): Promise<void> {
  const files = uploadedFiles(req);
  let saved = false;
  try {
    const record = await ConsultationRecord.findByPk(String(req.params.id));
    if (!record) {
      res.status(404).json({ message: 'Record not found' });
      return;
    }
    if (!allowOwnerOrAdmin(req, res, record)) return;

    const body = bodyOf(req);
    // Collects only what the request supplies; columns not named here keep their values, and the
    // note's counsellor is never changed.
    const changes: Record<string, unknown> = {};
    if (given(body.clientId)) {
      // Owning the note is not enough to move it: the caller must also be allowed to write to the
      // target client.
      if (!(await allowNamedClient(req, res, body.clientId, 'write'))) return;
      changes.clientId = body.clientId;
    }
    // An empty content keeps the old text; an empty SOAP field clears its part.
    if (given(body.content)) changes.content = textOf(body.content, 'content');
    if (given(body.date)) {
      const date = parseDate(body.date);
      if (!date) {
        res.status(400).json({ message: 'Invalid date' });
        return;
      }
      changes.date = date;
    }
    for (const field of SOAP_FIELDS) {
      // Tests for presence rather than content, so that an empty string or null can clear a part
      // while a missing key leaves it alone.
      if (Object.hasOwn(body, field)) changes[field] = body[field] === null ? null : textOf(body[field], field);
    }

    // New uploads are added to the existing attachments, never put in their place; removing one is
    // a separate request.
    await database.transaction(async (transaction) => {
      await record.update(changes, { transaction });
      await Attachment.bulkCreate(attachmentRows(record.id, files), { transaction });
    });
    // As in `createRecord`, the files belong to committed rows from here on, even if the read
    // below fails.
    saved = true;

    const updated = await ConsultationRecord.findByPk(record.id, { include: detailInclude, order: attachmentOrder });
    res.json(updated);
  } catch (err) {
    if (err instanceof InputError) {
      res.status(400).json({ message: err.words.en });
      return;
    }
    console.error('Error updating record:', err);
    res.status(500).json({ message: 'Error updating record' });
  } finally {
    if (!saved) removeUploadedFiles(files);
  }
}

export async function deleteAttachment(req: Request, res: Response): Promise<void> {
  try {
    const user = currentUser(req);
    // The note is loaded along with the attachment because ownership is judged by the note's
    // `counselorId`.
    const attachment = await Attachment.findByPk(String(req.params.id), {
      include: [{ model: ConsultationRecord, as: 'record', attributes: ['id', 'counselorId'] }],
    });
    if (!attachment) {
      res.status(404).json({ message: 'Attachment not found' });
      return;
    }
    if (!isAdmin(user) && !ownsRow(user, attachment.record)) {
      res.status(403).json({ message: 'Access denied' });
      return;
    }

    const file = storedFileOf(attachment.path);
    if (file) {
      // The file goes before the row: if removal fails, the row remains and the request can be
      // repeated. `force` lets a repeat succeed when the file is already gone.
      await fs.promises.rm(file, { force: true });
    } else {
      console.warn(
        `[RECORDS] Attachment ${attachment.id} names a file outside the uploads folder; only its row is removed.`,
      );
    }
    await attachment.destroy();
    res.json({ message: 'Attachment deleted successfully' });
  } catch (err) {
    console.error('Error deleting attachment:', err);
    res.status(500).json({ message: 'Error deleting attachment' });
  }
}
