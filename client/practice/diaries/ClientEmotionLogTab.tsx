/*
 * Shows the emotion diary of the dossier's client inside a tab.
 */
import type { DossierTabProps } from '../../shell/common/dossierTabs';
import EmotionLogScreen from './EmotionLogScreen';

export default function ClientEmotionLogTab({ clientId }: DossierTabProps) {
  return <EmotionLogScreen clientId={clientId} />;
}
