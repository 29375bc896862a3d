/*
 * Lets the user pick a scale and two switches for a group, then obtain an invitation link in one
 * of two ways. The local way builds the link in the browser from a typed domain or the
 * installation's own address, copies it and saves the settings; the cloud way saves the settings
 * first and then asks the server to publish. Both end in shownLink, which isCloudLink assigns to
 * the cloud or the local block. Opening the dialog copies the group's stored settings into local
 * state, and edits stay there until one of the two actions sends them.
 */
import { useEffect, useState } from 'react';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import LinkIcon from '@mui/icons-material/Link';
import Autocomplete from '@mui/material/Autocomplete';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { QRCodeSVG } from 'qrcode.react';
import { fetchLinkBase, publishCloud, updateGroup, type GroupRow, type LinkBase, type ScaleNode } from './api';
import { copyTextWithFallback } from './copyText';
import { isCloudLink, localGroupLink, typedLinkBase } from './groupRules';

/**
 * One localStorage entry for the whole browser origin, without a group id, so the domain typed for
 * one group is offered for the others too.
 */
const DOMAIN_KEY = 'publicDomain';

interface Props {
  open: boolean;
  /** The group as it was when the dialog was opened. */
  group: GroupRow;
  /**
   * May hold category nodes, which are filtered out before the list is offered.
   */
  scales: ScaleNode[];
  onClose: () => void;
  /** The group's stored settings changed: the list should be read again. */
  onSaved: () => void;
}

/**
 * Picks the most specific text available: a non-empty message in the server's answer, then the
 * Error's own message, then the thrown value as a string. An answer without a usable message
 * therefore falls through to the second step.
 */
function errorMessage(err: unknown): string {
  const answer = (err as { response?: { data?: { message?: unknown } } }).response?.data;
  if (answer && typeof answer.message === 'string' && answer.message) return answer.message;
  return err instanceof Error ? err.message : String(err);
}

/**
 * Shows one link as text, copy button and QR code. All three use the same link value, so a scanned
 * code and a copied text lead to the same place.
 */
function LinkBlock({
  caption,
  link,
  copyLabel,
  copiedText,
}: {
  caption: string;
  link: string;
  copyLabel: string;
  copiedText: string;
}) {
  return (
    <Box sx={{ mt: 1.5, display: 'flex', gap: 2, alignItems: 'flex-start', flexWrap: 'wrap' }}>
      <Box sx={{ flex: 1, minWidth: 200 }}>
        <Typography variant="caption" color="text.secondary">
          {caption}
        </Typography>
        <Typography variant="body2" sx={{ wordBreak: 'break-all', fontFamily: 'monospace' }} data-testid="shown-link">
          {link}
        </Typography>
        <Button size="small" sx={{ mt: 0.5 }} onClick={() => void copyTextWithFallback(link, copiedText)}>
          {copyLabel}
        </Button>
      </Box>
      <Box sx={{ p: 1, bgcolor: '#fff', borderRadius: 1 }} aria-label="链接二维码" role="img">
        <QRCodeSVG value={link} size={110} />
      </Box>
    </Box>
  );
}

/** "发布测评邀请": the group's scale and switches, and its local or cloud link. */
export default function GroupLinkDialog({ open, group, scales, onClose, onSaved }: Props) {
  // The id as a string, with the empty string for no choice. Both action buttons test it for
  // emptiness, and it is turned back into a number when saved.
  const [scaleId, setScaleId] = useState('');
  const [showResult, setShowResult] = useState(false);
  const [hideBranding, setHideBranding] = useState(false);
  const [shownLink, setShownLink] = useState('');
  // The initializer function makes React read the storage on the first render only; later changes
  // go through changeDomain, which keeps state and storage in step.
  const [domain, setDomain] = useState(() => localStorage.getItem(DOMAIN_KEY) ?? '');
  const [linkBase, setLinkBase] = useState<LinkBase | null>(null);
  const [linkBaseFailed, setLinkBaseFailed] = useState(false);
  const [publishing, setPublishing] = useState(false);

  // Runs at opening and whenever the group object changes. Handing in a new group object while the
  // dialog is open would overwrite choices not yet saved, so the parent should keep the same
  // object meanwhile.
  useEffect(() => {
    if (!open) return;
    setScaleId(group.lastScaleId ? String(group.lastScaleId) : '');
    setShowResult(Boolean(group.showResultConfig));
    setHideBranding(Boolean(group.hideBranding));
    setShownLink(group.lastGeneratedLink ?? '');
  }, [open, group]);

  // Asks for the address anew at each opening. The flag drops answers that arrive after closing,
  // and a success also clears the failure of an earlier attempt.
  useEffect(() => {
    if (!open) return;
    let current = true;
    fetchLinkBase()
      .then((base) => {
        if (!current) return;
        setLinkBase(base);
        setLinkBaseFailed(false);
      })
      .catch((err: unknown) => {
        console.error('Failed to read the installation address:', err);
        if (current) setLinkBaseFailed(true);
      });
    return () => {
      current = false;
    };
  }, [open]);

  const choices = scales.filter((scale) => !scale.isCategory);
  // Autocomplete needs null, not undefined, for an empty selection; undefined would make it an
  // uncontrolled field.
  const chosen = choices.find((scale) => String(scale.id) === scaleId) ?? null;
  const publicServerUrl = linkBase?.publicServerUrl ?? '';
  // A link appears in at most one of the two blocks, since isCloudLink decides the side; the cloud
  // block also requires the group to be marked as cloud.
  const cloudLinkShown = Boolean(group.isCloud) && isCloudLink(shownLink, publicServerUrl);
  const localLinkShown = Boolean(shownLink) && !isCloudLink(shownLink, publicServerUrl);

  const typedBase = typedLinkBase(domain);
  // A typed domain wins over the installation's address. Invalid text gives null instead of
  // quietly falling back to that address, so the user has to correct or clear the field first.
  const base = typedBase === 'invalid' ? null : (typedBase ?? linkBase?.origin ?? null);
  // Follows the same precedence as base. An address read earlier is named even if a later request
  // failed, because it is still the one in use.
  let baseNote: string;
  if (typedBase === 'invalid') baseNote = 'FRP外网穿透域名格式不正确，请填写如 http://example.com:8080 的地址';
  else if (typedBase) baseNote = `本地链接将使用 FRP外网穿透域名：${typedBase}`;
  else if (linkBase) baseNote = `本地链接将使用本机局域网地址：${linkBase.origin}（同一网络内的手机可打开）`;
  else if (linkBaseFailed) baseNote = '无法获取本机局域网地址，请填写 FRP外网穿透域名';
  else baseNote = '正在读取本机局域网地址...';

  const changeDomain = (value: string) => {
    // Stored on each keystroke exactly as typed; the validity check happens at render time through
    // typedLinkBase.
    setDomain(value);
    localStorage.setItem(DOMAIN_KEY, value);
  };

  const generateLocalGroupLink = async () => {
    // The note under the field already says why there is no address, so it doubles as the alert
    // text.
    if (!base) {
      window.alert(baseNote);
      return;
    }
    // Copying comes before the network call because browsers may tie clipboard access to a recent
    // click, which a slow save could outlast.
    const link = localGroupLink(base, group.code, showResult, scaleId);
    await copyTextWithFallback(link, `本地链接已复制:\n${link}`);
    // A failed save is logged and does not hold back the link, which has already gone to the copy
    // step. An empty scaleId is sent as null, since Number('') would give 0.
    try {
      await updateGroup(group.id, {
        lastScaleId: scaleId ? Number(scaleId) : null,
        showResultConfig: showResult,
        hideBranding,
        lastGeneratedLink: link,
      });
      onSaved();
    } catch (err) {
      console.error('Saving the link settings failed:', err);
    }
    setShownLink(link);
    onClose();
  };

  const publishCloudGroup = async () => {
    setPublishing(true);
    try {
      // Must finish before publishCloud, which receives nothing but the group's id, so scale and
      // switches have to reach the server by this call. If it fails, nothing is published. The
      // button is disabled without a scale, which keeps Number(scaleId) from seeing an empty
      // string.
      await updateGroup(group.id, { lastScaleId: Number(scaleId), showResultConfig: showResult, hideBranding });
      const answer = await publishCloud(group.id);
      // Success without a link counts as a failure, as there would be nothing to hand out. Unlike
      // the local way, this one leaves the dialog open.
      if (answer.success && answer.link) {
        setShownLink(answer.link);
        onSaved();
        window.alert(`云端测评已发布！链接：${answer.link}`);
      } else {
        window.alert(`发布失败: ${answer.message ?? '云端未返回链接'}`);
      }
    } catch (err) {
      console.error('Cloud publishing failed:', err);
      window.alert(`发布失败: ${errorMessage(err)}`);
    } finally {
      setPublishing(false);
    }
  };

  return (
    <Dialog open={open} onClose={onClose} maxWidth="sm" fullWidth>
      <DialogTitle>发布测评邀请</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontWeight: 'bold', mb: 1 }}>第一步：测评配置:</Typography>
        <Autocomplete
          options={choices}
          value={chosen}
          getOptionLabel={(option) => option.title}
          isOptionEqualToValue={(option, value) => option.id === value.id}
          onChange={(_event, option) => setScaleId(option ? String(option.id) : '')}
          renderInput={(params) => <TextField {...params} label="选择量表" />}
        />
        <FormControlLabel
          sx={{ display: 'flex', mt: 1 }}
          control={<Switch checked={showResult} onChange={(event) => setShowResult(event.target.checked)} />}
          label="测评完后允许被测者立即查看结果报告"
        />
        <FormControlLabel
          sx={{ display: 'flex' }}
          control={<Switch checked={hideBranding} onChange={(event) => setHideBranding(event.target.checked)} />}
          label="测评页面隐藏工作室名称与 Logo (极致隐私场景)"
        />

        <Typography sx={{ fontWeight: 'bold', mt: 2, mb: 1 }}>第二步：选择发布方式:</Typography>
        <Paper variant="outlined" sx={{ p: 2, bgcolor: 'action.hover' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <CloudUploadIcon color="primary" />
            <Typography sx={{ fontWeight: 'bold' }}>云端发布 (机构专属隔离)</Typography>
          </Box>
          <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
            生成的链接包含您的机构数字 ID，确保数据物理隔离，保护隐私安全。
          </Typography>
          {cloudLinkShown && (
            <LinkBlock caption="云端链接:" link={shownLink} copyLabel="重新复制" copiedText="云端链接已复制" />
          )}
          <Button
            fullWidth
            variant="contained"
            sx={{ mt: 1.5 }}
            disabled={!scaleId || publishing}
            startIcon={publishing ? <CircularProgress size={16} color="inherit" /> : undefined}
            onClick={() => void publishCloudGroup()}
          >
            {group.isCloud ? '更新云端发布' : '立即发布到云端'}
          </Button>
        </Paper>

        <Typography align="center" color="text.secondary" sx={{ my: 2 }}>
          —— 或者使用传统的本地/FRP模式 ——
        </Typography>
        {localLinkShown && (
          <LinkBlock caption="本地/FRP链接:" link={shownLink} copyLabel="复制" copiedText="链接已复制" />
        )}
        <TextField
          fullWidth
          sx={{ mt: 1.5 }}
          label="FRP外网穿透域名 (本地模式必填)"
          placeholder="http://example.frp.com:7000"
          value={domain}
          onChange={(event) => changeDomain(event.target.value)}
          helperText={baseNote}
          error={typedBase === 'invalid'}
        />
        <Button
          fullWidth
          variant="outlined"
          sx={{ mt: 1.5 }}
          startIcon={<LinkIcon />}
          disabled={!scaleId}
          onClick={() => void generateLocalGroupLink()}
        >
          获取本地/FRP模式链接
        </Button>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>关闭</Button>
      </DialogActions>
    </Dialog>
  );
}
