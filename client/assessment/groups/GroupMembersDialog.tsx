/*
 * Shows a group's members in a scrolling table and offers cloud refresh, Excel export, deletion
 * and a detail view. Opening the dialog empties the list and calls loadMembers, which the refresh
 * and the deletion call again so that the table reflects the server's state instead of being
 * patched locally. Two further dialogs are driven by state alone: a non-null deleteId opens the
 * confirmation, and a loaded assessment in detail opens the result view. Failures are logged to
 * the console and reported in an alert.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import DeleteIcon from '@mui/icons-material/Delete';
import DownloadIcon from '@mui/icons-material/Download';
import SyncIcon from '@mui/icons-material/Sync';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { replyMessage } from '../../shell/branding';
import { formatLocalDateTime } from '../../shell/common/localDate';
import SpacerRow from '../../shell/common/SpacerRow';
import { useBoxRows } from '../../shell/common/virtualRows';
import { plainResultText } from '../../shell/common/resultText';
import {
  deleteMember,
  fetchAssessment,
  fetchGroupExport,
  listMembers,
  startCloudSync,
  type GroupAssessment,
  type GroupMemberRow,
  type GroupRow,
} from './api';
import { ageText, dimensionChips, resultSeverityColor } from './groupRules';

interface Props {
  open: boolean;
  group: GroupRow;
  onClose: () => void;
}

/**
 * Must equal the number of header cells: the spacer rows and the "暂无成员" row use it to span the
 * full table.
 */
const COLUMN_COUNT = 8;
/**
 * The row height in pixels handed to useBoxRows. At 49 each, 300 members make a list of about
 * 14,700 pixels, of which a small part is in view.
 */
const ROW_HEIGHT = 49;

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** The members of a group with their latest results, the cloud refresh, the export and member deletion. */
export default function GroupMembersDialog({ open, group, onClose }: Props) {
  const [members, setMembers] = useState<GroupMemberRow[]>([]);
  const [loading, setLoading] = useState(false);
  // "暂无成员" only once a load has answered, not in the moment before it starts.
  const [loaded, setLoaded] = useState(false);
  // Covers the sync run and the reload after it, so the button stays disabled until the new list
  // has arrived or failed.
  const [syncing, setSyncing] = useState(false);
  // Stays visible beside the button after the alert is dismissed; the next refresh clears it.
  const [syncProblem, setSyncProblem] = useState<string | null>(null);
  // The member awaiting confirmation; null means that no deletion is pending and keeps the dialog
  // closed.
  const [deleteId, setDeleteId] = useState<number | null>(null);
  const [detail, setDetail] = useState<GroupAssessment | null>(null);
  const groupId = group.id;
  // The scrolling container of the table. useBoxRows needs this element to work out which rows are
  // in view.
  const scrollRef = useRef<HTMLDivElement | null>(null);

  // A group can have hundreds of members: only the rows in view are drawn, so
  // that opening the dialog stays one short task.
  const { items, measure, padTop, padBottom } = useBoxRows(members.length, ROW_HEIGHT, scrollRef);

  // Reports failure through its return value instead of rejecting, so callers may ignore the
  // promise or test the boolean. Its identity changes with groupId, which is what makes the effect
  // below load again for another group.
  const loadMembers = useCallback(async () => {
    setLoading(true);
    try {
      setMembers(await listMembers(groupId));
      // Set only on success: after a failed first load the table stays blank instead of claiming
      // that the group has no members. A failed reload leaves the rows already shown in place.
      setLoaded(true);
      return true;
    } catch (err) {
      console.error('Failed to load group members:', err);
      window.alert('获取成员列表失败');
      return false;
    } finally {
      setLoading(false);
    }
  }, [groupId]);

  useEffect(() => {
    if (!open) return;
    // Clears the rows of the previous opening, so that they are not shown under another group's
    // name while the request is running.
    setMembers([]);
    setLoaded(false);
    void loadMembers();
  }, [open, loadMembers]);

  // Two steps in fixed order: the server fetches the cloud results, then the list is read again.
  // Reloading before the sync has ended would show the old results.
  const refreshCloudMembers = async () => {
    setSyncing(true);
    setSyncProblem(null);
    try {
      // Answers once the run is over: its failure comes with the reason.
      await startCloudSync();
    } catch (err) {
      console.error('The cloud sync failed:', err);
      // The server's reason where replyMessage finds one, with the second argument as the fallback
      // text.
      const reason = replyMessage(err, '同步失败');
      setSyncing(false);
      setSyncProblem(reason);
      window.alert(reason);
      // Leaves without a reload, since a failed sync gives no reason to read the list again. The
      // button has to be released here because the last line of the function is not reached.
      return;
    }
    // A failed reload has already said so; the button comes back for another try.
    if (!(await loadMembers())) setSyncProblem('成员列表刷新失败，请重试');
    // Reached after a good and a bad reload alike, as loadMembers catches its own errors.
    setSyncing(false);
  };

  const downloadGroupExport = async () => {
    try {
      const bytes = await fetchGroupExport(groupId);
      // Wraps the bytes in a temporary object URL, because a link can download only from an
      // address. The type marks them as an Excel workbook.
      const address = URL.createObjectURL(new Blob([bytes], { type: XLSX_TYPE }));
      const anchor = document.createElement('a');
      anchor.href = address;
      anchor.download = `${group.name}_团测明细.xlsx`;
      // The anchor is put into the document for the click and taken out at once; the download
      // attribute makes the browser save under that name instead of navigating.
      document.body.appendChild(anchor);
      anchor.click();
      anchor.remove();
      // The URL keeps the blob in memory until it is revoked. Revoking right after the click could
      // cut off a download that is just starting, hence the ten seconds of delay.
      setTimeout(() => URL.revokeObjectURL(address), 10_000);
    } catch (err) {
      console.error('Group export failed:', err);
      window.alert('导出失败');
    }
  };

  const confirmDeleteMember = async () => {
    // Narrows the type for the call below and ignores a click that arrives when nothing is
    // pending.
    if (deleteId === null) return;
    try {
      await deleteMember(deleteId);
      window.alert('成员已删除');
      // Closes the confirmation after success only. When the request fails, deleteId keeps its
      // value, so the dialog stays open and the user can try again or cancel.
      setDeleteId(null);
      // Not awaited: the deletion is already finished, and loadMembers reports its own failure.
      void loadMembers();
    } catch (err) {
      console.error('Deleting a member failed:', err);
      window.alert('删除失败');
    }
  };

  // The detail dialog opens as a consequence of the state being filled, so it appears once the
  // assessment has arrived and not at all when the request fails.
  const openDetail = async (assessmentId: number) => {
    try {
      setDetail(await fetchAssessment(assessmentId));
    } catch (err) {
      console.error('Failed to load the assessment:', err);
      window.alert('获取详情失败');
    }
  };

  // Empty while no assessment is open. Each text serves as both label and React key of its chip.
  const chips = detail ? dimensionChips(detail.dimensionScores) : [];

  // The three dialogs are siblings, so confirmation and detail open above the member list without
  // closing it. In the table, the spacer rows stand in for the rows above and below the drawn ones
  // and keep the scrollbar true to the full list. For the same reason aria-rowcount gives the
  // total plus the header, 201 for 200 members, as the DOM holds fewer rows. The empty notice
  // waits until a load has succeeded and none is running.
  return (
    <>
      <Dialog open={open} onClose={onClose} maxWidth="lg" fullWidth>
        <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 2, flexWrap: 'wrap' }}>
          <Box component="span">{group.name} - 成员</Box>
          {group.isCloud && (
            <Button
              size="small"
              variant="outlined"
              disabled={syncing}
              startIcon={syncing ? <CircularProgress size={14} /> : <SyncIcon />}
              onClick={() => void refreshCloudMembers()}
            >
              {syncing ? '同步中...' : '刷新云端数据'}
            </Button>
          )}
          {syncProblem && (
            <Typography variant="caption" color="error" role="alert">
              {syncProblem}
            </Typography>
          )}
          <Box sx={{ flexGrow: 1 }} />
          <Button
            variant="contained"
            size="small"
            startIcon={<DownloadIcon />}
            disabled={members.length === 0}
            onClick={() => void downloadGroupExport()}
          >
            导出Excel
          </Button>
        </DialogTitle>
        <DialogContent dividers>
          {loading && (
            <Box sx={{ display: 'flex', justifyContent: 'center', p: 1 }} role="progressbar" aria-label="加载中">
              <CircularProgress size={20} />
            </Box>
          )}
          <TableContainer ref={scrollRef} sx={{ maxHeight: '60vh', overflow: 'auto' }}>
            <Table size="small" stickyHeader aria-label="成员列表" aria-rowcount={members.length + 1}>
              <TableHead>
                <TableRow>
                  <TableCell>姓名</TableCell>
                  <TableCell>性别</TableCell>
                  <TableCell>年龄</TableCell>
                  <TableCell>电话</TableCell>
                  <TableCell>时间</TableCell>
                  <TableCell>状态</TableCell>
                  <TableCell>结果</TableCell>
                  <TableCell>操作</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                <SpacerRow height={padTop} columns={COLUMN_COUNT} />
                {items.map(({ index, key }) => {
                  // The index counts through the full list, not through the drawn rows, so the
                  // first row in view may well have index 120.
                  const member = members[index];
                  // The ref passes the row's element to measure, and data-index carries its place
                  // in the list on that element; keep the two together. The status chip depends on
                  // assessmentCount alone, whereas the result button needs a result text to appear
                  // and an assessment id to be clickable. Long results are cut with an ellipsis,
                  // and the title holds the full text.
                  return (
                    <TableRow key={key} ref={measure} data-index={index}>
                      <TableCell>{member.name}</TableCell>
                      <TableCell>{member.gender || '-'}</TableCell>
                      <TableCell>{ageText(member.age)}</TableCell>
                      <TableCell>{member.phone || '-'}</TableCell>
                      <TableCell sx={{ whiteSpace: 'nowrap' }}>
                        {formatLocalDateTime(member.lastAssessmentDate) || '-'}
                      </TableCell>
                      <TableCell>
                        {member.assessmentCount > 0 ? (
                          <Chip label="已完成" color="success" size="small" />
                        ) : (
                          <Chip label="未完成" size="small" />
                        )}
                      </TableCell>
                      <TableCell sx={{ maxWidth: 260 }}>
                        {member.lastAssessmentResult ? (
                          <Button
                            size="small"
                            title={plainResultText(member.lastAssessmentResult)}
                            disabled={!member.lastAssessmentId}
                            onClick={() => member.lastAssessmentId && void openDetail(member.lastAssessmentId)}
                            sx={{ maxWidth: '100%', justifyContent: 'flex-start', textTransform: 'none' }}
                          >
                            <Box
                              component="span"
                              sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
                            >
                              {plainResultText(member.lastAssessmentResult)}
                            </Box>
                          </Button>
                        ) : (
                          '-'
                        )}
                      </TableCell>
                      <TableCell>
                        <IconButton
                          aria-label={`删除成员 ${member.name}`}
                          color="error"
                          size="small"
                          onClick={() => setDeleteId(member.id)}
                        >
                          <DeleteIcon fontSize="small" />
                        </IconButton>
                      </TableCell>
                    </TableRow>
                  );
                })}
                <SpacerRow height={padBottom} columns={COLUMN_COUNT} />
                {loaded && !loading && members.length === 0 && (
                  <TableRow>
                    <TableCell colSpan={COLUMN_COUNT} align="center" sx={{ color: 'text.secondary', py: 3 }}>
                      暂无成员
                    </TableCell>
                  </TableRow>
                )}
              </TableBody>
            </Table>
          </TableContainer>
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>关闭</Button>
        </DialogActions>
      </Dialog>

      <Dialog open={deleteId !== null} onClose={() => setDeleteId(null)}>
        <DialogTitle>删除成员</DialogTitle>
        <DialogActions>
          <Button onClick={() => setDeleteId(null)}>取消</Button>
          <Button color="error" variant="contained" onClick={() => void confirmDeleteMember()}>
            删除
          </Button>
        </DialogActions>
      </Dialog>

      <Dialog open={detail !== null} onClose={() => setDetail(null)} maxWidth="sm" fullWidth>
        <DialogTitle>测评结果详情</DialogTitle>
        <DialogContent dividers>
          {detail && (
            <>
              <Typography
                variant="h6"
                align="center"
                sx={{ fontWeight: 'bold', color: resultSeverityColor(detail.result, detail.reading) }}
              >
                总分: {detail.totalScore}
              </Typography>
              <Box sx={{ mt: 2, p: 2, bgcolor: 'action.hover', borderRadius: 1, whiteSpace: 'pre-wrap' }}>
                <Typography variant="body2">{plainResultText(detail.result)}</Typography>
              </Box>
              {detail.dimensionScores && (
                <Box sx={{ mt: 2 }}>
                  <Typography variant="subtitle2" sx={{ mb: 1 }}>
                    维度得分:
                  </Typography>
                  <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
                    {chips.map((chip) => (
                      <Chip key={chip} label={chip} variant="outlined" size="small" />
                    ))}
                  </Box>
                </Box>
              )}
            </>
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setDetail(null)}>关闭</Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
