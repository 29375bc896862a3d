/*
 * Lists the stored document templates and edits one at a time in a dialog that serves both new and
 * existing rows. Opening the dialog puts a row, or an empty object, into the form state; the
 * fields change that state, and saving sends it through the api functions. Whether the form holds
 * a numeric id decides between update and create, and also picks the dialog title. After a
 * successful save the dialog closes and the list is requested again.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import EditIcon from '@mui/icons-material/Edit';
import RequestStatus from '../../shell/common/RequestStatus';
import RichTextEditor from '../../shell/common/RichTextEditor';
import { useDraftGuard } from '../../shell/common/useDraftGuard';
import { failureMessage, useRequest } from '../../shell/common/useRequest';
import { createDocumentTemplate, listDocumentTemplates, updateDocumentTemplate, type DocumentTemplate } from './api';

export default function DocumentTemplatesPage() {
  const templates = useRequest(listDocumentTemplates, [], { fallbackMessage: 'Error fetching templates' });
  const [open, setOpen] = useState(false);
  // Holds the whole row, not just the three edited fields. The field handlers spread the current
  // form before setting their own key, so the id and the unedited fields reach the save call
  // intact.
  const [form, setForm] = useState<DocumentTemplate>({});
  const [saving, setSaving] = useState(false);
  // Watches the form while the dialog is open; the dialog's onClose asks draft.mayClose() and
  // stays open when the answer is false.
  const draft = useDraftGuard(open, form);

  // Both state updates land in one render, so the dialog never shows with the previous row's
  // values. Passing {} gives a form without an id, which makes the later save a create.
  const openWith = (row: DocumentTemplate) => {
    setForm(row);
    setOpen(true);
  };

  const save = async () => {
    setSaving(true);
    try {
      // The check is on the type, not on truthiness, so an id of 0 would still update its row
      // rather than create a second one.
      if (typeof form.id === 'number') await updateDocumentTemplate(form.id, form);
      else await createDocumentTemplate(form);
      // Reached only once the request has succeeded. A failure jumps to the catch with the dialog
      // still open and the typed values kept for another try.
      setOpen(false);
      // Not awaited, so the save button is released without waiting for the fresh list.
      void templates.request();
    } catch (err) {
      console.error('Failed to save template:', err);
      const message = failureMessage(err, '');
      window.alert(message ? `Save failed: ${message}` : 'Save failed');
    } finally {
      setSaving(false);
    }
  };

  // Falls back to an empty list until data arrives, which is why the empty-list text also tests
  // templates.loaded: zero rows alone does not mean that there are no templates.
  const rows = templates.data ?? [];
  return (
    <Box sx={{ p: 3 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 2 }}>
        <Typography variant="h5" component="h1">
          协议模板管理
        </Typography>
        <Button variant="contained" startIcon={<AddIcon />} onClick={() => openWith({})}>
          新建模板
        </Button>
      </Box>
      <RequestStatus
        loading={templates.loading}
        error={templates.error}
        onRetry={templates.request}
        keepChildren={templates.loaded}
      >
        <Paper>
          {templates.loaded && rows.length === 0 ? (
            <Typography color="text.secondary" sx={{ p: 3, textAlign: 'center' }}>
              暂无模板
            </Typography>
          ) : (
            <List>
              {rows.map((row) => (
                <ListItem
                  key={String(row.id)}
                  divider
                  secondaryAction={
                    <IconButton edge="end" aria-label={`编辑 ${row.title ?? ''}`} onClick={() => openWith(row)}>
                      <EditIcon />
                    </IconButton>
                  }
                >
                  <ListItemText primary={row.title} secondary={`版本: ${row.version ?? ''}`} />
                </ListItem>
              ))}
            </List>
          )}
        </Paper>
      </RequestStatus>

      <Dialog open={open} onClose={() => draft.mayClose() && setOpen(false)} maxWidth="md" fullWidth>
        <DialogTitle>{typeof form.id === 'number' ? '编辑模板' : '新建模板'}</DialogTitle>
        <DialogContent>
          <TextField
            label="标题"
            fullWidth
            margin="normal"
            value={form.title ?? ''}
            onChange={(event) => setForm((current) => ({ ...current, title: event.target.value }))}
          />
          <TextField
            label="版本号"
            fullWidth
            margin="normal"
            value={form.version ?? ''}
            onChange={(event) => setForm((current) => ({ ...current, version: event.target.value }))}
          />
          <Typography variant="subtitle2" sx={{ mt: 2, mb: 1 }}>
            内容
          </Typography>
          <RichTextEditor
            label="内容"
            value={form.content ?? ''}
            onChange={(html) => setForm((current) => ({ ...current, content: html }))}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setOpen(false)}>取消</Button>
          <Button variant="contained" onClick={() => void save()} disabled={saving}>
            保存
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
