/*
 * Routes the client records: listing, creating, editing, deleting, import and export, templates to
 * download, a dossier, a wipe and a referral. Every route starts with authenticateToken. The
 * schemas check a few fields and let the rest of the body through, because they are loose objects.
 */
import { Router } from 'express';
import { z } from 'zod';
import {
  createClient,
  deleteClient,
  downloadClientDossier,
  downloadClientTemplate,
  downloadRecordTemplate,
  exportClients,
  getClientById,
  getClients,
  importClients,
  referClient,
  updateClient,
  wipeClient,
} from '../controllers/clientController';
import { authenticateToken } from '../middleware/auth';
import { checkBody } from '../middleware/checkBody';
import { upload } from '../middleware/upload';
import { age, dateText, knownUserId, nonBlankText, requiredText } from '../utils/http/inputRules';

// The other fields are checked against their columns by the handlers.
const CLIENT_FIELDS = { age, birthDate: dateText('birthDate'), counselorId: knownUserId('counselorId') };
/**
 * The two schemas differ in the name: a new client must have one, while an edit may leave it out
 * but not send it blank.
 */
const newClientInput = z.looseObject({ name: requiredText('name'), ...CLIENT_FIELDS });
const clientEditInput = z.looseObject({ name: nonBlankText('name'), ...CLIENT_FIELDS });
const referralInput = z.looseObject({ newCounselorId: knownUserId('newCounselorId') });

const clientRoutes = Router();

// The fixed paths come first, so "export" or "import" is never read as a client id.
clientRoutes.get('/', authenticateToken, getClients);
clientRoutes.post('/', authenticateToken, checkBody(newClientInput), createClient);
// Expects a single file in the form field "file"; the upload step must stay ahead of
// importClients, which runs on its result.
clientRoutes.post('/import', authenticateToken, upload.single('file'), importClients);
clientRoutes.get('/export', authenticateToken, exportClients);
clientRoutes.get('/template/client', authenticateToken, downloadClientTemplate);
clientRoutes.get('/template/record', authenticateToken, downloadRecordTemplate);
clientRoutes.get('/:id/report', authenticateToken, downloadClientDossier);
// The extra path segment keeps this apart from the plain delete: "/7/wipe" does not match "/:id".
clientRoutes.delete('/:id/wipe', authenticateToken, wipeClient);
clientRoutes.post('/:id/referral', authenticateToken, checkBody(referralInput), referClient);
clientRoutes.get('/:id', authenticateToken, getClientById);
clientRoutes.put('/:id', authenticateToken, checkBody(clientEditInput), updateClient);
clientRoutes.delete('/:id', authenticateToken, deleteClient);

export default clientRoutes;
