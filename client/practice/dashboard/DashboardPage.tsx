/*
 * Renders the dashboard from a single figures request, whose result carries the stats, the
 * appointments and the `now` they are judged by. The week chart and the upcoming list are derived
 * from that result in memos, so they agree on what today is. The studio name is fetched
 * separately, and its failure reaches only the console while the heading keeps its default name.
 * When the figures fail, an alert appears above the tiles, and the alert and both panels share the
 * same retry.
 */
import { lazy, useEffect, useMemo, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import Grid from '@mui/material/Grid';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import EventIcon from '@mui/icons-material/Event';
import { useAuthStore } from '../../shell/authStore';
import LazySlot from '../../shell/common/LazySlot';
import RequestStatus from '../../shell/common/RequestStatus';
import { useRequest } from '../../shell/common/useRequest';
import { getStudioName } from './api';
import { hoursComparison, upcomingAppointments, upcomingStartText, weekSeries } from './dashboardFigures';
import { dashboardFigures } from './firstData';
import StatCard from './StatCard';

// The chart library loads after the figures, with the chart that needs it.
const WeekTrendChart = lazy(() => import('./WeekTrendChart'));

export default function DashboardPage() {
  const navigate = useNavigate();
  const user = useAuthStore((s) => s.user);
  // Empty until the name arrives, and also when the server has none set; the heading falls back to
  // its default in both cases.
  const [studioName, setStudioName] = useState('');
  const figures = useRequest(dashboardFigures.load, [], { fallbackMessage: '统计数据加载失败' });

  useEffect(() => {
    // Cleared by the cleanup below, so an answer that arrives after the page is left does not set
    // state on it.
    let alive = true;
    getStudioName()
      .then((name) => alive && setStudioName(name))
      .catch((err) => console.error('Failed to load studio name', err));
    return () => {
      alive = false;
    };
  }, []);

  // Logging in an effect keyed on the error writes it once for each change, not on every render.
  useEffect(() => {
    if (figures.error) console.error('Failed to load dashboard data', figures.error);
  }, [figures.error]);

  // Uses the `now` stored with the data instead of a fresh clock reading, so the week shown
  // matches the appointments that were loaded. Until there is data the chart gets an empty series.
  const series = useMemo(
    () => (figures.data ? weekSeries(figures.data.appointments, figures.data.now) : []),
    [figures.data],
  );
  // The filter and the start text take the same `now`. With 23:50 as `now`, an appointment at
  // 00:30 the next day passes the filter and reads "明天 00:30". The default count of
  // upcomingAppointments limits the list to five.
  const upcoming = useMemo(() => {
    const data = figures.data;
    if (!data) return [];
    // Each row is spread into a new object, so adding `when` leaves the loaded appointments
    // unchanged; the memo above reads the same rows.
    return upcomingAppointments(data.appointments, data.now).map((a) => ({
      ...a,
      when: upcomingStartText(a.startTime, data.now),
    }));
  }, [figures.data]);
  // Undefined as long as there is no data, which makes every tile show the dash through `shown`. A
  // real 0 is still printed as 0.
  const stats = figures.data?.stats;
  // A figure that could not be read is shown as unavailable, never as 0.
  const shown = (value: number | undefined, suffix = '') => (value === undefined ? '—' : `${value}${suffix}`);
  // `||` also passes over empty texts, so an empty full name gives way to the username and then to
  // the general title.
  const displayName = user?.fullName || user?.username || '咨询师';
  // The wrapper keeps the click event from reaching `request` as an argument, and `void` drops its
  // result.
  const retry = () => void figures.request();

  // `data-ready` is "true" once the figures count as loaded and is otherwise absent, since React
  // omits an undefined attribute. The tiles stand outside RequestStatus, so they stay in place
  // with dashes while the two panels hand their loading and error states to it.
  return (
    <Box sx={{ p: { xs: 2, md: 3 } }} data-ready={figures.loaded ? 'true' : undefined}>
      <Typography variant="h4" component="h1" sx={{ fontWeight: 'bold' }}>
        你好, {displayName} 👋
      </Typography>
      <Typography variant="subtitle1" color="text.secondary" sx={{ mb: 3 }}>
        欢迎回到 {studioName || 'QuietHarbor'} 心理咨询管理系统
      </Typography>

      {figures.error && (
        <Alert
          severity="error"
          role="alert"
          sx={{ mb: 2 }}
          action={
            <Button color="inherit" size="small" onClick={retry}>
              重试
            </Button>
          }
        >
          {figures.error}：预约与来访者数据暂不可用，下方数字未能更新。
        </Alert>
      )}

      <Grid container spacing={3} sx={{ mb: 3 }}>
        <Grid size={{ xs: 12, sm: 6, md: 3 }}>
          <StatCard
            title="今日预约"
            value={shown(stats?.todayAppointments)}
            subtitle={`待处理: ${shown(stats?.pendingTodos)}`}
          />
        </Grid>
        <Grid size={{ xs: 12, sm: 6, md: 3 }}>
          <StatCard title="待办预约" value={shown(stats?.pendingTodos)} subtitle="等待完成" color="warning" />
        </Grid>
        <Grid size={{ xs: 12, sm: 6, md: 3 }}>
          <StatCard title="活跃来访者" value={shown(stats?.activeClients)} subtitle="总数" color="success" />
        </Grid>
        <Grid size={{ xs: 12, sm: 6, md: 3 }}>
          <StatCard
            title="本月咨询时长"
            value={shown(stats?.monthlyHours, 'h')}
            subtitle={stats ? hoursComparison(stats) : '较上月 —'}
            color="info"
          />
        </Grid>
      </Grid>

      <Grid container spacing={3}>
        <Grid size={{ xs: 12, md: 8 }}>
          <Paper sx={{ p: 2, height: 400, display: 'flex', flexDirection: 'column' }}>
            <Typography variant="h6" gutterBottom>
              本周咨询趋势
            </Typography>
            <RequestStatus loading={figures.loading} error={figures.error ? '本周趋势暂不可用' : null} onRetry={retry}>
              <Box sx={{ flex: 1, minHeight: 0 }}>
                <LazySlot height="100%">
                  <WeekTrendChart series={series} />
                </LazySlot>
              </Box>
            </RequestStatus>
          </Paper>
        </Grid>
        <Grid size={{ xs: 12, md: 4 }}>
          <Paper sx={{ p: 2, height: 400, display: 'flex', flexDirection: 'column' }}>
            <Typography variant="h6" gutterBottom sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <CalendarMonthIcon color="primary" /> 日程管理
            </Typography>
            <Box sx={{ flex: 1, overflowY: 'auto' }}>
              <RequestStatus loading={figures.loading} error={figures.error ? '日程暂不可用' : null} onRetry={retry}>
                <List dense aria-label="待办预约">
                  {upcoming.length === 0 && (
                    <Typography color="text.secondary" sx={{ p: 2, textAlign: 'center' }}>
                      暂无待办预约
                    </Typography>
                  )}
                  {upcoming.map((a) => (
                    <Box key={a.id}>
                      <ListItemButton onClick={() => navigate(`/clients/${a.clientId}`)}>
                        <ListItemIcon>
                          <EventIcon color="primary" />
                        </ListItemIcon>
                        <ListItemText
                          primary={
                            <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                              {a.when} - {a.client?.name ?? ''}
                              {a.testGroup === 'Test' && (
                                <Chip
                                  label="演示"
                                  size="small"
                                  color="error"
                                  variant="outlined"
                                  sx={{ height: 18, fontSize: 10 }}
                                />
                              )}
                            </Box>
                          }
                          secondary={`${a.counselor?.fullName || '咨询师'} - ${a.room || '咨询室'} - ${a.status}`}
                        />
                      </ListItemButton>
                      <Divider />
                    </Box>
                  ))}
                </List>
              </RequestStatus>
            </Box>
            <Button variant="outlined" fullWidth sx={{ mt: 1 }} onClick={() => navigate('/calendar')}>
              查看完整日历
            </Button>
          </Paper>
        </Grid>
      </Grid>
    </Box>
  );
}
