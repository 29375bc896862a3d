/*
 * Takes a person through a questionnaire one item at a time and sends the answers for a chosen
 * client. The loading effect fetches the scale, parses its questions and then fetches the clients;
 * the draft answers live in component state until submit posts them. Radio clicks and digit keys
 * both go through choose, which stores the answer and schedules the move to the next item.
 * position runs from 0 to the number of questions, and that last value stands for the submit
 * screen. After a successful post, submit must call release before it navigates, or the leave
 * guard would still see answers.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate, useParams, useSearchParams } from 'react-router-dom';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import Alert from '@mui/material/Alert';
import Autocomplete from '@mui/material/Autocomplete';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useAuthStore } from '../../shell/authStore';
import { replyMessage } from '../../shell/branding';
import {
  fetchClients,
  fetchScale,
  submitAssessment,
  type AnswerMap,
  type ClientEntry,
  type ScaleQuestion,
  type TakingScale,
} from './api';
import { isTypingTarget, optionIndexForKey, parseQuestions } from './takingRules';
import { useLeaveGuard } from '../../shell/common/useLeaveGuard';

/**
 * The wait lets the chosen radio show as marked before the next item replaces it.
 */
const ADVANCE_DELAY_MS = 300;
const LEAVE_QUESTION = '测评尚未提交，离开后已作答的内容将会丢失。确定要离开吗？';

export default function AssessmentTakingPage() {
  const { id = '' } = useParams();
  const [searchParams] = useSearchParams();
  const clientIdParam = searchParams.get('clientId');
  const navigate = useNavigate();
  const token = useAuthStore((s) => s.token);

  const [scale, setScale] = useState<TakingScale | null>(null);
  const [questions, setQuestions] = useState<ScaleQuestion[]>([]);
  const [answers, setAnswers] = useState<AnswerMap>({});
  const [position, setPosition] = useState(0);
  const [clients, setClients] = useState<ClientEntry[]>([]);
  const [selectedClient, setSelectedClient] = useState<ClientEntry | null>(null);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [submitError, setSubmitError] = useState(false);
  const advanceTimer = useRef<number | undefined>(undefined);

  // Watches the draft from the first answer on. An untouched questionnaire can be left without the
  // question.
  const release = useLeaveGuard(Object.keys(answers).length > 0, LEAVE_QUESTION);

  // Runs again when the scale, the client in the address or the token changes, and starts over
  // with an empty draft at the first item.
  useEffect(() => {
    // Belongs to this one run of the effect and is not the question called current further down.
    // The cleanup sets it to false, so a slow reply for an earlier id cannot overwrite the state
    // of a later one.
    let current = true;
    setScale(null);
    setError(null);
    setAnswers({});
    setPosition(0);
    (async () => {
      try {
        const loaded = await fetchScale(id);
        // Throws when the stored text is not JSON, which lands in the catch below and shows the
        // error screen instead of an empty questionnaire.
        const items = parseQuestions(loaded.questions);
        if (!current) return;
        // Set before the clients are requested, so the first item can appear while that list is
        // still loading. If the list then fails, the error screen replaces the items.
        setScale(loaded);
        setQuestions(items);
        const list = await fetchClients();
        if (!current) return;
        setClients(list);
        // The address carries text, so "12" becomes 12 for the strict comparison. An id that
        // matches no client gives null, and the client picker appears.
        if (clientIdParam) setSelectedClient(list.find((c) => c.id === Number(clientIdParam)) ?? null);
      } catch (err) {
        console.error('Error fetching data:', err);
        if (current) setError(replyMessage(err, '加载数据失败，请检查网络或后端状态'));
      }
    })();
    return () => {
      current = false;
    };
  }, [id, token, clientIdParam]);

  // An advance still waiting when the page goes away is cancelled.
  useEffect(() => () => window.clearTimeout(advanceTimer.current), []);

  const total = questions.length;
  // With 5 questions, positions 0 to 4 show items and 5 shows the submit screen. A scale without
  // questions is done at once, since 0 >= 0.
  const done = position >= total;
  const current = done ? null : questions[position];

  const choose = useCallback(
    (option: { value: number | string }) => {
      if (!current) return;
      // Keys are the question ids as text and values are numbers, so an option value of "3" is
      // stored as 3. Choosing again on the same item replaces its earlier answer.
      setAnswers((map) => ({
        ...map,
        [String(current.id)]: Number(option.value),
      }));
      // A second choice within the delay restarts the wait, so two quick choices on one item move
      // on by one step, not two.
      window.clearTimeout(advanceTimer.current);
      // The last item does not advance by itself: with 5 questions, position 4 fails 4 < 4, and
      // the user goes on with the button.
      if (position < total - 1) {
        advanceTimer.current = window.setTimeout(() => setPosition((p) => Math.min(p + 1, total)), ADVANCE_DELAY_MS);
      }
    },
    [current, position, total],
  );

  // The listener is replaced whenever the item or choose changes, so a key press is judged against
  // the options now on screen.
  useEffect(() => {
    if (!current) return;
    const onKey = (event: KeyboardEvent) => {
      // Digits typed into the client search stay there. A focused radio does not count as typing,
      // so the keys keep working after a click.
      if (isTypingTarget(event.target)) return;
      // On an item with four options, "3" gives index 2, while "5" gives null and is ignored.
      const index = optionIndexForKey(event.key, current.options.length);
      if (index !== null) choose(current.options[index]);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [current, choose]);

  const submit = async () => {
    if (!selectedClient) return;
    setSending(true);
    setSubmitError(false);
    try {
      const answer = await submitAssessment({
        scaleId: id,
        clientId: selectedClient.id,
        answers,
      });
      // The answers are still in state here, so without this call the navigation below would ask
      // whether to leave.
      release();
      if (answer.id) {
        navigate(`/scales/result/${answer.id}`);
      } else {
        console.warn('Submission successful but no result ID received, redirecting to history');
        navigate('/scales/history');
      }
    } catch (err) {
      console.error('Submit error:', err);
      // Nothing is cleared on failure: the answers and the client stay, the submit screen shows
      // its alert, and the same data can be sent again.
      setSubmitError(true);
      window.alert('提交失败，请重试');
    } finally {
      setSending(false);
    }
  };

  // Tested before the missing scale, because a failed load leaves scale null and would otherwise
  // look like endless loading.
  if (error) {
    return (
      <Alert
        severity="error"
        sx={{ m: 2 }}
        action={
          <Box sx={{ display: 'flex', gap: 1 }}>
            <Button color="inherit" size="small" onClick={() => window.location.reload()}>
              重试
            </Button>
            <Button color="inherit" size="small" onClick={() => navigate('/scales')}>
              返回量表列表
            </Button>
          </Box>
        }
      >
        {error}
      </Alert>
    );
  }

  if (!scale) {
    return (
      <Box sx={{ p: 4 }}>
        <LinearProgress />
        <Typography sx={{ mt: 2, textAlign: 'center' }} color="text.secondary">
          正在加载量表数据...
        </Typography>
      </Box>
    );
  }

  // Compared with undefined below and not by truthiness, since 0 is a valid answer that must
  // enable the next button.
  const answered = current ? answers[String(current.id)] : undefined;

  return (
    <Box sx={{ maxWidth: 880, mx: 'auto' }}>
      <Button startIcon={<ArrowBackIcon />} onClick={() => navigate('/scales')} sx={{ mb: 2 }}>
        返回列表
      </Button>
      <Paper sx={{ p: { xs: 2, md: 4 } }}>
        <Typography variant="h5" component="h1" sx={{ fontWeight: 600, mb: 2 }}>
          {scale.title}
        </Typography>

        {!selectedClient && (
          <Box sx={{ mb: 3, p: 2, borderRadius: 1, bgcolor: 'action.hover' }}>
            <Typography sx={{ mb: 1 }}>开始前，请选择受测来访者：</Typography>
            <Autocomplete
              size="small"
              sx={{ maxWidth: 320 }}
              options={clients}
              value={selectedClient}
              onChange={(_event, value) => setSelectedClient(value)}
              getOptionLabel={(c) => c.name ?? ''}
              isOptionEqualToValue={(a, b) => a.id === b.id}
              renderOption={(props, option) => (
                <li {...props} key={option.id}>
                  {option.name}
                </li>
              )}
              renderInput={(params) => <TextField {...params} label="搜索来访者" />}
            />
          </Box>
        )}

        <LinearProgress
          variant="determinate"
          value={total === 0 ? 100 : (Math.min(position, total) / total) * 100}
          sx={{ height: 8, borderRadius: 4 }}
          aria-label="答题进度"
        />
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1, mb: 3 }}>
          进度: {Math.min(position, total)} / {total}
        </Typography>

        {current ? (
          <Box>
            <Typography variant="h6" component="h2" id="item-heading" sx={{ mb: 2 }}>
              {position + 1}. {current.text}
            </Typography>
            <RadioGroup aria-labelledby="item-heading" value={answered === undefined ? '' : String(answered)}>
              {current.options.map((option, index) => (
                <FormControlLabel
                  key={`${index}-${option.label}`}
                  value={String(Number(option.value))}
                  control={<Radio />}
                  label={option.label}
                  onClick={(event) => {
                    // A click on the label and on the radio both land here; the event of the input decides.
                    if ((event.target as HTMLElement).tagName === 'INPUT') choose(option);
                  }}
                />
              ))}
            </RadioGroup>
            <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: 3 }}>
              <Button
                variant="outlined"
                disabled={position === 0}
                onClick={() => {
                  // Without this, stepping back within the delay would be undone when the waiting
                  // advance fires.
                  window.clearTimeout(advanceTimer.current);
                  setPosition((p) => Math.max(0, p - 1));
                }}
              >
                上一题
              </Button>
              <Button
                variant="contained"
                disabled={answered === undefined}
                onClick={() => {
                  // Without this, a click on next soon after a choice would skip an item: from
                  // position 2 the click goes to 3 and the timer then goes to 4.
                  window.clearTimeout(advanceTimer.current);
                  // May reach total, which is how the last item leads to the submit screen.
                  setPosition((p) => Math.min(total, p + 1));
                }}
              >
                {position === total - 1 ? '完成' : '下一题'}
              </Button>
            </Box>
          </Box>
        ) : (
          <Box sx={{ textAlign: 'center', py: 3 }}>
            <Typography variant="h6" sx={{ mb: 1 }}>
              已完成所有题目
            </Typography>
            <Typography color="text.secondary" sx={{ mb: 3 }}>
              请确认来访者信息无误后提交。
            </Typography>
            {submitError && (
              <Alert severity="error" sx={{ mb: 2, textAlign: 'left' }}>
                提交失败，请重试。已作答的内容仍保留在本页，可再次提交。
              </Alert>
            )}
            <Button
              variant="contained"
              size="large"
              disabled={sending || !selectedClient}
              onClick={() => void submit()}
            >
              {sending ? '提交中...' : '提交测评结果'}
            </Button>
          </Box>
        )}
      </Paper>
    </Box>
  );
}
