/*
 * Lets the user choose a client and a scale and then opens the test for that pair. Loading fills a
 * flat list of scales and categories, which is drawn as a folder tree by following parentId, and a
 * list of clients for the picker. Clicking a scale fetches its detail for the right-hand pane,
 * while clicking a category only folds or unfolds it. Both start buttons share one handler, which
 * needs a client and a scale before it navigates.
 */
import { lazy, Suspense, useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { useNavigate, useSearchParams } from 'react-router-dom';
import ClearIcon from '@mui/icons-material/Clear';
import FolderIcon from '@mui/icons-material/Folder';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import SearchIcon from '@mui/icons-material/Search';
import Alert from '@mui/material/Alert';
import Autocomplete from '@mui/material/Autocomplete';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useAuthStore } from '../../shell/authStore';
import {
  fetchClients,
  fetchScaleDetail,
  pingSystemStatus,
  type ClientEntry,
  type ScaleDetail,
  type ScaleListEntry,
} from './api';
import { scaleList } from './firstData';
import { ageFromBirthDate, normalizeScaleEntry, treeLevel, visibleIds } from './libraryRules';
import PageSpinner from '../../shell/common/PageSpinner';

/**
 * Loaded on first render of a Markdown text, so it must be drawn inside a Suspense boundary; the
 * detail pane provides one with a small spinner.
 */
const MarkdownView = lazy(() => import('../../shell/common/MarkdownView'));

export default function ScaleLibraryPage() {
  const navigate = useNavigate();
  const [searchParams] = useSearchParams();
  const clientIdParam = searchParams.get('clientId');
  // Read only so that a change of token runs the loading effect again.
  const token = useAuthStore((s) => s.token);

  // Categories and scales share this one flat array; the nesting exists only in parentId and is
  // worked out while rendering.
  const [scales, setScales] = useState<ScaleListEntry[]>([]);
  const [clients, setClients] = useState<ClientEntry[]>([]);
  const [selectedClient, setSelectedClient] = useState<ClientEntry | null>(null);
  // Holds the list entry, not the detail, so the heading can show the title and the start button
  // can work before or without a loaded detail.
  const [selectedScale, setSelectedScale] = useState<ScaleListEntry | null>(null);
  const [detail, setDetail] = useState<ScaleDetail | null>(null);
  // Keyed by category id; an id with no mark counts as closed.
  const [open, setOpen] = useState<Record<number, boolean>>({});
  const [search, setSearch] = useState('');
  // Starts true because the effect runs only after the first render, which would otherwise show
  // the empty-library notice instead of the spinner.
  const [listLoading, setListLoading] = useState(true);
  const [detailLoading, setDetailLoading] = useState(false);

  // Starts three independent requests: a failure in one is logged and does not hold back the
  // others. The callback changes with clientIdParam, so a new clientId in the address reloads
  // everything through the effect below.
  const loadScaleLibrary = useCallback(() => {
    setListLoading(true);
    // The rows arrive untyped and are normalised before they reach state, so the tree code can
    // rely on ScaleListEntry. The loading mark is cleared on failure too, or the spinner would
    // stay for good.
    scaleList
      .load()
      .then((rows) => setScales(rows.map(normalizeScaleEntry)))
      .catch((err: unknown) => console.error('Error initiating scales data:', err))
      .finally(() => setListLoading(false));
    // Runs beside the list request, which does not wait for it. The button in the empty-library
    // notice calls this whole loader again.
    pingSystemStatus().catch((err: unknown) => console.error('Error initiating scales data:', err));
    fetchClients()
      .then((rows) => {
        setClients(rows);
        // The parameter is text and the ids are numbers, so they are compared as strings:
        // ?clientId=7 selects the client with id 7. An unknown id clears the selection, while a
        // missing parameter leaves the present one as it is.
        if (clientIdParam) setSelectedClient(rows.find((c) => String(c.id) === clientIdParam) ?? null);
      })
      .catch((err: unknown) => console.error('Error initiating scales data:', err));
  }, [clientIdParam]);

  useEffect(() => {
    loadScaleLibrary();
  }, [loadScaleLibrary, token]);

  // After every load the whole tree stands open.
  useEffect(() => {
    if (scales.length === 0) return;
    // Spreading the old marks first lets the new ones win, so a category the user had closed opens
    // again after a reload. Categories 1 and 4 give { 1: true, 4: true }.
    setOpen((marks) => ({
      ...marks,
      ...Object.fromEntries(scales.filter((s) => s.isCategory).map((s) => [s.id, true])),
    }));
  }, [scales]);

  const visible = useMemo(() => visibleIds(scales, search), [scales, search]);

  const selectScale = (entry: ScaleListEntry) => {
    setSelectedScale(entry);
    // Dropped before the fetch so that a failed request does not leave the previous scale's text
    // under the new title. The pane then falls back to its standard sentence.
    setDetail(null);
    setDetailLoading(true);
    fetchScaleDetail(entry.id)
      .then(setDetail)
      .catch((err: unknown) => console.error('Error fetching scale detail:', err))
      .finally(() => setDetailLoading(false));
  };

  // The client is checked before the scale, so with neither chosen only the client message
  // appears. The lower button is drawn only when a scale is selected, so there only the client
  // check can stop it.
  const start = () => {
    if (!selectedClient) {
      window.alert('请选择用户');
      return;
    }
    if (!selectedScale) {
      window.alert('请选择量表');
      return;
    }
    // Scale 3 with client 7 leads to /scales/3?clientId=7.
    navigate(`/scales/${selectedScale.id}?clientId=${encodeURIComponent(String(selectedClient.id))}`);
  };

  // Draws one level and calls itself for each open category with that category's id; the first
  // call passes null for the top level. Closed categories build no elements for their children.
  // The left padding grows by two units a level: 1, 3, 5 for depths 0, 1, 2.
  const renderScaleTree = (parentId: number | null, depth: number): ReactNode => {
    const level = treeLevel(scales, parentId, visible);
    if (level.length === 0) return null;
    return level.map((entry) => {
      // Turns a missing mark into a real false, so aria-expanded is still written for a closed
      // category.
      const isOpen = !!open[entry.id];
      return (
        <Box key={entry.id}>
          <ListItemButton
            dense
            selected={selectedScale?.id === entry.id}
            onClick={() =>
              entry.isCategory
                ? setOpen((marks) => ({
                    ...marks,
                    [entry.id]: !marks[entry.id],
                  }))
                : selectScale(entry)
            }
            sx={{ pl: 1 + depth * 2, gap: 1 }}
            aria-expanded={entry.isCategory ? isOpen : undefined}
          >
            <Box
              sx={{
                width: 20,
                display: 'flex',
                flexShrink: 0,
                color: 'primary.main',
              }}
            >
              {entry.isCategory && (isOpen ? <FolderOpenIcon fontSize="small" /> : <FolderIcon fontSize="small" />)}
            </Box>
            <Typography
              variant="body2"
              noWrap
              sx={{
                fontWeight: entry.isCategory ? 600 : 400,
                whiteSpace: 'nowrap',
              }}
              title={entry.title}
            >
              {entry.title}
            </Typography>
          </ListItemButton>
          {entry.isCategory && isOpen && renderScaleTree(entry.id, depth + 1)}
        </Box>
      );
    });
  };

  // Only a load with nothing to show yet replaces the page; a reload with scales present keeps the
  // tree on screen. This return must stay below all the hooks, since React needs the same hooks to
  // run in every render.
  if (listLoading && scales.length === 0) {
    return <PageSpinner />;
  }

  // Null without a client. The display tests for null rather than falsiness, so an age of 0 is
  // shown as 0 and not as dashes.
  const age = selectedClient ? ageFromBirthDate(selectedClient.birthDate) : null;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, height: '100%' }}>
      <Paper
        sx={{
          p: 2,
          display: 'flex',
          alignItems: 'center',
          flexWrap: 'wrap',
          gap: 2,
        }}
      >
        <Typography sx={{ fontWeight: 600 }}>请选择测试用户:</Typography>
        <Autocomplete
          sx={{ width: 240 }}
          size="small"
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
          renderInput={(params) => <TextField {...params} label="测试用户" />}
        />
        <Button variant="contained" onClick={start}>
          开始测试
        </Button>
        <Divider orientation="vertical" flexItem />
        <Typography>姓名: {selectedClient?.name || '---'}</Typography>
        <Typography>年龄: {age ?? '---'}</Typography>
        <Typography>性别: {selectedClient?.gender || '---'}</Typography>
      </Paper>

      <Box
        sx={{
          display: 'flex',
          gap: 2,
          flexDirection: { xs: 'column', md: 'row' },
          flex: 1,
          minHeight: 0,
        }}
      >
        <Paper
          sx={{
            width: { xs: '100%', md: 340 },
            flexShrink: 0,
            display: 'flex',
            flexDirection: 'column',
            p: 2,
            maxHeight: { md: 'calc(100vh - 220px)' },
          }}
        >
          <Typography variant="h6" sx={{ mb: 1 }}>
            心理测评库{' '}
            <Typography component="span" variant="body2" color="text.secondary">
              共 {scales.length} 项
            </Typography>
          </Typography>
          <TextField
            size="small"
            placeholder="搜索量表..."
            value={search}
            onChange={(event) => setSearch(event.target.value)}
            slotProps={{
              htmlInput: { 'aria-label': '搜索量表' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon fontSize="small" />
                  </InputAdornment>
                ),
                endAdornment: search ? (
                  <InputAdornment position="end">
                    <IconButton size="small" aria-label="清除搜索" onClick={() => setSearch('')}>
                      <ClearIcon fontSize="small" />
                    </IconButton>
                  </InputAdornment>
                ) : undefined,
              },
            }}
          />
          {scales.length === 0 && !listLoading ? (
            <Alert severity="info" sx={{ mt: 2 }} action={<Button onClick={loadScaleLibrary}>刷新页面</Button>}>
              正在自动检测并恢复量表库，请稍候...
            </Alert>
          ) : (
            <List dense aria-label="量表目录" sx={{ mt: 1, overflow: 'auto', flex: 1 }}>
              {renderScaleTree(null, 0)}
            </List>
          )}
        </Paper>

        <Paper sx={{ flex: 1, p: 3, minWidth: 0, overflow: 'auto' }}>
          {!selectedScale ? (
            <Box
              sx={{
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                minHeight: 240,
              }}
            >
              <Typography color="text.secondary">请从左侧选择一个测验项目开始</Typography>
            </Box>
          ) : (
            <Box>
              <Typography variant="h5" component="h2" sx={{ fontWeight: 600 }}>
                {selectedScale.title}
              </Typography>
              <Divider sx={{ my: 2 }} />
              {detailLoading ? (
                <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
                  <CircularProgress aria-label="加载中" />
                </Box>
              ) : (
                <Suspense fallback={<CircularProgress size={20} />}>
                  {detail?.instruction && (
                    <Alert severity="warning" icon={false} sx={{ mb: 2 }}>
                      <Typography sx={{ fontWeight: 600, mb: 1 }}>⚠️ 测评须知与说明:</Typography>
                      <MarkdownView source={detail.instruction} />
                    </Alert>
                  )}
                  {detail?.description ? (
                    <MarkdownView source={detail.description} />
                  ) : (
                    <Typography>该量表旨在为您提供专业的心理评估参考。</Typography>
                  )}
                  <Button variant="contained" size="large" sx={{ mt: 3 }} onClick={start}>
                    开始评估
                  </Button>
                </Suspense>
              )}
            </Box>
          )}
        </Paper>
      </Box>
    </Box>
  );
}
