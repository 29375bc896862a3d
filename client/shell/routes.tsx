import { lazy, type ComponentType } from 'react';
import { matchPath, Route, Routes, type Params } from 'react-router-dom';
import { useAuthStore } from './authStore';
import Lazy from './Lazy';
import { loadedOrLazy } from './loadedOrLazy';
import RequireAuth from './RequireAuth';

// Every screen loads when its route opens.

type ScreenModule = () => Promise<{ default: ComponentType }>;
/** A screen's own module that starts its first request (`shell/common/earlyRequest`). */
type FirstData = () => Promise<{ startFirstData(search: URLSearchParams, params: Params): void }>;

const { Component: MainLayout, load: loadMainLayout } = loadedOrLazy(() => import('./MainLayout'));
const LoginPage = lazy(() => import('./LoginPage'));
const NotFoundPage = lazy(() => import('./NotFoundPage'));

const PublicAssessmentPage = lazy(() => import('../assessment/public/PublicAssessmentPage'));
const PublicGroupEntryPage = lazy(() => import('../assessment/public/PublicGroupEntryPage'));
const PublicEmotionLogPage = lazy(() => import('../practice/diaries/PublicEmotionLogPage'));

interface Screen {
  Screen: ComponentType;
  /** The screen's module, with its first request started beside it where it has one. */
  load: ScreenModule;
}

/** The path below the frame that a window's hash names. */
function pathOfHash(hash: string): string {
  return hash.replace(/^#/, '').split('?')[0] || '/';
}

/** The framed route that a path opens, with its parameters. */
function routeOfPath(path: string): { screen: Screen; params: Params } | undefined {
  for (const [pattern, screen] of FRAMED_SCREENS) {
    const match = matchPath({ path: '/' + pattern, end: true }, path);
    if (match) return { screen, params: match.params };
  }
  return undefined;
}

/** The address's query and route parameters, as the screen will read them. */
function addressOfWindow(): { search: URLSearchParams; params: Params } {
  const hash = window.location.hash;
  return {
    search: new URLSearchParams(hash.split('?')[1] ?? ''),
    params: routeOfPath(pathOfHash(hash))?.params ?? {},
  };
}

function screen(module: ScreenModule, firstData?: FirstData): Screen {
  // Asked for once, by the address at start or by the route's first draw, whichever comes first.
  let asked: ReturnType<ScreenModule> | undefined;
  const ask: ScreenModule = () => {
    // Without a live sign-in the frame sends the window to the login: nothing to ask for.
    const { token, isTokenValid } = useAuthStore.getState();
    if (firstData && token && isTokenValid()) {
      // Read now: by the time the module has come the window may show another address.
      const { search, params } = addressOfWindow();
      void firstData()
        .then((data) => data.startFirstData(search, params))
        .catch(() => undefined);
    }
    return module();
  };
  const once: ScreenModule = () => {
    asked ??= ask();
    // A module that failed to come is asked for anew next time.
    asked.catch(() => {
      asked = undefined;
    });
    return asked;
  };
  const { Component, load } = loadedOrLazy(once);
  return { Screen: Component, load };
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
  [
    'clients/:id',
    screen(
      () => import('../practice/clients/ClientDetailPage'),
      () => import('../practice/clients/firstData'),
    ),
  ],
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
  [
    'scales/result/:id',
    screen(
      () => import('../assessment/results/AssessmentResultPage'),
      () => import('../assessment/results/firstData'),
    ),
  ],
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
function startScreenOfAddress(hash: string): Promise<unknown> {
  const found = routeOfPath(pathOfHash(hash));
  if (!found) return Promise.resolve();
  return Promise.allSettled([loadMainLayout(), found.screen.load()]);
}
const addressModules: Promise<unknown> =
  typeof window !== 'undefined' ? startScreenOfAddress(window.location.hash) : Promise.resolve();

/** How long the first draw waits for the address's modules before it shows the waiting sign instead. */
const FIRST_DRAW_WAIT_MS = 500;

/**
 * Settles when the window's first draw should happen: once the frame and the
 * screen of the address have come (they then draw at once, without a waiting
 * sign that would hold their reveal back), or after a short wait at most.
 */
export function firstDrawReady(): Promise<void> {
  return Promise.race([addressModules, new Promise((resolve) => setTimeout(resolve, FIRST_DRAW_WAIT_MS))]).then(
    () => undefined,
  );
}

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
