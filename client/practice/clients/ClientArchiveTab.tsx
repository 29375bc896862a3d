/*
 * Offers the closing actions for one client's dossier: delete, referral to another counselor,
 * complete wipe, and two ways of exporting. Delete, referral and wipe each wait behind their own
 * dialog, call the API, report by alert, and then leave for the client list, except that an admin
 * who refers a client stays and reloads. The protected export can run alone or as the first step
 * of a referral, and its password is shown in a dialog of its own. That link is the delicate part:
 * a referral whose backup carries a password postpones leaving until that dialog is closed,
 * because leaving unmounts it.
 */
import { useState } from 'react';
import { useNavigate } from 'react-router-dom';
import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import DescriptionIcon from '@mui/icons-material/Description';
import LockIcon from '@mui/icons-material/Lock';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { useAuthStore } from '../../shell/authStore';
import { deleteClient, downloadClientDossier, referClient, wipeClient, type ClientRow } from './api';
import { pdfFileName } from './clientRules';

/**
 * Someone the client can be referred to. Only the id is required, and it is what goes to the API;
 * the menu label falls back through empty values too, so { id: 7, fullName: '', username: 'li' }
 * shows "li" and { id: 7 } shows "7".
 */
export interface ReferralCandidate {
  id: number;
  fullName?: string | null;
  username?: string;
}

/**
 * The id goes into each API call made here, while the name is used for the PDF's file name and the
 * wipe warning.
 */
interface Props {
  client: Pick<ClientRow, 'id' | 'name'>;
  /**
   * Shown in the order given and not filtered here. An empty list leaves nothing to choose, so the
   * target stays '' and the confirm button stays disabled.
   */
  candidates: readonly ReferralCandidate[];
  /** Loads the dossier again. */
  onReload: () => unknown;
  /** Prints the page's dossier block. */
  onSnapshotExport: () => void;
}

/**
 * Saves a Blob held in memory by clicking a temporary link to it, the usual way for a page to
 * start a download of data it already has.
 */
function saveFile(file: Blob, name: string): void {
  // An object URL keeps the Blob's data alive until it is revoked, so each call needs the
  // revocation below or the PDF stays in memory as long as the page does.
  const address = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = address;
  // The download attribute makes the browser save under this name; without it the click could open
  // the PDF in place of the application.
  link.download = name;
  // The link is attached for the click because some browsers have ignored clicks on links outside
  // the document. It is removed in the same turn.
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has taken the data by the next turn; the address is freed after it.
  setTimeout(() => URL.revokeObjectURL(address), 10_000);
}

/**
 * Each dialog has its own open flag, so two can be open at once: a backup made during a referral
 * shows its password while the referral dialog is still there.
 */
export default function ClientArchiveTab({ client, candidates, onReload, onSnapshotExport }: Props) {
  const navigate = useNavigate();
  // Decides what follows a referral: an admin stays on the page, others leave. With no user in the
  // store the comparison is false, so that case takes the leaving path.
  const isAdmin = useAuthStore((state) => state.user?.role === 'ADMIN');
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [referralOpen, setReferralOpen] = useState(false);
  const [wipeOpen, setWipeOpen] = useState(false);
  const [passwordOpen, setPasswordOpen] = useState(false);
  // The chosen counselor's id, or '' for no choice yet. The select works with strings, so the id
  // is converted on the way in and out: 12 is shown as "12" and read back with Number.
  const [target, setTarget] = useState<number | ''>('');
  // When ticked, refer() downloads the dossier itself before handing the client over. It is not a
  // condition for confirming: unticked, the referral goes ahead without a download.
  const [backupTick, setBackupTick] = useState(false);
  // Shared by the main export button, the backup button in the referral dialog and the referral's
  // confirm button, so none of them can start while a report is being generated.
  const [exporting, setExporting] = useState(false);
  const [referring, setReferring] = useState(false);
  // A delete or wipe on its way: its button waits, so a second click sends nothing.
  const [ending, setEnding] = useState(false);
  // Filled from the latest export that came with a password, just before the dialog opens.
  const [password, setPassword] = useState('');
  // After a referral the client belongs to someone else: once the password is noted, the page leaves.
  const [leaveAfterPassword, setLeaveAfterPassword] = useState(false);

  /** The protected dossier download; answers null when it failed, else whether a password is shown. */
  const exportClientDossier = async (): Promise<{
    passworded: boolean;
  } | null> => {
    setExporting(true);
    try {
      // File and password arrive in one answer. The password is renamed here because the state
      // variable already has the plain name.
      const { file, password: filePassword } = await downloadClientDossier(client.id);
      if (filePassword) {
        setPassword(filePassword);
        setPasswordOpen(true);
      }
      saveFile(file, pdfFileName(client.name, '_个案全景报告_'));
      // refer() reads this to tell whether it may leave at once or must wait for the password
      // dialog.
      return { passworded: filePassword !== null };
    } catch (err) {
      console.error('Professional Dossier Export failed:', err);
      window.alert('生成专业报告失败，请检查网络或后端配置。');
      // Failure is reported as a value and not thrown: the buttons call this without handling a
      // rejection, and refer() takes null as the sign to stop before the client is handed over.
      return null;
    } finally {
      setExporting(false);
    }
  };

  // Deletes the client and goes to the list. The alert blocks, so navigation starts once it is
  // dismissed. On failure the dialog stays open, since its flag is untouched, and the user can try
  // again.
  const remove = async () => {
    setEnding(true);
    try {
      await deleteClient(client.id);
      window.alert('档案已成功删除（转入存档）');
      navigate('/clients');
    } catch (err) {
      console.error('Delete failed:', err);
      window.alert('删除操作失败');
    } finally {
      setEnding(false);
    }
  };

  // Runs the referral in a fixed order: optional backup, handover, then reload or leave. Each
  // early return inside the try still passes through the finally, so the confirm button is
  // released on every path.
  const refer = async () => {
    // The button is already disabled without a target; this check also narrows the type to a
    // number for referClient.
    if (target === '') return;
    setReferring(true);
    try {
      // The backup comes first; without it the user's asked-for copy would be lost with the access.
      let backup: { passworded: boolean } | null = { passworded: false };
      // Unticked, the initial { passworded: false } stands, which later reads as "no password to
      // wait for".
      if (backupTick) backup = await exportClientDossier();
      // The export has already shown its own error, so the referral ends quietly here with the
      // dialog still open and the client not handed over.
      if (!backup) return;
      // The inner try covers the API call alone, so the referral message appears for a failed
      // referral and not for an error in the steps after it.
      try {
        await referClient(client.id, target);
      } catch (err) {
        console.error('Referral failed:', err);
        window.alert('转介绍操作失败，请检查网络或联系管理员');
        return;
      }
      // Closed only after success; a failed referral keeps the dialog and the chosen target for
      // another attempt.
      setReferralOpen(false);
      if (isAdmin) {
        // Not awaited: the reload runs while the success alert is shown.
        void onReload();
        window.alert('转介绍成功');
      } else {
        window.alert('转介绍成功');
        // Navigating now would unmount this tab along with the password dialog. With a password,
        // the flag makes closePassword do the leaving; without one, the page leaves straight away.
        if (backup.passworded) setLeaveAfterPassword(true);
        else navigate('/clients');
      }
    } finally {
      setReferring(false);
    }
  };

  // Same course as remove(), with the irreversible call. Both share the `ending` flag, so while
  // either request runs the confirm buttons of both dialogs are disabled.
  const wipe = async () => {
    setEnding(true);
    try {
      await wipeClient(client.id);
      window.alert('档案已彻底清空');
      navigate('/clients');
    } catch (err) {
      console.error('Wipe failed:', err);
      window.alert('清空档案操作失败，请检查后端服务是否正常');
    } finally {
      setEnding(false);
    }
  };

  // Serves both the dialog's button and its onClose, so dismissing it with Escape or a click
  // outside also completes a postponed departure. After an ordinary export the flag is false and
  // the page stays.
  const closePassword = () => {
    setPasswordOpen(false);
    if (leaveAfterPassword) navigate('/clients');
  };

  // The two cards that share one plain look. The wipe card is written out separately below because
  // it has its own colours and a bold lead-in. Titles serve as React keys, so they must differ.
  const cards = [
    {
      title: '删除档案',
      icon: <DeleteOutlineIcon sx={{ fontSize: 48 }} color="action" />,
      text: '移除来访者列表显示，删除未来的预约。保留历史咨询记录。',
      button: (
        <Button variant="outlined" color="inherit" onClick={() => setDeleteOpen(true)}>
          删除档案
        </Button>
      ),
    },
    {
      title: '转介绍',
      icon: <SwapHorizIcon sx={{ fontSize: 48 }} color="primary" />,
      text: '将来访者移交给其他咨询师。被转入的咨询师将获得查看权限。',
      button: (
        <Button variant="outlined" color="primary" onClick={() => setReferralOpen(true)}>
          转介绍
        </Button>
      ),
    },
  ];

  // The dialogs are siblings, not nested: when refer() closes the referral dialog, the password
  // dialog opened by the backup stays on screen.
  return (
    <Box>
      <Typography variant="h6" color="error" sx={{ fontWeight: 'bold' }}>
        高风险操作区
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 3 }}>
        请谨慎执行以下操作，部分操作会导致数据无法恢复。
      </Typography>

      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, mb: 4 }}>
        {cards.map((card) => (
          <Card key={card.title} variant="outlined" sx={{ flex: '1 1 240px' }}>
            <CardContent sx={{ textAlign: 'center' }}>
              {card.icon}
              <Typography variant="h6" component="h3" gutterBottom>
                {card.title}
              </Typography>
              <Typography variant="body2" color="text.secondary" sx={{ mb: 2, minHeight: 40 }}>
                {card.text}
              </Typography>
              {card.button}
            </CardContent>
          </Card>
        ))}
        <Card
          variant="outlined"
          sx={{
            flex: '1 1 240px',
            borderColor: 'error.main',
            bgcolor: '#fff5f5',
          }}
        >
          <CardContent sx={{ textAlign: 'center' }}>
            <DeleteForeverIcon sx={{ fontSize: 48 }} color="error" />
            <Typography variant="h6" component="h3" color="error" gutterBottom>
              清空档案
            </Typography>
            <Typography variant="body2" color="text.secondary" sx={{ mb: 2, minHeight: 40 }}>
              <b>撤店清除：</b>
              彻底删除该来访者的所有信息，包括记录和测评报告。
            </Typography>
            <Button variant="contained" color="error" onClick={() => setWipeOpen(true)}>
              清空档案
            </Button>
          </CardContent>
        </Card>
      </Box>

      <Box sx={{ textAlign: 'center' }}>
        <Button
          variant="contained"
          size="large"
          startIcon={<DescriptionIcon />}
          onClick={() => void exportClientDossier()}
          disabled={exporting}
        >
          {exporting ? '正在生成全景报告...' : '导出专业全景报告（推荐）'}
        </Button>
        <Typography variant="caption" component="p" color="text.secondary" sx={{ mt: 1 }}>
          * 包含完整的 SOAP 咨询记录、量表趋势及家庭图谱说明 *
        </Typography>
        <Divider sx={{ my: 2 }} />
        <Button size="small" onClick={onSnapshotExport} disabled={exporting}>
          {exporting ? '处理中...' : '简易本地导出 (仅当前页面快照)'}
        </Button>
      </Box>

      <Dialog open={deleteOpen} onClose={() => setDeleteOpen(false)}>
        <DialogTitle>确认删除档案？</DialogTitle>
        <DialogContent>
          <DialogContentText>
            这将使得该来访者从活跃列表中移除，并自动取消其今日及以后的所有预约。
            <br />
            <b>注意：</b> 过去的咨询记录和测评报告将被保留作为存档。
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setDeleteOpen(false)}>取消</Button>
          <Button color="error" onClick={() => void remove()} disabled={ending}>
            确认删除
          </Button>
        </DialogActions>
      </Dialog>

      <Dialog open={referralOpen} onClose={() => setReferralOpen(false)} maxWidth="xs" fullWidth>
        <DialogTitle>来访者转介绍</DialogTitle>
        <DialogContent>
          <Alert severity="warning" sx={{ mb: 2 }}>
            <AlertTitle>移交风险提示</AlertTitle>
            移交后，您将<b>立即失去</b>
            对该来访者所有机密档案（包含咨询记录、家庭图谱、测评结果等）的访问权限。
          </Alert>
          <Typography variant="subtitle2" sx={{ fontWeight: 'bold', mb: 1 }}>
            第一步：备份工作记录 (强烈建议)
          </Typography>
          <Button
            fullWidth
            size="small"
            variant="outlined"
            startIcon={<DescriptionIcon />}
            onClick={() => void exportClientDossier()}
            disabled={exporting}
            sx={{ mb: 2 }}
          >
            下载加密全景报告备份
          </Button>
          <Typography variant="subtitle2" sx={{ fontWeight: 'bold', mb: 1 }}>
            第二步：选择目标咨询师
          </Typography>
          <TextField
            select
            fullWidth
            label="目标咨询师"
            value={target === '' ? '' : String(target)}
            onChange={(event) => setTarget(event.target.value === '' ? '' : Number(event.target.value))}
          >
            {candidates.map((candidate) => (
              <MenuItem key={candidate.id} value={String(candidate.id)}>
                {candidate.fullName || candidate.username || String(candidate.id)}
              </MenuItem>
            ))}
          </TextField>
          <FormControlLabel
            sx={{ mt: 1 }}
            control={<Checkbox checked={backupTick} onChange={(event) => setBackupTick(event.target.checked)} />}
            label="确认已完成备份并移交所有权"
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setReferralOpen(false)}>取消</Button>
          <Button variant="contained" onClick={() => void refer()} disabled={target === '' || exporting || referring}>
            {exporting ? '正在处理...' : '确认转交'}
          </Button>
        </DialogActions>
      </Dialog>

      <Dialog open={wipeOpen} onClose={() => setWipeOpen(false)}>
        <DialogTitle color="error" sx={{ display: 'flex', alignItems: 'center' }}>
          <WarningAmberIcon sx={{ mr: 0.5 }} /> 警告：彻底清空档案
        </DialogTitle>
        <DialogContent>
          <Alert severity="error" sx={{ mb: 2 }}>
            <AlertTitle>高风险操作</AlertTitle>
            确定要清空与“{client.name}”相关的所有档案吗？此操作不可撤销。
          </Alert>
          <Typography variant="body2">点击确认后，系统将彻底擦除：</Typography>
          <Typography variant="body2" component="div" sx={{ pl: 1, mt: 1, lineHeight: 1.9 }}>
            <div>• 基本资料与个人信息</div>
            <div>• 所有历史咨询记录与过程描述</div>
            <div>• 所有已提交的测评结果与量表报告</div>
            <div>• 所有预约计划与财务流水记录</div>
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setWipeOpen(false)}>先留着</Button>
          <Button variant="contained" color="error" onClick={() => void wipe()} disabled={ending}>
            确认彻底清空
          </Button>
        </DialogActions>
      </Dialog>

      <Dialog open={passwordOpen} onClose={closePassword} maxWidth="xs" fullWidth>
        <DialogTitle color="primary" sx={{ display: 'flex', alignItems: 'center' }}>
          <LockIcon sx={{ mr: 0.5 }} /> 报告已生成并加密
        </DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ mb: 2 }}>为了保护来访者隐私，生成的个案报告已进行加密处理。</DialogContentText>
          <Box
            sx={{
              border: '2px dashed',
              borderColor: 'primary.main',
              borderRadius: 2,
              p: 2,
              textAlign: 'center',
            }}
          >
            <Typography
              data-testid="dossier-password"
              sx={{
                fontSize: 36,
                fontWeight: 'bold',
                letterSpacing: '0.4em',
                fontFamily: 'monospace',
              }}
            >
              {password}
            </Typography>
            <Typography variant="caption" color="text.secondary">
              打开 PDF 时请输入此 6 位数字密码
            </Typography>
          </Box>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button fullWidth variant="contained" onClick={closePassword}>
            确认已保存并关闭
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
