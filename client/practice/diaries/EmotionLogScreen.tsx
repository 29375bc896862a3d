/*
 * Shows one client's emotion diary as cards and lets the counsellor add an entry, delete one, or
 * get a link the client can submit through. The list comes from one request tied to the client id;
 * saving and deleting change the server first and then run that request again, so the cards are
 * never edited locally. The record dialog keeps its fields in one form object, and the share
 * dialog is open exactly while a link is held. Failures of saving appear inside the record dialog,
 * those of deleting and sharing above the list.
 */
import { useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Grid from '@mui/material/Grid';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Rating from '@mui/material/Rating';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/Delete';
import MoodIcon from '@mui/icons-material/Mood';
import SentimentSatisfiedIcon from '@mui/icons-material/SentimentSatisfiedAlt';
import { formatLocalDate, toLocalDateString } from '../../shell/common/localDate';
import RequestStatus from '../../shell/common/RequestStatus';
import { failureMessage, useRequest } from '../../shell/common/useRequest';
import { emotionLogApi, type EmotionLog, type EmotionLogDraft, type ShareLink } from './api';
import { EMOTION_TYPES, intensityColor, intensityEmoji, splitSensations } from './emotionRules';

/** The record dialog's fields: an entry without its client. */
type Form = Omit<EmotionLogDraft, 'clientId'>;

// The diary's date is the counsellor's local calendar day.
const emptyForm = (): Form => ({
  emotionLevel: 5,
  emotionType: '平静',
  triggerEvent: '',
  thoughts: '',
  behavior: '',
  reflection: '',
  logDate: toLocalDateString(new Date()),
});

/** A client the caller may not see answers 404: the screen then shows the empty diary. */
async function loadEntries(clientId: number): Promise<EmotionLog[]> {
  // The await matters: without it a rejected request would leave this function without passing
  // through the catch below.
  try {
    return await emotionLogApi.getByClient(clientId);
  } catch (err) {
    // Logged before the status is looked at, so a 404 leaves a console line too, although the
    // screen shows no error for it.
    console.error('获取情绪日志失败', err);
    // A failure that carries no response, such as a lost connection, gives undefined here, so it
    // is not taken for an empty diary.
    if ((err as { response?: { status?: number } }).response?.status === 404) return [];
    // Thrown again so that useRequest sees the failure; returning an empty list here would make a
    // server error look like a client without entries.
    throw err;
  }
}

/**
 * A titled block of a card. It renders its title even without content, so callers test the text
 * first and leave the whole section out when it is empty.
 */
function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <Box sx={{ mb: 1.5 }}>
      <Typography variant="subtitle2" color="text.secondary">
        {title}
      </Typography>
      <Box sx={{ typography: 'body2' }}>{children}</Box>
    </Box>
  );
}

/**
 * Draws one entry from its props and keeps no state; deleting is handed to the parent, which asks
 * for confirmation and reloads. Each optional text has its own test, so null, undefined and an
 * empty string all drop the block instead of leaving a bare title. Duration and environment share
 * one row, which appears when either is present.
 */
function EntryCard({ entry, onDelete }: { entry: EmotionLog; onDelete: () => void }) {
  // Used for both the left border and the level number, so they agree. Level 5 gives #ff9800 and
  // level 6 gives #f44336, while the face comes from intensityEmoji, whose bounds differ: 5 and 6
  // share one face there.
  const color = intensityColor(entry.emotionLevel);
  // The stored text becomes chips: "头痛、胸闷" gives two, and null or blanks give an empty array,
  // which hides the section. Each item's text is also its React key.
  const sensations = splitSensations(entry.physicalSensations);
  return (
    <Card
      sx={{ borderLeft: `4px solid ${color}`, height: '100%' }}
      aria-label={`情绪日志 ${formatLocalDate(entry.logDate)}`}
    >
      <CardContent>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'flex-start' }}>
          <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center' }}>
            <Typography sx={{ fontSize: 36, lineHeight: 1 }}>{intensityEmoji(entry.emotionLevel)}</Typography>
            <Box>
              <Chip label={entry.emotionType} size="small" />
              <Typography variant="caption" sx={{ display: 'block' }} color="text.secondary">
                {formatLocalDate(entry.logDate)}
              </Typography>
            </Box>
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Typography sx={{ fontWeight: 'bold', color }}>{entry.emotionLevel}</Typography>
            <Typography color="text.secondary">/10</Typography>
            <IconButton size="small" aria-label="删除情绪日志" onClick={onDelete}>
              <DeleteIcon fontSize="small" />
            </IconButton>
          </Box>
        </Box>
        <Divider sx={{ my: 1.5 }} />
        {entry.triggerEvent && <Section title="触发事件：">{entry.triggerEvent}</Section>}
        {entry.thoughts && <Section title="当时的想法：">{entry.thoughts}</Section>}
        {entry.behavior && <Section title="行为反应：">{entry.behavior}</Section>}
        {sensations.length > 0 && (
          <Section title="🫀 躯体感受：">
            <Box sx={{ display: 'flex', gap: 0.5, flexWrap: 'wrap', mt: 0.5 }}>
              {sensations.map((s) => (
                <Chip key={s} label={s} size="small" variant="outlined" color="secondary" />
              ))}
            </Box>
          </Section>
        )}
        {entry.copingStrategy && <Section title="🛡️ 应对策略：">{entry.copingStrategy}</Section>}
        {(entry.duration || entry.environment) && (
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mb: 1.5 }}>
            {entry.duration && <Chip size="small" variant="outlined" label={`⏱️ ${entry.duration}`} />}
            {entry.environment && <Chip size="small" variant="outlined" label={`📍 ${entry.environment}`} />}
          </Box>
        )}
        {entry.reflection && (
          <Box sx={{ bgcolor: 'grey.100', p: 1.5, borderRadius: 1, mb: 1.5 }}>
            <Typography variant="subtitle2">💭 自我反思：</Typography>
            <Typography variant="body2">{entry.reflection}</Typography>
          </Box>
        )}
        {entry.occurredAt && (
          <Typography variant="caption" color="text.secondary" sx={{ display: 'block' }}>
            🕐 情绪发生时间: {new Date(entry.occurredAt).toLocaleString()}
          </Typography>
        )}
        {entry.isShared && <Chip label="来访者自主提交" size="small" color="info" variant="outlined" sx={{ mt: 1 }} />}
      </CardContent>
    </Card>
  );
}

/** One client's diary for the counsellor: the route screen and the dossier tab show it alike. */
export default function EmotionLogScreen({ clientId }: { clientId: number }) {
  // The id is listed as the dependency because the loader closes over it. The same object also
  // offers request(), which the retry button, save and remove use to load the list again.
  const entries = useRequest(() => loadEntries(clientId), [clientId], { fallbackMessage: '获取情绪日志失败' });
  const [formOpen, setFormOpen] = useState(false);
  // The function itself is passed, not its result, so React calls it for the first render only and
  // not on each keystroke.
  const [form, setForm] = useState<Form>(emptyForm);
  const [saving, setSaving] = useState(false);
  // Kept apart from the page's notice because the open dialog covers the page; an error shown
  // above the list would be hidden behind it.
  const [formError, setFormError] = useState('');
  // Doubles as the open flag of the share dialog: null means closed, and a link means open with
  // that link shown.
  const [share, setShare] = useState<ShareLink | null>(null);
  const [notice, setNotice] = useState('');

  // Creates the entry, then closes the dialog, resets the fields and reloads, in that order. The
  // fields are reset only after the server has accepted the entry, so a failed save leaves the
  // dialog open with everything typed still there for another try.
  const save = async () => {
    setSaving(true);
    setFormError('');
    try {
      // The form has no client id by type, so it is added here from the prop; an entry is always
      // recorded for the client on screen.
      await emotionLogApi.create({ clientId, ...form });
      setFormOpen(false);
      setForm(emptyForm());
      // Awaited inside the try, so the save button stays disabled until this request has settled
      // as well, not just the create call.
      await entries.request();
    } catch (err) {
      console.error('创建情绪日志失败', err);
      // failureMessage gets the fallback text for this action; the dialog shows whatever it
      // returns.
      setFormError(failureMessage(err, '创建情绪日志失败'));
    } finally {
      // In the finally so the save button is enabled again after a failure too; otherwise a single
      // error would block further saving until the screen is mounted anew.
      setSaving(false);
    }
  };

  // Cancelling the browser's confirm box returns before any request. After a deletion the list is
  // read again from the server, so a failed delete leaves the card where it was and only sets the
  // notice.
  const remove = async (entry: EmotionLog) => {
    if (!window.confirm('确定要删除这条情绪日志吗？')) return;
    try {
      await emotionLogApi.delete(entry.id);
      await entries.request();
    } catch (err) {
      console.error('删除情绪日志失败', err);
      setNotice(failureMessage(err, '删除情绪日志失败'));
    }
  };

  // Requests a link for this client and opens the share dialog with it. The old notice is cleared
  // first, so a message from an earlier failure does not stay above a successful result.
  const askShare = async () => {
    setNotice('');
    try {
      // The state is set only once the link has arrived; when the request fails, the dialog stays
      // closed and the notice tells why.
      setShare(await emotionLogApi.generateShareLink(clientId));
    } catch (err) {
      console.error('生成分享链接失败', err);
      setNotice(failureMessage(err, '生成分享链接失败'));
    }
  };

  // Changes one field and keeps the others. The type parameter ties the value to its key, so a
  // string for emotionLevel does not compile. The update works from the previous form, not the one
  // captured at render, so two changes in the same tick both survive.
  const set = <K extends keyof Form>(key: K, value: Form[K]) => setForm((f) => ({ ...f, [key]: value }));
  // There is no data before the first answer, so an empty array stands in and the length test and
  // map below need no null check.
  const list = entries.data ?? [];

  // Closing the record dialog by cancel or backdrop only hides it: the fields keep their draft
  // until a save succeeds. The rating reports null when the chosen star is clicked again, which is
  // stored as 5 so the level stays a number from 1 to 10. In the share dialog the caption needs a
  // linkBase, and any linkSource other than 'public' gets the local network wording.
  return (
    <Box>
      <Box
        sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 2, flexWrap: 'wrap', gap: 1 }}
      >
        <Typography variant="h5" component="h2" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <MoodIcon color="primary" /> 情绪日志
        </Typography>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button variant="outlined" onClick={() => void askShare()}>
            分享给来访者
          </Button>
          <Button variant="contained" onClick={() => setFormOpen(true)}>
            记录情绪
          </Button>
        </Box>
      </Box>
      {notice && (
        <Alert severity="error" onClose={() => setNotice('')} sx={{ mb: 2 }}>
          {notice}
        </Alert>
      )}

      <RequestStatus loading={entries.loading} error={entries.error} onRetry={() => void entries.request()}>
        {list.length === 0 ? (
          <Paper sx={{ p: 5, textAlign: 'center' }} variant="outlined">
            <SentimentSatisfiedIcon sx={{ fontSize: 64, color: 'grey.400' }} />
            <Typography color="text.secondary">暂无情绪日志记录</Typography>
            <Typography variant="body2" color="text.secondary">
              点击上方按钮记录来访者的情绪变化
            </Typography>
          </Paper>
        ) : (
          <Grid container spacing={2}>
            {list.map((entry) => (
              <Grid key={entry.id} size={{ xs: 12, md: 6 }}>
                <EntryCard entry={entry} onDelete={() => void remove(entry)} />
              </Grid>
            ))}
          </Grid>
        )}
      </RequestStatus>

      <Dialog open={formOpen} onClose={() => setFormOpen(false)} fullWidth maxWidth="sm">
        <DialogTitle>记录情绪</DialogTitle>
        <DialogContent>
          {formError && (
            <Alert severity="error" sx={{ mb: 2 }}>
              {formError}
            </Alert>
          )}
          <Typography variant="subtitle2" id="emotion-level-label" sx={{ mt: 1 }}>
            情绪等级 (1-10)
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2 }}>
            <Rating
              name="emotionLevel"
              max={10}
              size="large"
              value={form.emotionLevel}
              onChange={(_e, value) => set('emotionLevel', value ?? 5)}
              aria-labelledby="emotion-level-label"
            />
            <Typography sx={{ fontSize: 28, color: intensityColor(form.emotionLevel) }}>
              {intensityEmoji(form.emotionLevel)}
            </Typography>
          </Box>
          <TextField
            select
            label="情绪类型"
            value={form.emotionType}
            onChange={(e) => set('emotionType', e.target.value)}
            fullWidth
            margin="dense"
          >
            {EMOTION_TYPES.map((t) => (
              <MenuItem key={t} value={t}>
                {t}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            type="date"
            label="日期"
            value={form.logDate}
            onChange={(e) => set('logDate', e.target.value)}
            fullWidth
            margin="dense"
            slotProps={{ inputLabel: { shrink: true } }}
          />
          {(
            [
              ['triggerEvent', '触发事件', '是什么事情触发了这种情绪？'],
              ['thoughts', '当时的想法', '当时你/来访者心里在想什么？'],
              ['behavior', '行为反应', '当时有什么行为或举动？'],
              ['reflection', '自我反思', '事后对这件事有什么新的认识？'],
            ] as const
          ).map(([key, label, placeholder]) => (
            <TextField
              key={key}
              label={label}
              placeholder={placeholder}
              value={form[key]}
              onChange={(e) => set(key, e.target.value)}
              fullWidth
              multiline
              rows={2}
              margin="dense"
            />
          ))}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setFormOpen(false)}>取消</Button>
          <Button variant="contained" onClick={() => void save()} disabled={saving}>
            保存
          </Button>
        </DialogActions>
      </Dialog>

      <Dialog open={share !== null} onClose={() => setShare(null)} fullWidth maxWidth="sm">
        <DialogTitle>来访者情绪记录链接</DialogTitle>
        <DialogContent>
          <Alert severity="info" sx={{ mb: 2 }}>
            复制下方链接发送给来访者，他们可以通过这个链接提交自己的情绪记录。
          </Alert>
          <TextField
            label="分享链接"
            value={share?.shareUrl ?? ''}
            fullWidth
            slotProps={{ htmlInput: { readOnly: true } }}
            onClick={(e) => (e.target as HTMLInputElement).select?.()}
          />
          {share?.linkBase && (
            <Typography variant="caption" color="text.secondary" sx={{ display: 'block', mt: 1 }}>
              {share.linkSource === 'public'
                ? `链接使用公共服务器地址：${share.linkBase}`
                : `链接使用本机在局域网中的地址：${share.linkBase}（来访者需与本机处于同一网络）`}
            </Typography>
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setShare(null)}>关闭</Button>
          <Button variant="contained" onClick={() => void navigator.clipboard?.writeText(share?.shareUrl ?? '')}>
            复制链接
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
