/*
 * Creates a client or edits an existing one with the same form; a route id means editing. Two
 * copies of the form are kept, the current one and the one it opened with, and their difference
 * decides whether leaving needs a guard. In edit mode the stored client is loaded first, and
 * saving stays disabled until that has succeeded. A successful save shows a message, releases the
 * guard and leaves after a second. Answers that arrive too late, from an earlier load or after
 * unmounting, are dropped.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigate, useParams } from 'react-router-dom';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Grid from '@mui/material/Grid';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Snackbar from '@mui/material/Snackbar';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import SaveIcon from '@mui/icons-material/Save';
import { useAuthStore } from '../../shell/authStore';
import { useLeaveGuard } from '../../shell/common/useLeaveGuard';
import { createClient, getClientById, getUsers, updateClient, type UserRow } from './api';
import { emptyForm, formFromClient, saveBody, type ClientForm, type FormField } from './clientRules';

/**
 * Doubles as a marker: the snackbar compares the current error with this text to recognise a load
 * failure and keep it open.
 */
const LOAD_FAILED = '无法加载来访者数据';

/**
 * The label is what the menu shows, the value is what goes into the form.
 */
type Choice = { label: string; value: string };
/**
 * Builds choices whose value equals their label, led by a blank one for "not chosen":
 * withBlank('城市', '农村') gives three entries with the values '', '城市' and '农村'.
 */
const withBlank = (...labels: string[]): Choice[] => [
  { label: '请选择', value: '' },
  ...labels.map((label) => ({ label, value: label })),
];

/**
 * Written out because the values differ from the labels, which withBlank cannot express.
 */
const GENDERS: Choice[] = [
  { label: '请选择', value: '' },
  { label: '男', value: 'Male' },
  { label: '女', value: 'Female' },
  { label: '其他', value: 'Other' },
];
/**
 * In these four lists the label itself becomes the form value. Rewording one also changes what is
 * submitted, and a loaded value with the old wording would match no menu entry.
 */
const TEST_GROUPS = withBlank('正常组', '异常组', '对照组', '实验组');
const EDUCATIONS = withBlank('小学', '初中', '高中/中专', '大专', '本科', '硕士', '博士');
const MARITAL = withBlank('未婚', '已婚', '离异', '丧偶');
const RESIDENCES = withBlank('城市', '农村');

/**
 * A titled block of the form. The children are placed in a Grid container, so they should be Grid
 * items like those made by text() and choice().
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" sx={{ mb: 4 }}>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 'bold' }}>
        {title}
      </Typography>
      <Divider sx={{ mb: 2, mt: 0.5 }} />
      <Grid container spacing={2}>
        {children}
      </Grid>
    </Box>
  );
}

export default function ClientFormPage() {
  const { id } = useParams<{ id: string }>();
  const editing = id !== undefined;
  const navigate = useNavigate();
  // Preselects the signed-in user as counselor on a new client.
  const userId = useAuthStore((state) => state.user?.id);

  const [form, setForm] = useState<ClientForm>(emptyForm);
  // The form as it opened: typed work is what differs from it.
  const [opened, setOpened] = useState<ClientForm>(emptyForm);
  // The test group as loaded, kept apart from the editable field so that saveBody receives both
  // the new and the stored value. It is null for a new client or one without a group.
  const [storedTestGroup, setStoredTestGroup] = useState<string | null>(null);
  const [counselors, setCounselors] = useState<UserRow[]>([]);
  // Starts as 'loaded' because a new client has nothing to fetch; in edit mode the effect below
  // switches it to 'loading'.
  const [clientState, setClientState] = useState<'loading' | 'loaded' | 'failed'>('loaded');
  const [saving, setSaving] = useState(false);
  // One message for three sources: a missing name, a failed load and a failed save.
  const [error, setError] = useState<string | null>(null);
  const [success, setSuccess] = useState(false);
  const leaveTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Numbers the loads so that a late answer can be recognised. As a ref it changes without a
  // render.
  const loadTicket = useRef(0);

  // Cancels the delayed departure on unmount. Without it, a user who leaves by hand within that
  // second would be pulled to the target page afterwards.
  useEffect(
    () => () => {
      if (leaveTimer.current) clearTimeout(leaveTimer.current);
    },
    [],
  );

  // Loads the counselor choices and, for a new client, sets up a fresh form. The reset matters
  // when the route changes from editing to creating while the component stays mounted: the
  // previous client's fields must go.
  useEffect(() => {
    let current = true;
    getUsers()
      .then((users) => {
        if (current) setCounselors(users);
      })
      .catch((err: unknown) => {
        console.error('Failed to fetch counselors', err);
        // The form stays usable without the list; just the "unspecified" choice is left in the
        // menu.
        if (current) setCounselors([]);
      });
    if (!editing) {
      // The id is turned into a string to match the menu values: user 12 becomes '12'. The same
      // object is set as the opened form, so the preselected counselor does not count as typed
      // work.
      const fresh = { ...emptyForm(), counselorId: userId === undefined ? '' : String(userId) };
      setForm(fresh);
      setOpened(fresh);
      setStoredTestGroup(null);
      setClientState('loaded');
    }
    return () => {
      current = false;
    };
  }, [editing, userId]);

  // Loads the stored client into the form; it runs when the id changes and from the retry button.
  const loadClient = useCallback(async () => {
    if (id === undefined) return;
    // If load 1 is still running when load 2 starts, the ticket becomes 2; the answer to load 1
    // then finds 1 !== 2 and changes nothing.
    const mine = ++loadTicket.current;
    setClientState('loading');
    setError(null);
    try {
      const { client } = await getClientById(id);
      if (mine !== loadTicket.current) return;
      const stored = formFromClient(client);
      setForm(stored);
      setOpened(stored);
      setStoredTestGroup(client.testGroup ?? null);
      setClientState('loaded');
    } catch (err) {
      if (mine !== loadTicket.current) return;
      console.error('Failed to fetch client:', err);
      // Blanks the form so that a client loaded earlier does not remain under another id.
      setForm(emptyForm());
      setOpened(emptyForm());
      setClientState('failed');
      setError(LOAD_FAILED);
    }
  }, [id]);

  useEffect(() => {
    if (editing) void loadClient();
  }, [editing, loadClient]);

  // Returns the change handler for one field. The updater works on the latest form, so quick
  // successive changes do not overwrite each other.
  const change = (field: FormField) => (event: { target: { value: string } }) => {
    const { value } = event.target;
    setForm((previous) => ({ ...previous, [field]: value }));
  };

  // Compared field by field, so typing something and restoring the old text counts as unchanged.
  // During a load or after a failed one there is nothing to guard.
  const unsaved = clientState === 'loaded' && (Object.keys(form) as FormField[]).some((f) => form[f] !== opened[f]);
  const release = useLeaveGuard(unsaved);

  const saveClient = async () => {
    // The fields are not inside a form element, so `required` on the name field blocks nothing by
    // itself; this check stops an empty name.
    if (form.name === '') {
      setError('请填写姓名');
      return;
    }
    setSaving(true);
    setError(null);
    try {
      const body = saveBody(form, { editing, storedTestGroup });
      if (id !== undefined) await updateClient(id, body);
      else await createClient(body);
      setSuccess(true);
      // The opened copy is not updated after a save, so `unsaved` remains true; the guard has to
      // be released before the page navigates.
      release();
      // The one-second delay lets the success message be read before the page goes to the edited
      // client, or to the list after creating one.
      leaveTimer.current = setTimeout(() => navigate(editing ? `/clients/${id}` : '/clients'), 1000);
    } catch (err) {
      // A non-empty text from the server is shown as it is. Anything else, such as no response or
      // a message that is a list, falls back to the general wording.
      const message = (err as { response?: { data?: { message?: unknown } } }).response?.data?.message;
      setError(typeof message === 'string' && message ? message : editing ? '更新档案失败' : '创建档案失败');
    } finally {
      setSaving(false);
    }
  };

  // Fields that never loaded must never be written over the stored dossier.
  const cannotSave = saving || (editing && clientState !== 'loaded');
  const loadFailed = editing && clientState === 'failed';

  // Builds a text field bound to one form field. Of 12 columns the default 4 gives three fields
  // per row from md up; `extra` is spread last, so it can override the standard props.
  const text = (label: string, field: FormField, extra: TextFieldProps = {}, size = 4) => (
    <Grid size={{ xs: 12, md: size }}>
      <TextField fullWidth label={label} value={form[field]} onChange={change(field)} {...extra} />
    </Grid>
  );
  // The select counterpart of text(), with a fixed width. Labels serve as keys and must differ
  // within a list.
  const choice = (label: string, field: FormField, choices: Choice[]) => (
    <Grid size={{ xs: 12, md: 4 }}>
      <TextField select fullWidth label={label} value={form[field]} onChange={change(field)}>
        {choices.map((entry) => (
          <MenuItem key={entry.label} value={entry.value}>
            {entry.label}
          </MenuItem>
        ))}
      </TextField>
    </Grid>
  );

  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mb: 3 }}>
        <Button startIcon={<ArrowBackIcon />} onClick={() => navigate(editing ? `/clients/${id}` : '/clients')}>
          返回
        </Button>
        <Typography variant="h5" component="h1" sx={{ fontWeight: 'bold' }}>
          {editing ? '编辑来访者档案' : '新建来访者档案'}
        </Typography>
      </Box>

      {clientState === 'loading' && <LinearProgress aria-label="加载中" sx={{ mb: 2 }} />}
      {loadFailed && (
        <Alert
          severity="error"
          sx={{ mb: 2 }}
          action={
            <Button color="inherit" size="small" onClick={() => void loadClient()}>
              重试
            </Button>
          }
        >
          {LOAD_FAILED}
        </Alert>
      )}

      <Paper sx={{ p: { xs: 2, md: 4 } }}>
        <Section title="基本信息">
          {editing && (
            <Grid size={{ xs: 12, md: 4 }}>
              <TextField
                fullWidth
                label="档案编号"
                value={form.clientNo}
                helperText="系统自动分配的唯一识别码"
                slotProps={{ htmlInput: { readOnly: true } }}
              />
            </Grid>
          )}
          {text('姓名', 'name', { required: true })}
          <Grid size={{ xs: 12, md: 4 }}>
            <TextField select fullWidth label="归属咨询师" value={form.counselorId} onChange={change('counselorId')}>
              <MenuItem value="">系统未指定</MenuItem>
              {counselors.map((user) => (
                <MenuItem key={user.id} value={String(user.id)}>
                  {user.fullName || user.username}
                </MenuItem>
              ))}
            </TextField>
          </Grid>
          {choice('性别', 'gender', GENDERS)}
          {text('年龄', 'age', { type: 'number' })}
          {text('出生日期', 'birthDate', {
            type: 'date',
            slotProps: { inputLabel: { shrink: true } },
          })}
          {text('手机号', 'phone')}
          {text('邮箱', 'email', { type: 'email' })}
        </Section>

        <Section title="详细信息">
          {choice('测验组别', 'testGroup', TEST_GROUPS)}
          {text('职业', 'occupation')}
          {choice('文化程度', 'education', EDUCATIONS)}
          {choice('婚姻状况', 'maritalStatus', MARITAL)}
          {text('身高', 'height', { placeholder: '例如：175cm' })}
          {text('体重', 'weight', { placeholder: '例如：70kg' })}
          {choice('城乡性质', 'residenceType', RESIDENCES)}
          {text('通讯地址', 'address', {}, 8)}
          {text('备注', 'memo', { multiline: true, rows: 3 }, 12)}
        </Section>

        <Section title="紧急联系人">
          {text('联系人姓名', 'contactName')}
          {text('联系人电话', 'contactPhone')}
          {text('与来访者关系', 'emergencyContact', {
            placeholder: '例如：父母、配偶',
          })}
        </Section>

        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <Button
            variant="contained"
            size="large"
            startIcon={<SaveIcon />}
            onClick={() => void saveClient()}
            disabled={cannotSave}
          >
            {saving ? '保存中...' : '保存档案'}
          </Button>
        </Box>
      </Paper>

      <Snackbar
        open={error !== null}
        anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
        // The failure to load stays until a retry: the form cannot be saved meanwhile.
        autoHideDuration={error === LOAD_FAILED ? null : 6000}
        onClose={(_event, reason) => {
          // A click elsewhere on the page does not dismiss the message, so an error is not lost
          // when the user returns to a field. The inline alert with the retry follows clientState
          // and does not depend on this one.
          if (reason !== 'clickaway' && error !== LOAD_FAILED) setError(null);
        }}
      >
        <Alert severity="error" variant="filled" onClose={() => setError(null)} sx={{ width: '100%' }}>
          {error}
        </Alert>
      </Snackbar>
      <Snackbar
        open={success}
        anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
        autoHideDuration={1500}
        onClose={() => setSuccess(false)}
      >
        <Alert severity="success" variant="filled" sx={{ width: '100%' }}>
          {editing ? '档案已更新' : '档案创建成功'}
        </Alert>
      </Snackbar>
    </Box>
  );
}
