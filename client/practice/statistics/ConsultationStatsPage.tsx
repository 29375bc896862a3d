/*
 * Shows the statistics of one period: total sessions, total fees, a chart per counsellor and a
 * table of the appointments. The two dates decide what is requested; counsellor, client and room
 * only narrow the loaded list in the browser. That narrowed list, `counted`, feeds every figure on
 * the page, so the totals, chart and table agree with each other. The drop-down lists load
 * separately, and their failure shows a warning without hiding the figures.
 */
import { lazy, useCallback, useDeferredValue, useEffect, useMemo, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Grid from '@mui/material/Grid';
import MenuItem from '@mui/material/MenuItem';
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
import LazySlot from '../../shell/common/LazySlot';
import RequestStatus from '../../shell/common/RequestStatus';
import SpacerRow from '../../shell/common/SpacerRow';
import { useRequest } from '../../shell/common/useRequest';
import { useWindowRows } from '../../shell/common/virtualRows';
import { getClients, getRoomSetting, getUsers, type ClientOption } from './api';
import { initialFilter, periodAppointments } from './firstData';
import {
  counselorFigures,
  feeValue,
  filterAppointments,
  parseRooms,
  totalFees,
  type StatsFilter,
  type StatsUser,
} from './statsRules';

// The chart library loads after the appointments, with the chart that needs it.
const CounselorChart = lazy(() => import('./CounselorChart'));

/**
 * The choices of the three drop-downs. An empty list leaves its drop-down with just the "all"
 * entry, which is also the starting value of each filter.
 */
interface Lists {
  users: StatsUser[];
  clients: ClientOption[];
  rooms: string[];
}

export default function ConsultationStatsPage() {
  // Passed as a function, so the clock is read for the first render and not again on later ones.
  // Opened on the 17th, the page starts with the 1st to the 17th of the month. `startFirstData`
  // builds its early request from the same `initialFilter`.
  const [filter, setFilter] = useState<StatsFilter>(() => initialFilter());
  const [lists, setLists] = useState<Lists>({ users: [], clients: [], rooms: [] });
  // Kept apart from `appointments.error`, which goes to `RequestStatus`: this flag shows the
  // warning under the filters, with a retry for the lists alone.
  const [listsFailed, setListsFailed] = useState(false);

  // Only the dates are dependencies, so changing the counsellor, client or room asks the server
  // for nothing. A cleared date field gives an empty string, which `localDayBound` cannot read;
  // `loadPeriod` then answers with an empty list instead of sending a request, as it does for a
  // reversed range.
  const appointments = useRequest(
    () => periodAppointments.load(filter.startDate, filter.endDate),
    [filter.startDate, filter.endDate],
    {
      fallbackMessage: '预约数据加载失败',
    },
  );

  // The empty dependency list keeps this function the same between renders; otherwise the effect
  // below would load the lists again after each state change. Both the effect and the retry button
  // call it, and neither waits for it, because request failures are caught inside.
  const loadLists = useCallback(async () => {
    // One after the other: a failure leaves the later drop-downs empty.
    setListsFailed(false);
    // A retry starts from empty lists and repeats all three requests. What is on screen stays
    // until the users arrive; from then on the clients and rooms are empty until their own answers
    // come.
    const next: Lists = { users: [], clients: [], rooms: [] };
    try {
      next.users = await getUsers();
      // A copy each time: React skips an update that is given the same object again, so passing
      // `next` itself would leave the later lists undrawn.
      setLists({ ...next });
      next.clients = await getClients();
      setLists({ ...next });
      // A room setting that is not readable JSON does not end in the catch below, since
      // `parseRooms` falls back to its default rooms. A failed request does.
      next.rooms = parseRooms(await getRoomSetting());
      setLists({ ...next });
    } catch (err) {
      console.error('Failed to load filter lists', err);
      setListsFailed(true);
    }
  }, []);

  useEffect(() => {
    void loadLists();
  }, [loadLists]);

  // The dates are tested here again, by the appointment's start in local time, so the figures
  // follow the chosen period even if the loaded list holds more. Until there is data the count is
  // 0.
  const counted = useMemo(() => filterAppointments(appointments.data ?? [], filter), [appointments.data, filter]);
  // The chart groups by the user list, not by the names in the appointments. It stays empty until
  // the users have loaded, and an appointment whose counsellor is not in that list counts in the
  // totals but has no bar.
  const chart = useMemo(() => counselorFigures(counted, lists.users), [counted, lists.users]);
  // The chart takes longer to draw than the rest of the page: it follows in
  // the background, in short slices, instead of holding up the figures.
  const drawnChart = useDeferredValue(chart);
  // A month of a busy practice is thousands of appointments: only the rows in view are drawn.
  const { bodyRef, items, measure, padTop, padBottom } = useWindowRows(counted.length, 33);
  // Speaks for the appointments alone; the drop-down lists and the chart may still be on their
  // way. When false, the `data-ready` attribute is absent rather than "false".
  const ready = appointments.loaded && !appointments.loading;
  // `set('room')` returns the change handler for that one field. The updater form merges into the
  // newest filter, so two quick changes do not overwrite each other. Values stay strings, which is
  // why `filterAppointments` compares ids as text: counsellor 7 matches "7".
  const set = (key: keyof StatsFilter) => (event: { target: { value: string } }) =>
    setFilter((f) => ({ ...f, [key]: event.target.value }));

  return (
    <Box sx={{ p: { xs: 2, md: 3 } }} data-ready={ready ? 'true' : undefined}>
      <Typography variant="h4" component="h1" gutterBottom>
        咨询记录统计
      </Typography>

      <Paper sx={{ p: 2, mb: 3 }}>
        <Box sx={{ display: 'grid', gap: 2, gridTemplateColumns: { xs: '1fr', sm: '1fr 1fr', md: 'repeat(5, 1fr)' } }}>
          <TextField select label="咨询师" value={filter.counselorId} onChange={set('counselorId')} size="small">
            <MenuItem value="all">全部咨询师</MenuItem>
            {lists.users.map((u) => (
              <MenuItem key={u.id} value={String(u.id)}>
                {u.fullName || u.username}
              </MenuItem>
            ))}
          </TextField>
          <TextField select label="来访者" value={filter.clientId} onChange={set('clientId')} size="small">
            <MenuItem value="all">全部来访者</MenuItem>
            {lists.clients.map((c) => (
              <MenuItem key={c.id} value={String(c.id)}>
                {c.name}
              </MenuItem>
            ))}
          </TextField>
          <TextField select label="咨询房间" value={filter.room} onChange={set('room')} size="small">
            <MenuItem value="all">全部房间</MenuItem>
            {lists.rooms.map((r) => (
              <MenuItem key={r} value={r}>
                {r}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            type="date"
            label="开始日期"
            value={filter.startDate}
            onChange={set('startDate')}
            size="small"
            slotProps={{ inputLabel: { shrink: true } }}
          />
          <TextField
            type="date"
            label="结束日期"
            value={filter.endDate}
            onChange={set('endDate')}
            size="small"
            slotProps={{ inputLabel: { shrink: true } }}
          />
        </Box>
        {listsFailed && (
          <Alert
            severity="warning"
            sx={{ mt: 2 }}
            action={
              <Button color="inherit" size="small" onClick={() => void loadLists()}>
                重试
              </Button>
            }
          >
            筛选列表加载失败，部分选项暂不可用。
          </Alert>
        )}
      </Paper>

      <RequestStatus
        loading={appointments.loading}
        error={appointments.error}
        onRetry={() => void appointments.request()}
      >
        <Grid container spacing={3} sx={{ mb: 3 }}>
          <Grid size={{ xs: 12, sm: 6 }}>
            <Card role="group" aria-label="咨询总场次">
              <CardContent>
                <Typography color="text.secondary">咨询总场次</Typography>
                <Typography variant="h4" sx={{ fontWeight: 'bold' }}>
                  {counted.length}
                </Typography>
              </CardContent>
            </Card>
          </Grid>
          <Grid size={{ xs: 12, sm: 6 }}>
            <Card role="group" aria-label="收费总额">
              <CardContent>
                <Typography color="text.secondary">收费总额</Typography>
                <Typography variant="h4" sx={{ fontWeight: 'bold' }}>
                  ¥ {totalFees(counted).toFixed(2)}
                </Typography>
              </CardContent>
            </Card>
          </Grid>
        </Grid>

        <Paper sx={{ p: 2, mb: 3, height: 360, display: 'flex', flexDirection: 'column' }}>
          <Typography variant="h6" gutterBottom>
            咨询师业务统计
          </Typography>
          <Box sx={{ flex: 1, minHeight: 0 }}>
            <LazySlot height="100%">
              <CounselorChart figures={drawnChart} />
            </LazySlot>
          </Box>
        </Paper>

        <TableContainer component={Paper}>
          <Table size="small" aria-label="统计明细">
            <TableHead>
              <TableRow>
                <TableCell>时间</TableCell>
                <TableCell>来访者</TableCell>
                <TableCell>咨询师</TableCell>
                <TableCell>房间</TableCell>
                <TableCell align="right">费用 (元)</TableCell>
              </TableRow>
            </TableHead>
            <TableBody ref={bodyRef}>
              <SpacerRow height={padTop} columns={5} />
              {items.map(({ index }) => {
                // `index` is a position in the whole filtered list, not in the drawn slice, so it
                // must be looked up in the same array whose length the hook was given.
                const a = counted[index];
                return (
                  <TableRow key={a.id} data-index={index} ref={measure}>
                    <TableCell>{formatLocalDateTime(a.startTime)}</TableCell>
                    <TableCell>{a.client?.name ?? '未知'}</TableCell>
                    <TableCell>{a.counselor?.fullName ?? '未知'}</TableCell>
                    <TableCell>{a.room || '未指定'}</TableCell>
                    <TableCell align="right">{feeValue(a.fee).toFixed(2)}</TableCell>
                  </TableRow>
                );
              })}
              <SpacerRow height={padBottom} columns={5} />
            </TableBody>
          </Table>
        </TableContainer>
      </RequestStatus>
    </Box>
  );
}
