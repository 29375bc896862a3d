import type { DossierTabProps } from '../../shell/common/dossierTabs';
import PlaceholderPage from '../../shell/PlaceholderPage';

// Not built yet: the tab shows the placeholder until this screen is written.
export default function Tab(_props: DossierTabProps) {
  return <PlaceholderPage />;
}
