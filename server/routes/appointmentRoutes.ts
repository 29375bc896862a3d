import { Router } from 'express';
import { z } from 'zod';
import { authenticateToken } from '../middleware/auth';
import { checkInput } from '../middleware/checkInput';
import {
  createAppointment,
  deleteAppointment,
  generateShareLink,
  getAppointments,
  updateAppointment,
} from '../controllers/appointmentController';
import { dateText, knownUserId, optionalAmount, text, type Presence } from '../utils/http/inputRules';

function appointmentInput(times: Presence) {
  return z.looseObject({
    counselorId: knownUserId('counselorId'),
    startTime: dateText('startTime', times),
    endTime: dateText('endTime', times),
    fee: optionalAmount({ zh: '费用', en: 'Fee' }),
    type: text('type'),
    room: text('room'),
    status: text('status'),
    testGroup: text('testGroup'),
  });
}

const appointmentRoutes = Router();

appointmentRoutes.get('/', authenticateToken, getAppointments);
appointmentRoutes.post('/', authenticateToken, checkInput({ body: appointmentInput('required') }), createAppointment);
appointmentRoutes.post('/share-link', authenticateToken, generateShareLink);
appointmentRoutes.put('/:id', authenticateToken, checkInput({ body: appointmentInput('notBlank') }), updateAppointment);
appointmentRoutes.delete('/:id', authenticateToken, deleteAppointment);

export default appointmentRoutes;
