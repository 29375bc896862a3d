import { Router } from 'express';
import { authenticateToken } from '../middleware/auth';
import { upload } from '../middleware/upload';
import {
  createRecord,
  deleteAttachment,
  getRecordById,
  getRecords,
  updateRecord,
} from '../controllers/recordController';
import { importRecords } from '../utils/spreadsheets/recordImport';

export const RECORD_ATTACHMENT_LIMIT = 8;

const recordRoutes = Router();

recordRoutes.get('/', authenticateToken, getRecords);
recordRoutes.post('/', authenticateToken, upload.array('attachments', RECORD_ATTACHMENT_LIMIT), createRecord);
recordRoutes.post('/import', authenticateToken, upload.single('file'), importRecords);
recordRoutes.delete('/attachments/:id', authenticateToken, deleteAttachment);
recordRoutes.get('/:id', authenticateToken, getRecordById);
recordRoutes.put('/:id', authenticateToken, upload.array('attachments', RECORD_ATTACHMENT_LIMIT), updateRecord);

export default recordRoutes;
