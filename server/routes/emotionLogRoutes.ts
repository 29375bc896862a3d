/*
 * Routes the emotion diary: listing, adding, editing and deleting entries, and making share links.
 * One builder supplies the schemas for new, public and edited entries, so a rule changed there
 * reaches all three. Every route except the public submission starts with authenticateToken.
 */
import { Router } from 'express';
import { z } from 'zod';
import { authenticateToken } from '../middleware/auth';
import { checkBody } from '../middleware/checkBody';
import {
  acceptPublicEmotionLog,
  createEmotionLog,
  createEmotionShareLink,
  deleteEmotionLog,
  listClientEmotionLogs,
  updateEmotionLog,
} from '../controllers/emotionLogController';
import { dateText, text, wholeNumber, type Presence } from '../utils/http/inputRules';

const DIARY_TEXTS = [
  'emotionType',
  'triggerEvent',
  'thoughts',
  'behavior',
  'reflection',
  'physicalSensations',
  'copingStrategy',
  'duration',
  'environment',
] as const;

/** An entry's fields; every entry has a level from 1 to 10. */
function diaryInput(level: Presence) {
  // The names in DIARY_TEXTS become text rules, so "duration" yields `duration: text('duration')`
  // and is text, not a number. Adding a name to that list is enough to have it checked.
  return z.looseObject({
    emotionLevel: wholeNumber('emotionLevel', 1, 10, level),
    logDate: dateText('logDate'),
    occurredAt: dateText('occurredAt'),
    ...Object.fromEntries(DIARY_TEXTS.map((field) => [field, text(field)])),
  });
}

const newEntry = checkBody(diaryInput('required'));
/**
 * The public form has the same rules plus the share token, which stands in for the sign-in on that
 * route.
 */
const publicEntry = checkBody(diaryInput('required').extend({ shareToken: text('shareToken') }));

const emotionLogRoutes = Router();

// Opened from a share link by the client, who has no account.
emotionLogRoutes.post('/public/submit', publicEntry, acceptPublicEmotionLog);

emotionLogRoutes.get('/client/:clientId', authenticateToken, listClientEmotionLogs);
emotionLogRoutes.post('/', authenticateToken, newEntry, createEmotionLog);
emotionLogRoutes.post('/share/:clientId', authenticateToken, createEmotionShareLink);
emotionLogRoutes.put('/:id', authenticateToken, checkBody(diaryInput('notBlank')), updateEmotionLog);
emotionLogRoutes.delete('/:id', authenticateToken, deleteEmotionLog);

export default emotionLogRoutes;
