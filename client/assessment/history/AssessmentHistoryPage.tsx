import { useEffect, useMemo, useState } from 'react';
import { useNavigate, useSearchParams } from 'react-router-dom';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { formatLocalDateTime } from '../../shell/common/localDate';
import { isHistoryResultFlagged } from '../../shell/common/resultRules';
import { fetchAssessmentHistory, type HistoryRow } from './api';
import { matchesHistorySearch } from './historyRules';

const COLUMNS = ['测评日期', '来访者', '量表名称', '总分', '结果摘要', '咨询师', '操作'];

export default function AssessmentHistoryPage() {
  const navigate = useNavigate();
  const [searchParams] = useSearchParams();
  const [rows, setRows] = useState<HistoryRow[]>([]);
  const [loading, setLoading] = useState(true);
  const [search, setSearch] = useState(() => searchParams.get('searchTerm') ?? '');

  useEffect(() => {
    let current = true;
    fetchAssessmentHistory()
      .then((list) => {
        if (current) setRows(list);
      })
      .catch((err: unknown) => console.error('Failed to fetch history:', err))
      .finally(() => {
        if (current) setLoading(false);
      });
    return () => {
      current = false;
    };
  }, []);

  const shown = useMemo(() => rows.filter((row) => matchesHistorySearch(row, search)), [rows, search]);

  const openReport = (row: HistoryRow) => {
    if (!row.id) {
      console.error('Assessment ID is missing for item:', row);
      return;
    }
    navigate(`/scales/result/${row.id}`);
  };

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
      <TableContainer component={Paper}>
        {loading && <LinearProgress aria-label="加载中" />}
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
          <TableBody>
            {shown.length === 0 ? (
              <TableRow>
                <TableCell colSpan={COLUMNS.length} align="center" sx={{ py: 4, color: 'text.secondary' }}>
                  {loading ? '加载中...' : '没有找到相关记录'}
                </TableCell>
              </TableRow>
            ) : (
              shown.map((row, index) => (
                <TableRow key={row.id ?? `row-${index}`} hover>
                  <TableCell sx={{ whiteSpace: 'nowrap' }}>{formatLocalDateTime(row.date)}</TableCell>
                  <TableCell>{row.client?.name || '匿名来访者'}</TableCell>
                  <TableCell>{row.scale?.title || '未知量表'}</TableCell>
                  <TableCell>{row.totalScore ?? ''}</TableCell>
                  <TableCell
                    sx={{
                      color: isHistoryResultFlagged(row.result) ? 'error.main' : 'text.primary',
                      maxWidth: 360,
                    }}
                  >
                    {row.result ?? ''}
                  </TableCell>
                  <TableCell>{row.counselor?.fullName ?? ''}</TableCell>
                  <TableCell>
                    <Button size="small" variant="outlined" onClick={() => openReport(row)}>
                      查看报告
                    </Button>
                  </TableCell>
                </TableRow>
              ))
            )}
          </TableBody>
        </Table>
      </TableContainer>
    </Box>
  );
}
