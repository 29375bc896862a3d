/*
 * Lets a client fill in an emotion diary entry through a share link, one step at a time, and posts
 * it to the server. All answers live in one object held by the page, so moving back and forth
 * loses nothing even though only the current step is mounted. The rules in emotionRules decide
 * when a step may be left and turn the answers into the request body. After a successful reply a
 * thank-you card replaces the form.
 */
import { useState } from 'react';
import { useParams } from 'react-router-dom';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import Slider from '@mui/material/Slider';
import Step from '@mui/material/Step';
import StepLabel from '@mui/material/StepLabel';
import Stepper from '@mui/material/Stepper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import {
  BODY_REACTIONS,
  DURATION_OPTIONS,
  EMOTION_FORM_STEPS,
  intensitySliderColor,
  PUBLIC_EMOTIONS,
  publicSubmissionBody,
  stepComplete,
  toggleReaction,
  type PublicAnswers,
} from './emotionRules';
import { publicFormTheme } from './publicFormTheme';

/**
 * The starting answers. Intensity begins inside the slider's range of 1 to 10, while the empty
 * emotion type keeps the first step from being left until one is picked. The reactions array is
 * shared by every mount, so it must never be changed in place; toggleReaction returns a new array
 * instead.
 */
const EMPTY: PublicAnswers = {
  emotionType: '',
  intensity: 5,
  occurredAt: '',
  duration: '',
  environment: '',
  triggerEvent: '',
  thoughts: '',
  behavior: '',
  copingStrategy: '',
  reflection: '',
  reactions: [],
};

/** The page sends to the server that served it, unless the page names another API base. */
function apiOrigin(): string {
  // The property is not declared on Window, so the cast goes through unknown and its type is
  // tested before use.
  const base = (window as unknown as { __ELECTRON_API_BASE?: unknown }).__ELECTRON_API_BASE;
  // With an empty string the address in submit starts with "/api", which the browser resolves
  // against the page's own origin.
  return typeof base === 'string' ? base : '';
}

/**
 * The outer layout shared by the form and the thank-you card. It brings its own theme and
 * CssBaseline, so both look the same whatever theme surrounds the page.
 */
function Frame({ children }: { children: React.ReactNode }) {
  return (
    <ThemeProvider theme={publicFormTheme}>
      <CssBaseline />
      <Box
        sx={{
          minHeight: '100vh',
          background: 'linear-gradient(135deg, #667eea 0%, #764ba2 100%)',
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'flex-start',
          p: { xs: 1.5, sm: 3 },
        }}
      >
        <Card sx={{ width: '100%', maxWidth: 560, mt: { xs: 1, sm: 4 } }}>{children}</Card>
      </Box>
    </ThemeProvider>
  );
}

function Heading({ title, hint }: { title: string; hint?: string }) {
  return (
    <Box sx={{ mb: 2 }}>
      <Typography variant="h6" sx={{ fontWeight: 600 }}>
        {title}
      </Typography>
      {hint && (
        <Typography variant="body2" color="text.secondary">
          {hint}
        </Typography>
      )}
    </Box>
  );
}

export default function PublicEmotionLogPage() {
  // The token from the route is sent along with the answers; the default keeps its type a plain
  // string.
  const { shareToken = '' } = useParams();
  const [step, setStep] = useState(0);
  const [answers, setAnswers] = useState<PublicAnswers>(EMPTY);
  const [sending, setSending] = useState(false);
  const [sent, setSent] = useState(false);
  const [error, setError] = useState('');

  // Replaces one answer on top of the latest state, so quick changes in a row do not undo each
  // other. The key fixes the type of the value.
  const set = <K extends keyof PublicAnswers>(key: K, value: PublicAnswers[K]) =>
    setAnswers((a) => ({ ...a, [key]: value }));

  // Sends the answers once, with the button disabled while it waits. On any failure the answers
  // and the step stay as they are, so the client can simply press the button again.
  const submit = async () => {
    setError('');
    setSending(true);
    try {
      const reply = await fetch(`${apiOrigin()}/api/emotion-logs/public/submit`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(publicSubmissionBody(shareToken, answers)),
      });
      // Read before the status is tested, because an error reply carries its message in the body.
      // The server must therefore answer with JSON on success as well: a body that does not parse
      // throws and ends in the catch below.
      const body = (await reply.json()) as { error?: string };
      // fetch does not reject on statuses such as 400 or 500, so ok has to be tested. The server's
      // own message is preferred, and a missing or empty one falls back to the general text.
      if (reply.ok) setSent(true);
      else setError(body?.error || '提交失败，请稍后重试');
    } catch {
      // Reached when fetch itself rejects, for instance without a connection, or when the body
      // cannot be read as JSON.
      setError('网络错误，请检查网络后重试');
    } finally {
      setSending(false);
    }
  };

  // Nothing sets this back to false, so another entry starts by opening the link again, with fresh
  // answers.
  if (sent) {
    return (
      <Frame>
        <CardContent sx={{ textAlign: 'center', py: 6, px: 3 }}>
          <CheckCircleIcon sx={{ fontSize: 72, color: '#10b981' }} />
          <Typography variant="h5" sx={{ fontWeight: 600, my: 2 }}>
            感谢您的记录 💛
          </Typography>
          <Typography color="text.secondary" sx={{ mb: 2 }}>
            情绪日志已成功提交。记录自己的情绪变化是自我觉察的重要一步， 每一次记录都是对自己的关爱。
          </Typography>
          <Typography variant="body2" color="text.secondary">
            如有需要，您可以再次通过分享链接提交新的日志。
          </Typography>
        </CardContent>
      </Frame>
    );
  }

  // Builds a text area bound to one answer. It is called as a function rather than used as a
  // component: a component defined inside the render would be a new type each time, and its input
  // would lose focus at every keystroke. The casts switch off type checking, so pass only keys of
  // text answers, not intensity or reactions. Without a label the placeholder also serves as the
  // accessible name.
  const multiline = (key: keyof PublicAnswers, rows: number, placeholder: string, label?: string) => (
    <TextField
      label={label}
      placeholder={placeholder}
      value={answers[key] as string}
      onChange={(e) => set(key, e.target.value as never)}
      fullWidth
      multiline
      rows={rows}
      margin="dense"
      slotProps={label ? undefined : { htmlInput: { 'aria-label': placeholder } }}
    />
  );

  // One element per step, found by index, so the order must match EMOTION_FORM_STEPS. stepComplete
  // also counts on it: index 0 has to be the emotion and index 2 the trigger. Inserting a step
  // means changing all three places. The different keys make React mount each step anew instead of
  // reusing the inputs of the one before.
  const bodies = [
    <Box key="type">
      <Heading title="你现在的情绪是什么？" />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 3 }}>
        {PUBLIC_EMOTIONS.map((e) => {
          // Only one emotion can be chosen; clicking another replaces it, and clicking the same
          // one again leaves it chosen.
          const chosen = answers.emotionType === e.value;
          return (
            <Chip
              key={e.value}
              label={`${e.emoji} ${e.value}`}
              onClick={() => set('emotionType', e.value)}
              variant={chosen ? 'filled' : 'outlined'}
              aria-pressed={chosen}
              sx={
                chosen
                  ? { bgcolor: e.color, color: '#fff', fontWeight: 'bold', '&:hover': { bgcolor: e.color } }
                  : { borderColor: e.color, color: e.color }
              }
            />
          );
        })}
      </Box>
      <Typography variant="body2" id="intensity-label" gutterBottom>
        情绪强度（1 = 非常轻微，10 = 非常强烈）
      </Typography>
      <Box sx={{ px: 1 }}>
        <Slider
          value={answers.intensity}
          onChange={(_e, v) => set('intensity', v as number)}
          min={1}
          max={10}
          step={1}
          marks={Array.from({ length: 10 }, (_v, i) => ({ value: i + 1, label: String(i + 1) }))}
          valueLabelDisplay="on"
          aria-labelledby="intensity-label"
          sx={{ color: intensitySliderColor(answers.intensity), mt: 4 }}
        />
      </Box>
    </Box>,
    <Box key="time">
      <Heading title="这种情绪是什么时候出现的？" />
      <TextField
        type="datetime-local"
        label="发生时间"
        value={answers.occurredAt}
        onChange={(e) => set('occurredAt', e.target.value)}
        fullWidth
        margin="dense"
        slotProps={{ inputLabel: { shrink: true } }}
      />
      <Typography variant="body2" sx={{ mt: 2, mb: 1 }}>
        持续了多久？
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 2 }}>
        {DURATION_OPTIONS.map((d) => (
          <Chip
            key={d}
            label={d}
            color={answers.duration === d ? 'primary' : 'default'}
            variant={answers.duration === d ? 'filled' : 'outlined'}
            onClick={() => set('duration', d)}
          />
        ))}
      </Box>
      {multiline('environment', 2, '例如：在家中、独处 / 在学校、和同学在一起', '当时在哪里？和谁在一起？（可选）')}
    </Box>,
    <Box key="trigger">
      <Heading title="发生了什么事？" hint="描述引发这种情绪的具体事件或情境" />
      {multiline('triggerEvent', 4, '例如：今天在会议上被批评了...')}
    </Box>,
    <Box key="thoughts">
      <Heading title="当时你在想什么？" hint="记录脑海中浮现的想法、自动思维或内心独白" />
      {multiline('thoughts', 4, '例如：我觉得自己什么都做不好...')}
    </Box>,
    <Box key="body">
      <Heading title="身体有什么感受？" hint="选择你觉察到的躯体感受（可多选）" />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {BODY_REACTIONS.map((r) => {
          // Unlike the emotion, several reactions may be chosen, and a second click on one takes
          // it out again.
          const chosen = answers.reactions.includes(r);
          return (
            <Chip
              key={r}
              label={r}
              color={chosen ? 'secondary' : 'default'}
              variant={chosen ? 'filled' : 'outlined'}
              aria-pressed={chosen}
              onClick={() => set('reactions', toggleReaction(answers.reactions, r))}
            />
          );
        })}
      </Box>
    </Box>,
    <Box key="coping">
      <Heading title="你做了什么？" />
      {multiline('behavior', 3, '例如：我去了洗手间哭了一会儿...', '当时的行为反应')}
      {multiline('copingStrategy', 3, '例如：深呼吸、散步、跟朋友聊天...', '你用了什么方式来应对？（可选）')}
    </Box>,
    <Box key="reflection">
      <Heading title="回顾与反思" hint="现在回想这件事，你有什么新的理解或感受吗？" />
      {multiline('reflection', 4, '例如：我意识到我对批评特别敏感...')}
    </Box>,
  ];

  // With seven titles this is true at step 6, where the button for going on gives way to the one
  // that submits. Since back is disabled at 0 and going on is not offered here, step stays within
  // the arrays.
  const last = step === EMOTION_FORM_STEPS.length - 1;
  return (
    <Frame>
      <CardContent sx={{ p: { xs: 2, sm: 3 } }}>
        <Box sx={{ textAlign: 'center', mb: 2 }}>
          <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
            📝 情绪日志
          </Typography>
          <Typography variant="body2" color="text.secondary">
            记录当下的情绪状态，帮助自我觉察与成长
          </Typography>
        </Box>
        <Stepper
          activeStep={step}
          alternativeLabel
          // On a phone the seven titles do not fit under their marks: only the current one is named below.
          sx={{ mb: { xs: 1, sm: 3 }, '& .MuiStepLabel-label': { display: { xs: 'none', sm: 'block' }, fontSize: 13 } }}
        >
          {EMOTION_FORM_STEPS.map((title) => (
            <Step key={title}>
              <StepLabel>{title}</StepLabel>
            </Step>
          ))}
        </Stepper>
        <Typography
          variant="caption"
          color="primary"
          sx={{ display: { xs: 'block', sm: 'none' }, textAlign: 'center', mb: 2 }}
        >
          第 {step + 1} 步 / 共 {EMOTION_FORM_STEPS.length} 步：{EMOTION_FORM_STEPS[step]}
        </Typography>
        {error && (
          <Alert severity="error" sx={{ mb: 2 }}>
            {error}
          </Alert>
        )}
        {bodies[step]}
        <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: 3 }}>
          <Button disabled={step === 0} onClick={() => setStep((s) => s - 1)}>
            上一步
          </Button>
          {last ? (
            <Button
              variant="contained"
              disabled={sending || !answers.emotionType}
              onClick={() => void submit()}
              startIcon={sending ? <CircularProgress size={16} color="inherit" /> : undefined}
            >
              {sending ? '提交中...' : '提交日志'}
            </Button>
          ) : (
            <Button variant="contained" disabled={!stepComplete(step, answers)} onClick={() => setStep((s) => s + 1)}>
              下一步
            </Button>
          )}
        </Box>
        <Typography variant="caption" color="text.secondary" sx={{ display: 'block', textAlign: 'center', mt: 3 }}>
          🔒 您的情绪日志仅您的咨询师可查看
        </Typography>
      </CardContent>
    </Frame>
  );
}
