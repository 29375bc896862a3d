import { Router } from 'express';
import { z } from 'zod';
import { authenticateToken } from '../middleware/auth';
import { checkBody } from '../middleware/checkBody';
import {
  createAppointment,
  deleteAppointment,
  generateShareLink,
  getAppointments,
  updateAppointment,
} from '../controllers/appointmentController';
import { dateText, id, knownUserId, optionalAmount, text, type Presence } from '../utils/http/inputRules';

/** A booking must name its times; an edit may leave out what it keeps, but not send it empty. */
function appointmentInput(columns: Presence) {
  // Whose and for whom a booking is, the handler decides when they are left out.
  const kept = columns === 'notBlank' ? columns : 'optional';
  return z.looseObject({
    clientId: id('clientId', kept),
    counselorId: knownUserId('counselorId', kept),
    startTime: dateText('startTime', columns),
    endTime: dateText('endTime', columns),
    fee: optionalAmount({ zh: '费用', en: 'Fee' }),
    type: text('type'),
    room: text('room'),
    status: text('status', kept),
    testGroup: text('testGroup'),
  });
}

const appointmentRoutes = Router();

appointmentRoutes.get('/', authenticateToken, getAppointments);
appointmentRoutes.post('/', authenticateToken, checkBody(appointmentInput('required')), createAppointment);
appointmentRoutes.post('/share-link', authenticateToken, generateShareLink);
appointmentRoutes.put('/:id', authenticateToken, checkBody(appointmentInput('notBlank')), updateAppointment);
appointmentRoutes.delete('/:id', authenticateToken, deleteAppointment);

export default appointmentRoutes;
