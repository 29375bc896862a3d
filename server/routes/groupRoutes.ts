import { Router } from 'express';
import { authenticateToken } from '../middleware/auth';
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

const groupRoutes = Router();

groupRoutes.get('/', authenticateToken, getGroups);
groupRoutes.get('/link-base', authenticateToken, getLinkBase);
groupRoutes.post('/', authenticateToken, createGroup);
groupRoutes.delete('/:id', authenticateToken, deleteGroup);
groupRoutes.get('/:id/members', authenticateToken, getGroupMembers);
groupRoutes.get('/:id/export', authenticateToken, exportGroupResults);
groupRoutes.put('/:id', authenticateToken, updateGroupSettings);
groupRoutes.get('/assessment/:id', authenticateToken, getAssessmentDetail);
groupRoutes.delete('/member/:memberId', authenticateToken, deleteGroupMember);
groupRoutes.post('/:id/upload-logo', authenticateToken, groupLogoUpload, storeGroupLogo);

export default groupRoutes;
