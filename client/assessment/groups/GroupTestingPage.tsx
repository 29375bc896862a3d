/*
 * Draws the table of test groups and hosts the dialogs that create, edit, publish, inspect,
 * analyse and delete them. Requests go through the functions of ./api, and the rows shown come
 * from one request for the group list. Successful changes are not patched into that list: each
 * handler asks the server for it again, so the table shows what was stored. When a create, edit,
 * upload or delete fails, the user sees an alert and the dialog stays open with its input, ready
 * for another try. Dialog state lives in this component, partly as open flags and partly as
 * nullable values that double as the flag.
 */
import { lazy, Suspense, useCallback, useDeferredValue, useEffect, useRef, useState } from 'react';
import AddIcon from '@mui/icons-material/Add';
import BarChartIcon from '@mui/icons-material/BarChart';
import CloseIcon from '@mui/icons-material/Close';
import CloudIcon from '@mui/icons-material/Cloud';
import DeleteIcon from '@mui/icons-material/Delete';
import GroupsIcon from '@mui/icons-material/Groups';
import ImageIcon from '@mui/icons-material/Image';
import PeopleIcon from '@mui/icons-material/People';
import ShareIcon from '@mui/icons-material/Share';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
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
import { apiClient } from '../../shell/apiClient';
import { useDraftGuard } from '../../shell/common/useDraftGuard';
import LazySlot from '../../shell/common/LazySlot';
import RequestStatus from '../../shell/common/RequestStatus';
import SpacerRow from '../../shell/common/SpacerRow';
import { formatLocalDate } from '../../shell/common/localDate';
import { failureMessage, useRequest } from '../../shell/common/useRequest';
import { useWindowRows } from '../../shell/common/virtualRows';
import { createGroup, deleteGroup, fetchGroupGuide, updateGroup, uploadGroupLogoFile, type GroupRow } from './api';
import { groupRows, scaleList } from './firstData';
import GroupMembersDialog from './GroupMembersDialog';
import { logoSource } from './groupRules';
import { shrinkLogo } from './logoUpload';

// What only a dialog shows (the editor, the Markdown renderer, the link's QR
// code, the analysis with its charts) loads when the dialog opens, so the
// list of groups draws without those libraries.
const MarkdownEditor = lazy(() => import('../../shell/common/MarkdownEditor'));
/**
 * The lazy components are made once, at module level. Calling lazy() inside the page would yield a
 * new component type on each render, and React would then remount the editor and drop its state.
 */
const MarkdownView = lazy(() => import('../../shell/common/MarkdownView'));
/**
 * This one is a whole dialog, so it waits under a Suspense with a null fallback; the other three
 * sit inside dialogs that are already drawn and wait in a LazySlot there.
 */
const GroupLinkDialog = lazy(() => import('./GroupLinkDialog'));
const GroupAnalysisReport = lazy(() => import('./GroupAnalysisReport'));

/**
 * The edit dialog's working copy of a group. Text inputs need strings, so the nullable description
 * and logoUrl of a GroupRow become '' here; an empty logoUrl means that no logo is shown. The id
 * is null until a group has been opened for editing.
 */
interface EditForm {
  id: number | null;
  name: string;
  description: string;
  logoUrl: string;
}

/**
 * One shared array, so that the fallback keeps its identity between renders. A fresh [] each time
 * would look like a new value to useDeferredValue and schedule another background render after
 * every render without data.
 */
const NO_GROUPS: GroupRow[] = [];

/**
 * Only the starting value of the form. Its null id makes saving and logo upload return early until
 * openEdit has filled in a real group.
 */
const EMPTY_EDIT: EditForm = { id: null, name: '', description: '', logoUrl: '' };

/** Stored files are served beside the API, under "/uploads/". */
const filesBase = (apiClient.defaults.baseURL ?? '').replace(/\/api\/?$/, '');

export default function GroupTestingPage() {
  // Loaded through the groupRows object that startFirstData also starts, not through listGroups
  // directly; a direct call would have no link to a request begun while the module loads.
  const groups = useRequest(groupRows.load, [], { fallbackMessage: '获取团队列表失败' });
  // A failure here does not block the page: RequestStatus watches the groups request alone, the
  // scale error goes to the console, and the link dialog receives an empty list of scales.
  const scales = useRequest(scaleList.load, [], { fallbackMessage: '获取量表列表失败' });
  // Empty both before the first answer and when there are no groups. The hint row for an empty
  // table therefore also checks groups.loaded, or it would claim that there are no groups while
  // they are still loading.
  const groupList = groups.data ?? NO_GROUPS;
  // Fifty groups with their actions are a few hundred components: drawn in the
  // background, in short slices, so the page never stops answering for the draw.
  const drawnGroups = useDeferredValue(groupList);
  // Each row holds five buttons with their tips, a few hundred components for
  // a practice's groups: only the rows in view are drawn, the rest as they scroll in.
  const { bodyRef, items, measure, padTop, padBottom } = useWindowRows(drawnGroups.length, 73);
  // Taken out of the request object so that onLinkSaved can depend on this function alone and not
  // on an object that also carries the loading state and data.
  const reloadGroups = groups.request;

  // Shared by the link, members and analysis dialogs, each with its own open flag. Closing a
  // dialog clears only the flag, so its content stays in place during the closing animation. The
  // value is the row object as it was at the click; a reload replaces the list, not this object.
  const [selected, setSelected] = useState<GroupRow | null>(null);
  const [linkOpen, setLinkOpen] = useState(false);
  const [membersOpen, setMembersOpen] = useState(false);
  // Also decides whether the report is mounted at all, so each opening starts a fresh
  // GroupAnalysisReport. The report's key, the group id, keeps one group's state from carrying
  // over to another.
  const [analysisOpen, setAnalysisOpen] = useState(false);

  const [createOpen, setCreateOpen] = useState(false);
  const [createName, setCreateName] = useState('');
  const [createDescription, setCreateDescription] = useState('');

  const [editOpen, setEditOpen] = useState(false);
  // Separate from the rows of the list: typing changes this copy only, and the table shows the new
  // name or description after a save and the reload that follows.
  const [edit, setEdit] = useState<EditForm>(EMPTY_EDIT);
  // mayClose() is asked when the Dialog itself wants to close, as on Escape or a click on the
  // backdrop. The cancel buttons and a successful submit set the open flag directly and do not
  // ask.
  const createDraft = useDraftGuard(createOpen, [createName, createDescription]);
  const editDraft = useDraftGuard(editOpen, edit);
  // Disables the logo button from the start of shrinking to the end of the upload, so that no
  // second upload can be started from it meanwhile.
  const [uploading, setUploading] = useState(false);
  // The file input is hidden, so the visible logo button opens the file picker by calling click()
  // through this ref.
  const fileInput = useRef<HTMLInputElement>(null);

  // Doubles as the open flag of the confirmation: null means closed. The tests compare with null
  // and not for truthiness, so an id of 0 would count as a group too.
  const [deleteId, setDeleteId] = useState<number | null>(null);
  const [guide, setGuide] = useState<{ title: string; content: string } | null>(null);

  // Logging sits in an effect so that a render with unchanged errors logs nothing. When either
  // error changes both are checked, so one that still stands is logged again.
  useEffect(() => {
    if (groups.error) console.error('Failed to load groups:', groups.error);
    if (scales.error) console.error('Failed to load scales:', scales.error);
  }, [groups.error, scales.error]);

  // Fills the form before showing it, replacing whatever an earlier edit left behind. A group with
  // a null description and a null logoUrl opens with two empty strings, and saving it untouched
  // sends those empty strings, not null.
  const openEdit = (group: GroupRow) => {
    setEdit({ id: group.id, name: group.name, description: group.description ?? '', logoUrl: group.logoUrl ?? '' });
    setEditOpen(true);
  };

  // The only check for a blank name is the disabled state of the create button, which trims for
  // the test alone: " A " passes and is sent with its spaces.
  const submitCreate = async () => {
    try {
      await createGroup(createName, createDescription);
      setCreateOpen(false);
      // The fields are emptied only once the server has accepted the group. Cancelling just hides
      // the dialog, so a text typed before is still there at the next opening.
      setCreateName('');
      setCreateDescription('');
      // Not awaited, because the group already exists at this point: a rejected reload must not
      // land in the catch below and be reported as a failed creation.
      void reloadGroups();
    } catch (err) {
      console.error('Create group failed:', err);
      window.alert('创建失败');
    }
  };

  const submitEdit = async () => {
    if (edit.id === null) return;
    try {
      // Sends all three form fields, changed or not. The link settings that GroupSettings also
      // allows are left out of the request, as this form does not edit them.
      await updateGroup(edit.id, { name: edit.name, description: edit.description, logoUrl: edit.logoUrl });
      setEditOpen(false);
      void reloadGroups();
    } catch (err) {
      console.error('Update group failed:', err);
      window.alert('修改失败');
    }
  };

  // Shrinks the chosen picture, uploads it for the group being edited, then puts the returned
  // address into the form, where logoSource turns it into the preview's source. The upload goes
  // out at once and does not wait for the save button.
  const uploadGroupLogo = async (file: File | undefined) => {
    // Holds the group whose form was showing when the file was chosen. The awaits below take time,
    // and the user may have opened another group before they finish.
    const groupId = edit.id;
    if (!file || groupId === null) return;
    // Set after the guards, since their return lies outside the try block and would never reach
    // the finally that clears the flag.
    setUploading(true);
    try {
      // The early return for an empty result is inside the try, so the finally still runs and the
      // logo button becomes usable again.
      const jpeg = await shrinkLogo(file);
      // A file that is no picture starts nothing.
      if (!jpeg) return;
      const url = await uploadGroupLogoFile(groupId, jpeg);
      // Works on the newest form, so a name typed during the upload is kept. The id test guards
      // against a switch of groups: if the upload began for group 3 and the form now holds group
      // 5, the form is returned unchanged and does not get group 3's logo.
      setEdit((form) => (form.id === groupId ? { ...form, logoUrl: url } : form));
      window.alert('Logo 已成功上传并更新');
      void reloadGroups();
    } catch (err) {
      console.error('Group logo upload failed:', err);
      window.alert('上传失败，请重试');
    } finally {
      // Reached after success, failure and the early return alike; without it the logo button
      // would stay disabled until the page is mounted anew.
      setUploading(false);
    }
  };

  const confirmDelete = async () => {
    if (deleteId === null) return;
    try {
      await deleteGroup(deleteId);
      window.alert('团队已删除');
      // window.alert blocks until it is dismissed, so the confirmation stays behind the message
      // and closes afterwards. Setting null is what closes it.
      setDeleteId(null);
      void reloadGroups();
    } catch (err) {
      console.error('Delete group failed:', err);
      // Passes the error along with the fallback text, unlike the other handlers with their fixed
      // messages: deletion has a stated precondition, the export of existing results, so the cause
      // of a refusal matters to the user.
      window.alert(failureMessage(err, '删除失败'));
    }
  };

  // The dialog opens only when the document has arrived, because a non-null guide is its open
  // flag. Nothing is kept after closing, so each click fetches the document again.
  const openGuide = async () => {
    try {
      const doc = await fetchGroupGuide();
      // The title uses || so that an empty string also gets the default heading, while the content
      // uses ?? so that an empty document stays empty and only a missing one is replaced.
      setGuide({ title: doc.title || '操作指南', content: doc.content ?? '' });
    } catch (err) {
      console.error('Failed to load the group guide:', err);
      window.alert('读取文档失败');
    }
  };

  // Keeps the same identity while reloadGroups does, so the link dialog is not handed a new
  // callback on each render. It refreshes the list only; the dialog closes through its own
  // onClose.
  const onLinkSaved = useCallback(() => void reloadGroups(), [reloadGroups]);

  return (
    <Box sx={{ p: { xs: 1, sm: 3 } }}>
      <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 2, mb: 3 }}>
        <GroupsIcon color="primary" fontSize="large" />
        <Typography variant="h5" component="h1" sx={{ fontWeight: 'bold' }}>
          团队测试
        </Typography>
        <Box sx={{ flexGrow: 1 }} />
        <Typography color="error" sx={{ fontWeight: 'bold' }}>
          测试仅供参考，不做诊断
        </Typography>
        <Button variant="outlined" onClick={() => void openGuide()}>
          团队测试操作说明
        </Button>
        <Button variant="contained" startIcon={<AddIcon />} onClick={() => setCreateOpen(true)}>
          新建团队测试
        </Button>
      </Box>

      <RequestStatus loading={groups.loading} error={groups.error} onRetry={() => void reloadGroups()} keepChildren>
        <TableContainer component={Paper}>
          <Table aria-label="团队测试列表">
            <TableHead>
              <TableRow>
                <TableCell>团队名称</TableCell>
                <TableCell>入群码</TableCell>
                <TableCell>团队描述</TableCell>
                <TableCell>方式</TableCell>
                <TableCell>创建时间</TableCell>
                <TableCell>操作</TableCell>
              </TableRow>
            </TableHead>
            <TableBody ref={bodyRef}>
              <SpacerRow height={padTop} columns={6} />
              {items.map(({ index }) => {
                // The indexes belong to the deferred list whose length the hook was given. After a
                // reload that shrinks 50 groups to 49, index 49 may still be drawn for a moment:
                // it exists in drawnGroups but would be undefined in groupList.
                const group = drawnGroups[index];
                // The row is keyed by group id and not by index, so after a deletion the rows
                // below keep their own components instead of taking over a neighbour's.
                return (
                  <TableRow key={group.id} hover data-index={index} ref={measure}>
                    <TableCell>
                      <Box
                        component="span"
                        title="点击修改名称"
                        sx={{ cursor: 'pointer', fontWeight: 500 }}
                        onClick={() => openEdit(group)}
                      >
                        {group.name}
                      </Box>
                    </TableCell>
                    <TableCell>
                      <Chip label={group.code} size="small" variant="outlined" sx={{ fontWeight: 'bold' }} />
                    </TableCell>
                    <TableCell>
                      <Typography
                        variant="body2"
                        noWrap
                        title="点击修改描述"
                        sx={{ maxWidth: 200, cursor: 'pointer' }}
                        onClick={() => openEdit(group)}
                      >
                        {group.description || '-'}
                      </Typography>
                    </TableCell>
                    <TableCell>
                      {group.isCloud ? (
                        <Chip icon={<CloudIcon />} label="云端" size="small" color="primary" />
                      ) : (
                        <Chip label="本地" size="small" variant="outlined" />
                      )}
                    </TableCell>
                    <TableCell>{formatLocalDate(group.createdAt)}</TableCell>
                    <TableCell sx={{ whiteSpace: 'nowrap' }}>
                      <Tooltip title="发布测评/获取链接">
                        <IconButton
                          aria-label="发布测评/获取链接"
                          color="primary"
                          onClick={() => {
                            // React batches both updates of a click into one render, so the dialog
                            // does not appear first with the group selected before.
                            setSelected(group);
                            setLinkOpen(true);
                          }}
                        >
                          <ShareIcon />
                        </IconButton>
                      </Tooltip>
                      <Tooltip title="查看成员与结果">
                        <IconButton
                          aria-label="查看成员与结果"
                          onClick={() => {
                            setSelected(group);
                            setMembersOpen(true);
                          }}
                        >
                          <PeopleIcon />
                        </IconButton>
                      </Tooltip>
                      <Tooltip title="数据分析图表">
                        <IconButton
                          aria-label="数据分析图表"
                          color="secondary"
                          onClick={() => {
                            setSelected(group);
                            setAnalysisOpen(true);
                          }}
                        >
                          <BarChartIcon />
                        </IconButton>
                      </Tooltip>
                      <Tooltip title="删除团队">
                        <IconButton aria-label="删除团队" color="error" onClick={() => setDeleteId(group.id)}>
                          <DeleteIcon />
                        </IconButton>
                      </Tooltip>
                    </TableCell>
                  </TableRow>
                );
              })}
              <SpacerRow height={padBottom} columns={6} />
              {groups.loaded && groupList.length === 0 && (
                <TableRow>
                  <TableCell colSpan={6} align="center" sx={{ color: 'text.secondary', py: 4 }}>
                    暂无团队测试，点击“新建团队测试”开始
                  </TableCell>
                </TableRow>
              )}
            </TableBody>
          </Table>
        </TableContainer>
      </RequestStatus>

      <Dialog open={createOpen} onClose={() => createDraft.mayClose() && setCreateOpen(false)} maxWidth="md" fullWidth>
        <DialogTitle>新建团队测试项目</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            margin="dense"
            label="团队名称 (如: XX公司2026测评)"
            fullWidth
            value={createName}
            onChange={(event) => setCreateName(event.target.value)}
          />
          <Typography variant="caption" color="text.secondary" component="p" sx={{ mt: 2, mb: 1 }}>
            描述备注 (支持 Markdown)
          </Typography>
          <LazySlot>
            <MarkdownEditor
              value={createDescription}
              onChange={setCreateDescription}
              placeholder="请输入团队描述、测试指南等..."
            />
          </LazySlot>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setCreateOpen(false)}>取消</Button>
          <Button variant="contained" disabled={!createName.trim()} onClick={() => void submitCreate()}>
            创建
          </Button>
        </DialogActions>
      </Dialog>

      <Dialog open={editOpen} onClose={() => editDraft.mayClose() && setEditOpen(false)} maxWidth="md" fullWidth>
        <DialogTitle>修改团体信息</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            margin="dense"
            label="团体名称"
            fullWidth
            value={edit.name}
            onChange={(event) => setEdit((form) => ({ ...form, name: event.target.value }))}
          />
          <Typography variant="caption" color="text.secondary" component="p" sx={{ mt: 2, mb: 1 }}>
            描述备注 (支持 Markdown)
          </Typography>
          <LazySlot>
            <MarkdownEditor
              value={edit.description}
              onChange={(description) => setEdit((form) => ({ ...form, description }))}
              placeholder="请输入描述备注..."
            />
          </LazySlot>
          <Box sx={{ mt: 2, p: 2, border: '1px dashed', borderColor: 'divider', borderRadius: 1 }}>
            <Typography variant="subtitle2">团体专属 Logo (可选)</Typography>
            <Typography variant="caption" color="text.secondary" component="p" sx={{ mb: 1 }}>
              上传后，该团体的报告将优先显示此 Logo 替代机构默认 Logo。支持 JPG/PNG，大小限 200KB。
            </Typography>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
              {edit.logoUrl ? (
                <Box sx={{ position: 'relative', display: 'inline-block' }}>
                  <Box
                    component="img"
                    src={logoSource(edit.logoUrl, filesBase)}
                    alt="团体 Logo"
                    sx={{ height: 60, display: 'block', border: '1px solid', borderColor: 'divider', borderRadius: 1 }}
                  />
                  <IconButton
                    aria-label="移除 Logo"
                    size="small"
                    onClick={() => setEdit((form) => ({ ...form, logoUrl: '' }))}
                    sx={{
                      position: 'absolute',
                      top: -10,
                      right: -10,
                      p: 0.25,
                      bgcolor: 'error.main',
                      color: 'common.white',
                      '&:hover': { bgcolor: 'error.dark' },
                    }}
                  >
                    <CloseIcon sx={{ fontSize: 14 }} />
                  </IconButton>
                </Box>
              ) : (
                <Box
                  sx={{
                    width: 60,
                    height: 60,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    bgcolor: 'action.hover',
                    borderRadius: 1,
                    color: 'text.disabled',
                  }}
                >
                  <ImageIcon />
                </Box>
              )}
              <Button variant="outlined" size="small" disabled={uploading} onClick={() => fileInput.current?.click()}>
                {edit.logoUrl ? '更换 Logo' : '选择 Logo'}
              </Button>
              <input
                ref={fileInput}
                type="file"
                accept="image/*"
                hidden
                aria-label="Logo 文件"
                onChange={(event) => {
                  // Must be read before the reset on the next line, which empties the input's file
                  // list; the File object itself stays usable.
                  const file = event.target.files?.[0];
                  // Browsers fire no change event when the same file is picked twice in a row.
                  // Clearing the value lets the user retry a failed upload with the same picture.
                  event.target.value = '';
                  // When no file was chosen this passes undefined, and uploadGroupLogo returns
                  // before touching any state.
                  void uploadGroupLogo(file);
                }}
              />
            </Box>
          </Box>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setEditOpen(false)}>取消</Button>
          <Button variant="contained" disabled={!edit.name.trim()} onClick={() => void submitEdit()}>
            保存修改
          </Button>
        </DialogActions>
      </Dialog>

      <Dialog open={deleteId !== null} onClose={() => setDeleteId(null)}>
        <DialogTitle>确认删除团队?</DialogTitle>
        <DialogContent>
          <DialogContentText>警告：此操作不可恢复。</DialogContentText>
          <DialogContentText sx={{ mt: 1 }}>
            团队的全部成员及其测评结果将随团队一并删除；存在测评结果的团队须先在“查看成员与结果”中导出Excel留存，导出后方可删除。
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setDeleteId(null)}>取消</Button>
          <Button color="error" variant="contained" onClick={() => void confirmDelete()}>
            确认删除
          </Button>
        </DialogActions>
      </Dialog>

      <Dialog open={guide !== null} onClose={() => setGuide(null)} maxWidth="md" fullWidth>
        <DialogTitle>{guide?.title}</DialogTitle>
        <DialogContent dividers>
          <LazySlot>
            <MarkdownView source={guide?.content} />
          </LazySlot>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setGuide(null)}>关闭</Button>
        </DialogActions>
      </Dialog>

      <Suspense fallback={null}>
        {selected && (
          <GroupLinkDialog
            open={linkOpen}
            group={selected}
            scales={scales.data ?? []}
            onClose={() => setLinkOpen(false)}
            onSaved={onLinkSaved}
          />
        )}
      </Suspense>
      {selected && <GroupMembersDialog open={membersOpen} group={selected} onClose={() => setMembersOpen(false)} />}

      <Dialog open={analysisOpen} onClose={() => setAnalysisOpen(false)} maxWidth="lg" fullWidth>
        <DialogContent sx={{ p: { xs: 1, sm: 3 } }}>
          <LazySlot>
            {analysisOpen && selected && (
              <GroupAnalysisReport
                key={selected.id}
                groupId={selected.id}
                groupName={selected.name}
                onClose={() => setAnalysisOpen(false)}
              />
            )}
          </LazySlot>
        </DialogContent>
      </Dialog>
    </Box>
  );
}
