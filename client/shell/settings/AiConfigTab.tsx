/*
 * Edits the address, key and model that the AI assistant uses, stored as three configuration
 * values. Loading fills the fields on mount and again when the reset button is pressed, which
 * drops unsaved edits; saving sends all three values together. The provider choice is not saved:
 * it is worked out from the stored address on load, and choosing one merely fills in the address
 * and model. Users who are not administrators see the address and model read-only, without the key
 * field or the buttons.
 */
import { useCallback, useEffect, useState } from 'react';
import SmartToyIcon from '@mui/icons-material/SmartToy';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AdminOnlyNote from './AdminOnlyNote';
import { getConfig, saveConfig } from './api';
import { refusalOr } from './refusal';
import { AI_PROVIDER_PRESETS, presetForBaseUrl } from './rules';
import TabSnackbar, { useTabSnackbar } from './TabSnackbar';
import { useIsAdmin } from './useIsAdmin';

/**
 * The server never answers the stored key: it sends a mask (or the empty text
 * when no key of the practice's own is set), and a save that brings the mask
 * back keeps the stored key.
 */
export default function AiConfigTab() {
  // Governs what the form offers; the key field, save and reset are not drawn at all without it.
  const canWrite = useIsAdmin();
  const [baseUrl, setBaseUrl] = useState('');
  const [apiKey, setApiKey] = useState('');
  const [model, setModel] = useState('');
  // The address field can be edited only while this is 'custom'. That is also the starting value,
  // which stands when the stored address belongs to no preset.
  const [provider, setProvider] = useState('custom');
  const [saving, setSaving] = useState(false);
  const { snack, show, close } = useTabSnackbar();

  // Kept stable by the empty dependency list, so the effect below runs it on mount and not again
  // after each keystroke. The reset button calls it too.
  const load = useCallback(async () => {
    try {
      const config = await getConfig();
      // A missing value becomes empty text, because the text fields are controlled and need a
      // string from the first render on.
      const storedUrl = config.AI_BASE_URL ?? '';
      setBaseUrl(storedUrl);
      setApiKey(config.AI_API_KEY ?? '');
      setModel(config.AI_MODEL ?? '');
      const matched = presetForBaseUrl(storedUrl);
      if (matched) setProvider(matched);
    } catch (err) {
      // The fields keep what they held, and the user gets no message.
      console.error('Failed to fetch AI settings', err);
    }
  }, []);

  useEffect(() => {
    void load();
  }, [load]);

  // Changes the form only; nothing reaches the server before save. The key field is left as it is.
  const choosePreset = (key: string) => {
    setProvider(key);
    const preset = AI_PROVIDER_PRESETS.find((entry) => entry.key === key);
    // 'custom' stops here, so the address and model of the preset chosen before stay as a starting
    // point for editing by hand.
    if (!preset || key === 'custom') return;
    setBaseUrl(preset.baseUrl);
    setModel(preset.model);
  };

  const save = async () => {
    setSaving(true);
    try {
      // The key goes along even when untouched; it is then the mask that loading put into the
      // field, which the server takes as no change.
      await saveConfig({
        AI_BASE_URL: baseUrl,
        AI_API_KEY: apiKey,
        AI_MODEL: model,
      });
      show('AI 配置保存成功');
    } catch (err) {
      console.error('Failed to save AI settings', err);
      // The second argument is the general message for errors that bring no refusal of their own
      // to show.
      show(refusalOr(err, '保存失败'), 'error');
    } finally {
      // Both buttons are disabled while saving is true, so a reset cannot reload the fields in the
      // middle of a save.
      setSaving(false);
    }
  };

  return (
    <Card variant="outlined" sx={{ maxWidth: 700, mx: 'auto' }}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 2.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <SmartToyIcon color="primary" />
          <Typography variant="h6">AI 智能助手配置</Typography>
        </Box>
        {canWrite ? (
          <Alert severity="info">系统默认支持 OpenAI 标准协议接口。您可以选择预设的服务商或手动填写 API 配置。</Alert>
        ) : (
          <AdminOnlyNote>AI 助手配置仅管理员可修改。</AdminOnlyNote>
        )}
        <TextField
          select
          label="选择 AI 服务提供商"
          value={provider}
          onChange={(e) => choosePreset(e.target.value)}
          disabled={!canWrite}
        >
          {AI_PROVIDER_PRESETS.map((preset) => (
            <MenuItem key={preset.key} value={preset.key}>
              {preset.name}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          label="API Base URL (端点地址)"
          placeholder="https://api.openai.com/v1"
          value={baseUrl}
          onChange={(e) => setBaseUrl(e.target.value)}
          disabled={provider !== 'custom'}
          fullWidth
          slotProps={{ input: { readOnly: !canWrite } }}
        />
        {canWrite && (
          <TextField
            label="API Key (验证秘钥)"
            type="password"
            autoComplete="off"
            value={apiKey}
            placeholder="请输入您的 API Key (系统当前未配置)"
            // Typing replaces the stored key as a whole: the masked text is selected on entry.
            onFocus={(e) => e.target.select()}
            onChange={(e) => setApiKey(e.target.value)}
            slotProps={{ inputLabel: { shrink: true } }}
            fullWidth
          />
        )}
        <TextField
          label="模型名称 (Model Name)"
          placeholder="例如: gpt-4o, deepseek-chat"
          value={model}
          onChange={(e) => setModel(e.target.value)}
          fullWidth
          slotProps={{ input: { readOnly: !canWrite } }}
        />
        {canWrite && (
          <Box sx={{ display: 'flex', gap: 2 }}>
            <Button variant="contained" size="large" fullWidth disabled={saving} onClick={() => void save()}>
              {saving ? '保存中...' : '应用 AI 配置'}
            </Button>
            <Button variant="outlined" disabled={saving} onClick={() => void load()}>
              重置
            </Button>
          </Box>
        )}
      </CardContent>
      <TabSnackbar snack={snack} onClose={close} />
    </Card>
  );
}
