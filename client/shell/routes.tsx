import { lazy } from 'react';
import { Route, Routes } from 'react-router-dom';
import Lazy from './Lazy';
import RequireAuth from './RequireAuth';

// Every screen loads when its route opens.

const LoginPage = lazy(() => import('./LoginPage'));
const MainLayout = lazy(() => import('./MainLayout'));
const NotFoundPage = lazy(() => import('./NotFoundPage'));

const PublicAssessmentPage = lazy(() => import('../assessment/public/PublicAssessmentPage'));
const PublicGroupEntryPage = lazy(() => import('../assessment/public/PublicGroupEntryPage'));
const PublicEmotionLogPage = lazy(() => import('../practice/diaries/PublicEmotionLogPage'));

const DashboardPage = lazy(() => import('../practice/dashboard/DashboardPage'));
const CalendarPage = lazy(() => import('../practice/calendar/CalendarPage'));
const ConsultationStatsPage = lazy(() => import('../practice/statistics/ConsultationStatsPage'));
const FinancePage = lazy(() => import('../practice/finance/FinancePage'));
const SettingsPage = lazy(() => import('./settings/SettingsPage'));
const HelpPage = lazy(() => import('./manual/HelpPage'));
const ClientListPage = lazy(() => import('../practice/clients/ClientListPage'));
const ClientFormPage = lazy(() => import('../practice/clients/ClientFormPage'));
const GenogramPanel = lazy(() => import('../practice/genogram/GenogramPanel'));
const ClientDetailPage = lazy(() => import('../practice/clients/ClientDetailPage'));
const ClientEmotionLogPage = lazy(() => import('../practice/diaries/ClientEmotionLogPage'));
const RecordListPage = lazy(() => import('../practice/records/RecordListPage'));
const RecordEditorPage = lazy(() => import('../practice/records/RecordEditorPage'));
const ScaleLibraryPage = lazy(() => import('../assessment/library/ScaleLibraryPage'));
const AssessmentHistoryPage = lazy(() => import('../assessment/history/AssessmentHistoryPage'));
const AssessmentTakingPage = lazy(() => import('../assessment/taking/AssessmentTakingPage'));
const AssessmentResultPage = lazy(() => import('../assessment/results/AssessmentResultPage'));
const AssessmentAnswersPage = lazy(() => import('../assessment/results/AssessmentAnswersPage'));
const DocumentTemplatesPage = lazy(() => import('../practice/documents/DocumentTemplatesPage'));
const DocumentSignPage = lazy(() => import('../practice/documents/DocumentSignPage'));
const AgreementTemplatesPage = lazy(() => import('../practice/agreements/AgreementTemplatesPage'));
const GroupTestingPage = lazy(() => import('../assessment/groups/GroupTestingPage'));
const AgreementSignPage = lazy(() => import('../practice/agreements/AgreementSignPage'));
const SignedAgreementsPage = lazy(() => import('../practice/agreements/SignedAgreementsPage'));
const ChannelPage = lazy(() => import('../assessment/channel/ChannelPage'));
const ToolsPage = lazy(() => import('../practice/tools/ToolsPage'));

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
