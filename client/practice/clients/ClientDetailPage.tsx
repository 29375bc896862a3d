/*
 * Shows one client's dossier, chosen by the id in the route, as a header and a row of tabs. A
 * single request supplies the client, records and assessments; the timeline, the attachment list
 * and the assessment list are all derived from that answer, so one refetch renews them together.
 * Until an answer matching the route's id is there, the page shows a spinner or an error with a
 * retry. The counselor list is loaded separately for the archive tab's referral menu, and its
 * failure does not hold up the page. A local snapshot works through state: setting its time draws
 * the print block, and an effect then opens the print dialog.
 */
import { Fragment, useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { useNavigate, useParams } from 'react-router-dom';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Grid from '@mui/material/Grid';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AssessmentIcon from '@mui/icons-material/Assessment';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import Lazy from '../../shell/Lazy';
import ClientTimeline from './ClientTimeline';
import { EmotionLogTab, GenogramTab } from '../../shell/common/dossierTabs';
import { useRequest } from '../../shell/common/useRequest';
import { deleteAssessment, uploadUrl, type ClientDetail } from './api';
import { clientDossier, userList } from './firstData';
import ClientArchiveTab from './ClientArchiveTab';
import { attachmentSize, balanceText, buildTimeline, DEMO_GROUP, genderLabel, localeDateTime } from './clientRules';
import DossierPrintBlock, { printDossierBlock } from './DossierPrintBlock';

/**
 * The order must match the `content` array below, because the selected index picks from both: tab
 * 4 is 测评结果 and content[4] is the assessments box. The last label is drawn in the error colour by
 * its position, so a tab added after the archive would take that colour over.
 */
const TABS = ['概览', '咨询时间轴', '家庭图谱', '档案附件', '测评结果', '情绪日志', '档案操作'] as const;

/**
 * One fact in the overview grid: full width on small screens, half a row (6 of 12 columns) from
 * the sm breakpoint up.
 */
function InfoLine({ children }: { children: ReactNode }) {
  return (
    <Grid size={{ xs: 12, sm: 6 }}>
      <Typography color="text.secondary">{children}</Typography>
    </Grid>
  );
}

export default function ClientDetailPage() {
  // The default keeps id a string, so the loader and the comparison with the answer's id need no
  // undefined case.
  const { id = '' } = useParams<{ id: string }>();
  const navigate = useNavigate();
  const [tab, setTab] = useState(0);
  // Holds the id of the assessment to delete and doubles as the dialog's open flag; null means
  // closed.
  const [toDelete, setToDelete] = useState<number | null>(null);
  // The time of the latest snapshot export, or null before the first one. Each request stores a
  // new Date object, so repeated exports trigger the print effect again.
  const [snapshotAt, setSnapshotAt] = useState<Date | null>(null);
  // Kept beside the request's own error because choosing the message needs the HTTP status, which
  // is read in loadDossier.
  const [notFound, setNotFound] = useState(false);
  const [deleting, setDeleting] = useState(false);

  // Wraps the dossier request to note whether a failure was a 404. It is memoized on the id, so
  // its identity changes just when another client is asked for.
  const loadDossier = useCallback(async (): Promise<ClientDetail> => {
    try {
      const answer = await clientDossier.load(id);
      // Clears the mark of an earlier 404, so a later network failure is not reported as a missing
      // client.
      setNotFound(false);
      return answer;
    } catch (err) {
      console.error('Error in fetchClientData:', err);
      // An error without a response, such as a lost connection, gives undefined here; the
      // comparison is then false and the user gets the message that suggests a retry.
      setNotFound((err as { response?: { status?: number } }).response?.status === 404);
      // Thrown again so that useRequest records the failure; swallowing it would leave
      // dossier.error without this error and the page without its alert.
      throw err;
    }
  }, [id]);
  const dossier = useRequest(loadDossier, [id], {
    fallbackMessage: '加载来访者档案失败',
  });
  // The one way to refresh the page's data: both retry buttons, a deleted assessment and an
  // admin's referral in the archive tab all call it.
  const fetchClientData = dossier.request;

  // Loads the possible referral targets, keeping users whose role is COUNSELOR. A failure becomes
  // an empty list, so the referral menu has no entries but the rest of the page works.
  const loadCounselors = useCallback(async () => {
    try {
      return (await userList.load()).filter((user) => user.role === 'COUNSELOR');
    } catch (err) {
      console.error('Failed to fetch users:', err);
      return [];
    }
  }, []);
  const users = useRequest(loadCounselors, []);

  // The request's error serves only as a flag; the text comes from here. No error gives null, a
  // 404 says the dossier was not found, and anything else asks for a retry.
  const failure = dossier.error ? (notFound ? '未找到该来访者档案' : '加载来访者档案失败，请检查网络后重试') : null;
  const detail = dossier.data;
  // An answer for another id (the route changed while it was on its way) is not this page's.
  const current = detail && String(detail.client.id) === String(id) ? detail : undefined;
  // These derived lists are computed before the early returns below, because React needs the same
  // hooks in the same order on every render. With no current dossier they are simply empty.
  const timeline = useMemo(() => (current ? buildTimeline(current) : []), [current]);
  // Gathers the attachments of all records into one list in record order. Records holding [a, b],
  // no attachments field and [c] give [a, b, c].
  const attachments = useMemo(() => (current?.records ?? []).flatMap((record) => record.attachments ?? []), [current]);
  // Taken from the timeline and not from the raw assessments, so both tabs show the same titles,
  // descriptions and order.
  const assessmentEntries = useMemo(() => timeline.filter((entry) => entry.type === 'ASSESSMENT'), [timeline]);

  // The print dialog opens once the block shows this export's time.
  useEffect(() => {
    // The null check keeps the first mount from printing. Effects run after React has updated the
    // page, so the print block is already in the document.
    if (snapshotAt) printDossierBlock();
  }, [snapshotAt]);

  // Deletes the assessment picked in the list. The dialog closes only on success; after a failure
  // toDelete keeps its id, so the user can confirm again or cancel.
  const confirmDelete = async () => {
    // Narrows the type to a number; the dialog holding the button is open just when an id is set.
    if (toDelete === null) return;
    setDeleting(true);
    try {
      await deleteAssessment(toDelete);
      window.alert('测评记录已删除');
      setToDelete(null);
      // Fetches the dossier again in place of removing the entry locally, so the timeline, the
      // assessment list and the print block all follow the server. It is not awaited, so
      // `deleting` clears without waiting for it.
      void fetchClientData();
    } catch (err) {
      console.error('Delete assessment failed:', err);
      window.alert('删除失败');
    } finally {
      setDeleting(false);
    }
  };

  // Covers both a missing answer and one that belongs to another client. Below this block
  // `current` is known to be set.
  if (!current) {
    // While a retry is running the spinner replaces the error, so an old message is not shown
    // beside a request still under way.
    if (failure && !dossier.loading) {
      return (
        <Box>
          <Button startIcon={<ArrowBackIcon />} onClick={() => navigate('/clients')} sx={{ mb: 2 }}>
            返回列表
          </Button>
          <Alert
            severity="error"
            action={
              <Button color="inherit" size="small" onClick={() => void fetchClientData()}>
                重试
              </Button>
            }
          >
            {failure}
          </Alert>
        </Box>
      );
    }
    // Also reached after a route change: with the data of client 5 still held and the route at 6,
    // `current` is undefined and the spinner shows until the answer for 6 arrives.
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 3 }} role="progressbar" aria-label="加载中">
        <CircularProgress size={24} />
        <Typography>Loading...</Typography>
      </Box>
    );
  }

  const { client } = current;

  // One element per label in TABS. Building them all is cheap, as a component runs only when its
  // element is rendered, and just content[tab] is. Switching tabs therefore unmounts the previous
  // one and drops its local state, such as an open dialog or a referral choice in the archive tab.
  const content: ReactNode[] = [
    <Card key="overview" variant="outlined">
      <CardContent>
        <Typography variant="h6" component="h2" gutterBottom>
          基本信息
        </Typography>
        <Grid container spacing={2}>
          <InfoLine>性别: {genderLabel(client.gender)}</InfoLine>
          <InfoLine>年龄: {client.age ?? ''}</InfoLine>
          <InfoLine>电话: {client.phone ?? ''}</InfoLine>
          <InfoLine>紧急联系人: {client.emergencyContact || '-'}</InfoLine>
          <InfoLine>咨询师: {client.counselor?.fullName || '-'}</InfoLine>
          <InfoLine>账户余额: ¥{balanceText(client.balance)}</InfoLine>
        </Grid>
      </CardContent>
    </Card>,

    <Card key="timeline" variant="outlined">
      <CardContent>
        <Typography variant="h6" component="h2" gutterBottom>
          咨询旅程
        </Typography>
        <ClientTimeline timeline={timeline} />
      </CardContent>
    </Card>,

    <Box
      key="genogram"
      sx={{
        height: 600,
        border: 1,
        borderColor: 'divider',
        borderRadius: 1,
        overflow: 'hidden',
      }}
    >
      <Lazy>
        <GenogramTab clientId={client.id} />
      </Lazy>
    </Box>,

    <Card key="attachments" variant="outlined">
      <CardContent>
        <Typography variant="h6" component="h2" gutterBottom>
          档案附件列表
        </Typography>
        {attachments.length === 0 ? (
          <Typography color="text.secondary">暂无附件</Typography>
        ) : (
          <List>
            {attachments.map((attachment) => (
              <ListItem
                key={attachment.id}
                secondaryAction={
                  <Button
                    size="small"
                    variant="outlined"
                    onClick={() => window.open(uploadUrl(attachment.path), '_blank', 'noopener')}
                  >
                    下载/查看
                  </Button>
                }
              >
                <ListItemIcon>
                  <InsertDriveFileIcon />
                </ListItemIcon>
                <ListItemText primary={attachment.filename} secondary={attachmentSize(attachment.size)} />
              </ListItem>
            ))}
          </List>
        )}
      </CardContent>
    </Card>,

    <Box key="assessments">
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          flexWrap: 'wrap',
          gap: 1,
          mb: 2,
        }}
      >
        <Typography variant="h6" component="h2" sx={{ flexGrow: 1 }}>
          测评结果
        </Typography>
        <Button
          variant="outlined"
          onClick={() => navigate(`/scales/history?searchTerm=${encodeURIComponent(client.name)}`)}
        >
          查看该来访者历史
        </Button>
        <Button variant="contained" onClick={() => navigate(`/scales?clientId=${client.id}`)}>
          发起问卷测试
        </Button>
      </Box>
      {assessmentEntries.length === 0 ? (
        <Typography color="text.secondary">该来访者暂无测评记录</Typography>
      ) : (
        <Paper variant="outlined">
          <List aria-label="测评结果">
            {assessmentEntries.map((entry, index) => (
              <Fragment key={entry.id}>
                {index > 0 && <Divider component="li" />}
                <ListItem
                  secondaryAction={
                    <Box sx={{ display: 'flex', gap: 1 }}>
                      <Button size="small" onClick={() => navigate(`/scales/result/${entry.id}`)}>
                        查看报告
                      </Button>
                      <Button size="small" color="error" onClick={() => setToDelete(entry.id)}>
                        删除
                      </Button>
                    </Box>
                  }
                >
                  <ListItemIcon>
                    <AssessmentIcon />
                  </ListItemIcon>
                  <ListItemText
                    primary={entry.title}
                    secondary={`${localeDateTime(entry.date)} - ${entry.description}`}
                    sx={{ pr: 20 }}
                  />
                </ListItem>
              </Fragment>
            ))}
          </List>
        </Paper>
      )}
    </Box>,

    <Lazy key="diary">
      <EmotionLogTab clientId={client.id} />
    </Lazy>,

    <ClientArchiveTab
      key="archive"
      client={client}
      candidates={users.data ?? []}
      onReload={fetchClientData}
      onSnapshotExport={() => setSnapshotAt(new Date())}
    />,
  ];

  // The error alert appears here as well as in the early return: when a refresh fails while a
  // matching dossier is still held, the page keeps showing it with the alert and a retry above the
  // tabs.
  return (
    <Box>
      <Button startIcon={<ArrowBackIcon />} onClick={() => navigate('/clients')} sx={{ mb: 2 }}>
        返回列表
      </Button>

      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          flexWrap: 'wrap',
          gap: 2,
          mb: 2,
        }}
      >
        <Box
          component="span"
          sx={{
            border: 1,
            borderColor: 'primary.main',
            color: 'primary.main',
            borderRadius: 1,
            px: 1,
            py: 0.25,
            fontFamily: 'monospace',
            fontSize: 14,
          }}
        >
          {client.clientNo || '暂无编号'}
        </Box>
        <Typography variant="h4" component="h1" sx={{ fontWeight: 'bold' }}>
          {client.name}
        </Typography>
        {client.testGroup === DEMO_GROUP && <Chip label="演示数据" size="small" color="error" />}
        <Box sx={{ flexGrow: 1 }} />
        <Button variant="outlined" onClick={() => navigate(`/records?clientId=${client.id}`)}>
          过往咨询记录
        </Button>
        <Button variant="outlined" onClick={() => navigate(`/clients/edit/${client.id}`)}>
          编辑资料
        </Button>
      </Box>

      {failure && (
        <Alert
          severity="error"
          sx={{ mb: 2 }}
          action={
            <Button color="inherit" size="small" onClick={() => void fetchClientData()}>
              重试
            </Button>
          }
        >
          {failure}
        </Alert>
      )}

      <Tabs
        value={tab}
        onChange={(_event, value: number) => setTab(value)}
        variant="scrollable"
        scrollButtons="auto"
        sx={{ borderBottom: 1, borderColor: 'divider', mb: 3 }}
      >
        {TABS.map((label, index) => (
          <Tab
            key={label}
            label={label}
            sx={
              index === TABS.length - 1
                ? {
                    color: 'error.main',
                    '&.Mui-selected': { color: 'error.main' },
                  }
                : undefined
            }
          />
        ))}
      </Tabs>

      <Box role="tabpanel">{content[tab]}</Box>

      <Dialog open={toDelete !== null} onClose={() => setToDelete(null)}>
        <DialogTitle>删除测评记录</DialogTitle>
        <DialogContent>
          <DialogContentText>确定要删除这条测评记录吗？删除后无法恢复。</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setToDelete(null)}>取消</Button>
          <Button color="error" onClick={() => void confirmDelete()} disabled={deleting}>
            确认删除
          </Button>
        </DialogActions>
      </Dialog>

      {/* Drawn once a snapshot is asked for: hidden, it would still be laid out with every page draw. */}
      {snapshotAt && (
        <DossierPrintBlock
          client={client}
          records={current.records}
          assessments={current.assessments}
          exportedAt={snapshotAt}
        />
      )}
    </Box>
  );
}
