import { Router } from 'express';
import { z } from 'zod';
import { checkBody } from '../middleware/checkBody';
import { isBlank } from '../utils/http/inputBounds';
import { requiredText, submissionInput, text } from '../utils/http/inputRules';
import { getPublicScaleById, getPublicScales, submitPublicAssessment } from '../controllers/publicScaleController';
import {
  getPublicSchedule,
  getPublicScheduleByCounselor,
  receiveScheduleSync,
} from '../controllers/appointmentController';
import { getPublicGroupInfo } from '../controllers/groupController';

const participantInput = z.looseObject({ name: requiredText('clientInfo.name') });

/** A group participant registers with a name; a visitor of a scale link brings none. */
const publicSubmissionInput = submissionInput.extend({ groupCode: text('groupCode') }).superRefine((body, ctx) => {
  const { groupCode, clientInfo } = body as { groupCode?: unknown; clientInfo?: unknown };
  if (isBlank(groupCode)) return;
  if (!clientInfo || typeof clientInfo !== 'object') return;
  const participant = participantInput.safeParse(clientInfo);
  for (const issue of participant.success ? [] : participant.error.issues) {
    ctx.addIssue({ ...issue, path: ['clientInfo', ...issue.path] } as never);
  }
});

// Pages opened without an account: no route here asks for a sign-in.
const publicRoutes = Router();

publicRoutes.get('/scales', getPublicScales);
publicRoutes.get('/scales/:id', getPublicScaleById);
publicRoutes.post('/assessments', checkBody(publicSubmissionInput), submitPublicAssessment);

// A group's entry page checks its join code here.
publicRoutes.get('/groups/:code', getPublicGroupInfo);

// Shared schedules, read by the counsellor's private token.
publicRoutes.post('/schedule/sync', receiveScheduleSync);
publicRoutes.get('/schedule/:token', getPublicSchedule);
publicRoutes.get('/s/:counselorId/:token', getPublicScheduleByCounselor);

export default publicRoutes;
