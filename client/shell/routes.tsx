import { lazy } from 'react';
import { Route, Routes } from 'react-router-dom';
import Lazy from './Lazy';
import RequireAuth from './RequireAuth';

// Every screen loads when its route opens; a screen still to be built points
// at the placeholder until its own module takes the line.
const placeholder = () => import('./PlaceholderPage');

const LoginPage = lazy(() => import('./LoginPage'));
const MainLayout = lazy(() => import('./MainLayout'));
const NotFoundPage = lazy(() => import('./NotFoundPage'));

const PublicAssessmentPage = lazy(placeholder);
const PublicGroupEntryPage = lazy(placeholder);
const PublicEmotionLogPage = lazy(placeholder);

const DashboardPage = lazy(placeholder);
const CalendarPage = lazy(placeholder);
const ConsultationStatsPage = lazy(placeholder);
const FinancePage = lazy(placeholder);
const SettingsPage = lazy(placeholder);
const HelpPage = lazy(placeholder);
const ClientListPage = lazy(placeholder);
const ClientFormPage = lazy(placeholder);
const GenogramPanel = lazy(placeholder);
const ClientDetailPage = lazy(placeholder);
const ClientEmotionLogPage = lazy(placeholder);
const RecordListPage = lazy(placeholder);
const RecordEditorPage = lazy(placeholder);
const ScaleLibraryPage = lazy(placeholder);
const AssessmentHistoryPage = lazy(placeholder);
const AssessmentTakingPage = lazy(placeholder);
const AssessmentResultPage = lazy(placeholder);
const AssessmentAnswersPage = lazy(placeholder);
const DocumentTemplatesPage = lazy(placeholder);
const DocumentSignPage = lazy(placeholder);
const AgreementTemplatesPage = lazy(placeholder);
const GroupTestingPage = lazy(placeholder);
const AgreementSignPage = lazy(placeholder);
const SignedAgreementsPage = lazy(placeholder);
const ChannelPage = lazy(placeholder);
const ToolsPage = lazy(placeholder);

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
          <Route index element={<DashboardPage />} />
          <Route path="calendar" element={<CalendarPage />} />
          <Route path="statistics" element={<ConsultationStatsPage />} />
          <Route path="finance" element={<FinancePage />} />
          <Route path="settings" element={<SettingsPage />} />
          <Route path="help" element={<HelpPage />} />
          <Route path="clients" element={<ClientListPage />} />
          <Route path="clients/create" element={<ClientFormPage />} />
          <Route path="clients/edit/:id" element={<ClientFormPage />} />
          <Route path="clients/genogram" element={<GenogramPanel />} />
          <Route path="clients/:id" element={<ClientDetailPage />} />
          <Route path="clients/:id/emotion-log" element={<ClientEmotionLogPage />} />
          <Route path="records" element={<RecordListPage />} />
          <Route path="records/create" element={<RecordEditorPage />} />
          <Route path="records/:id" element={<RecordEditorPage />} />
          <Route path="scales" element={<ScaleLibraryPage />} />
          <Route path="scales/history" element={<AssessmentHistoryPage />} />
          <Route path="scales/:id" element={<AssessmentTakingPage />} />
          <Route path="scales/result/:id" element={<AssessmentResultPage />} />
          <Route path="scales/result/:id/details" element={<AssessmentAnswersPage />} />
          <Route path="documents" element={<DocumentTemplatesPage />} />
          <Route path="documents/sign/:id" element={<DocumentSignPage />} />
          <Route path="agreements" element={<AgreementTemplatesPage />} />
          <Route path="groups" element={<GroupTestingPage />} />
          <Route path="agreements/sign/:id" element={<AgreementSignPage />} />
          <Route path="agreements/signed" element={<SignedAgreementsPage />} />
          <Route path="channel" element={<ChannelPage />} />
          <Route path="tools" element={<ToolsPage />} />
          <Route path="*" element={<NotFoundPage />} />
        </Route>
      </Routes>
    </Lazy>
  );
}
