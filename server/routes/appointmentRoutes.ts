import { Router } from 'express';
import { authenticateToken } from '../middleware/auth';
import {
  createAppointment,
  deleteAppointment,
  generateShareLink,
  getAppointments,
  updateAppointment,
} from '../controllers/appointmentController';

const appointmentRoutes = Router();

appointmentRoutes.get('/', authenticateToken, getAppointments);
appointmentRoutes.post('/', authenticateToken, createAppointment);
appointmentRoutes.post('/share-link', authenticateToken, generateShareLink);
appointmentRoutes.put('/:id', authenticateToken, updateAppointment);
appointmentRoutes.delete('/:id', authenticateToken, deleteAppointment);

export default appointmentRoutes;
