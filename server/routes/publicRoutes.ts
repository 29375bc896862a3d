import { Router } from 'express';
import { getPublicScaleById, getPublicScales, submitPublicAssessment } from '../controllers/publicScaleController';
import {
  getPublicSchedule,
  getPublicScheduleByCounselor,
  receiveScheduleSync,
} from '../controllers/appointmentController';
import { getPublicGroupInfo } from '../controllers/groupController';

// Pages opened without an account: no route here asks for a sign-in.
const publicRoutes = Router();

publicRoutes.get('/scales', getPublicScales);
publicRoutes.get('/scales/:id', getPublicScaleById);
publicRoutes.post('/assessments', submitPublicAssessment);

// A group's entry page checks its join code here.
publicRoutes.get('/groups/:code', getPublicGroupInfo);

// Shared schedules, read by the counsellor's private token.
publicRoutes.post('/schedule/sync', receiveScheduleSync);
publicRoutes.get('/schedule/:token', getPublicSchedule);
publicRoutes.get('/s/:counselorId/:token', getPublicScheduleByCounselor);

export default publicRoutes;
