/*
 * Shows the searchable table of clients and leads from it to a dossier, to the page for a new one
 * or to the AI analysis dialog. The page loads the list, narrows it by the search text and hands
 * the row count to the windowing hook, which answers with the rows to draw and the heights of the
 * spacers around them. Rows hold no state: they report clicks through callbacks, and the page
 * keeps which client the dialog shows. Closing the dialog requests the list again.
 */
import { memo, useCallback, useDeferredValue, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import PsychologyIcon from '@mui/icons-material/Psychology';
import SearchIcon from '@mui/icons-material/Search';
import VisibilityIcon from '@mui/icons-material/Visibility';
import RequestStatus from '../../shell/common/RequestStatus';
import SpacerRow from '../../shell/common/SpacerRow';
import { useBoxRows } from '../../shell/common/virtualRows';
import { loggingFailure, useRequest } from '../../shell/common/useRequest';
import { getClients, type ListedClient } from './api';
import ClientAiAnalysisDialog from './ClientAiAnalysisDialog';
import { assessmentChips, DEMO_GROUP, genderLabel, narrowClients } from './clientRules';

/**
 * Serves both as the row height in the styles and as the figure handed to useBoxRows, so the two
 * stay in step. A table row treats a set height as a minimum: a long name or several lines of
 * chips can still make a row taller than 65 pixels.
 */
const ROW_HEIGHT = 65;

// Fixed column widths keep the columns still while rows come and go during scrolling.
const COLUMNS: Array<{ label: string; width: string; align?: 'right' }> = [
  { label: '编号', width: '10%' },
  { label: '姓名', width: '13%' },
  { label: '性别', width: '6%' },
  { label: '年龄', width: '6%' },
  { label: '联系方式', width: '15%' },
  { label: '所属咨询师', width: '11%' },
  { label: '过往测评', width: '19%' },
  { label: 'AI 辅助', width: '13%' },
  { label: '操作', width: '7%', align: 'right' },
];

/**
 * Wrapped once at module level, so useRequest gets the same function on each render; wrapping
 * inside the component would make a new one every time.
 */
const loadClients = loggingFailure('获取来访者列表失败:', getClients);

interface RowProps {
  client: ListedClient;
  index: number;
  /**
   * Goes on the row element as its ref, next to data-index, which ties the element to its place in
   * the narrowed list.
   */
  measure: (element: HTMLElement | null) => void;
  onOpen: (id: number) => void;
  onAnalyse: (client: ListedClient) => void;
}

/**
 * memo skips a row whose props are unchanged, which spares work while the user scrolls or types.
 * It helps only as long as the function props keep their identity; the page wraps onOpen and
 * onAnalyse in useCallback for this, and an inline arrow there would redraw every mounted row on
 * each keystroke.
 */
const ClientRowView = memo(function ClientRowView({ client, index, measure, onOpen, onAnalyse }: RowProps) {
  // The titles become chips, and more is the number shown in a last chip when it is above zero:
  // with more at 2 the cell ends in "+2".
  const chips = assessmentChips(client.assessments);
  return (
    <TableRow
      hover
      ref={measure}
      data-index={index}
      tabIndex={0}
      onClick={() => onOpen(client.id)}
      onKeyDown={(event) => {
        // Enter pressed on a button inside the row bubbles up to here as well. The target check
        // leaves it to the button: otherwise Enter on the analysis button would also open the
        // dossier, and on the view button it would open it twice, once by the key and once by the
        // click that follows.
        if (event.key === 'Enter' && event.target === event.currentTarget) onOpen(client.id);
      }}
      sx={{ cursor: 'pointer', height: ROW_HEIGHT }}
    >
      <TableCell
        sx={{
          fontFamily: 'monospace',
          fontWeight: 'bold',
          color: 'text.secondary',
        }}
      >
        {client.clientNo || '未分配'}
      </TableCell>
      <TableCell sx={{ overflowWrap: 'anywhere' }}>
        {client.name}
        {client.testGroup === DEMO_GROUP && (
          <Chip label="(演示数据)" size="small" color="error" sx={{ ml: 1, height: 20, fontSize: 11 }} />
        )}
      </TableCell>
      <TableCell>{genderLabel(client.gender)}</TableCell>
      <TableCell>{client.age ?? ''}</TableCell>
      <TableCell sx={{ overflowWrap: 'anywhere' }}>{client.phone ?? ''}</TableCell>
      <TableCell>{client.counselor?.fullName || '-'}</TableCell>
      <TableCell>
        {chips.titles.length === 0 ? (
          <Typography variant="caption" color="text.secondary">
            无记录
          </Typography>
        ) : (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5 }}>
            {chips.titles.map((title, i) => (
              <Chip key={i} label={title} size="small" variant="outlined" sx={{ maxWidth: '100%' }} />
            ))}
            {chips.more > 0 && <Chip label={`+${chips.more}`} size="small" variant="outlined" />}
          </Box>
        )}
      </TableCell>
      <TableCell>
        <Button
          size="small"
          variant="outlined"
          startIcon={<PsychologyIcon />}
          // In a narrow window the button keeps its words and drops its icon, so every column fits.
          sx={{
            borderRadius: 4,
            whiteSpace: 'nowrap',
            '& .MuiButton-startIcon': { display: { xs: 'none', lg: 'inherit' } },
          }}
          onClick={(event) => {
            // The row opens the dossier on any click that reaches it, so without this the page
            // would navigate away just as the dialog opens.
            event.stopPropagation();
            onAnalyse(client);
          }}
        >
          AI 分析
        </Button>
      </TableCell>
      <TableCell align="right">
        {/* No action of its own: the click reaches the row, which opens the dossier. */}
        <Tooltip title="查看">
          <IconButton size="small" aria-label="查看">
            <VisibilityIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      </TableCell>
    </TableRow>
  );
});

export default function ClientListPage() {
  const navigate = useNavigate();
  const list = useRequest(loadClients, []);
  const [search, setSearch] = useState('');
  // Typing stays instant with thousands of clients: the narrowing follows the field a moment later if need be.
  const deferredSearch = useDeferredValue(search);
  const [dialogOpen, setDialogOpen] = useState(false);
  // Stays set after the dialog closes, since closeDialog only lowers the open flag, so the dialog
  // still has its client while it disappears. It is null until an analysis is first asked for.
  const [chosen, setChosen] = useState<ListedClient | null>(null);
  // Points at the scrolling table container, which is mounted only while there are rows to show;
  // it is null during the first load and when no client matches the search.
  const scrollRef = useRef<HTMLDivElement | null>(null);

  // The empty fallback is made inside the memo: outside, it would be a new array on each render
  // and would defeat the dependency check while there is no data.
  const shown = useMemo(() => narrowClients(list.data ?? [], deferredSearch), [list.data, deferredSearch]);

  // Each item's index points into shown, not into the full list, so the count passed here and the
  // array read below must be the same one. The two paddings become spacer rows that keep the
  // scroll height: 1000 clients at 65 pixels need about 65,000 pixels, though only the rows in
  // items are mounted.
  const { items, measure, padTop, padBottom } = useBoxRows(shown.length, ROW_HEIGHT, scrollRef);

  const openClient = useCallback((id: number) => navigate(`/clients/${id}`), [navigate]);
  // Both states are set in one event, so React draws them together and the dialog does not open on
  // the client chosen before.
  const analyse = useCallback((client: ListedClient) => {
    setChosen(client);
    setDialogOpen(true);
  }, []);
  // Only the function is taken out, so closeDialog depends on it and not on the whole list object.
  const { request: reload } = list;
  // Requests the list again on each close, whether or not anything was changed in the dialog.
  const closeDialog = useCallback(() => {
    setDialogOpen(false);
    void reload();
  }, [reload]);

  // True only while nothing has arrived yet. During a reload with data still held it is false, so
  // the table stays mounted and keeps its scroll position.
  const firstLoad = list.loading && list.data === undefined;

  return (
    <Box>
      <Box
        sx={{
          display: 'flex',
          justifyContent: 'space-between',
          alignItems: 'center',
          mb: 3,
        }}
      >
        <Typography variant="h4" component="h1" sx={{ fontWeight: 'bold' }}>
          来访者管理
        </Typography>
        <Button variant="contained" startIcon={<AddIcon />} onClick={() => navigate('/clients/create')}>
          新建档案
        </Button>
      </Box>

      <TextField
        fullWidth
        value={search}
        onChange={(event) => setSearch(event.target.value)}
        placeholder="搜索姓名或手机号..."
        sx={{ mb: 3, bgcolor: 'background.paper' }}
        slotProps={{
          htmlInput: { 'aria-label': '搜索姓名或手机号' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
          },
        }}
      />

      <RequestStatus
        loading={firstLoad}
        error={list.error ? '获取来访者列表失败，请检查网络后重试' : null}
        onRetry={() => void reload()}
      >
        {shown.length === 0 ? (
          <Paper sx={{ p: 4, textAlign: 'center' }}>
            <Typography color="text.secondary">暂无来访者数据，请点击&quot;新建档案&quot;添加来访者</Typography>
          </Paper>
        ) : (
          <TableContainer
            component={Paper}
            ref={scrollRef}
            sx={{
              maxHeight: 'calc(100vh - 280px)',
              minHeight: 320,
              overflow: 'auto',
            }}
          >
            <Table
              stickyHeader
              // A 1024-pixel window beside the navigation leaves about 730 pixels: all columns fit in them.
              sx={{ tableLayout: 'fixed', minWidth: 680, '& .MuiTableCell-root': { px: { xs: 1, lg: 2 } } }}
              aria-rowcount={shown.length + 1}
            >
              <TableHead>
                <TableRow>
                  {COLUMNS.map((column) => (
                    <TableCell key={column.label} align={column.align} sx={{ fontWeight: 'bold', width: column.width }}>
                      {column.label}
                    </TableCell>
                  ))}
                </TableRow>
              </TableHead>
              <TableBody>
                <SpacerRow height={padTop} columns={COLUMNS.length} />
                {items.map((item) => (
                  <ClientRowView
                    key={item.key}
                    client={shown[item.index]}
                    index={item.index}
                    measure={measure}
                    onOpen={openClient}
                    onAnalyse={analyse}
                  />
                ))}
                <SpacerRow height={padBottom} columns={COLUMNS.length} />
              </TableBody>
            </Table>
          </TableContainer>
        )}
      </RequestStatus>

      <ClientAiAnalysisDialog open={dialogOpen} client={chosen} onClose={closeDialog} />
    </Box>
  );
}
