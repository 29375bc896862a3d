import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import { matchPath, Route, Routes } from 'react-router-dom';
import { useAuthStore } from './authStore';
import Lazy from './Lazy';
import RequireAuth from './RequireAuth';

// Every screen loads when its route opens.

type ScreenModule = () => Promise<{ default: ComponentType }>;
/** A screen's own module that starts its first request (`shell/common/earlyRequest`). */
type FirstData = () => Promise<{ startFirstData(search: URLSearchParams): void }>;

const loadMainLayout: ScreenModule = () => import('./MainLayout');
const LoginPage = lazy(() => import('./LoginPage'));
const MainLayout = lazy(loadMainLayout);
const NotFoundPage = lazy(() => import('./NotFoundPage'));

const PublicAssessmentPage = lazy(() => import('../assessment/public/PublicAssessmentPage'));
const PublicGroupEntryPage = lazy(() => import('../assessment/public/PublicGroupEntryPage'));
const PublicEmotionLogPage = lazy(() => import('../practice/diaries/PublicEmotionLogPage'));

interface Screen {
  Screen: LazyExoticComponent<ComponentType>;
  /** The screen's module, with its first request started beside it where it has one. */
  load: ScreenModule;
}

/** The address's query, as the screen will read it. */
function searchOfAddress(): URLSearchParams {
  return new URLSearchParams(window.location.hash.split('?')[1] ?? '');
}

function screen(module: ScreenModule, firstData?: FirstData): Screen {
  // Asked for once, by the address at start or by the route's first draw, whichever comes first.
  let asked: ReturnType<ScreenModule> | undefined;
  const ask: ScreenModule = () => {
    // Without a live sign-in the frame sends the window to the login: nothing to ask for.
    const { token, isTokenValid } = useAuthStore.getState();
    if (firstData && token && isTokenValid()) {
      void firstData()
        .then((data) => data.startFirstData(searchOfAddress()))
        .catch(() => undefined);
    }
    return module();
  };
  const load: ScreenModule = () => {
    asked ??= ask();
    // A module that failed to come is asked for anew next time.
    asked.catch(() => {
      asked = undefined;
    });
    return asked;
  };
  return { Screen: lazy(load), load };
}

// One screen for both of its paths, so that it stays mounted between them.
const clientForm = screen(() => import('../practice/clients/ClientFormPage'));
const recordEditor = screen(() => import('../practice/records/RecordEditorPage'));

/** The screens inside the signed-in frame, by their path below it ('' for the index). */
const FRAMED_SCREENS: Array<[path: string, screen: Screen]> = [
  [
    '',
    screen(
      () => import('../practice/dashboard/DashboardPage'),
      () => import('../practice/dashboard/firstData'),
    ),
  ],
  ['calendar', screen(() => import('../practice/calendar/CalendarPage'))],
  [
    'statistics',
    screen(
      () => import('../practice/statistics/ConsultationStatsPage'),
      () => import('../practice/statistics/firstData'),
    ),
  ],
  [
    'finance',
    screen(
      () => import('../practice/finance/FinancePage'),
      () => import('../practice/finance/firstData'),
    ),
  ],
  ['settings', screen(() => import('./settings/SettingsPage'))],
  ['help', screen(() => import('./manual/HelpPage'))],
  ['clients', screen(() => import('../practice/clients/ClientListPage'))],
  ['clients/create', clientForm],
  ['clients/edit/:id', clientForm],
  ['clients/genogram', screen(() => import('../practice/genogram/GenogramPanel'))],
  ['clients/:id', screen(() => import('../practice/clients/ClientDetailPage'))],
  ['clients/:id/emotion-log', screen(() => import('../practice/diaries/ClientEmotionLogPage'))],
  [
    'records',
    screen(
      () => import('../practice/records/RecordListPage'),
      () => import('../practice/records/firstData'),
    ),
  ],
  ['records/create', recordEditor],
  ['records/:id', recordEditor],
  [
    'scales',
    screen(
      () => import('../assessment/library/ScaleLibraryPage'),
      () => import('../assessment/library/firstData'),
    ),
  ],
  [
    'scales/history',
    screen(
      () => import('../assessment/history/AssessmentHistoryPage'),
      () => import('../assessment/history/firstData'),
    ),
  ],
  ['scales/:id', screen(() => import('../assessment/taking/AssessmentTakingPage'))],
  ['scales/result/:id', screen(() => import('../assessment/results/AssessmentResultPage'))],
  ['scales/result/:id/details', screen(() => import('../assessment/results/AssessmentAnswersPage'))],
  ['documents', screen(() => import('../practice/documents/DocumentTemplatesPage'))],
  ['documents/sign/:id', screen(() => import('../practice/documents/DocumentSignPage'))],
  ['agreements', screen(() => import('../practice/agreements/AgreementTemplatesPage'))],
  [
    'groups',
    screen(
      () => import('../assessment/groups/GroupTestingPage'),
      () => import('../assessment/groups/firstData'),
    ),
  ],
  ['agreements/sign/:id', screen(() => import('../practice/agreements/AgreementSignPage'))],
  ['agreements/signed', screen(() => import('../practice/agreements/SignedAgreementsPage'))],
  ['channel', screen(() => import('../assessment/channel/ChannelPage'))],
  ['tools', screen(() => import('../practice/tools/ToolsPage'))],
];

/**
 * A window opened at a screen's address (a reload, a link) asks for the frame
 * and that screen's module at once, side by side, instead of for the screen
 * only after the frame has loaded and drawn: the screen's own request then
 * starts one load sooner. The modules are the ones the lazy routes import, so
 * nothing is loaded twice.
 */
function startScreenOfAddress(hash: string): void {
  const path = hash.replace(/^#/, '').split('?')[0] || '/';
  const found = FRAMED_SCREENS.find(([pattern]) => matchPath({ path: '/' + pattern, end: true }, path));
  if (!found) return;
  void loadMainLayout().catch(() => undefined);
  void found[1].load().catch(() => undefined);
}
if (typeof window !== 'undefined') startScreenOfAddress(window.location.hash);

/** The whole route table. Public rows come first: between equal matches the earlier one wins. */
export default function RouteTable() {
  return (
    <Lazy>
      <Routes>
        <Route path="/login" element={<LoginPage />} />
        <Route path="/public/scale/:id" element={<PublicAssessmentPage />} />
        <Route path="/public/group/:code" element={<PublicGroupEntryPage />} />
        <Route path="/t/:tenantId/group/:code" element={<PublicGroupEntryPage />} />
        <Route path="/t/:tenantId/open" element={<PublicGroupEntryPage />} />
        <Route path="/:tenantId/open" element={<PublicGroupEntryPage />} />
        <Route path="/:tenantId/group/:code" element={<PublicGroupEntryPage />} />
        <Route path="/e/:shareToken" element={<PublicEmotionLogPage />} />

        <Route
          path="/"
          element={
            <RequireAuth>
              <MainLayout />
            </RequireAuth>
          }
        >
          {FRAMED_SCREENS.map(([path, { Screen }]) =>
            path === '' ? (
              <Route key="index" index element={<Screen />} />
            ) : (
              <Route key={path} path={path} element={<Screen />} />
            ),
          )}
          <Route path="*" element={<NotFoundPage />} />
        </Route>
      </Routes>
    </Lazy>
  );
}
