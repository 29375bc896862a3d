/*
 * Shows the form that creates or edits one consultation record, next to a panel that asks an AI
 * assistant for suggestions. The id in the route picks the mode: with an id, loadRecord fills the
 * form from the server, and without one it opens blank with today's date. The form's state is
 * compared with a snapshot of how it opened, and the result feeds the leave guard. Newly chosen
 * files wait in the page until onSave sends them with the text in one request, while stored
 * attachments are deleted on the server at once. Suggestions reach the form only when the user
 * adopts a card.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ChangeEvent } from 'react';
import { useNavigate, useParams } from 'react-router-dom';
import Alert from '@mui/material/Alert';
import Autocomplete, { createFilterOptions } from '@mui/material/Autocomplete';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Grid from '@mui/material/Grid';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Link from '@mui/material/Link';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AttachFileIcon from '@mui/icons-material/AttachFile';
import SmartToyOutlinedIcon from '@mui/icons-material/SmartToyOutlined';
import { useAuthStore } from '../../shell/authStore';
import MarkdownView from '../../shell/common/MarkdownView';
import { formatLocalDate, toLocalDateString } from '../../shell/common/localDate';
import { useLeaveGuard } from '../../shell/common/useLeaveGuard';
import {
  askSoapAssistant,
  deleteAttachment,
  fetchClientOptions,
  fetchRecord,
  saveRecord,
  uploadUrl,
  type ClientOption,
  type RecordAttachment,
  type SoapAssistantReply,
} from './api';
import {
  ATTACHMENT_ACCEPT,
  EMPTY_SECTIONS,
  buildSoapContent,
  addFileChoice,
  filesNotStored,
  normaliseSuggestion,
  openingSubjective,
  type SoapSections,
} from './rules';

// A practice has thousands of clients: the list shows the first matches of what is typed.
const clientFilter = createFilterOptions<ClientOption>({ limit: 100 });

/**
 * The order here is the order of the text boxes on screen. Each key is also the name under which
 * onSave sends that section, so renaming one changes the request as well as the form. The titles
 * serve as heading, placeholder and accessible label.
 */
const SECTIONS: ReadonlyArray<[keyof SoapSections, string]> = [
  ['subjective', 'S (Subjective) - 主诉'],
  ['objective', 'O (Objective) - 客观情况'],
  ['assessment', 'A (Assessment) - 评估建议'],
  ['plan', 'P (Plan) - 方案建议'],
  ['other', '其他说明 (Other)'],
];

/**
 * One suggestion in the AI panel. Adopting it replaces the whole text of the section named by
 * target.
 */
interface SuggestionCard {
  title: string;
  text: string;
  target: keyof SoapSections;
}

/**
 * Turns a reply into cards, one for each section that has text. Missing suggestions become empty
 * text and are filtered out, so a reply with only sRefined and pSuggestion gives two cards, for S
 * and P.
 */
function suggestionCards(result: SoapAssistantReply): SuggestionCard[] {
  const cards: SuggestionCard[] = [
    { title: '主诉优化建议 (S)', text: result.sRefined ?? '', target: 'subjective' as const },
    { title: '观察建议稿 (O)', text: result.oRefined ?? '', target: 'objective' as const },
    { title: '专业分析建议 (A)', text: result.aSuggestion ?? '', target: 'assessment' as const },
    { title: '干预策略点 (P)', text: result.pSuggestion ?? '', target: 'plan' as const },
  ].filter((card) => card.text);
  if (cards.length > 0) return cards;
  // Reached only when no section had text of its own. The reply's undivided text is then offered
  // as a single card aimed at the subjective section, with content used when fullContent is empty;
  // with neither, there are no cards.
  const whole = result.fullContent || result.content;
  return whole ? [{ title: 'AI 生成参考内容', text: whole, target: 'subjective' }] : [];
}

/** What the form holds, as one text: the form is unsaved while it differs from the one it opened with. */
function formSnapshot(client: ClientOption | null, date: string, sections: SoapSections, files: File[]): string {
  // Only the client's id counts, so a different spelling of the same client's name is no change.
  // Files are compared by number alone, which is enough because both opening snapshots are taken
  // with no files: one waiting file gives 1 against 0 and marks the form as unsaved.
  return JSON.stringify([client?.id ?? null, date, sections, files.length]);
}

/**
 * Digs the server's own message out of a failed request. The optional chaining lets it take
 * whatever was thrown, even null. An empty or non-text message becomes undefined, so that a
 * caller's ?? moves on to its next choice instead of showing a blank.
 */
function serverMessage(err: unknown): string | undefined {
  const message = (err as { response?: { data?: { message?: unknown } } })?.response?.data?.message;
  return typeof message === 'string' && message ? message : undefined;
}

export default function RecordEditorPage() {
  // The id is absent on the route for a new record, and its presence alone decides between
  // creating and editing.
  const { id } = useParams<{ id: string }>();
  const editMode = Boolean(id);
  const navigate = useNavigate();
  const token = useAuthStore((s) => s.token);

  const [clients, setClients] = useState<ClientOption[]>([]);
  const [clientsLoading, setClientsLoading] = useState(true);
  const [clientsFailed, setClientsFailed] = useState(false);
  // Raising this number reruns the effect that loads the clients; the retry button under the
  // picker does just that.
  const [clientsAttempt, setClientsAttempt] = useState(0);
  const [client, setClient] = useState<ClientOption | null>(null);
  const [date, setDate] = useState(() => toLocalDateString());
  const [sections, setSections] = useState<SoapSections>(EMPTY_SECTIONS);
  // Files chosen but not yet sent. They are kept apart from attachments, which holds what the
  // server has already stored.
  const [newFiles, setNewFiles] = useState<File[]>([]);
  const [attachments, setAttachments] = useState<RecordAttachment[]>([]);
  // A new record has nothing to fetch, so it starts as loaded and can be saved right away. An
  // existing one starts as loading, which keeps the save button disabled until its data has
  // arrived.
  const [recordState, setRecordState] = useState<'loading' | 'loaded' | 'failed'>(editMode ? 'loading' : 'loaded');
  const [saving, setSaving] = useState(false);
  const [aiRunning, setAiRunning] = useState(false);
  const [aiResult, setAiResult] = useState<SoapAssistantReply | null>(null);
  const [refusedFiles, setRefusedFiles] = useState<string[]>([]);
  // Guards against a second assistant request. A ref changes at once, whereas aiRunning only shows
  // its new value after the next render, so two quick clicks could both read it as false.
  const aiBusy = useRef(false);
  // Snapshot of the form as it opened. A blank form starts with no client, today's date and empty
  // sections, matching the initial state above; loadRecord replaces it once a stored record is in
  // the form.
  const [opened, setOpened] = useState(() => formSnapshot(null, toLocalDateString(), EMPTY_SECTIONS, []));
  const unsaved = useMemo(
    () => formSnapshot(client, date, sections, newFiles) !== opened,
    [client, date, sections, newFiles, opened],
  );
  // Saving does not refresh the opening snapshot, so the form still counts as unsaved afterwards.
  // That is why onSave calls release before it navigates.
  const release = useLeaveGuard(unsaved);

  // Loads the clients for the picker once there is a token, and again when the token changes or a
  // retry is asked for. The cleanup turns current off, so an answer that comes after a rerun or
  // after leaving the page changes no state.
  useEffect(() => {
    if (!token) return;
    let current = true;
    setClientsLoading(true);
    setClientsFailed(false);
    fetchClientOptions()
      .then((list) => {
        if (current) setClients(list);
      })
      .catch((err: unknown) => {
        console.error('Failed to load clients:', err);
        if (current) setClientsFailed(true);
      })
      .finally(() => {
        if (current) setClientsLoading(false);
      });
    return () => {
      current = false;
    };
  }, [token, clientsAttempt]);

  // Fetches a record and fills the form with it, replacing what was typed and dropping files that
  // were waiting. isCurrent lets the effect below disown a request; the retry button passes none,
  // so its answer counts as current. The empty dependency list keeps the function's identity
  // stable, otherwise the effect that depends on it would reload the record after every render.
  const loadRecord = useCallback(async (recordId: string, isCurrent: () => boolean = () => true) => {
    setRecordState('loading');
    try {
      const record = await fetchRecord(recordId);
      // Checked after the wait: if the id changed from 7 to 8 meanwhile, the late answer for 7
      // must not fill the form for 8.
      if (!isCurrent()) return;
      // The id comes from the nested client when it has one, else from the record's own clientId.
      const storedClient = record.client ? { id: record.client.id ?? record.clientId, name: record.client.name } : null;
      const storedDate = formatLocalDate(record.date);
      // Missing sections become empty text, since the text boxes are controlled by these values
      // and hasSoInput calls trim on two of them. The subjective section is worked out from the
      // record's content as well as its own field.
      const stored: SoapSections = {
        subjective: openingSubjective(record.subjective, record.content),
        objective: record.objective ?? '',
        assessment: record.assessment ?? '',
        plan: record.plan ?? '',
        other: record.other ?? '',
      };
      setClient(storedClient);
      setDate(storedDate);
      setSections(stored);
      setNewFiles([]);
      // Built from the same local values that were just put into state, because the state
      // variables still hold the old form until the next render. Form and snapshot therefore
      // agree, and a freshly loaded record is not unsaved.
      setOpened(formSnapshot(storedClient, storedDate, stored, []));
      setAttachments(record.attachments ?? []);
      setRecordState('loaded');
    } catch (err) {
      // A failure of an abandoned request is dropped too, so no alert appears for a record that is
      // no longer open.
      if (!isCurrent()) return;
      console.error('Failed to load record:', err);
      setRecordState('failed');
      window.alert('无法加载记录详情');
    }
  }, []);

  // Runs when the id appears or changes. Without an id there is nothing to load and the blank form
  // stays.
  useEffect(() => {
    if (!id) return;
    let current = true;
    void loadRecord(id, () => current);
    return () => {
      current = false;
    };
  }, [id, loadRecord]);

  // Replaces one section and keeps the others. It builds on the latest state rather than on the
  // sections of this render, and serves both typing and the adopt button of the AI cards.
  const setSection = (field: keyof SoapSections, text: string) => setSections((old) => ({ ...old, [field]: text }));

  const onFilesChosen = (event: ChangeEvent<HTMLInputElement>) => {
    // Copied into an array before the input is cleared, because clearing its value also empties
    // the input's list of files.
    const chosen = Array.from(event.target.files ?? []);
    // The list below holds the choice; an emptied input lets the same file be chosen again.
    event.target.value = '';
    // Without a chosen file the waiting list and any warning stay as they are.
    if (chosen.length === 0) return;
    // The files already waiting go in together with the new ones, and the result replaces the
    // whole list. The refused names replace those of the previous choice, so the warning speaks of
    // the latest choice only.
    const choice = addFileChoice(newFiles, chosen);
    setNewFiles(choice.files);
    setRefusedFiles(choice.refused);
  };

  // Works by position, because two waiting files may have the same name. It also takes down the
  // warning about refused files, which belonged to the earlier choice.
  const removeNewFile = (index: number) => {
    setNewFiles((list) => list.filter((_file, at) => at !== index));
    setRefusedFiles([]);
  };

  // Takes effect on the server straight away, without waiting for a save, and cancelling the form
  // does not bring the file back. Attachments are not part of the form snapshot, so a deletion
  // alone does not mark the form as unsaved.
  const onDeleteAttachment = async (attachment: RecordAttachment) => {
    if (!window.confirm('确定要删除这个附件吗？')) return;
    try {
      await deleteAttachment(attachment.id);
      // The row goes only after the server has confirmed; on a failure it stays in the list.
      setAttachments((list) => list.filter((a) => a.id !== attachment.id));
    } catch (err) {
      console.error('Failed to delete attachment:', err);
      window.alert('删除失败');
    }
  };

  // Sends the whole form, for a new record and an existing one alike, and returns to the list on
  // success. On a failure the page stays open with everything typed and every waiting file still
  // in place.
  const onSave = async () => {
    if (!client) {
      window.alert('请选择来访者');
      return;
    }
    setSaving(true);
    try {
      const form = new FormData();
      form.append('clientId', String(client.id));
      form.append('date', date);
      // The sections go out one by one under their own names, and then once more joined together
      // as content.
      for (const [field] of SECTIONS) form.append(field, sections[field]);
      form.append('content', buildSoapContent(sections));
      // Appending under the same name adds an entry instead of replacing the last one, so three
      // files give three attachments entries.
      for (const file of newFiles) form.append('attachments', file);

      // Ids stored before this save, used to tell new attachments from old ones in the reply. If 4
      // and 5 were known and the reply lists 4, 5 and 9, only the file name of 9 counts as added.
      // A new record knows none, so everything in its reply is new.
      const knownIds = new Set(attachments.map((a) => a.id));
      const saved = await saveRecord(id, form);
      const added = (saved.attachments ?? []).filter((a) => !knownIds.has(a.id)).map((a) => a.filename);
      // Compares the names that were sent with the names that were added. A save can succeed while
      // some files are left out, and the alert below then lists them.
      const skipped = filesNotStored(
        newFiles.map((file) => file.name),
        added,
      );
      const done = editMode ? '记录更新成功' : '记录创建成功';
      release();
      window.alert(skipped.length > 0 ? `${done}\n以下附件未被服务器保存：${skipped.join('、')}` : done);
      navigate('/records');
    } catch (err) {
      console.error('Failed to save record:', err);
      window.alert('保存失败');
    } finally {
      setSaving(false);
    }
  };

  // At least one of S and O must hold more than white space. The same value disables the assistant
  // button and is checked again when the assistant starts.
  const hasSoInput = sections.subjective.trim() !== '' || sections.objective.trim() !== '';

  // Asks the assistant about the client and the current S and O texts; the other sections are not
  // sent. The reply is only stored for the cards, so the form does not change here. An
  // unsuccessful reply or an error leaves an earlier result in place.
  const runSoapAssistant = async () => {
    if (aiBusy.current) return;
    if (!client) {
      window.alert('请先选择来访者');
      return;
    }
    if (!hasSoInput) {
      window.alert('请至少录入 S (主诉) 或 O (客观情况) 以供 AI 分析');
      return;
    }
    // Set only after the checks above, since those return without reaching the finally block that
    // resets it.
    aiBusy.current = true;
    setAiRunning(true);
    try {
      const reply = await askSoapAssistant({
        clientId: client.id,
        subjective: sections.subjective,
        objective: sections.objective,
      });
      if (reply?.success) {
        // The cleaned texts come after the spread so that they override the raw ones. The
        // undivided text and the other fields of the reply pass through unchanged.
        setAiResult({
          ...reply,
          sRefined: normaliseSuggestion(reply.sRefined),
          oRefined: normaliseSuggestion(reply.oRefined),
          aSuggestion: normaliseSuggestion(reply.aSuggestion),
          pSuggestion: normaliseSuggestion(reply.pSuggestion),
        });
      } else {
        window.alert(`AI 分析未成功: ${reply?.message || '未知错误'}`);
      }
    } catch (err) {
      console.error('SOAP assistant failed:', err);
      // Prefers the server's explanation, then the error's own message, and last whatever was
      // thrown turned into text.
      window.alert(`AI 分析失败: ${serverMessage(err) ?? (err instanceof Error ? err.message : String(err))}`);
    } finally {
      // Reset on success and failure alike; otherwise one failed request would block the assistant
      // until the page is opened again.
      aiBusy.current = false;
      setAiRunning(false);
    }
  };

  const cards = aiResult ? suggestionCards(aiResult) : [];
  // Also stays false after a failed load, so a form that was never filled from the stored record
  // cannot be saved over it.
  const canSave = !saving && recordState === 'loaded';

  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2, flexWrap: 'wrap' }}>
        <IconButton aria-label="返回" onClick={() => navigate('/records')}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h5" component="h1" sx={{ flexGrow: 1 }}>
          {editMode ? '编辑咨询记录' : '新增咨询记录'}
        </Typography>
        <Button
          onClick={() => {
            // Cancelling is itself the decision to drop the changes, so release comes before
            // navigate here too. The back arrow navigates without it.
            release();
            navigate('/records');
          }}
        >
          取消
        </Button>
        <Button variant="contained" onClick={() => void onSave()} disabled={!canSave}>
          {saving ? '保存中...' : editMode ? '更新记录' : '保存记录'}
        </Button>
      </Box>

      {recordState === 'loading' && <LinearProgress sx={{ mb: 2 }} aria-label="正在加载记录" />}
      {recordState === 'failed' && id && (
        <Alert
          severity="error"
          sx={{ mb: 2 }}
          action={
            <Button color="inherit" size="small" onClick={() => void loadRecord(id)}>
              重试
            </Button>
          }
        >
          无法加载记录详情，记录未载入前不能保存。
        </Alert>
      )}

      <Grid container spacing={3}>
        <Grid size={{ xs: 12, md: 7, lg: 8 }}>
          <Paper sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 3 }}>
            <Autocomplete
              options={clients}
              value={client}
              onChange={(_event, value) => setClient(value)}
              getOptionLabel={(option) => option.name}
              isOptionEqualToValue={(option, value) => option.id === value.id}
              disabled={editMode}
              loading={clientsLoading}
              loadingText="加载中…"
              noOptionsText="没有匹配的来访者"
              // Two clients may share a name: options are told apart by id.
              getOptionKey={(option) => option.id}
              filterOptions={clientFilter}
              renderInput={(params) => (
                <TextField
                  {...params}
                  label="选择来访者"
                  required
                  error={clientsFailed && !editMode}
                  helperText={clientsFailed && !editMode ? '无法加载来访者列表' : undefined}
                />
              )}
            />
            {clientsFailed && !editMode && (
              <Button
                size="small"
                sx={{ alignSelf: 'flex-start', mt: -2 }}
                onClick={() => setClientsAttempt((n) => n + 1)}
              >
                重试
              </Button>
            )}
            <TextField
              label="咨询日期"
              type="date"
              value={date}
              onChange={(event) => setDate(event.target.value)}
              slotProps={{ inputLabel: { shrink: true } }}
              sx={{ maxWidth: 260 }}
            />
            {SECTIONS.map(([field, title]) => (
              <Box key={field}>
                <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600, mb: 1 }}>
                  {title}
                </Typography>
                <TextField
                  fullWidth
                  multiline
                  minRows={5}
                  placeholder={`录入${title}具体内容...`}
                  value={sections[field]}
                  onChange={(event) => setSection(field, event.target.value)}
                  slotProps={{ htmlInput: { 'aria-label': title } }}
                />
              </Box>
            ))}
            <Box>
              <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600, mb: 1 }}>
                附件上传 (最多8个)
              </Typography>
              <input
                type="file"
                multiple
                accept={ATTACHMENT_ACCEPT}
                title="上传咨询附件"
                aria-label="上传咨询附件"
                onChange={onFilesChosen}
              />
              <Typography variant="caption" color="text.secondary" component="p" sx={{ mt: 0.5 }}>
                支持 JPG、PNG、GIF 图片、PDF 与 Excel 表格，每个不超过 5 MB。
              </Typography>
              {refusedFiles.length > 0 && (
                <Alert severity="warning" sx={{ mt: 1 }} onClose={() => setRefusedFiles([])}>
                  以下文件未加入：{refusedFiles.join('、')}。仅支持 JPG、PNG、GIF 图片、PDF 与 Excel 表格，每个不超过 5
                  MB，最多 8 个。
                </Alert>
              )}
              {newFiles.length > 0 && (
                <Box component="ul" sx={{ mt: 1, p: 0, listStyle: 'none' }} aria-label="待上传附件">
                  {newFiles.map((file, index) => (
                    <Box
                      component="li"
                      key={`${file.name}-${file.lastModified}-${index}`}
                      sx={{ display: 'flex', alignItems: 'center', gap: 1 }}
                    >
                      <Typography variant="body2" color="text.secondary" sx={{ flexGrow: 1, wordBreak: 'break-all' }}>
                        待上传：{file.name}
                      </Typography>
                      <Button size="small" onClick={() => removeNewFile(index)} aria-label={`移除 ${file.name}`}>
                        移除
                      </Button>
                    </Box>
                  ))}
                </Box>
              )}
              {attachments.length > 0 && (
                <Box sx={{ mt: 2, display: 'flex', flexDirection: 'column', gap: 1 }} aria-label="已保存附件">
                  {attachments.map((attachment) => (
                    <Box
                      key={attachment.id}
                      sx={{
                        display: 'flex',
                        alignItems: 'center',
                        gap: 1,
                        p: 1,
                        borderRadius: 1,
                        bgcolor: 'action.hover',
                      }}
                    >
                      <AttachFileIcon fontSize="small" color="action" />
                      <Link
                        href={uploadUrl(attachment.path)}
                        target="_blank"
                        rel="noopener noreferrer"
                        sx={{ flexGrow: 1, wordBreak: 'break-all' }}
                      >
                        {attachment.filename}
                      </Link>
                      <Button
                        size="small"
                        color="error"
                        onClick={() => void onDeleteAttachment(attachment)}
                        aria-label={`删除 ${attachment.filename}`}
                      >
                        删除
                      </Button>
                    </Box>
                  ))}
                </Box>
              )}
            </Box>
          </Paper>
        </Grid>

        <Grid size={{ xs: 12, md: 5, lg: 4 }}>
          <Paper
            component="aside"
            aria-label="AI 咨询助手"
            sx={{
              p: 2,
              position: 'sticky',
              top: 88,
              maxHeight: 'calc(100vh - 120px)',
              display: 'flex',
              flexDirection: 'column',
            }}
          >
            <Typography variant="h6" component="h2" sx={{ mb: 1 }}>
              AI 咨询助手
            </Typography>
            <Button
              fullWidth
              variant="contained"
              color="secondary"
              onClick={() => void runSoapAssistant()}
              disabled={aiRunning || !hasSoInput}
              startIcon={aiRunning ? <CircularProgress size={16} color="inherit" /> : undefined}
            >
              {aiRunning ? '正在分析中...' : 'AI 辅助润色及分析'}
            </Button>
            <Typography variant="caption" color="text.secondary" sx={{ mt: 1, mb: 2 }}>
              免责声明：本建议由 AI 生成，仅供咨询参考，不作为最终诊断建议。
            </Typography>
            <Box sx={{ overflowY: 'auto', flex: 1, minHeight: 0 }}>
              {aiRunning ? (
                <Box sx={{ textAlign: 'center', py: 4 }} role="status">
                  <CircularProgress />
                  <Typography variant="body2" sx={{ mt: 2 }}>
                    AI 正在为您润色并推导深度建议...
                  </Typography>
                  <Typography variant="caption" color="text.secondary">
                    （深度分析中，预计用时 1~2 分钟，请耐心等待）
                  </Typography>
                </Box>
              ) : aiResult ? (
                <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
                  {cards.map((card) => (
                    <Card key={card.title} variant="outlined" aria-label={card.title}>
                      <CardContent>
                        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 1 }}>
                          <Typography variant="subtitle2" component="h3" color="primary">
                            {card.title}
                          </Typography>
                          <Button size="small" variant="outlined" onClick={() => setSection(card.target, card.text)}>
                            采纳
                          </Button>
                        </Box>
                        <MarkdownView source={card.text} sx={{ fontSize: 14, '& p': { my: 0.5 } }} />
                      </CardContent>
                    </Card>
                  ))}
                  <Typography variant="caption" color="text.secondary">
                    💡 说明：以上建议基于当前填写的 S 和 O 内容进行逻辑推导生成。
                  </Typography>
                </Box>
              ) : (
                <Box sx={{ textAlign: 'center', py: 4, color: 'text.secondary' }}>
                  <SmartToyOutlinedIcon sx={{ fontSize: 56, opacity: 0.3 }} />
                  <Typography variant="body2" sx={{ mt: 1 }}>
                    请在左侧录入初步的 S(主诉) 或 O(观察) 内容， 然后点击上方按钮， AI 将为您联动生成AI 参考的咨询建议。
                  </Typography>
                </Box>
              )}
            </Box>
          </Paper>
        </Grid>
      </Grid>
    </Box>
  );
}
