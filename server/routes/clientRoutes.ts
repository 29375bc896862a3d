import { Router } from 'express';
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
import { upload } from '../middleware/upload';

const clientRoutes = Router();

// The fixed paths come first, so "export" or "import" is never read as a client id.
clientRoutes.get('/', authenticateToken, getClients);
clientRoutes.post('/', authenticateToken, createClient);
clientRoutes.post('/import', authenticateToken, upload.single('file'), importClients);
clientRoutes.get('/export', authenticateToken, exportClients);
clientRoutes.get('/template/client', authenticateToken, downloadClientTemplate);
clientRoutes.get('/template/record', authenticateToken, downloadRecordTemplate);
clientRoutes.get('/:id/report', authenticateToken, downloadClientDossier);
clientRoutes.delete('/:id/wipe', authenticateToken, wipeClient);
clientRoutes.post('/:id/referral', authenticateToken, referClient);
clientRoutes.get('/:id', authenticateToken, getClientById);
clientRoutes.put('/:id', authenticateToken, updateClient);
clientRoutes.delete('/:id', authenticateToken, deleteClient);

export default clientRoutes;
