/*
 * Presents the version information the parent passes in: the version number, the highlight lines
 * and two buttons. The download address and the lines are derived from that information on every
 * render, so the dialog keeps no state. Whether it shows is the parent's decision, and both
 * buttons report back through the same close callback.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { releaseNoteLines, safeDownloadUrl, type LatestVersionInfo } from './updateInfo';

interface Props {
  open: boolean;
  info: LatestVersionInfo | null;
  onClose: () => void;
}

/**
 * Tells of a newer version. The upgrade button only opens the installer's
 * address outside the application; this window downloads nothing itself.
 */
export default function UpdateNoticeDialog({ open, info, onClose }: Props) {
  // Everything about upgrading hangs on this one value: when it is empty or null the button is
  // disabled and the handler returns early.
  const downloadUrl = safeDownloadUrl(info);
  const notes = releaseNoteLines(info);

  const upgrade = () => {
    if (!downloadUrl) return;
    // With 'noopener' the call returns null even when a window opens, so its result cannot tell
    // success from a blocked popup; the dialog therefore closes without looking at it.
    window.open(downloadUrl, '_blank', 'noopener,noreferrer');
    onClose();
  };

  return (
    <Dialog open={open} onClose={onClose} maxWidth="xs" fullWidth>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center' }}>
        <Box component="img" src="/logo.png" alt="" sx={{ width: 24, height: 24, mr: 0.5 }} />
        {' 发现新版本 '}
        {info?.latestVersion ?? ''}
      </DialogTitle>
      <DialogContent>
        <Typography variant="body2" gutterBottom>
          检测到软件有新版本发布，建议立即升级以获得更好的体验。
        </Typography>
        <Box sx={{ bgcolor: 'grey.100', borderRadius: 1, p: 2, mt: 1 }}>
          <Typography variant="subtitle2" gutterBottom>
            更新亮点：
          </Typography>
          <Box component="ul" sx={{ m: 0, pl: 3 }}>
            {notes.map((line, index) => (
              <Typography component="li" variant="body2" key={index}>
                {line}
              </Typography>
            ))}
          </Box>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>稍后提醒</Button>
        <Button variant="contained" onClick={upgrade} disabled={!downloadUrl}>
          立即升级
        </Button>
      </DialogActions>
    </Dialog>
  );
}
