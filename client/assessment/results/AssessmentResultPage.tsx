/*
 * Loads one assessment by the route's id and turns it into a report with headline score,
 * conclusion, chart and dimension tiles, which can also be saved as a PDF. The effect puts either
 * a record or a classified failure into state; the memoised view then derives the score colours,
 * bars and lines from the record in one place. Rendering goes through the spinner, failure and
 * no-record views before it reaches the report. The export reads the rendered report block through
 * a ref, so it works only once that block is on screen.
 */
import { lazy, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate, useParams } from 'react-router-dom';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import Grid from '@mui/material/Grid';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { AxiosError } from 'axios';
import { useAuthStore } from '../../shell/authStore';
import { exportElementToPdf } from '../../shell/common/exportElementToPdf';
import { formatLocalDateTime } from '../../shell/common/localDate';
import MarkdownView from '../../shell/common/MarkdownView';
import {
  buildSclReading,
  declaredThresholds,
  LEVEL_COLORS,
  NO_THRESHOLD_COLOR,
  REPORT_CHIPS,
  reportAttention,
  resultReadingOf,
  reportAxisMax,
  reportChartData,
  resolveScoringRules,
  scaleKindOf,
  scoreLevelColor,
  splitClinicalWarning,
  thresholdLines,
  toScore,
  withOpacity,
} from '../../shell/common/resultRules';
import { headlineScore, withStatedStandardScore } from '../../shell/common/resultText';
import { detailedReportUrl, type AssessmentRecord } from './api';
import { assessmentResult } from './firstData';
import PageSpinner from '../../shell/common/PageSpinner';
import LazySlot from '../../shell/common/LazySlot';

// The chart library loads after the assessment, with the chart that needs it.
const ReportChart = lazy(() => import('./ReportChart'));

type LoadFailure = 'missing' | 'expired' | 'refused' | 'failed';

interface Failure {
  kind: LoadFailure;
  /** The server's own words for a refusal. */
  reason?: string;
}

/**
 * Turns a load error into what the reader is told. The checks run in order: 404, then a 403 with a
 * reason, then the remaining 401 and 403, and everything else is "failed". A 500 ends there, and
 * so does an error without a response, whose status is undefined.
 */
function classify(err: unknown): Failure {
  const status = err instanceof AxiosError ? err.response?.status : undefined;
  if (status === 404) return { kind: 'missing' };
  if (status === 403) {
    // A refusal of this one report carries its reason; only a bare 403 means the sign-in itself failed.
    const message = (err as AxiosError<{ message?: unknown }>).response?.data?.message;
    // An empty or non-text message falls through to "expired", because a refusal needs words to
    // show.
    if (typeof message === 'string' && message) return { kind: 'refused', reason: message };
  }
  if (status === 401 || status === 403) return { kind: 'expired' };
  return { kind: 'failed' };
}

/**
 * The Record type makes the compiler ask for a view when a kind is added. The text of "refused" is
 * empty because classify returns that kind only with a reason, which the page shows instead.
 */
const FAILURE_VIEWS: Record<LoadFailure, { severity: 'warning' | 'error'; title: string; text: string }> = {
  missing: {
    severity: 'warning',
    title: '测评记录不存在或已被删除',
    text: '可能原因：测评提交后未成功保存，或链接已过期。',
  },
  expired: {
    severity: 'error',
    title: '登录已过期',
    text: '请重新登录后查看结果。',
  },
  refused: {
    severity: 'warning',
    title: '您没有查看该报告的权限',
    text: '',
  },
  failed: {
    severity: 'error',
    title: '加载失败',
    text: '服务器未运行或网络连接异常。',
  },
};

/** The reading's lines are lines: each single line break becomes a Markdown hard break. */
function withHardBreaks(text: string): string {
  // Two trailing spaces are Markdown's hard break. "a\nb\n\nc" becomes "a  \nb  \n\nc  ": the
  // empty line stays bare and still separates paragraphs.
  return text
    .split('\n')
    .map((line) => (line === '' ? line : `${line}  `))
    .join('\n');
}

export default function AssessmentResultPage() {
  const { id = '' } = useParams();
  const navigate = useNavigate();
  // Read only to rerun the load below: when the token changes, the same id is loaded again.
  const token = useAuthStore((s) => s.token);
  const [assessment, setAssessment] = useState<AssessmentRecord | null>(null);
  const [loading, setLoading] = useState(true);
  const [failure, setFailure] = useState<Failure | null>(null);
  const [exporting, setExporting] = useState(false);
  const reportRef = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    // Each run has its own flag. After a change of id or token the cleanup clears it, and a late
    // reply to the earlier load can set neither record, failure nor loading.
    let current = true;
    setLoading(true);
    setFailure(null);
    assessmentResult
      .load(id)
      .then((row) => {
        if (current) setAssessment(row);
      })
      .catch((err: unknown) => {
        console.error('Error fetching result:', err);
        if (current) {
          setAssessment(null);
          setFailure(classify(err));
        }
      })
      .finally(() => {
        if (current) setLoading(false);
      });
    return () => {
      current = false;
    };
  }, [id, token]);

  // Works out what the report needs once per record, so starting an export re-renders the page
  // without redoing it. It stands above the early returns because React needs the same hooks on
  // each render.
  const view = useMemo(() => {
    if (!assessment) return null;
    const kind = scaleKindOf(assessment.scale);
    const rules = resolveScoringRules(assessment.scale?.scoringRules, kind);
    const dims = assessment.details?.dimensionScores ?? null;
    // When the record carries a reading, its level decides the total's colour and the thresholds
    // don't.
    const reading = resultReadingOf(assessment.reading);
    // One verdict feeds both the chip and the abnormal flag, so the chip and the tint of the SCL
    // box rest on the same decision.
    const attention = reportAttention({
      kind,
      total: assessment.totalScore,
      resultText: assessment.result,
      thresholds: rules.thresholds,
      dimensionScores: dims,
      reading,
    });
    // Where the key states a standard score the band is chosen by it, so the
    // headline and the total bar show that figure, not the raw total.
    const headline = headlineScore(assessment.result, toScore(assessment.totalScore));
    const bars = withStatedStandardScore(
      reportChartData(assessment.totalScore, dims),
      assessment.result,
      '标准分/总分',
    );
    // A declared reading colours the total by its band's level. The SCL
    // factors keep their own levels; other scales' dimension scores are not on
    // the total's scale, so they stay neutral and get no threshold lines.
    const barsShowTotal = !dims || Object.keys(dims).length === 0;
    const partColor = (score: unknown) => scoreLevelColor(score, rules.thresholds, rules.levelColors);
    // Without a reading, or for SCL, each score is coloured by itself; with a reading on another
    // scale the function ignores its argument.
    const dimensionColor = !reading || kind === 'SCL' ? partColor : () => NO_THRESHOLD_COLOR;
    // Without a reading the headline figure is coloured; if the headline has no value, the raw
    // total takes its place.
    const totalColor = reading ? LEVEL_COLORS[reading.level] : partColor(headline.value ?? assessment.totalScore);
    // Null only where a reading, a kind other than SCL and dimension bars come together. With
    // dimensions {A: 3, B: 5} and a reading on such a scale, the resolved thresholds are withheld
    // from both the axis maximum and the lines; without those dimensions they are passed on, since
    // the bars then show the total.
    const thresholds = reading && kind !== 'SCL' && !barsShowTotal ? null : rules.thresholds;
    // Two fields are easy to mistake. The reading here is the text built by buildSclReading, not
    // the record's reading above. And colorOf gives a total-only chart the headline's colour
    // whatever the bar's value, except for SCL, where dimensionColor judges the score.
    return {
      kind,
      rules,
      dims,
      abnormal: attention === 'attention',
      chip: REPORT_CHIPS[attention],
      headline,
      totalColor,
      colorOf: barsShowTotal && kind !== 'SCL' ? () => totalColor : dimensionColor,
      bars,
      axisMax: reportAxisMax(bars, thresholds, rules.normValue),
      lines: thresholdLines(thresholds, declaredThresholds(assessment.scale?.scoringRules)),
      reading: buildSclReading(kind, assessment.totalScore, dims, assessment.result),
      conclusion: splitClinicalWarning(assessment.result),
    };
  }, [assessment]);

  // Shared by the two views that have no report. The reload restarts the whole page rather than
  // rerunning the effect.
  const actions = (
    <Box sx={{ display: 'flex', gap: 2, justifyContent: 'center', mt: 3 }}>
      <Button variant="contained" onClick={() => window.location.reload()}>
        重新加载
      </Button>
      <Button variant="outlined" onClick={() => navigate('/scales')}>
        返回量表列表
      </Button>
    </Box>
  );

  // Must come before the other views: during a new load the state still holds the record of the
  // previous id, and the spinner keeps it hidden.
  if (loading) {
    return <PageSpinner />;
  }

  if (failure) {
    const shown = FAILURE_VIEWS[failure.kind];
    return (
      <Paper sx={{ p: 4, maxWidth: 640, mx: 'auto', mt: 4 }}>
        <Typography variant="h5" component="h1" sx={{ mb: 2 }}>
          ❌ 无法加载测评结果
        </Typography>
        <Alert severity={shown.severity}>
          <AlertTitle>{shown.title}</AlertTitle>
          {failure.reason ?? shown.text}
        </Alert>
        {actions}
      </Paper>
    );
  }

  // Reached when the load ended without an error but gave no record. The check also narrows
  // assessment and view to non-null for the code below.
  if (!assessment || !view) {
    return (
      <Paper sx={{ p: 4, maxWidth: 640, mx: 'auto', mt: 4 }}>
        <Typography variant="h5" component="h1" sx={{ mb: 2 }}>
          无法加载测评结果
        </Typography>
        <Typography>可能的原因：</Typography>
        <ul>
          <li>测评记录不存在或已被删除</li>
          <li>您没有查看该报告的权限</li>
          <li>网络连接问题</li>
        </ul>
        {actions}
      </Paper>
    );
  }

  const scaleTitle = assessment.scale?.title || '未知量表';
  // An empty name counts as missing too, and the fallback also ends up in the PDF's file name.
  const clientName = assessment.client?.name || '匿名来访者';
  const totalColor = view.totalColor;
  // Empty when the record has no dimensions, which leaves out the whole tile section.
  const dimEntries = view.dims ? Object.entries(view.dims) : [];

  // Saves only the block under reportRef; the toolbar lies outside it and stays out of the PDF.
  // The button is disabled while exporting is true, so a second click can't start a parallel
  // export.
  const exportResultSnapshotPdf = async () => {
    if (!reportRef.current) return;
    setExporting(true);
    try {
      await exportElementToPdf(reportRef.current, `${clientName}_${assessment.scale?.title ?? ''}_测评报告.pdf`, {
        scale: 2,
      });
    } catch (err) {
      console.error('Export PDF failed:', err);
      window.alert('导出 PDF 失败');
    } finally {
      // Placed in finally so that the button comes back after a failed export too.
      setExporting(false);
    }
  };

  return (
    <Box sx={{ maxWidth: 1200, mx: 'auto' }}>
      <Box
        sx={{
          display: 'flex',
          justifyContent: 'space-between',
          flexWrap: 'wrap',
          gap: 1,
          mb: 2,
        }}
      >
        <Button startIcon={<ArrowBackIcon />} onClick={() => navigate('/scales')}>
          返回列表
        </Button>
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          <Button variant="outlined" onClick={() => navigate(`/scales/result/${assessment.id}/details`)}>
            查看做题详情
          </Button>
          <Button variant="outlined" onClick={() => window.open(detailedReportUrl(assessment.id), '_blank')}>
            下载详细报告 (含题目)
          </Button>
          <Button variant="contained" disabled={exporting} onClick={() => void exportResultSnapshotPdf()}>
            {exporting ? '导出中...' : '导出图片 PDF'}
          </Button>
        </Box>
      </Box>

      <Box ref={reportRef} sx={{ bgcolor: 'background.default', p: 1 }} data-testid="report-block">
        <Paper sx={{ p: { xs: 2, md: 3 }, mb: 3 }}>
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 2,
              flexWrap: 'wrap',
              mb: 2,
            }}
          >
            <Typography variant="h5" component="h1" sx={{ fontWeight: 600 }}>
              {scaleTitle} - 测评报告
            </Typography>
            <Chip label={view.chip.label} color={view.chip.color} data-testid="abnormal-flag" />
          </Box>
          <Divider sx={{ mb: 2 }} />
          <Grid container spacing={3}>
            <Grid size={{ xs: 12, md: 4 }}>
              <Typography variant="caption" color="text.secondary">
                来访者
              </Typography>
              <Typography sx={{ mb: 2 }}>{clientName}</Typography>
              <Typography variant="caption" color="text.secondary">
                测评日期
              </Typography>
              <Typography sx={{ mb: 2 }}>{formatLocalDateTime(assessment.date)}</Typography>
              <Typography variant="caption" color="text.secondary" data-testid="total-caption">
                {view.headline.label}
              </Typography>
              <Typography
                data-testid="total-score"
                sx={{
                  fontSize: 40,
                  fontWeight: 700,
                  color: totalColor,
                  lineHeight: 1.2,
                  mb: 2,
                }}
              >
                {view.headline.value ?? ''}
              </Typography>
              <Typography variant="caption" color="text.secondary">
                结论摘要
              </Typography>
              <Box sx={{ mt: 0.5 }}>
                {view.conclusion.warning ? (
                  <Alert severity="error">
                    <AlertTitle>高危预警 (需注意风险)</AlertTitle>
                    <MarkdownView source={view.conclusion.text} />
                    <br />
                    <strong>建议：</strong>
                    请务必重视该筛查结果，并在有条件时寻求精神专科医师的进一步评估。
                  </Alert>
                ) : (
                  <MarkdownView source={view.conclusion.text} />
                )}
              </Box>
              {view.kind === 'SCL' && view.reading && (
                <Box
                  data-testid="scl-reading"
                  sx={{
                    mt: 2,
                    p: 2,
                    borderRadius: 1,
                    bgcolor: view.abnormal ? '#fff8e1' : '#e8f5e9',
                    border: '1px solid',
                    borderColor: view.abnormal ? '#ffcc80' : '#a5d6a7',
                  }}
                >
                  <MarkdownView
                    source={withHardBreaks(view.reading)}
                    sx={{ '& p': { my: 0.75 }, '& ol': { my: 0.75, pl: 2.5 } }}
                  />
                </Box>
              )}
            </Grid>
            <Grid size={{ xs: 12, md: 8 }}>
              <Typography variant="subtitle1" sx={{ fontWeight: 600, mb: 1 }}>
                {assessment.scale?.title ?? ''} - 数据剖面图
              </Typography>
              <LazySlot height={400}>
                <ReportChart
                  bars={view.bars}
                  colorOf={view.colorOf}
                  axisMax={view.axisMax}
                  normValue={view.rules.normValue}
                  lines={view.lines}
                />
              </LazySlot>
            </Grid>
          </Grid>
        </Paper>

        {dimEntries.length > 0 && (
          <Paper sx={{ p: { xs: 2, md: 3 } }}>
            <Typography variant="h6" component="h2" sx={{ mb: 2 }}>
              评分维度详情
            </Typography>
            <Grid container spacing={2}>
              {dimEntries.map(([name, score]) => {
                // The chart's bars use the same function, so tiles and bars follow one colour
                // rule; the background and border are fainter shades of the tile's colour.
                const color = view.colorOf(score);
                return (
                  <Grid key={name} size={{ xs: 6, sm: 4, md: 2 }}>
                    <Box
                      sx={{
                        p: 1.5,
                        borderRadius: 1,
                        textAlign: 'center',
                        bgcolor: withOpacity(color, 1 / 15),
                        border: `1px solid ${withOpacity(color, 1 / 5)}`,
                      }}
                    >
                      <Typography variant="body2" color="text.secondary" noWrap title={name}>
                        {name}
                      </Typography>
                      <Typography sx={{ fontSize: 22, fontWeight: 700, color }}>{String(score)}</Typography>
                    </Box>
                  </Grid>
                );
              })}
            </Grid>
          </Paper>
        )}
      </Box>
    </Box>
  );
}
