/*
 * Renders the page where a practice picks which scales are open behind its permanent link, edits
 * the remark, and sees the visitors who came through it. One loader fills the state from three
 * requests, on mount, after a successful save and after a manual sync, so the screen shows what
 * the server returned instead of patching itself locally. The unsynced count steers saving: above
 * zero, a plain save stops at a confirmation dialog, where the user can sync first or overwrite.
 * Load, relay, save and sync failures each have their own state, so clearing one leaves the others
 * visible.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import SearchIcon from '@mui/icons-material/Search';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Alert from '@mui/material/Alert';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { QRCodeSVG } from 'qrcode.react';
import MarkdownEditor from '../../shell/common/MarkdownEditor';
import { useDraftGuard } from '../../shell/common/useDraftGuard';
import { formatLocalDate } from '../../shell/common/localDate';
import {
  fetchChannelConfig,
  fetchScales,
  fetchVisitors,
  runManualSync,
  saveChannel,
  type ChannelScale,
  type ChannelVisitor,
} from './api';
import { channelLink, failureReason, filterScales, sharedScaleIds, toggleScale } from './channelRules';

/**
 * Never rejects, so awaiting it cannot skip the steps that follow in manualSync.
 */
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The practice's permanent sharing entry: its link, its open scales, the remark and the visitors it brought. */
export default function ChannelPage() {
  // Holds ids rather than scale objects, so the selection survives searching and a refreshed scale
  // list. It is sent whole on save, including ids the current search hides.
  const [selectedIds, setSelectedIds] = useState<number[]>([]);
  // Starts as true, the same value the loader uses when the configuration does not say otherwise.
  const [showResult, setShowResult] = useState(true);
  const [remark, setRemark] = useState('');
  // Zero lets a save go straight through. Any higher number shows the sync banner and makes a
  // plain save ask for confirmation first.
  const [unsyncedCount, setUnsyncedCount] = useState(0);
  // Empty until a load yields a link; the text field, the QR code and the copy button all read
  // this one value.
  const [link, setLink] = useState('');
  const [scales, setScales] = useState<ChannelScale[]>([]);
  const [visitors, setVisitors] = useState<ChannelVisitor[]>([]);
  const [search, setSearch] = useState('');

  // Starts as true so the first render, which comes before the load effect runs, already shows the
  // progress bar and keeps the draft guard's condition false. Otherwise the defaults above would
  // count as the loaded configuration.
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [syncing, setSyncing] = useState(false);
  const [showQr, setShowQr] = useState(false);
  // Shared by saving and copying, which is why the message it shows mentions both.
  const [notice, setNotice] = useState(false);
  const [limitNotice, setLimitNotice] = useState(false);
  const [confirmOpen, setConfirmOpen] = useState(false);

  // Failures stay on screen with their reason until the next attempt.
  const [loadProblem, setLoadProblem] = useState('');
  // Kept apart from the load failure because the configuration request can succeed as a call and
  // still report a problem in its answer; the rest of the page then loads as usual.
  const [relayProblem, setRelayProblem] = useState('');
  // Shown on the page and again inside the dialog, because a failed overwrite leaves the dialog
  // open on top of the page.
  const [saveProblem, setSaveProblem] = useState('');
  const [syncProblem, setSyncProblem] = useState('');
  // The configuration as loaded is the starting point of what the user changes before "提交配置".
  useDraftGuard(!loading && !loadProblem, [selectedIds, showResult, remark]);

  // Ids of the timeouts started through later. A ref is used because adding an id must not cause a
  // render.
  const timers = useRef<number[]>([]);
  // Use this instead of a bare setTimeout for delayed state changes, so that unmounting cancels
  // them.
  const later = useCallback((ms: number, run: () => void) => {
    timers.current.push(window.setTimeout(run, ms));
  }, []);
  useEffect(() => {
    // Captures the ref object, not its array, so the cleanup reads the list as it is at unmount
    // and includes timers added after mount. Clearing an id that has already fired does nothing.
    const pending = timers;
    return () => pending.current.forEach((id) => window.clearTimeout(id));
  }, []);

  // Catches its own errors and reports them through loadProblem, so callers can await it or ignore
  // the promise without handling a rejection. Each successful configuration fetch replaces the
  // selection, the switch and the remark on screen with the server's values. The empty dependency
  // list keeps its identity stable, which the mount effect relies on to run once instead of after
  // every render.
  const loadChannelData = useCallback(async () => {
    setLoading(true);
    setLoadProblem('');
    try {
      // The requests run one after another, and each result is stored before the next begins. If
      // the scale request fails, the configuration is already applied, while scales and visitors
      // keep their previous contents.
      const config = await fetchChannelConfig();
      setSelectedIds(sharedScaleIds(config.sharedScales));
      // Only an explicit false turns the switch off; a missing value counts as true.
      setShowResult(config.showResult !== false);
      setRemark(config.remark ?? '');
      // Number turns a missing or non-numeric count into NaN, and the fallback makes that 0. For
      // example, "3" becomes 3 and undefined becomes 0, so the comparisons with zero stay
      // meaningful.
      setUnsyncedCount(Number(config.unsyncedCount) || 0);
      const next = channelLink(config.publicServerUrl, config.tenantId);
      // When no link can be built from this answer, the one already on screen stays.
      if (next) setLink(next);
      // Only an explicit false counts as a failure. With message "A" and error "B" the text is
      // "A（B）"; without an error it is just "A". Any other answer clears an earlier warning.
      setRelayProblem(
        config.success === false
          ? `${config.message ?? '无法获取云端配置'}${config.error ? `（${config.error}）` : ''}`
          : '',
      );

      const list = await fetchScales();
      // Category entries are dropped here, so neither the list nor the total beside the search box
      // includes them.
      setScales(list.filter((scale) => !scale.isCategory));

      const found = await fetchVisitors();
      // The list is rendered with length and map, so anything other than an array is replaced by
      // an empty one.
      setVisitors(Array.isArray(found) ? found : []);
    } catch (err) {
      console.error('Loading the channel failed:', err);
      setLoadProblem(`读取失败：${failureReason(err)}`);
    } finally {
      setLoading(false);
    }
  }, []);

  useEffect(() => {
    void loadChannelData();
  }, [loadChannelData]);

  // Takes a state setter, turns it on now and off after ms through later, so the pending
  // switch-off is cancelled on unmount.
  const flash = (show: (on: boolean) => void, ms: number) => {
    show(true);
    later(ms, () => show(false));
  };

  const clickScale = (id: number) => {
    const next = toggleScale(selectedIds, id);
    // When the limit is hit, the selection is left untouched and a three-second notice appears
    // instead.
    if (next.limited) flash(setLimitNotice, 3000);
    else setSelectedIds(next.selected);
  };

  // The first parameter decides whether the unsynced check is skipped, so click handlers must wrap
  // the call. Passed directly as onClick, it would receive the event object, which is truthy, and
  // bypass the confirmation.
  const saveChannelConfig = async (overwrite = false) => {
    // Returns before the saving flag is set, so opening the dialog sends nothing. With a count of
    // 3, the submit button only opens the dialog, and its overwrite button calls back with true to
    // get past this point.
    if (!overwrite && unsyncedCount > 0) {
      setConfirmOpen(true);
      return;
    }
    setSaving(true);
    setSaveProblem('');
    try {
      await saveChannel({ scaleIds: selectedIds, showResult, remark, overwrite });
      // Closed only on success; after a failure the dialog, if open, stays so the user can read
      // the reason and retry.
      setConfirmOpen(false);
      flash(setNotice, 3000);
      // Not awaited, so the submit button is released while the refresh is still running. A
      // refresh failure appears as a load problem, not as a failed save.
      void loadChannelData();
    } catch (err) {
      console.error('Saving the channel configuration failed:', err);
      setSaveProblem(`保存失败：${failureReason(err)}`);
    } finally {
      setSaving(false);
    }
  };

  // Keeps syncing true through the request, the pause and the reload, so the sync buttons and the
  // overwrite button stay disabled until the unsynced count has been refreshed.
  const manualSync = async () => {
    setSyncing(true);
    setSyncProblem('');
    try {
      await runManualSync();
    } catch (err) {
      console.error('Manual sync failed:', err);
      setSyncProblem(`同步失败：${failureReason(err)}`);
      // The early return skips the reset at the end, so the flag has to be cleared here or the
      // sync buttons would stay disabled.
      setSyncing(false);
      return;
    }
    // The reload begins no sooner than two seconds after the sync call resolves.
    await wait(2000);
    await loadChannelData();
    setSyncing(false);
  };

  const copyLink = () => {
    // Where the browser offers no clipboard, as on pages outside a secure context, the optional
    // chain skips the whole expression, including catch, instead of throwing.
    navigator.clipboard?.writeText(link).catch((err: unknown) => console.warn('Copying the link failed:', err));
    flash(setNotice, 2000);
  };

  // Recomputed on every render from the full list, so clearing the search restores everything. The
  // empty list below checks scales as well, to tell "no scales at all" from "no match".
  const shown = filterScales(scales, search);

  return (
    <Box sx={{ p: { xs: 1, sm: 3 } }}>
      <Typography variant="h5" component="h1" sx={{ fontWeight: 'bold', mb: 2 }}>
        🌐 量表分享 (永久入口)
      </Typography>
      {loading && <LinearProgress sx={{ mb: 2 }} aria-label="加载中" />}
      {loadProblem && (
        <Alert
          severity="error"
          sx={{ mb: 2 }}
          action={
            <Button color="inherit" size="small" onClick={() => void loadChannelData()}>
              重试
            </Button>
          }
        >
          {loadProblem}
        </Alert>
      )}
      {relayProblem && (
        <Alert severity="warning" sx={{ mb: 2 }}>
          {relayProblem}
        </Alert>
      )}
      {syncProblem && (
        <Alert severity="error" sx={{ mb: 2 }} onClose={() => setSyncProblem('')}>
          {syncProblem}
        </Alert>
      )}
      {saveProblem && (
        <Alert severity="error" sx={{ mb: 2 }} onClose={() => setSaveProblem('')}>
          {saveProblem}
        </Alert>
      )}
      {unsyncedCount > 0 && (
        <Alert
          severity="error"
          sx={{ mb: 2 }}
          action={
            <Button color="inherit" size="small" disabled={syncing} onClick={() => void manualSync()}>
              {syncing ? '同步中...' : '立即同步到本地'}
            </Button>
          }
        >
          检测到云端有 {unsyncedCount} 条未处理的访客测评结果！更新配置前建议先执行同步。
        </Alert>
      )}

      <Box sx={{ display: 'flex', gap: 3, flexDirection: { xs: 'column', md: 'row' }, alignItems: 'flex-start' }}>
        <Paper sx={{ p: 2, flex: { md: '0 0 38%' }, width: { xs: '100%', md: 'auto' } }}>
          <Typography variant="h6" sx={{ fontWeight: 'bold' }}>
            机构专属分享链接
          </Typography>
          <Typography variant="body2" color="text.secondary" sx={{ my: 1 }}>
            被测者可通过此永久链接自主选择量表进行测评。填写的联系信息将自动同步到您的来访者列表。
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <TextField
              fullWidth
              size="small"
              value={link}
              slotProps={{ htmlInput: { readOnly: true, 'aria-label': '分享链接' } }}
            />
            <Tooltip title="复制链接">
              <IconButton aria-label="复制链接" onClick={copyLink}>
                <ContentCopyIcon />
              </IconButton>
            </Tooltip>
            <Tooltip title="二维码">
              <IconButton aria-label="二维码" onClick={() => setShowQr((on) => !on)}>
                <QrCode2Icon />
              </IconButton>
            </Tooltip>
          </Box>
          {showQr && (
            <Box sx={{ mt: 2, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
              <Box sx={{ p: 1, bgcolor: '#fff' }} role="img" aria-label="分享二维码">
                <QRCodeSVG value={link} size={150} />
              </Box>
              <Typography variant="caption" color="text.secondary">
                扫码进行在线测评
              </Typography>
            </Box>
          )}
          {notice && (
            <Alert severity="success" sx={{ mt: 2 }}>
              配置已保存或链接已复制！
            </Alert>
          )}
          <Divider sx={{ my: 2 }} />
          <Typography variant="subtitle1" sx={{ fontWeight: 'bold' }}>
            最近通过分享渠道加入的访客 ({visitors.length})
          </Typography>
          <Box sx={{ maxHeight: 300, overflowY: 'auto' }}>
            {visitors.length === 0 ? (
              <Typography color="text.secondary" sx={{ py: 2, textAlign: 'center' }}>
                暂无访客数据
              </Typography>
            ) : (
              <List dense aria-label="访客列表">
                {visitors.map((visitor) => (
                  <ListItem
                    key={visitor.id}
                    secondaryAction={<Chip label="已同步" color="success" variant="outlined" size="small" />}
                  >
                    <ListItemAvatar>
                      <Avatar>{visitor.name.slice(0, 1)}</Avatar>
                    </ListItemAvatar>
                    <ListItemText
                      primary={visitor.name}
                      secondary={`${visitor.phone ?? ''} • ${formatLocalDate(visitor.createdAt)}`}
                    />
                  </ListItem>
                ))}
              </List>
            )}
          </Box>
        </Paper>

        <Paper sx={{ p: 2, flex: 1, minWidth: 0, width: { xs: '100%', md: 'auto' } }}>
          <Box sx={{ display: 'flex', alignItems: 'center', mb: 1 }}>
            <Typography variant="h6" sx={{ fontWeight: 'bold', flexGrow: 1 }}>
              开放量表配置
            </Typography>
            <Button size="small" variant="contained" disabled={saving} onClick={() => void saveChannelConfig()}>
              {saving ? '保存中...' : '提交配置'}
            </Button>
          </Box>
          <FormControlLabel
            control={<Switch checked={showResult} onChange={(event) => setShowResult(event.target.checked)} />}
            label="测评结束后向被测者展示得分与结论"
          />
          <Typography variant="caption" color="text.secondary" component="p" sx={{ mt: 1, mb: 1 }}>
            机构寄语 / 测评备注 (显示在被测者首页，支持 Markdown)
          </Typography>
          <MarkdownEditor
            value={remark}
            onChange={setRemark}
            placeholder="例如：您好，欢迎使用本测评室，请根据您的真实情况作答。"
          />
          {limitNotice && (
            <Alert severity="error" sx={{ mt: 2 }}>
              出于性能考虑，量表分享功能最多只能同时选中 5 个。
            </Alert>
          )}
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mt: 2 }}>
            <TextField
              size="small"
              fullWidth
              placeholder="搜索量表名称..."
              value={search}
              onChange={(event) => setSearch(event.target.value)}
              slotProps={{
                htmlInput: { 'aria-label': '搜索量表名称' },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <SearchIcon />
                    </InputAdornment>
                  ),
                },
              }}
            />
            <Typography sx={{ whiteSpace: 'nowrap' }} color="text.secondary">
              共 {scales.length} 项
            </Typography>
          </Box>
          <Box
            sx={{
              minHeight: 120,
              maxHeight: 500,
              overflowY: 'auto',
              mt: 1,
              border: '1px solid',
              borderColor: 'divider',
              borderRadius: 1,
            }}
          >
            {shown.length === 0 ? (
              <Typography color="text.secondary" sx={{ p: 3, textAlign: 'center' }}>
                {scales.length === 0 ? '暂无可用量表，请重启应用或联系管理员。' : '没有匹配的搜索结果'}
              </Typography>
            ) : (
              <List dense aria-label="开放量表">
                {shown.map((scale) => {
                  const checked = selectedIds.includes(scale.id);
                  // The row's click handler does the toggling. The checkbox only mirrors the
                  // state: a click on it bubbles up to the row and toggles once, so giving it its
                  // own toggle handler would undo the change. Its negative tabIndex leaves the row
                  // as the single tab stop.
                  return (
                    <ListItemButton key={scale.id} onClick={() => clickScale(scale.id)}>
                      <ListItemIcon>
                        <Checkbox
                          edge="start"
                          checked={checked}
                          tabIndex={-1}
                          disableRipple
                          slotProps={{ input: { 'aria-label': scale.title } }}
                        />
                      </ListItemIcon>
                      <ListItemText primary={scale.title} secondary={scale.description || '支持在线分享与自助测评'} />
                    </ListItemButton>
                  );
                })}
              </List>
            )}
          </Box>
          <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
            已勾选 {selectedIds.length} 个量表。只有选中的量表才会出现在访客测评入口中。
          </Typography>
        </Paper>
      </Box>

      <Alert severity="info" sx={{ mt: 3 }}>
        💡 <b>专业提示：</b>
        您可以将生成的永久链接放在公众号菜单、机构侧边栏二维码或宣传单上，访客提交信息后即可在「来访者」列表中看到标记为「量表分享」的新客户。
      </Alert>

      <Dialog open={confirmOpen} onClose={() => setConfirmOpen(false)}>
        <DialogTitle sx={{ display: 'flex', alignItems: 'center' }}>
          <WarningAmberIcon color="warning" /> 数据覆盖确认
        </DialogTitle>
        <DialogContent>
          <Typography>
            当前云端仍有 <b>{unsyncedCount}</b> 条访客测评记录尚未下载到本地。
            <br />
            <br />
            如果您直接保存，这些未同步数据将从云端清空且不可恢复。
          </Typography>
          {saveProblem && (
            <Alert severity="error" sx={{ mt: 2 }}>
              {saveProblem}
            </Alert>
          )}
          {syncProblem && (
            <Alert severity="error" sx={{ mt: 2 }}>
              {syncProblem}
            </Alert>
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirmOpen(false)}>返回</Button>
          <Button variant="outlined" disabled={syncing} onClick={() => void manualSync()}>
            {syncing ? <CircularProgress size={18} aria-label="同步中" /> : '先同步并下载'}
          </Button>
          <Button
            variant="contained"
            color="error"
            disabled={syncing || saving}
            onClick={() => void saveChannelConfig(true)}
          >
            直接覆盖
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
