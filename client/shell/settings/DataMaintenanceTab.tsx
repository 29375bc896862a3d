/*
 * Lets an administrator back up, import and restore the database, reset the demonstration data,
 * switch to production mode and read the operation log. Every action follows one pattern: confirm
 * where data would be replaced or removed, call the server, report through the snackbar, then
 * fetch again the lists it may have changed. The two loaders for backups and log fill the state
 * that the tables draw, and swallow their own errors. For users who are not administrators nothing
 * is fetched, and short notes take the place of the controls and lists.
 */
import { useCallback, useEffect, useState, type ChangeEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { replyMessage } from '../branding';
import AdminOnlyNote from './AdminOnlyNote';
import {
  enterProductionMode,
  getBackups,
  getLogs,
  importDatabase,
  makeBackup,
  restoreBackup,
  seedDemoData,
  type BackupEntry,
  type LogRow,
} from './api';
import { refusalOr } from './refusal';
import TabSnackbar, { useTabSnackbar } from './TabSnackbar';
import { useIsAdmin } from './useIsAdmin';

/**
 * Formats in the browser's own time zone with a 24-hour clock. A text that Date cannot parse shows
 * as 'Invalid Date' instead of throwing.
 */
const localDateTime = (value: string) => new Date(value).toLocaleString('zh-CN', { hour12: false });

export default function DataMaintenanceTab() {
  // Decides both what is drawn and whether the lists are fetched at all.
  const canWrite = useIsAdmin();
  // Shared by backup, restore and demo reset: while one of them runs, their buttons and the one
  // for production mode are disabled.
  const [busy, setBusy] = useState(false);
  // Separate from busy because the import button also changes its label while the upload runs.
  const [importing, setImporting] = useState(false);
  const [backups, setBackups] = useState<BackupEntry[]>([]);
  // Rows are shown in the order they arrive; the limit of 100 named in the card's heading is not
  // applied here.
  const [logs, setLogs] = useState<LogRow[]>([]);
  // These two dialogs confirm the demo reset and production mode, whose consequences need more
  // text than the plain browser prompt used for import and restore.
  const [demoDialog, setDemoDialog] = useState(false);
  const [productionDialog, setProductionDialog] = useState(false);
  const { snack, show, close } = useTabSnackbar();

  // Catches its own error, so it never rejects. The actions below await it inside their try
  // blocks, and a failed refresh would otherwise be reported as a failed backup or restore after
  // the success message. On failure the previous list stays on screen.
  const loadBackups = useCallback(async () => {
    try {
      setBackups(await getBackups());
    } catch (err) {
      console.error('Failed to fetch backups', err);
    }
  }, []);

  // Follows the same rule as loadBackups: it never rejects, and it keeps the old rows when the
  // request fails.
  const loadLogs = useCallback(async () => {
    try {
      setLogs(await getLogs());
    } catch (err) {
      console.error('Failed to fetch logs', err);
    }
  }, []);

  /** The server reopens the replaced database file, so what it answers now is current. */
  const reloadAll = useCallback(() => Promise.all([loadBackups(), loadLogs()]), [loadBackups, loadLogs]);

  // Backups and the log are the administrator's: the server refuses them to everyone else.
  useEffect(() => {
    // Runs on mount and again if the administrator flag changes, so the lists also load when the
    // flag turns true only after the first draw.
    if (canWrite) void reloadAll();
  }, [canWrite, reloadAll]);

  const backup = async () => {
    setBusy(true);
    try {
      const reply = await makeBackup();
      // Success is reported before the list is refreshed, so the message does not wait for the
      // second request. A reply without a file name leaves that part of the text empty.
      show(`备份成功！文件: ${reply.fileName ?? ''}`);
      // Awaited so that busy stays set until the new backup is in the list.
      await loadBackups();
    } catch (err) {
      console.error('Backup failed', err);
      show(refusalOr(err, '备份失败'), 'error');
    } finally {
      setBusy(false);
    }
  };

  const importDatabaseFile = async (event: ChangeEvent<HTMLInputElement>) => {
    // Held in a variable because the input is needed again after the awaits, to clear it.
    const input = event.target;
    const file = input.files?.[0];
    // Closing the file picker without a choice can leave no file; there is then nothing to confirm
    // or clear.
    if (!file) return;
    // Asked before anything is sent, since the import replaces the whole database. window.confirm
    // blocks the page until it is answered.
    const confirmed = window.confirm(
      `确定要从文件 ${file.name} 导入数据库吗？\n警告：这将覆盖当前系统所有数据！导入前系统会自动创建一个备份。`,
    );
    if (!confirmed) {
      // A file input fires no change event when the same file is picked twice. Without clearing
      // it, declining and then choosing that file again would do nothing.
      input.value = '';
      return;
    }
    setImporting(true);
    try {
      const reply = await importDatabase(file);
      // The server's own wording is preferred; a missing or empty message falls back to the
      // general one.
      show(reply.message || '导入成功');
      // The replaced database may bring other log rows, and an import adds a backup, so both lists
      // are fetched again.
      await reloadAll();
    } catch (err) {
      console.error('Import failed', err);
      show(replyMessage(err, '导入失败，请检查文件格式'), 'error');
    } finally {
      setImporting(false);
      // Cleared after success and failure alike, so a corrected file under the same name can be
      // chosen straight away.
      input.value = '';
    }
  };

  // The file name identifies the backup: it is the list's key, the text in the question and the
  // only thing sent to the server.
  const restore = async (fileName: string) => {
    // Returns before busy is set, so declining leaves the buttons as they were.
    if (!window.confirm(`确定要从 ${fileName} 还原数据库吗？`)) return;
    setBusy(true);
    try {
      await restoreBackup(fileName);
      show('还原成功');
      // The log is reloaded along with the backups, because the restored database may hold
      // different rows.
      await reloadAll();
    } catch (err) {
      console.error('Restore failed', err);
      show(refusalOr(err, '还原失败'), 'error');
    } finally {
      setBusy(false);
    }
  };

  // Reached only through the confirming button of its dialog; the toolbar button merely opens that
  // dialog.
  const resetDemo = async () => {
    // Closes the dialog first, which removes the confirm button from reach while the request runs;
    // the outcome then appears in the snackbar.
    setDemoDialog(false);
    setBusy(true);
    try {
      await seedDemoData();
      show('演示数据重置成功！');
      await reloadAll();
    } catch (err) {
      console.error('Demo reset failed', err);
      show(refusalOr(err, '操作失败'), 'error');
    } finally {
      // Also runs when the request fails; otherwise the maintenance buttons would stay disabled
      // until the tab is mounted again.
      setBusy(false);
    }
  };

  const production = async () => {
    // Closed before the request is sent, so a refusal is shown in the snackbar over the page and
    // trying again means opening the dialog anew.
    setProductionDialog(false);
    try {
      await enterProductionMode();
      show('系统已成功切换至正式运行模式');
      // Only the log is fetched again here; the list of backups keeps its current rows.
      await loadLogs();
    } catch (err) {
      console.error('Production mode failed', err);
      // The dialog's text says the server refuses when the demo counsellors still own real data,
      // so a refusal is an expected outcome here and its reason matters to the user.
      show(refusalOr(err, '切换失败'), 'error');
    }
  };

  // Both cards are drawn for everyone, with the administrator check repeated inside each section.
  // The two dialogs stand outside those checks, but the buttons that open them are drawn for
  // administrators only.
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: 3,
        maxWidth: 800,
        mx: 'auto',
      }}
    >
      <Card variant="outlined">
        <CardContent>
          <Typography variant="h6" gutterBottom>
            数据维护
          </Typography>
          <Typography variant="subtitle1" sx={{ fontWeight: 'bold', mb: 1 }}>
            1. 数据库管理
          </Typography>
          {!canWrite && <AdminOnlyNote>数据库的备份、导入、还原与演示数据维护仅管理员可操作。</AdminOnlyNote>}
          {canWrite && (
            <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap', mb: 1 }}>
              <Button variant="contained" disabled={busy} onClick={() => void backup()}>
                立即备份 (Export)
              </Button>
              <Button variant="outlined" component="label" disabled={importing}>
                {importing ? '导入中...' : '导入数据 (Import)'}
                <input
                  hidden
                  type="file"
                  accept=".sqlite,.db"
                  aria-label="选择数据库文件"
                  onChange={(e) => void importDatabaseFile(e)}
                />
              </Button>
              <Button variant="outlined" color="warning" disabled={busy} onClick={() => setDemoDialog(true)}>
                重置演示数据
              </Button>
              <Button variant="outlined" color="error" disabled={busy} onClick={() => setProductionDialog(true)}>
                清除测试数据 (正式运行)
              </Button>
            </Box>
          )}
          {canWrite && (
            <Typography variant="caption" sx={{ color: 'text.secondary' }} component="p">
              * 导入功能支持 .sqlite / .db 格式，导入前系统会自动创建预防性备份。Import 后请重启系统。
            </Typography>
          )}
          <Divider sx={{ my: 2 }} />
          <Typography variant="subtitle1" sx={{ fontWeight: 'bold', mb: 1 }}>
            2. 历史备份与还原
          </Typography>
          {!canWrite ? (
            <Typography sx={{ color: 'text.secondary' }}>历史备份仅管理员可查看与还原。</Typography>
          ) : backups.length === 0 ? (
            <Typography sx={{ color: 'text.secondary' }}>暂无备份，请先点击“立即备份”</Typography>
          ) : (
            <Paper variant="outlined" sx={{ maxHeight: 250, overflow: 'auto' }}>
              <List dense aria-label="历史备份">
                {backups.map((entry) => (
                  <ListItem
                    key={entry.fileName}
                    divider
                    secondaryAction={
                      <Button size="small" disabled={busy} onClick={() => void restore(entry.fileName)}>
                        还原此备份
                      </Button>
                    }
                  >
                    <ListItemText
                      primary={entry.fileName}
                      secondary={`备份时间: ${localDateTime(entry.createdAt)}`}
                      sx={{ pr: 12 }}
                    />
                  </ListItem>
                ))}
              </List>
            </Paper>
          )}
        </CardContent>
      </Card>

      <Card variant="outlined">
        <CardContent>
          <Typography variant="h6" gutterBottom>
            3. 系统操作日志 (最近 100 条)
          </Typography>
          {!canWrite ? (
            <Typography sx={{ color: 'text.secondary' }}>系统操作日志仅管理员可查看。</Typography>
          ) : (
            <TableContainer component={Paper} variant="outlined" sx={{ maxHeight: 400 }}>
              <Table size="small" stickyHeader aria-label="系统操作日志">
                <TableHead>
                  <TableRow>
                    <TableCell>时间</TableCell>
                    <TableCell>人员</TableCell>
                    <TableCell>动作</TableCell>
                    <TableCell>详细描述</TableCell>
                    <TableCell>IP 地址</TableCell>
                  </TableRow>
                </TableHead>
                <TableBody>
                  {logs.length === 0 ? (
                    <TableRow>
                      <TableCell colSpan={5} align="center">
                        暂无操作日志记录
                      </TableCell>
                    </TableRow>
                  ) : (
                    logs.map((row) => (
                      <TableRow key={row.id}>
                        <TableCell sx={{ whiteSpace: 'nowrap' }}>{localDateTime(row.createdAt)}</TableCell>
                        <TableCell>{row.user?.fullName || '未知'}</TableCell>
                        <TableCell>
                          <Chip label={row.action ?? ''} size="small" variant="outlined" color="primary" />
                        </TableCell>
                        <TableCell>{row.description}</TableCell>
                        <TableCell>{row.ipAddress}</TableCell>
                      </TableRow>
                    ))
                  )}
                </TableBody>
              </Table>
            </TableContainer>
          )}
        </CardContent>
      </Card>

      <Dialog open={demoDialog} onClose={() => setDemoDialog(false)}>
        <DialogTitle>确认重置演示数据？</DialogTitle>
        <DialogContent>
          <DialogContentText>
            系统将恢复初始的演示数据（包含模拟来访者、预约记录等）。这**不会**影响您手动录入的正式数据（如果 testGroup
            不为 &apos;Test&apos;）。
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setDemoDialog(false)}>取消</Button>
          <Button color="warning" variant="contained" onClick={() => void resetDemo()}>
            确认重置
          </Button>
        </DialogActions>
      </Dialog>

      <Dialog open={productionDialog} onClose={() => setProductionDialog(false)}>
        <DialogTitle sx={{ color: 'error.main' }}>⚠️ 确认进入正式运行模式？</DialogTitle>
        <DialogContent>
          <Typography gutterBottom>此操作将执行以下危险任务：</Typography>
          <Box component="ul" sx={{ mt: 0, pl: 3 }}>
            <li>彻底删除所有标记为“测试 (Test)”的来访者档案</li>
            <li>清除所有演示用的排班、预约及测评记录</li>
            <li>
              删除两个演示咨询师账户 <strong>counselor1</strong> 和 <strong>counselor2</strong>
              （若它们名下有正式来访者、预约、记录、测评或协议，系统会列出这些数据并拒绝执行，不删除任何内容）
            </li>
            <li>
              将系统标志位切换为 <strong>正式生产模式</strong>
            </li>
          </Box>
          <Typography sx={{ fontWeight: 'bold', color: 'error.main' }}>
            此操作不可撤销，请确保您已完成系统调试及熟悉流程。
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setProductionDialog(false)}>我再想想</Button>
          <Button color="error" variant="contained" onClick={() => void production()}>
            确认清除并进入正式版
          </Button>
        </DialogActions>
      </Dialog>
      <TabSnackbar snack={snack} onClose={close} hideAfterMs={4000} />
    </Box>
  );
}
