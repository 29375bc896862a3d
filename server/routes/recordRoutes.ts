/*
 * Maps the record endpoints to their handlers. Each route runs authenticateToken ahead of any
 * upload parser, and creating and updating share one form chain, so both accept the same
 * attachments field and limit.
 */
import { Router } from 'express';
import { authenticateToken } from '../middleware/auth';
import { refuseNulBytes } from '../middleware/nulBytes';
import { upload } from '../middleware/upload';
import {
  createRecord,
  deleteAttachment,
  getRecordById,
  getRecords,
  updateRecord,
} from '../controllers/recordController';
import { importRecords } from '../utils/spreadsheets/recordImport';

/**
 * Counts files per request, not per record; a form with a ninth file is refused by the parser and
 * does not reach the handler.
 */
export const RECORD_ATTACHMENT_LIMIT = 8;

const recordRoutes = Router();

recordRoutes.get('/', authenticateToken, getRecords);
// A multipart form's fields are read only here, after the application's own NUL-byte guard.
const recordForm = [upload.array('attachments', RECORD_ATTACHMENT_LIMIT), refuseNulBytes];

recordRoutes.post('/', authenticateToken, ...recordForm, createRecord);
recordRoutes.post('/import', authenticateToken, upload.single('file'), importRecords);
recordRoutes.delete('/attachments/:id', authenticateToken, deleteAttachment);
recordRoutes.get('/:id', authenticateToken, getRecordById);
recordRoutes.put('/:id', authenticateToken, ...recordForm, updateRecord);

export default recordRoutes;
