/*
 * Lists the agreement templates and lets the user create, edit, delete and print them or start a
 * signing. One dialog serves both creating and editing: editingId decides which request save
 * sends, and form holds the draft. After a successful save or delete the list is requested again
 * instead of being patched locally, so the table shows what the server holds. Failures of a save
 * appear inside the dialog, while those of opening or deleting use an alert box.
 */
import { useState, type ChangeEvent } from 'react';
import { useNavigate } from 'react-router-dom';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import DrawIcon from '@mui/icons-material/Draw';
import EditIcon from '@mui/icons-material/Edit';
import ListAltIcon from '@mui/icons-material/ListAlt';
import PrintIcon from '@mui/icons-material/Print';
import RequestStatus from '../../shell/common/RequestStatus';
import { useDraftGuard } from '../../shell/common/useDraftGuard';
import { failureMessage, useRequest } from '../../shell/common/useRequest';
import {
  createTemplate,
  deleteTemplate,
  getTemplate,
  listTemplates,
  updateTemplate,
  type AgreementTemplate,
  type TemplateForm,
} from './api';
import { printTemplate } from './printTemplate';

/**
 * The starting draft of a new template. Updates to the form copy it and never write into this
 * shared object.
 */
const EMPTY_FORM: TemplateForm = { title: '', description: '', content: '', type: 'CUSTOM' };

export default function AgreementTemplatesPage() {
  const navigate = useNavigate();
  // The failure text is used by the status area around the table, whose retry button calls the
  // same request that save and remove use.
  const templates = useRequest(listTemplates, [], { fallbackMessage: '获取协议模板失败' });
  const [dialogOpen, setDialogOpen] = useState(false);
  // null means the dialog creates a template; a number is the id of the template it updates.
  const [editingId, setEditingId] = useState<number | null>(null);
  const [form, setForm] = useState<TemplateForm>(EMPTY_FORM);
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState('');
  // Follows the draft while the dialog is open. The dialog's onClose asks mayClose first and stays
  // open when the answer is no.
  const draft = useDraftGuard(dialogOpen, form);

  // Resets the id, the draft and the old error together, because the dialog's state outlives its
  // closing. With a leftover id, saving a new template would overwrite the one edited before.
  const openNew = () => {
    setEditingId(null);
    setForm(EMPTY_FORM);
    setSaveError('');
    setDialogOpen(true);
  };

  // Loads the template afresh instead of using the row, and opens the dialog after the reply has
  // arrived. If the request fails the dialog stays closed and the form keeps its former content.
  const openEdit = async (id: number) => {
    try {
      const template = await getTemplate(id);
      setEditingId(template.id);
      // Missing texts become empty strings, which keeps the text fields controlled by React. The
      // type uses || and not ??, so an empty type also falls back to CUSTOM, whereas an empty
      // title stays empty.
      setForm({
        title: template.title ?? '',
        description: template.description ?? '',
        content: template.content ?? '',
        type: template.type || 'CUSTOM',
      });
      setSaveError('');
      setDialogOpen(true);
    } catch (err) {
      console.error('Failed to load template:', err);
      window.alert(failureMessage(err, '获取协议模板失败'));
    }
  };

  // The dialog closes after the server has accepted the draft. On failure it stays open with the
  // text intact and the message on top, so nothing typed is lost.
  const save = async () => {
    setSaving(true);
    setSaveError('');
    try {
      // Tests for null and not for a falsy id, so an id of 0 would still count as an update.
      if (editingId === null) await createTemplate(form);
      else await updateTemplate(editingId, form);
      setDialogOpen(false);
      // Not awaited: the dialog is already closing while the list reloads, and a failure of the
      // reload belongs to the table's status area, not to this save.
      void templates.request();
    } catch (err) {
      console.error('Failed to save template:', err);
      setSaveError(failureMessage(err, '保存失败'));
    } finally {
      // Runs on success and failure alike. Otherwise one failed save would leave the button
      // disabled and block a second try.
      setSaving(false);
    }
  };

  // Asks first and then deletes by id. The row's button is disabled for default templates, so that
  // rule sits in the table markup and not here.
  const remove = async (template: AgreementTemplate) => {
    if (!window.confirm('确定要删除此协议模板吗？')) return;
    try {
      await deleteTemplate(template.id);
      void templates.request();
    } catch (err) {
      console.error('Failed to delete template:', err);
      window.alert(failureMessage(err, '删除协议模板失败'));
    }
  };

  // Before the first reply there is no data and the table has no rows. The line saying that there
  // are no templates therefore also checks loaded, so it does not show for a list that has yet to
  // arrive.
  const rows = templates.data ?? [];
  // Builds the value and onChange pair that a text field spreads into its props: field('title')
  // shows form.title and writes back to title alone. The dialog has no field for type, so an
  // edited template is saved with the type it was loaded with.
  const field = (name: keyof TemplateForm) => ({
    value: form[name],
    // Builds on the latest draft and not on the one from this render, so changes that follow each
    // other closely do not drop one another.
    onChange: (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) =>
      setForm((current) => ({ ...current, [name]: event.target.value })),
  });

  // Printing takes the title and content straight from the row, while editing passes the id and
  // loads the template again. Once the list has loaded, keepChildren is set for the status area
  // around the table, which matters on the reloads after a save or delete. A new column also needs
  // a larger colSpan in the empty row, now 6.
  return (
    <Box sx={{ p: 3 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 2, gap: 1 }}>
        <Typography variant="h5" component="h1">
          协议模板管理
        </Typography>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button variant="outlined" startIcon={<ListAltIcon />} onClick={() => navigate('/agreements/signed')}>
            已签署协议
          </Button>
          <Button variant="contained" startIcon={<AddIcon />} onClick={openNew}>
            新建协议模板
          </Button>
        </Box>
      </Box>

      <RequestStatus
        loading={templates.loading}
        error={templates.error}
        onRetry={templates.request}
        keepChildren={templates.loaded}
      >
        <TableContainer component={Paper}>
          <Table>
            <TableHead>
              <TableRow>
                <TableCell>协议名称</TableCell>
                <TableCell sx={{ whiteSpace: 'nowrap' }}>类型</TableCell>
                <TableCell sx={{ whiteSpace: 'nowrap' }}>版本</TableCell>
                <TableCell sx={{ whiteSpace: 'nowrap' }}>状态</TableCell>
                <TableCell sx={{ whiteSpace: 'nowrap' }}>标签</TableCell>
                <TableCell align="right">操作</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {rows.map((template) => (
                <TableRow key={template.id} hover>
                  <TableCell>
                    <Typography variant="body1">{template.title}</Typography>
                    {template.description ? (
                      <Typography variant="caption" color="text.secondary">
                        {template.description}
                      </Typography>
                    ) : null}
                  </TableCell>
                  <TableCell>{template.type}</TableCell>
                  <TableCell>{template.version}</TableCell>
                  <TableCell>
                    {template.isActive ? (
                      <Chip label="启用" color="success" size="small" />
                    ) : (
                      <Chip label="禁用" size="small" />
                    )}
                  </TableCell>
                  <TableCell>
                    {template.isDefault ? (
                      <Chip label="系统默认" color="primary" size="small" variant="outlined" />
                    ) : null}
                  </TableCell>
                  <TableCell align="right" sx={{ whiteSpace: 'nowrap' }}>
                    <Tooltip title="打印模板">
                      <IconButton aria-label="打印模板" onClick={() => printTemplate(template.title, template.content)}>
                        <PrintIcon />
                      </IconButton>
                    </Tooltip>
                    <Tooltip title="发起签署">
                      <IconButton
                        aria-label="发起签署"
                        color="primary"
                        onClick={() => navigate(`/agreements/sign/${template.id}`)}
                      >
                        <DrawIcon />
                      </IconButton>
                    </Tooltip>
                    <Tooltip title="编辑">
                      <IconButton aria-label="编辑" onClick={() => void openEdit(template.id)}>
                        <EditIcon />
                      </IconButton>
                    </Tooltip>
                    <Tooltip title="删除">
                      {/* The tooltip needs an element that takes pointer events, also when the button is off. */}
                      <span>
                        <IconButton
                          aria-label="删除"
                          color="error"
                          disabled={template.isDefault}
                          onClick={() => void remove(template)}
                        >
                          <DeleteIcon />
                        </IconButton>
                      </span>
                    </Tooltip>
                  </TableCell>
                </TableRow>
              ))}
              {templates.loaded && rows.length === 0 ? (
                <TableRow>
                  <TableCell colSpan={6} align="center">
                    <Typography color="text.secondary">暂无协议模板</Typography>
                  </TableCell>
                </TableRow>
              ) : null}
            </TableBody>
          </Table>
        </TableContainer>
      </RequestStatus>

      <Dialog open={dialogOpen} onClose={() => draft.mayClose() && setDialogOpen(false)} maxWidth="md" fullWidth>
        <DialogTitle>{editingId === null ? '新建协议模板' : '编辑协议模板'}</DialogTitle>
        <DialogContent>
          {saveError ? (
            <Alert severity="error" sx={{ mb: 2 }}>
              {saveError}
            </Alert>
          ) : null}
          <TextField label="协议标题" fullWidth margin="normal" {...field('title')} />
          <TextField label="协议描述" fullWidth margin="normal" multiline rows={2} {...field('description')} />
          <TextField
            label="协议内容 (HTML格式，支持 {{变量名}} 占位符)"
            fullWidth
            margin="normal"
            multiline
            rows={12}
            helperText="支持占位符：{{client_name}}, {{client_id_number}}, {{counselor_name}}, {{contact_person}} 等"
            slotProps={{ htmlInput: { style: { fontFamily: 'monospace' } } }}
            {...field('content')}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setDialogOpen(false)}>取消</Button>
          <Button variant="contained" onClick={() => void save()} disabled={saving}>
            保存
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
