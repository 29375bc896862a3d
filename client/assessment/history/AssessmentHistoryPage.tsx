/*
 * Shows past assessments as a searchable table with a button on each row that opens its report.
 * The rows come from the shared history request through useRequest, are narrowed in memory by the
 * search text, and then pass through useWindowRows, which picks the ones to render. Typing sends
 * no new request, since the filter works on the rows already loaded.
 */
import { useMemo, useState } from 'react';
import { useNavigate, useSearchParams } from 'react-router-dom';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import RequestStatus from '../../shell/common/RequestStatus';
import SpacerRow from '../../shell/common/SpacerRow';
import { formatLocalDateTime } from '../../shell/common/localDate';
import { historyAttention } from '../../shell/common/resultRules';
import { plainResultText } from '../../shell/common/resultText';
import { loggingFailure, useRequest } from '../../shell/common/useRequest';
import { useWindowRows } from '../../shell/common/virtualRows';
import { type HistoryRow } from './api';
import { assessmentHistory } from './firstData';
import { matchesHistorySearch } from './historyRules';

/**
 * The order must match the cells of a body row below. Each text also serves as its header's React
 * key, so two columns may not share one, and the length sets the span of the empty-table cell and
 * the spacer rows.
 */
const COLUMNS = ['测评日期', '来访者', '量表名称', '总分', '结果摘要', '咨询师', '操作'];

/**
 * Wrapped once at module level, so each render hands useRequest the same function. load is passed
 * on without its object and so must work without `this`.
 */
const loadHistory = loggingFailure('Failed to fetch history:', assessmentHistory.load);

export default function AssessmentHistoryPage() {
  const navigate = useNavigate();
  const [searchParams] = useSearchParams();
  const history = useRequest(loadHistory, [], { fallbackMessage: '获取历史测评记录失败' });
  // The address is read on the first render only: opening with ?searchTerm=abc starts the box at
  // "abc", but a later change of the parameter leaves the box alone, and typing is not written
  // back.
  const [search, setSearch] = useState(() => searchParams.get('searchTerm') ?? '');

  // Until data arrives the list counts as empty, and an empty search text keeps every row.
  const shown = useMemo(
    () => (history.data ?? []).filter((row) => matchesHistorySearch(row, search)),
    [history.data, search],
  );
  // The hook gets the filtered count, so the indexes in items point into shown, not into
  // history.data. The two paddings become spacer rows above and below the rendered ones.
  const { bodyRef, items, measure, padTop, padBottom } = useWindowRows(shown.length, 45);

  const openReport = (row: HistoryRow) => {
    // The id is optional in HistoryRow; without this check the address would end in "undefined".
    // The button stays clickable on such a row, and a click only logs.
    if (!row.id) {
      console.error('Assessment ID is missing for item:', row);
      return;
    }
    navigate(`/scales/result/${row.id}`);
  };

  // With no rows to show, the body is a single cell across all columns: the loading text first,
  // then nothing if the request failed, because RequestStatus above receives the error, and
  // otherwise the no-match text.
  return (
    <Box>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 2,
          flexWrap: 'wrap',
          mb: 2,
        }}
      >
        <Button startIcon={<ArrowBackIcon />} onClick={() => navigate('/scales')}>
          返回
        </Button>
        <Typography variant="h5" component="h1" sx={{ fontWeight: 600 }}>
          历史测评记录
        </Typography>
        <TextField
          size="small"
          sx={{ ml: 'auto', width: { xs: '100%', sm: 300 } }}
          placeholder="搜索来访者、量表或结果"
          value={search}
          onChange={(event) => setSearch(event.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': '搜索来访者、量表或结果' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon fontSize="small" />
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      <RequestStatus
        loading={history.loading}
        error={history.error}
        onRetry={() => void history.request()}
        keepChildren
      />
      <TableContainer component={Paper}>
        <Table size="small">
          <TableHead>
            <TableRow>
              {COLUMNS.map((column) => (
                <TableCell key={column} sx={{ fontWeight: 600, whiteSpace: 'nowrap' }}>
                  {column}
                </TableCell>
              ))}
            </TableRow>
          </TableHead>
          <TableBody ref={bodyRef}>
            {shown.length === 0 ? (
              <TableRow>
                <TableCell colSpan={COLUMNS.length} align="center" sx={{ py: 4, color: 'text.secondary' }}>
                  {history.loading ? '加载中...' : history.error ? '' : '没有找到相关记录'}
                </TableCell>
              </TableRow>
            ) : (
              <>
                <SpacerRow height={padTop} columns={COLUMNS.length} />
                {items.map(({ index }) => {
                  const row = shown[index];
                  // Only the value 'attention' turns the summary red; any other outcome keeps the
                  // normal text colour.
                  const attention = historyAttention({ result: row.result, reading: row.reading });
                  // A row without an id is keyed by its place in the filtered list, for instance
                  // row-3, so its key can change as the search text changes.
                  return (
                    <TableRow key={row.id ?? `row-${index}`} hover data-index={index} ref={measure}>
                      <TableCell sx={{ whiteSpace: 'nowrap' }}>{formatLocalDateTime(row.date)}</TableCell>
                      <TableCell>{row.client?.name || '匿名来访者'}</TableCell>
                      <TableCell>{row.scale?.title || '未知量表'}</TableCell>
                      <TableCell>{row.totalScore ?? ''}</TableCell>
                      <TableCell
                        data-attention={attention}
                        sx={{
                          color: attention === 'attention' ? 'error.main' : 'text.primary',
                          maxWidth: 360,
                        }}
                      >
                        {plainResultText(row.result)}
                      </TableCell>
                      <TableCell>{row.counselor?.fullName ?? ''}</TableCell>
                      <TableCell>
                        <Button size="small" variant="outlined" onClick={() => openReport(row)}>
                          查看报告
                        </Button>
                      </TableCell>
                    </TableRow>
                  );
                })}
                <SpacerRow height={padBottom} columns={COLUMNS.length} />
              </>
            )}
          </TableBody>
        </Table>
      </TableContainer>
    </Box>
  );
}
