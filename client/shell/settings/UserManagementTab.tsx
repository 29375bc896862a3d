/*
 * Lists the sign-in accounts and lets an admin create, edit and delete them. One dialog serves
 * both creating and editing: openNew and openEdit fill the shared form and set the editing row,
 * and save chooses the request by whether that row is present. The table is never patched locally;
 * after a successful change the list is loaded again from the server. Load failures appear above
 * the table with a retry button, save failures in a browser alert, and deletion results in the
 * snackbar.
 */
import { useCallback, useEffect, useState } from 'react';
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormGroup from '@mui/material/FormGroup';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useAuthStore } from '../authStore';
import { replyMessage } from '../branding';
import { failureMessage } from '../common/useRequest';
import { createUser, deleteUser, getUsers, updateUser, type UserForm, type UserRow } from './api';
import {
  ASSISTANT_ROLE,
  isAdminRole,
  parsePermissions,
  PERMISSION_OPTIONS,
  permissionsToSave,
  ROLE_OPTIONS,
  roleChoice,
  togglePermission,
} from './rules';
import TabSnackbar, { useTabSnackbar } from './TabSnackbar';

/**
 * Shared by each opening of the new-user dialog, so it must not be mutated. The field handlers
 * follow this by spreading the form into a new object; togglePermission has to return a new array
 * for the same reason.
 */
const EMPTY_FORM: UserForm = {
  username: '',
  fullName: '',
  role: 'COUNSELOR',
  password: '',
  permissions: [],
};

export default function UserManagementTab() {
  // The role is undefined while the store holds no user, so isAdminRole has to cope with a missing
  // value.
  const canWrite = isAdminRole(useAuthStore((s) => s.user?.role));
  const [users, setUsers] = useState<UserRow[]>([]);
  // Starts true so that the first render shows the loading row and not an empty table. Later
  // reloads keep the existing rows, because that row also requires the list to be empty.
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [formOpen, setFormOpen] = useState(false);
  // The account being edited, or null for a new one. It decides the dialog title, the password
  // label, whether the username is locked, and which request save sends.
  const [editing, setEditing] = useState<UserRow | null>(null);
  const [form, setForm] = useState<UserForm>(EMPTY_FORM);
  const [saving, setSaving] = useState(false);
  const { snack, show, close } = useTabSnackbar();

  // Catches its own errors and never rejects. Callers can therefore await it after a successful
  // change without a failed reload being mistaken for a failed save or deletion.
  const loadUsers = useCallback(async () => {
    setLoading(true);
    try {
      setUsers(await getUsers());
      // Cleared only on success, so an earlier error stays visible while a retry is running.
      setLoadError(null);
    } catch (err) {
      // The table keeps what it showed.
      console.error('Failed to fetch users', err);
      setLoadError(failureMessage(err, '用户列表加载失败'));
    } finally {
      setLoading(false);
    }
  }, []);

  useEffect(() => {
    void loadUsers();
  }, [loadUsers]);

  const openNew = () => {
    // Closing the dialog does not reset the editing row, so without this line a new user opened
    // after an edit would be saved over the account edited last.
    setEditing(null);
    setForm(EMPTY_FORM);
    setFormOpen(true);
  };

  const openEdit = (user: UserRow) => {
    setEditing(user);
    // Missing names become empty strings because the text fields are controlled and need a string.
    // The password starts blank, as list rows carry none; the label tells the user that blank
    // means no change.
    setForm({
      username: user.username ?? '',
      fullName: user.fullName ?? '',
      role: roleChoice(user.role),
      password: '',
      permissions: parsePermissions(user.permissions),
    });
    setFormOpen(true);
  };

  // Closes the dialog only after the request has succeeded. On failure it stays open with
  // everything typed still in the form, so the user can correct it and try again.
  const save = async () => {
    const payload: UserForm = {
      ...form,
      permissions: permissionsToSave(form.role, form.permissions),
    };
    setSaving(true);
    try {
      // Only creation changes the case: "Alice" is created as "alice". An edit sends the username
      // as it was loaded, since its field is disabled then.
      if (editing) await updateUser(editing.id, payload);
      // The sign-in looks names up in lower case.
      else
        await createUser({
          ...payload,
          username: payload.username.toLowerCase(),
        });
      setFormOpen(false);
      // Runs before the saving flag is cleared, so the save button stays disabled until the list
      // has been reloaded too.
      await loadUsers();
    } catch (err) {
      console.error('Failed to save user', err);
      window.alert(replyMessage(err, 'Operation failed'));
    } finally {
      setSaving(false);
    }
  };

  // Asks for confirmation first, and cancelling sends nothing. The success notice appears once the
  // reload has finished, even if that reload failed, because the deletion itself went through.
  const remove = async (user: UserRow) => {
    if (!window.confirm('确认删除?')) return;
    try {
      await deleteUser(user.id);
      await loadUsers();
      show('用户删除成功');
    } catch (err) {
      console.error('Failed to delete user', err);
      show(replyMessage(err, '删除失败'), 'error');
    }
  };

  const isAssistant = form.role === ASSISTANT_ROLE;
  // False when the account has a role that ROLE_OPTIONS does not list. The select then gets one
  // extra entry for that value, so it can be displayed and is kept on saving unless the user picks
  // another role.
  const knownRole = ROLE_OPTIONS.some((option) => option.value === form.role);

  return (
    <Box>
      {canWrite && (
        <Button variant="contained" startIcon={<AddIcon />} onClick={openNew} sx={{ mb: 2 }}>
          新增用户
        </Button>
      )}
      {loadError && (
        <Alert
          severity="error"
          sx={{ mb: 2 }}
          action={
            <Button color="inherit" size="small" onClick={() => void loadUsers()}>
              重试
            </Button>
          }
        >
          {loadError}
        </Alert>
      )}
      <TableContainer component={Paper} variant="outlined">
        <Table aria-label="用户账号" aria-busy={loading}>
          <TableHead>
            <TableRow>
              <TableCell>用户名</TableCell>
              <TableCell>姓名</TableCell>
              <TableCell>角色</TableCell>
              <TableCell>操作</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {loading && users.length === 0 && (
              <TableRow>
                <TableCell colSpan={4} align="center" sx={{ color: 'text.secondary' }}>
                  加载中...
                </TableCell>
              </TableRow>
            )}
            {users.map((user) => (
              <TableRow key={user.id}>
                <TableCell>{user.username}</TableCell>
                <TableCell>{user.fullName}</TableCell>
                <TableCell>{user.role}</TableCell>
                <TableCell>
                  {canWrite && (
                    <>
                      <IconButton aria-label={`编辑 ${user.username}`} onClick={() => openEdit(user)}>
                        <EditIcon />
                      </IconButton>
                      <IconButton aria-label={`删除 ${user.username}`} color="error" onClick={() => void remove(user)}>
                        <DeleteIcon />
                      </IconButton>
                    </>
                  )}
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </TableContainer>

      <Dialog open={formOpen} onClose={() => setFormOpen(false)} fullWidth maxWidth="sm">
        <DialogTitle>{editing ? '编辑用户' : '新增用户'}</DialogTitle>
        <DialogContent>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
            <TextField
              label="用户名"
              value={form.username}
              disabled={Boolean(editing)}
              onChange={(e) => setForm((f) => ({ ...f, username: e.target.value }))}
              fullWidth
            />
            <TextField
              label="姓名"
              value={form.fullName}
              onChange={(e) => setForm((f) => ({ ...f, fullName: e.target.value }))}
              fullWidth
            />
            <TextField
              select
              label="角色"
              value={form.role}
              onChange={(e) => setForm((f) => ({ ...f, role: e.target.value }))}
              fullWidth
            >
              {ROLE_OPTIONS.map((option) => (
                <MenuItem key={option.value} value={option.value}>
                  {option.label}
                </MenuItem>
              ))}
              {!knownRole && <MenuItem value={form.role}>{form.role}</MenuItem>}
            </TextField>
            <TextField
              label={editing ? '重置密码 (留空不修改)' : '密码'}
              type="password"
              autoComplete="new-password"
              value={form.password}
              onChange={(e) => setForm((f) => ({ ...f, password: e.target.value }))}
              fullWidth
            />
            {isAssistant && (
              <Box
                component="fieldset"
                sx={{
                  border: 1,
                  borderColor: 'divider',
                  borderRadius: 1,
                  p: 2,
                  m: 0,
                }}
              >
                <Typography component="legend" variant="subtitle2" sx={{ px: 0.5 }}>
                  助理权限分配
                </Typography>
                <FormGroup>
                  {PERMISSION_OPTIONS.map((option) => (
                    <FormControlLabel
                      key={option.name}
                      label={option.label}
                      control={
                        <Checkbox
                          checked={form.permissions.includes(option.name)}
                          onChange={(e) =>
                            setForm((f) => ({
                              ...f,
                              permissions: togglePermission(f.permissions, option.name, e.target.checked),
                            }))
                          }
                        />
                      }
                    />
                  ))}
                </FormGroup>
              </Box>
            )}
          </Box>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setFormOpen(false)}>取消</Button>
          <Button variant="contained" onClick={() => void save()} disabled={saving}>
            保存
          </Button>
        </DialogActions>
      </Dialog>
      <TabSnackbar snack={snack} onClose={close} />
    </Box>
  );
}
