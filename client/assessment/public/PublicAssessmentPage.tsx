/*
 * Takes a participant through one questionnaire: finds out who they are, loads the scale, collects
 * an answer per item, submits the answers and shows the result. One effect clears the page state
 * and fills it again in order: participant and code, kept result, scale, group settings,
 * questions. The render derives its view from that state, trying welcome back, result, error,
 * loading and taking in turn. Clicks, number keys and a short timer all work on the same answers
 * and position, so choosing, going back and restarting clear the timer first. ResultView draws a
 * finished result and holds no state of its own.
 */
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useLocation, useParams, useSearchParams } from 'react-router-dom';
import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import Grid from '@mui/material/Grid';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Radio from '@mui/material/Radio';
import Typography from '@mui/material/Typography';
import { replyMessage } from '../../shell/branding';
import {
  buildPublicSclReading,
  splitClinicalWarning,
  publicAttention,
  PUBLIC_FLAGS,
  publicChartData,
  publicReferenceLines,
  publicResultKinds,
  publicValueDomain,
  toScore,
  type PublicAssessmentResult,
} from '../../shell/common/resultRules';
import { headlineScore, plainResultText, withStatedStandardScore } from '../../shell/common/resultText';
import ThemedLogo from '../../shell/ThemedLogo';
import {
  fetchPublicGroup,
  fetchPublicScale,
  fetchStudioInfo,
  studioLogoSrc,
  submitPublicAssessment,
  type ParticipantRecord,
  type PublicScale,
  type StudioInfo,
} from './api';
import {
  chineseLongDate,
  CLIENT_INFO_KEY,
  GROUP_CODE_KEY,
  ownResult,
  readParticipant,
  resultKey,
  resultOwner,
  storedResultText,
} from './publicRules';

// A phone opens the page on a slow line: the renderer and the chart load only when a view needs them.
const MarkdownView = lazy(() => import('../../shell/common/MarkdownView'));
const PublicResultChart = lazy(() => import('./PublicResultChart'));

interface ScaleItem {
  id: number | string;
  text: string;
  options: Array<{ label: string; value: number | string }>;
}

/**
 * What the entry form hands over through the router. Whether groupCode is present matters apart
 * from its value: a present null means the participant came without a code, while an absent key
 * lets the page read the code kept in localStorage.
 */
interface NavigationState {
  groupCode?: string | null;
  clientInfo?: ParticipantRecord | null;
}

/**
 * Time the chosen option stays on screen before the next item appears. Another choice within it
 * restarts the wait, so two quick clicks move on by one item, not two.
 */
const ADVANCE_DELAY_MS = 300;
const ABNORMAL_COLOR = '#ef5350';

function Footer() {
  return (
    <Typography variant="caption" color="text.secondary" component="p" sx={{ textAlign: 'center', mt: 4, mb: 2 }}>
      提供技术支持：QuietHarbor
    </Typography>
  );
}

/**
 * Page component for one scale. The participant is known either by the clientId in the address or
 * by a record from the entry form or localStorage; with neither, the page sets an error before it
 * asks for the scale.
 */
export default function PublicAssessmentPage() {
  const { id = '' } = useParams();
  const [searchParams] = useSearchParams();
  const clientIdParam = searchParams.get('clientId');
  const location = useLocation();
  const navState = (location.state ?? null) as NavigationState | null;
  // Tests for the key, not for a usable code. For { groupCode: null } this is true and the restore
  // below takes the null, so an older code in localStorage is ignored; when the page is opened
  // directly, with no state, it is false and the stored code is used.
  const stateHasCode = !!navState && typeof navState === 'object' && 'groupCode' in navState;
  const stateGroupCode = navState?.groupCode ?? null;
  const stateClientInfo = navState?.clientInfo ?? null;
  // The record's content, not the object, decides when the page starts again.
  const clientInfoKey = stateClientInfo ? JSON.stringify(stateClientInfo) : '';

  const [participant, setParticipant] = useState<ParticipantRecord | null>(null);
  const [groupCode, setGroupCode] = useState<string | null>(null);
  const [saved, setSaved] = useState<PublicAssessmentResult | null>(null);
  const [welcome, setWelcome] = useState(false);
  const [scale, setScale] = useState<PublicScale | null>(null);
  const [items, setItems] = useState<ScaleItem[]>([]);
  const [answers, setAnswers] = useState<Record<string, number>>({});
  // Index of the item on screen, from 0 to items.length. The value items.length itself means that
  // all items are passed and brings up the submit button.
  const [position, setPosition] = useState(0);
  const [sending, setSending] = useState(false);
  const [finished, setFinished] = useState(false);
  const [shown, setShown] = useState<PublicAssessmentResult | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [studio, setStudio] = useState<StudioInfo>({ name: '', logo: '' });
  const [brandingHidden, setBrandingHidden] = useState(false);
  const [resultsHidden, setResultsHidden] = useState(false);
  // Stays false while a group's settings are awaited, so a kept result can't flash up before the
  // page knows whether the group hides results.
  const [groupChecked, setGroupChecked] = useState(false);
  const advanceTimer = useRef<number | undefined>(undefined);

  // restorePublicAssessment
  useEffect(() => {
    // Marks this run of the effect as the live one; the cleanup turns it off, so replies that
    // arrive after the scale or participant changed are dropped. It is a separate variable from
    // the item called current further down.
    let current = true;
    const info: ParticipantRecord | null = clientInfoKey
      ? (JSON.parse(clientInfoKey) as ParticipantRecord)
      : readParticipant(localStorage.getItem(CLIENT_INFO_KEY), (err) =>
          console.error('Failed to parse local client info', err),
        );
    // A code kept from an earlier visit counts only when no entry form handed one over.
    const code = stateHasCode ? stateGroupCode : localStorage.getItem(GROUP_CODE_KEY);
    setParticipant(info);
    setGroupCode(code || null);
    // Navigation to another scale id can keep this component mounted, so what belongs to the
    // previous scale is cleared by hand before the new load. Without this, old answers could go
    // out under the new id.
    setScale(null);
    setItems([]);
    setAnswers({});
    setPosition(0);
    setFinished(false);
    setShown(null);
    setError(null);
    setBrandingHidden(false);
    setResultsHidden(false);
    setGroupChecked(!code);

    // The storage key is built from the scale id alone, so the owner worked out from the record or
    // clientId is passed along too. Submitting builds the owner with the same function when it
    // stores a result.
    const kept = ownResult(localStorage.getItem(resultKey(id)), resultOwner(info, clientIdParam), (err) =>
      console.error('Failed to parse local result', err),
    );
    setSaved(kept);
    setWelcome(kept !== null);

    fetchStudioInfo()
      .then((s) => {
        if (current) setStudio(s);
      })
      .catch((err: unknown) => console.error('Failed to fetch studio info', err));

    // Returns before any scale is requested. It needs its own cleanup because the studio request
    // above is already on its way.
    if (!clientIdParam && !info) {
      setError('受测者信息已丢失，请返回入口页面重新填写。');
      return () => {
        current = false;
      };
    }

    (async () => {
      let loaded: PublicScale;
      try {
        loaded = await fetchPublicScale(id);
      } catch (err) {
        console.error('Error fetching data:', err);
        if (current) setError(replyMessage(err, '加载量表失败，链接可能已失效'));
        return;
      }
      if (code) {
        try {
          // Awaited before the scale is set, so the first item isn't drawn with the logo and then
          // redrawn without it.
          const group = await fetchPublicGroup(code);
          if (!current) return;
          if (group.hideBranding === true) setBrandingHidden(true);
          // Only an explicit false hides results; a missing setting leaves them visible. The
          // branding switch likewise needs an explicit true.
          if (group.showResultConfig === false) setResultsHidden(true);
        } catch (err) {
          console.error('Failed to check group hideBranding', err);
        } finally {
          if (current) setGroupChecked(true);
        }
      }
      if (!current) return;
      setScale(loaded);
      if (!loaded.questions) {
        setError('该量表暂无题目内容。');
        return;
      }
      // The questions arrive as JSON text. Invalid text lands in the catch below, while valid text
      // that isn't a filled array, such as {} or [], is reported as a scale without questions.
      try {
        const parsed = JSON.parse(loaded.questions) as unknown;
        if (!Array.isArray(parsed) || parsed.length === 0) {
          setError('该量表暂无题目内容。');
          return;
        }
        setItems(
          parsed.map((q) => {
            const item = (q ?? {}) as Record<string, unknown>;
            return {
              id: item.id as number | string,
              text: String(item.text ?? ''),
              options: Array.isArray(item.options) ? (item.options as ScaleItem['options']) : [],
            };
          }),
        );
      } catch {
        setError('量表题目格式错误。');
      }
    })();
    return () => {
      current = false;
    };
  }, [id, clientIdParam, clientInfoKey, stateHasCode, stateGroupCode]);

  useEffect(() => () => window.clearTimeout(advanceTimer.current), []);

  const total = items.length;
  // A kept result is offered only where results may be shown at all.
  const canRecall = welcome && saved !== null && !resultsHidden && groupChecked;
  // True only while an item or the submit button should be on screen. The item below derives from
  // it, so during the welcome, result and error views there is no current item, and the number
  // keys have nothing to act on.
  const taking = !canRecall && !finished && !error && total > 0;
  const current = taking && position < total ? items[position] : null;

  // Records an answer and schedules the move to the next item. An option value of "2" on item 7 is
  // stored as { "7": 2 }; answering the item again overwrites that entry.
  const choose = useCallback(
    (option: { value: number | string }) => {
      if (!current) return;
      setAnswers((map) => ({ ...map, [String(current.id)]: Number(option.value) }));
      window.clearTimeout(advanceTimer.current);
      // The bound keeps the position from running past the end: with 10 items, answering the last
      // moves it from 9 to 10, where there is no item and the submit button appears. The
      // functional update reads the position when the timer fires, not when the option was chosen.
      advanceTimer.current = window.setTimeout(() => setPosition((p) => Math.min(p + 1, total)), ADVANCE_DELAY_MS);
    },
    [current, total],
  );

  useEffect(() => {
    if (!current) return;
    const onKey = (event: KeyboardEvent) => {
      // Only 1 to 9 can be typed as a single key, so a tenth option has to be clicked. With 5
      // options, 3 picks options[2] and 7 is ignored.
      if (!/^[1-9]$/.test(event.key)) return;
      const n = Number(event.key);
      if (n <= current.options.length) choose(current.options[n - 1]);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [current, choose]);

  // Sends the collected answers and moves to the result view. A failure leaves answers and
  // position untouched, so the submit button can simply be pressed again.
  const submitPublicAnswers = async () => {
    const record = participant ?? stateClientInfo;
    const code = groupCode ?? stateGroupCode;
    // A clientId is enough by itself; without one, the submission goes ahead only with both the
    // group code and the record.
    if (!clientIdParam && (!code || !record)) {
      window.alert('提交失败：关键信息丢失，请重新进入入口页面。');
      return;
    }
    setSending(true);
    try {
      const answer = await submitPublicAssessment({
        scaleId: id,
        ...(clientIdParam ? { clientId: Number(clientIdParam) } : {}),
        groupCode: code,
        clientInfo: record,
        answers,
      });
      // A result is neither shown nor stored when the group hides results, since a stored one
      // could be offered on a later visit. Finished is still set, and the view then just thanks
      // the participant.
      if (answer.result && !resultsHidden) {
        setShown(answer.result);
        localStorage.setItem(resultKey(id), storedResultText(answer.result, resultOwner(record, clientIdParam)));
        setSaved(answer.result);
      }
      setFinished(true);
    } catch (err) {
      console.error('Submit error:', err);
      window.alert('提交失败，请重试');
    } finally {
      setSending(false);
    }
  };

  // Starts over with the items already loaded, without a new request. The timer goes first: an
  // advance still pending would otherwise move the fresh run from item 1 to item 2. The kept
  // result stays stored until a new one replaces it.
  const restart = () => {
    window.clearTimeout(advanceTimer.current);
    setWelcome(false);
    setFinished(false);
    setAnswers({});
    setPosition(0);
    setShown(null);
  };

  // Shows the kept result as if it had just been submitted. Clearing welcome matters, because the
  // welcome view is tested before the finished one and would stay in place.
  const recall = () => {
    setShown(saved);
    setFinished(true);
    setWelcome(false);
  };

  const logoSrc = studioLogoSrc(studio.logo);
  const logo = (size: number) =>
    logoSrc ? (
      <Box component="img" src={logoSrc} alt="logo" sx={{ height: size, maxWidth: '60%', objectFit: 'contain' }} />
    ) : (
      <ThemedLogo size={size} />
    );

  // Shared page shell. Its Suspense boundary covers the lazily loaded Markdown renderer and chart,
  // so a view that needs them shows a progress bar until their code has arrived.
  const frame = (children: ReactNode) => (
    <Box sx={{ minHeight: '100vh', bgcolor: 'background.default', px: { xs: 1.5, sm: 2 }, py: { xs: 2, sm: 4 } }}>
      <Box sx={{ maxWidth: 720, mx: 'auto' }}>
        <Suspense fallback={<LinearProgress aria-label="加载中" />}>{children}</Suspense>
      </Box>
    </Box>
  );

  // 1. Welcome back
  if (canRecall) {
    return frame(
      <Paper sx={{ p: { xs: 3, sm: 4 }, textAlign: 'center', borderRadius: 3 }}>
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700, mb: 2 }}>
          欢迎回来
        </Typography>
        <Typography sx={{ mb: 3 }}>
          检测到您之前已完成过 <strong>{scale?.title || '本项'}</strong> 测评。
        </Typography>
        <Box sx={{ display: 'flex', flexDirection: { xs: 'column', sm: 'row' }, gap: 1.5, justifyContent: 'center' }}>
          <Button variant="contained" size="large" onClick={recall}>
            查看上次测评结果
          </Button>
          <Button variant="outlined" size="large" onClick={restart}>
            重新开始测评
          </Button>
        </Box>
        <Typography variant="caption" color="text.secondary" component="p" sx={{ mt: 2 }}>
          * 重新测试将生成新的记录，不会覆盖历史数据。
        </Typography>
      </Paper>,
    );
  }

  // 2. Result
  if (finished) {
    // The result card needs a result in state as well as permission to show it. A reply that
    // carries no result leads to the plain thank-you card, as does a group that hides results.
    return frame(
      <>
        <Box sx={{ textAlign: 'center', mb: 2 }}>
          {!brandingHidden && <Box sx={{ display: 'flex', justifyContent: 'center', mb: 1 }}>{logo(32)}</Box>}
          <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
            ✅ 测评完成
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {chineseLongDate()}
          </Typography>
        </Box>
        {shown && !resultsHidden ? (
          <ResultView result={shown} scaleTitle={scale?.title ?? null} onRestart={restart} />
        ) : (
          <Paper sx={{ p: { xs: 3, sm: 4 }, textAlign: 'center', borderRadius: 3 }}>
            <Typography variant="h6" component="h2" sx={{ fontWeight: 700, mb: 1 }}>
              感谢您的参与！
            </Typography>
            <Typography color="text.secondary" sx={{ mb: 3 }}>
              您的测评结果已成功提交。
            </Typography>
            <Button variant="outlined" onClick={restart}>
              再次测试
            </Button>
          </Paper>
        )}
        <Footer />
      </>,
    );
  }

  // 3. Error
  if (error) {
    return frame(
      <Alert severity="error" sx={{ mt: 4 }}>
        {error}
      </Alert>,
    );
  }

  // 4. Loading
  if (!scale || total === 0) {
    return frame(
      <Box sx={{ pt: 6 }}>
        <LinearProgress aria-label="加载中" />
        <Typography color="text.secondary" sx={{ textAlign: 'center', mt: 2 }}>
          正在加载测评...
        </Typography>
      </Box>,
    );
  }

  // 5. Taking
  const chosen = current ? answers[String(current.id)] : undefined;
  // The progress bar counts items passed, not the one on screen: it starts at 0% on the first
  // item, and with 20 items it stands at 25% on the sixth.
  return frame(
    <>
      {!brandingHidden && (
        <Box sx={{ textAlign: 'center', mb: 2 }}>
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>{logo(42)}</Box>
          <Divider sx={{ width: 60, mx: 'auto', mt: 1.5 }} />
        </Box>
      )}
      <Paper sx={{ p: { xs: 2, sm: 4 }, borderRadius: 3 }}>
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700, mb: 1, textAlign: 'center' }}>
          {scale.title}
        </Typography>
        {scale.description && (
          <Box sx={{ color: 'text.secondary', mb: 2 }}>
            <MarkdownView source={scale.description} />
          </Box>
        )}
        {scale.instruction && (
          <Alert severity="info" sx={{ mb: 2 }}>
            <AlertTitle>答题指引</AlertTitle>
            <MarkdownView source={scale.instruction} />
          </Alert>
        )}
        <LinearProgress
          variant="determinate"
          value={(Math.min(position, total) / total) * 100}
          sx={{ height: 8, borderRadius: 4 }}
          aria-label="答题进度"
        />
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1, mb: 3, textAlign: 'right' }}>
          {Math.min(position, total)} / {total}
        </Typography>

        {current ? (
          <Box>
            <Typography variant="h6" component="h2" id="public-item-heading" sx={{ mb: 2, fontWeight: 600 }}>
              {position + 1}. {current.text}
            </Typography>
            <Box role="radiogroup" aria-labelledby="public-item-heading" sx={{ display: 'grid', gap: 1.25 }}>
              {current.options.map((option, index) => {
                // Compared as numbers, because the stored answer is a number while an option may
                // carry its value as text. A value of 0 is a real answer, hence the test against
                // undefined.
                const isChosen = chosen !== undefined && chosen === Number(option.value);
                return (
                  <Box
                    key={`${index}-${option.label}`}
                    component="label"
                    data-chosen={isChosen ? 'true' : undefined}
                    sx={{
                      display: 'flex',
                      alignItems: 'center',
                      gap: 1.5,
                      p: 1.5,
                      borderRadius: 2,
                      cursor: 'pointer',
                      border: '2px solid',
                      borderColor: isChosen ? 'primary.main' : 'divider',
                      bgcolor: isChosen ? 'action.selected' : 'background.paper',
                      transition: 'border-color 120ms, background-color 120ms',
                      '&:hover': { borderColor: 'primary.light' },
                    }}
                  >
                    <Box
                      aria-hidden
                      sx={{
                        width: 28,
                        height: 28,
                        flexShrink: 0,
                        borderRadius: '50%',
                        display: 'flex',
                        alignItems: 'center',
                        justifyContent: 'center',
                        fontSize: 14,
                        fontWeight: 700,
                        bgcolor: isChosen ? 'primary.main' : 'action.hover',
                        color: isChosen ? 'primary.contrastText' : 'text.secondary',
                      }}
                    >
                      {index + 1}
                    </Box>
                    <Radio
                      checked={isChosen}
                      onChange={() => choose(option)}
                      onClick={() => {
                        // Choosing the option already chosen still moves on.
                        if (isChosen) choose(option);
                      }}
                      value={String(option.value)}
                      name={`item-${String(current.id)}`}
                      size="small"
                      sx={{ p: 0.5 }}
                      slotProps={{ input: { 'aria-label': option.label } }}
                    />
                    <Typography sx={{ flex: 1, minWidth: 0, wordBreak: 'break-word' }}>{option.label}</Typography>
                  </Box>
                );
              })}
            </Box>
            <Box sx={{ mt: 3 }}>
              <Button
                variant="outlined"
                disabled={position === 0}
                onClick={() => {
                  // Stops a pending advance first. Going back from item 4 right after answering it
                  // would otherwise show item 3 and then jump forward to item 4 again.
                  window.clearTimeout(advanceTimer.current);
                  setPosition((p) => Math.max(0, p - 1));
                }}
              >
                上一题
              </Button>
            </Box>
          </Box>
        ) : (
          <Box sx={{ textAlign: 'center', py: 2 }}>
            <Typography variant="h6" sx={{ mb: 2 }}>
              已完成所有题目
            </Typography>
            <Button
              variant="contained"
              size="large"
              fullWidth
              disabled={sending}
              onClick={() => void submitPublicAnswers()}
            >
              {sending ? '提交中...' : '确认并提交'}
            </Button>
          </Box>
        )}
      </Paper>
      <Footer />
    </>,
  );
}

/**
 * Shows one result, freshly submitted or recalled, as a set of cards. The headline and text are
 * drawn for every result; the reading, chart and dimension cards appear only when there is
 * something to put in them.
 */
function ResultView({
  result,
  scaleTitle,
  onRestart,
}: {
  result: PublicAssessmentResult;
  scaleTitle: string | null;
  onRestart: () => void;
}) {
  const view = useMemo(() => {
    // Worked out first, as the flag, reading, reference lines and value range all take it as
    // input; that keeps them agreeing on which kind of scale this is.
    const kinds = publicResultKinds(result, scaleTitle);
    return {
      kinds,
      flag: PUBLIC_FLAGS[publicAttention(result, kinds)],
      headline: headlineScore(result.resultText, toScore(result.totalScore)),
      bars: withStatedStandardScore(publicChartData(result), result.resultText, '总分', '标准分'),
      reading: buildPublicSclReading(result, kinds),
      lines: publicReferenceLines(kinds),
      domain: publicValueDomain(kinds),
    };
  }, [result, scaleTitle]);
  const abnormal = view.flag === PUBLIC_FLAGS.attention;
  const flagColor = view.flag.tone;
  // The warning only decides which box is drawn; both boxes print the same plain text.
  const { warning } = splitClinicalWarning(result.resultText);
  const text = plainResultText(result.resultText);
  // Object.entries throws on null, so a result without dimension scores gets an empty object and
  // its detail card is left out.
  const dims = result.dimensionScores && typeof result.dimensionScores === 'object' ? result.dimensionScores : {};
  const dimEntries = Object.entries(dims);

  return (
    <Box sx={{ display: 'grid', gap: 2 }}>
      <Paper sx={{ p: { xs: 2.5, sm: 3 }, borderRadius: 3, borderTop: `4px solid ${flagColor}` }}>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1, flexWrap: 'wrap' }}>
          <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
            {view.kinds.title || '测评报告'}
          </Typography>
          <Chip label={view.flag.label} color={view.flag.color} data-testid="public-flag" />
        </Box>
        <Box sx={{ my: 2, display: 'flex', alignItems: 'baseline', gap: 1 }}>
          <Typography color="text.secondary">{view.headline.label}</Typography>
          <Typography
            data-testid="public-total"
            sx={{ fontSize: 40, fontWeight: 800, color: flagColor, lineHeight: 1 }}
          >
            {view.headline.value ?? ''}
          </Typography>
          <Typography color="text.secondary">分</Typography>
        </Box>
        {warning ? (
          <Alert severity="error">
            <AlertTitle>⚠️ 高危预警</AlertTitle>
            <Typography sx={{ whiteSpace: 'pre-wrap' }}>{text}</Typography>
            <Divider sx={{ my: 1 }} />
            <Typography variant="caption">
              建议：请务必重视该自我筛查结果，并在有条件时寻求精神专科医师的进一步评估与干预，本网站不对测试结果承担确诊责任。
            </Typography>
          </Alert>
        ) : (
          <Box sx={{ p: 2, borderRadius: 2, border: `1px solid ${flagColor}`, whiteSpace: 'pre-wrap' }}>
            <Typography sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>{text}</Typography>
          </Box>
        )}
      </Paper>

      {view.kinds.scl && view.reading && (
        <Paper
          sx={{
            p: { xs: 2.5, sm: 3 },
            borderRadius: 3,
            bgcolor: abnormal ? '#ffebee' : '#e8f5e9',
          }}
        >
          <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700, mb: 1 }}>
            🔍 专业解读
          </Typography>
          <Typography sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>{view.reading}</Typography>
        </Paper>
      )}

      {view.bars.length > 0 && (
        <Paper sx={{ p: { xs: 1.5, sm: 3 }, borderRadius: 3 }}>
          <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700, mb: 1, px: 1 }}>
            📊 {view.kinds.scl ? '因子分剖面图（SCL 综合量表）' : '得分分布图'}
          </Typography>
          <PublicResultChart bars={view.bars} lines={view.lines} domain={view.domain} />
        </Paper>
      )}

      {dimEntries.length > 0 && (
        <Paper sx={{ p: { xs: 2, sm: 3 }, borderRadius: 3 }}>
          <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700, mb: 1.5 }}>
            📋 各维度详情
          </Typography>
          <Grid container spacing={1.5}>
            {dimEntries.map(([name, value]) => {
              // A value toScore can't read is shown as 0.00.
              const score = toScore(value) ?? 0;
              // The limit of 2 applies only to results of the scl kind: there 2 is marked and 1.99
              // is not, while elsewhere even 50 stays unmarked.
              const high = view.kinds.scl && score >= 2;
              return (
                <Grid key={name} size={{ xs: 6, sm: 4, md: 3 }}>
                  <Box
                    sx={{
                      p: 1.5,
                      borderRadius: 2,
                      textAlign: 'center',
                      bgcolor: high ? '#ffebee' : 'action.hover',
                    }}
                  >
                    <Typography variant="body2" color="text.secondary" sx={{ wordBreak: 'break-word' }}>
                      {name}
                    </Typography>
                    <Typography sx={{ fontWeight: 700, fontSize: 20, color: high ? ABNORMAL_COLOR : 'text.primary' }}>
                      {score.toFixed(2)}
                    </Typography>
                    {high && (
                      <Typography variant="caption" sx={{ color: ABNORMAL_COLOR }}>
                        偏高
                      </Typography>
                    )}
                  </Box>
                </Grid>
              );
            })}
          </Grid>
        </Paper>
      )}

      <Box sx={{ textAlign: 'center', mt: 1 }}>
        <Button variant="contained" size="large" onClick={onRestart}>
          再次重做测试
        </Button>
        <Typography variant="caption" color="text.secondary" component="p" sx={{ mt: 1 }}>
          * 结果已自动保存在本手机浏览器，下次打开可直接查看。
        </Typography>
      </Box>
    </Box>
  );
}
