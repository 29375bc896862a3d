/*
 * Edits the studio's name and logo, which are loaded together from the system configuration when
 * the tab mounts. The two fields are held as local state and written back in one request by save.
 * Choosing a logo file shrinks it, uploads it and keeps the returned address as the current logo,
 * while restoring the default clears that address. Users who cannot write see the same values,
 * with the name read-only and the buttons left out.
 */
import { useEffect, useState, type ChangeEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { apiClient } from '../apiClient';
import AdminOnlyNote from './AdminOnlyNote';
import { getConfig, resetLogo, saveConfig, startManualSync, uploadLogo } from './api';
import { shrinkLogo } from './logoShrink';
import { refusalOr } from './refusal';
import { logoPreviewUrl } from './rules';
import TabSnackbar, { useTabSnackbar } from './TabSnackbar';
import { useIsAdmin } from './useIsAdmin';

export default function StudioInfoTab() {
  const canWrite = useIsAdmin();
  const [name, setName] = useState('');
  // The address of the logo. An empty string stands for the default one: no preview is drawn, and
  // read-only users see a line of text instead.
  const [logo, setLogo] = useState('');
  const [saving, setSaving] = useState(false);
  const [uploading, setUploading] = useState(false);
  const { snack, show, close } = useTabSnackbar();

  useEffect(() => {
    // Cleared by the cleanup when the tab unmounts, so an answer that arrives after the user has
    // switched tabs is ignored.
    let alive = true;
    getConfig()
      .then((config) => {
        if (!alive) return;
        setName(config.STUDIO_NAME ?? '');
        setLogo(config.STUDIO_LOGO ?? '');
      })
      .catch((err) => console.error('Failed to fetch studio settings', err));
    return () => {
      alive = false;
    };
  }, []);

  const chooseLogo = async (event: ChangeEvent<HTMLInputElement>) => {
    // Take the file before the input is reset: clearing the value also empties its file list. The
    // File object itself stays usable afterwards.
    const file = event.target.files?.[0];
    // The same file can be chosen again after a failure.
    event.target.value = '';
    // Without a chosen file there is nothing to upload, and the uploading flag is not touched.
    if (!file) return;
    setUploading(true);
    try {
      const shrunk = await shrinkLogo(file);
      const reply = await uploadLogo(shrunk, file.name);
      // The reply's url is optional, and an empty body arrives as an empty object. Throwing sends
      // that case through the same path as a failed upload, so the previous logo stays in place
      // and no success is reported.
      if (typeof reply.url !== 'string' || !reply.url) throw new Error('the upload answered no address');
      setLogo(reply.url);
      show('Logo 压缩上传成功');
    } catch (err) {
      console.error('Logo upload failed', err);
      show('Logo 处理失败', 'error');
    } finally {
      setUploading(false);
    }
  };

  // The preview is cleared only after the server has accepted the reset, so a refusal leaves the
  // current logo showing. A name typed but not yet saved is not affected.
  const restoreDefault = async () => {
    try {
      await resetLogo();
      setLogo('');
      show('已还原为默认 Logo');
    } catch (err) {
      console.error('Logo reset failed', err);
      show(refusalOr(err, '还原失败'), 'error');
    }
  };

  const save = async () => {
    setSaving(true);
    try {
      // Both values go out together, whichever one was changed. After a restore the logo is sent
      // as an empty string.
      await saveConfig({ STUDIO_NAME: name, STUDIO_LOGO: logo });
      // The relay gets the new name and logo; its outcome does not concern this save.
      startManualSync().catch(() => undefined);
      show('保存成功');
    } catch (err) {
      console.error('Failed to save studio settings', err);
      show(refusalOr(err, '保存失败'), 'error');
    } finally {
      setSaving(false);
    }
  };

  return (
    <Card variant="outlined" sx={{ maxWidth: 600, mx: 'auto' }}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography variant="h6">咨询室信息设置</Typography>
        {!canWrite && <AdminOnlyNote>咨询室信息仅管理员可修改。</AdminOnlyNote>}
        <TextField
          label="工作室名称"
          value={name}
          onChange={(e) => setName(e.target.value)}
          fullWidth
          slotProps={{ input: { readOnly: !canWrite } }}
        />
        <Typography variant="subtitle1">工作室 Logo</Typography>
        {logo && (
          <Box
            component="img"
            src={logoPreviewUrl(logo, apiClient.defaults.baseURL ?? '')}
            alt="工作室 Logo 预览"
            sx={{
              maxWidth: 200,
              maxHeight: 100,
              objectFit: 'contain',
              border: 1,
              borderColor: 'divider',
              borderRadius: 1,
              p: 0.5,
              alignSelf: 'flex-start',
            }}
          />
        )}
        {!logo && !canWrite && <Typography sx={{ color: 'text.secondary' }}>使用默认 Logo</Typography>}
        {canWrite && (
          <>
            <Box
              sx={{
                display: 'flex',
                gap: 2,
                flexWrap: 'wrap',
                alignItems: 'center',
              }}
            >
              <Button variant="outlined" component="label" disabled={uploading}>
                {uploading ? '上传中...' : '选择并上传 Logo'}
                <input
                  hidden
                  type="file"
                  accept="image/*"
                  aria-label="选择 Logo 文件"
                  onChange={(e) => void chooseLogo(e)}
                />
              </Button>
              <Button color="warning" onClick={() => void restoreDefault()}>
                还原默认 Logo
              </Button>
            </Box>
            <Typography variant="caption" sx={{ color: 'text.secondary' }}>
              支持 JPG, PNG, GIF, WebP 格式，最大 5MB
            </Typography>
            <Button variant="contained" fullWidth disabled={saving} onClick={() => void save()}>
              {saving ? '保存中...' : '保存修改'}
            </Button>
          </>
        )}
      </CardContent>
      <TabSnackbar snack={snack} onClose={close} />
    </Card>
  );
}
