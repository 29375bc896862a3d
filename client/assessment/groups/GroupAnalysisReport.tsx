/*
 * Turns a group's members into a dashboard of number tiles, two charts and a table of people at
 * risk, with a button that saves it as a PDF. When the component appears or groupId changes, an
 * effect starts runAnalysis, which gathers members, assessments and scale rules and hands them to
 * analyseGroup; the figures drawn come from that one result. A three-way state chooses between
 * spinner, failure text and dashboard. The PDF is taken from the live element held in reportArea,
 * so whatever the page shows at that moment is what gets exported.
 */
import { useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { Bar, BarChart, Cell, Pie, PieChart, ResponsiveContainer, Tooltip, XAxis, YAxis } from 'recharts';
import { exportElementToPdf } from '../../shell/common/exportElementToPdf';
import { fetchAssessment, fetchScaleRules, listMembers } from './api';
import {
  analyseGroup,
  GROUP_REPORT_COLORS,
  sliceColor,
  sliceLabel,
  type GroupAnalysis,
  type ReportAssessment,
  type ReportScale,
} from './groupRules';

interface Props {
  groupId: number;
  /**
   * Appears in the report's heading and begins the PDF's file name.
   */
  groupName: string;
  /**
   * When absent, neither the dashboard nor the failure view offers the button back to the table.
   */
  onClose?: () => void;
}

/** Reads the members, then each tested member's latest assessment and its scale's rules, one after the other. */
async function runAnalysis(groupId: number): Promise<GroupAnalysis> {
  // This call stands outside the try below, so a failed member list rejects the whole run and
  // leads to the failure view, while a failed assessment costs only that member's details.
  const members = await listMembers(groupId);
  // Keyed by assessment id, the value members carry in lastAssessmentId; the map below is keyed by
  // scale id. Either may lack entries after a failed read.
  const assessments = new Map<number, ReportAssessment>();
  const scales = new Map<number, ReportScale>();
  for (const member of members) {
    // The negated comparison also skips a missing count, because undefined > 0 is false. Skipped
    // members stay in the list given to analyseGroup; they just bring no assessment.
    if (!(member.assessmentCount > 0) || !member.lastAssessmentId) continue;
    try {
      const assessment = await fetchAssessment(member.lastAssessmentId);
      // Stored before the rules are requested, so a failing rules request still leaves the
      // assessment for the analysis.
      assessments.set(member.lastAssessmentId, assessment);
      // Rules are kept per scale: three members tested with the same scale cost three assessment
      // requests but one rules request. A failed read stores nothing, so the next member with that
      // scale asks again.
      if (!scales.has(assessment.scaleId)) {
        const scale = await fetchScaleRules(assessment.scaleId);
        scales.set(assessment.scaleId, scale);
      }
    } catch (err) {
      // The member is then judged by its result text alone.
      console.warn('Group analysis: an assessment could not be read:', err);
    }
  }
  return analyseGroup(members, assessments, scales);
}

/**
 * One number of the top row. Tiles share the width equally from a basis of 160 pixels and wrap
 * when the row is too narrow; without a color the number takes the theme's primary one.
 */
function Tile({ value, label, color }: { value: number; label: string; color?: string }) {
  return (
    <Paper variant="outlined" sx={{ flex: '1 1 160px', p: 2, textAlign: 'center' }}>
      <Typography variant="h3" sx={{ fontWeight: 'bold', color: color ?? 'primary.main' }}>
        {value}
      </Typography>
      <Typography color="text.secondary">{label}</Typography>
    </Paper>
  );
}

/**
 * Shared frame of both charts. The fixed height matters: ResponsiveContainer takes 100% of its
 * parent, which needs a definite size to fill. The zero minWidth lets a box shrink below its
 * content's width instead of overflowing the row.
 */
const chartBox = {
  flex: '1 1 380px',
  minWidth: 0,
  height: 350,
  p: 2,
  display: 'flex',
  flexDirection: 'column',
} as const;

/** The dashboard of one group test, computed afresh from its members' latest results. */
export default function GroupAnalysisReport({ groupId, groupName, onClose }: Props) {
  // Keeps the previous group's result while a new run is going; the spinner check comes first in
  // the render, so the old figures are not shown under the new name.
  const [analysis, setAnalysis] = useState<GroupAnalysis | null>(null);
  const [state, setState] = useState<'running' | 'failed' | 'done'>('running');
  // Disables the button, swaps its icon for a spinner and lifts the risk table's height limit, all
  // for the length of one export.
  const [exporting, setExporting] = useState(false);
  const reportArea = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup clears it, so a slow answer for an
    // earlier group cannot replace the result of a later one. The requests themselves go on; only
    // their outcome is dropped.
    let current = true;
    setState('running');
    runAnalysis(groupId)
      .then((result) => {
        if (!current) return;
        setAnalysis(result);
        setState('done');
      })
      .catch((err: unknown) => {
        // Logged even for a run that has been superseded, but only the current run may switch the
        // view to the failure text.
        console.error('Group analysis failed to load the members:', err);
        if (current) setState('failed');
      });
    return () => {
      current = false;
    };
  }, [groupId]);

  // flushSync makes React commit the exporting state before the next statement. An ordinary state
  // update would be applied later, and the export could start on a table still cut to 400 pixels
  // with a scrollbar.
  const exportGroupReportPdf = async () => {
    const element = reportArea.current;
    // The ref is empty while the spinner or the failure text stands in place of the dashboard.
    if (!element) return;
    // The risk list shows all its rows while the picture is taken, so the PDF holds the whole report.
    flushSync(() => setExporting(true));
    try {
      await exportElementToPdf(element, `${groupName}_高维分析报告.pdf`);
    } catch (err) {
      console.error('PDF generation failed', err);
      window.alert('报告导出失败');
    } finally {
      // Runs after success and failure alike, so the table gets its 400 pixel limit back and the
      // button works again.
      setExporting(false);
    }
  };

  if (state === 'running') {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, p: 6 }} role="progressbar">
        <CircularProgress />
        <Typography>正在进行群体高维数据分析...</Typography>
      </Box>
    );
  }
  // The check for a missing analysis also narrows the type, which the destructuring below relies
  // on.
  if (state === 'failed' || !analysis) {
    return (
      <Box sx={{ p: 4, textAlign: 'center' }}>
        <Typography color="error">数据加载失败或无数据</Typography>
        {onClose && (
          <Button variant="outlined" sx={{ mt: 2 }} onClick={onClose}>
            返回表格
          </Button>
        )}
      </Box>
    );
  }

  const { total, tested, normalCount, abnormalCount, healthData, topDimensions, riskUsers, dimensionsMeasured } =
    analysis;
  const today = new Date().toLocaleDateString();

  // The toolbar lies outside the element with the ref, so its buttons stay out of the PDF. Chart
  // animations are off, so the charts are drawn in their final shape at once. The pie runs from 90
  // to 450 degrees, a full turn of 360 starting at the top, and slices of zero get no label. An
  // empty bar chart has two explanations: tests exist but no dimension could be measured, or
  // nothing stood out. Risk rows add their index to the key because two people may share a name.
  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2, flexWrap: 'wrap' }}>
        <Typography variant="subtitle1" sx={{ fontWeight: 'bold', flexGrow: 1 }}>
          可视化大屏
        </Typography>
        <Button
          variant="contained"
          startIcon={exporting ? <CircularProgress size={16} color="inherit" /> : <PictureAsPdfIcon />}
          disabled={exporting}
          onClick={() => void exportGroupReportPdf()}
        >
          另存为图片/PDF
        </Button>
        {onClose && (
          <Button variant="outlined" onClick={onClose}>
            返回表格
          </Button>
        )}
      </Box>

      <Box ref={reportArea} data-testid="group-report" sx={{ p: 2, bgcolor: '#fff', color: '#222' }}>
        <Typography variant="h5" align="center" sx={{ fontWeight: 'bold' }}>
          {groupName} - 团体心理健康评估报告
        </Typography>
        <Typography align="center" color="text.secondary" sx={{ mb: 3 }}>
          生成日期: {today}
        </Typography>

        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, mb: 3 }}>
          <Tile value={total} label="团体总人数" />
          <Tile value={tested} label="有效提交量" />
          <Tile value={normalCount} label="正常人数" color={GROUP_REPORT_COLORS.normal} />
          <Tile value={abnormalCount} label="高危/异常数" color="error.main" />
        </Box>

        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, mb: 3 }}>
          <Paper variant="outlined" sx={chartBox} aria-label="人群健康度分布占比">
            <Typography sx={{ fontWeight: 'bold' }}>人群健康度分布占比</Typography>
            {healthData.length > 0 ? (
              <Box sx={{ flex: 1, minHeight: 0 }}>
                <ResponsiveContainer width="100%" height="100%">
                  <PieChart>
                    <Pie
                      data={healthData}
                      dataKey="value"
                      nameKey="name"
                      outerRadius={100}
                      startAngle={90}
                      endAngle={450}
                      isAnimationActive={false}
                      labelLine
                      label={({ name, percent, value }) =>
                        Number(value) > 0 ? sliceLabel(String(name), Number(percent ?? 0)) : null
                      }
                    >
                      {healthData.map((slice) => (
                        <Cell key={slice.name} fill={sliceColor(slice.name)} />
                      ))}
                    </Pie>
                    <Tooltip />
                  </PieChart>
                </ResponsiveContainer>
              </Box>
            ) : (
              <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <Typography color="text.secondary">暂无有效测评数据</Typography>
              </Box>
            )}
          </Paper>

          <Paper variant="outlined" sx={chartBox} aria-label="群体高发异常维度 Top 5">
            <Typography sx={{ fontWeight: 'bold', display: 'flex', alignItems: 'center' }}>
              <WarningAmberIcon color="warning" fontSize="small" /> 群体高发异常维度 Top 5
            </Typography>
            {topDimensions.length > 0 ? (
              <Box sx={{ flex: 1, minHeight: 0 }}>
                <ResponsiveContainer width="100%" height="100%">
                  <BarChart data={topDimensions} layout="vertical" margin={{ top: 16, right: 24, left: 8, bottom: 8 }}>
                    <XAxis type="number" allowDecimals={false} />
                    <YAxis type="category" dataKey="name" width={80} tick={{ fontSize: 12 }} />
                    <Tooltip />
                    <Bar
                      dataKey="count"
                      name="出现人次"
                      fill={GROUP_REPORT_COLORS.bar}
                      radius={[0, 6, 6, 0]}
                      isAnimationActive={false}
                    />
                  </BarChart>
                </ResponsiveContainer>
              </Box>
            ) : (
              <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 2 }}>
                <Typography color="text.secondary" align="center">
                  {tested > 0 && !dimensionsMeasured
                    ? '该团体所用量表未设定维度阈值，无法统计异常维度。'
                    : '该团体目前未检测出集中的异常维度。'}
                </Typography>
              </Box>
            )}
          </Paper>
        </Box>

        <Paper variant="outlined" sx={{ p: 2, mb: 2 }}>
          <Typography sx={{ fontWeight: 'bold', color: 'error.main', mb: 1 }}>
            重点关注名单 ({riskUsers.length} 人)
          </Typography>
          <TableContainer sx={{ maxHeight: exporting ? 'none' : 400 }}>
            <Table stickyHeader size="small" aria-label="重点关注名单">
              <TableHead>
                <TableRow>
                  <TableCell>姓名</TableCell>
                  <TableCell>基本信息</TableCell>
                  <TableCell>预警原因摘要</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {riskUsers.map((user, index) => (
                  <TableRow key={`${user.name}-${index}`} sx={{ bgcolor: index % 2 ? 'action.hover' : undefined }}>
                    <TableCell sx={{ fontWeight: 'bold', color: 'error.main' }}>{user.name}</TableCell>
                    <TableCell>{user.info}</TableCell>
                    <TableCell>{user.reason}</TableCell>
                  </TableRow>
                ))}
                {riskUsers.length === 0 && (
                  <TableRow>
                    <TableCell colSpan={3} align="center" sx={{ color: 'text.secondary' }}>
                      未发现需要特别关注的高危个体
                    </TableCell>
                  </TableRow>
                )}
              </TableBody>
            </Table>
          </TableContainer>
        </Paper>

        <Typography variant="caption" color="text.secondary" component="p" align="center">
          * 本报告运用智能聚类算法生成，异常比例较高群体建议介入危机干预系统进行复筛。
          <br />
          {window.location.host} 心理测评系统专属授权生成。
        </Typography>
      </Box>
    </Box>
  );
}
