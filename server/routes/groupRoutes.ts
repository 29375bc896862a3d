/*
 * Routes the groups, their members, results, settings and logo, all behind authenticateToken.
 * Creating a group and changing its settings run a schema first; the logo arrives through a
 * separate upload route, and the settings then accept just an address this installation stored.
 */
import { Router } from 'express';
import { z } from 'zod';
import { authenticateToken } from '../middleware/auth';
import { checkBody } from '../middleware/checkBody';
import {
  createGroup,
  deleteGroup,
  deleteGroupMember,
  exportGroupResults,
  getAssessmentDetail,
  getGroupMembers,
  getGroups,
  getLinkBase,
  groupLogoUpload,
  storeGroupLogo,
  updateGroupSettings,
} from '../controllers/groupController';
import { isOwnLogoAddress } from '../utils/admin/studioBranding';
import { InputError, isBlank, textOf } from '../utils/http/inputBounds';
import { id, nonBlankText, requiredText, ruleOf, text } from '../utils/http/inputRules';

const GROUP_TEXTS = { description: text('description') };

// A logo is shown on the public pages and printed in reports: it may only be one this installation stored.
const ownLogo = ruleOf((value) => {
  // Text is checked first, so the address test sees a string or a blank. A blank passes and is
  // returned, which lets settings be saved without a logo.
  const logo = textOf(value, 'logoUrl');
  if (!isBlank(logo) && !isOwnLogoAddress(logo as string)) {
    throw new InputError({
      zh: '团体 Logo 只能是本系统上传的图片',
      en: 'A group logo must be an image stored by this installation',
    });
  }
  return logo;
});
const newGroupInput = z.looseObject({ name: requiredText('name'), ...GROUP_TEXTS });
/**
 * Unlike a new group, an edit may leave the name out, but a blank one is refused.
 */
const groupSettingsInput = z.looseObject({
  name: nonBlankText('name'),
  lastScaleId: id('lastScaleId'),
  lastGeneratedLink: text('lastGeneratedLink'),
  logoUrl: ownLogo,
  ...GROUP_TEXTS,
});

const groupRoutes = Router();

groupRoutes.get('/', authenticateToken, getGroups);
// No GET "/:id" exists here; one added later must come after this line, or it would take
// "link-base" as an id.
groupRoutes.get('/link-base', authenticateToken, getLinkBase);
groupRoutes.post('/', authenticateToken, checkBody(newGroupInput), createGroup);
groupRoutes.delete('/:id', authenticateToken, deleteGroup);
groupRoutes.get('/:id/members', authenticateToken, getGroupMembers);
groupRoutes.get('/:id/export', authenticateToken, exportGroupResults);
groupRoutes.put('/:id', authenticateToken, checkBody(groupSettingsInput), updateGroupSettings);
groupRoutes.get('/assessment/:id', authenticateToken, getAssessmentDetail);
groupRoutes.delete('/member/:memberId', authenticateToken, deleteGroupMember);
// The upload step has to run before storeGroupLogo, which works on the received file.
groupRoutes.post('/:id/upload-logo', authenticateToken, groupLogoUpload, storeGroupLogo);

export default groupRoutes;
