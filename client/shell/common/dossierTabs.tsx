import { lazy } from 'react';

// The client's dossier shows screens of other features in its tabs. They are
// reached through here so the dossier never imports another feature's folder,
// and each loads (with its heavy libraries) only when its tab opens.

export interface DossierTabProps {
  clientId: number;
}

export const GenogramTab = lazy(() => import('../../practice/genogram/ClientGenogramTab'));
export const EmotionLogTab = lazy(() => import('../../practice/diaries/ClientEmotionLogTab'));
