/*
 * Shows the appointments in a month, week, day or agenda calendar and books new ones. The view,
 * the date and the counselor filter determine a fetch window; its appointments are turned into
 * events and cut to the visible period before they reach the calendar. Picking a slot outside the
 * month view opens the booking dialog, and saving creates the client first if needed, then the
 * appointment, then reloads the list. Clients, users and rooms load separately, so the calendar
 * works while they are pending. Much of the memoizing serves to keep the costly calendar from
 * drawing again.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { Calendar, type EventProps, type SlotInfo, type View } from 'react-big-calendar';
import 'react-big-calendar/lib/css/react-big-calendar.css';
import { isAxiosError } from 'axios';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useAuthStore } from '../../shell/authStore';
import RequestStatus from '../../shell/common/RequestStatus';
import { toLocalDateTimeInput, toLocalIsoString } from '../../shell/common/localDate';
import { useRequest } from '../../shell/common/useRequest';
import { useDraftGuard } from '../../shell/common/useDraftGuard';
import {
  createAppointment,
  createQuickClient,
  createShareLink,
  fetchAppointments,
  fetchClients,
  fetchRooms,
  fetchUsers,
  type ClientOption,
  type UserOption,
} from './api';
import AppointmentEventCard from './AppointmentEventCard';
import BookingDialog, { type BookingForm, type QuickClientForm } from './BookingDialog';
import { CALENDAR_FORMATS, showMoreText } from './calendarFormats';
import { createCalendarLocalizer } from './calendarLocalizer';
import CalendarToolbar, { ToolbarActionsContext, type ToolbarActions } from './CalendarToolbar';
import {
  bookingTimesProblem,
  eventsIn,
  fetchWindow,
  lookOf,
  toCalendarEvent,
  visibleRange,
  type CalendarEvent,
  type CalendarView,
} from './rules';

/**
 * Built once for the module, so the calendar gets the same object on each render.
 */
const localizer = createCalendarLocalizer();

const MESSAGES = {
  allDay: '全天',
  previous: '上一个月',
  next: '下一个月',
  today: '本月',
  month: '月视图',
  week: '周视图',
  day: '日视图',
  agenda: '日程列表',
  date: '日期',
  time: '时间',
  event: '预约',
  noEventsInRange: '该时段无预约',
  showMore: showMoreText,
};

/**
 * Only these four views can be chosen, which is what makes the cast in onView hold; the library's
 * View type also has a work week.
 */
const VIEWS: View[] = ['month', 'week', 'day', 'agenda'];

/**
 * Today at a full hour. The calendar reads only the time of day from its min and max, so it
 * doesn't matter that the date stays that of the page load.
 */
function at(hours: number): Date {
  const date = new Date();
  date.setHours(hours, 0, 0, 0);
  return date;
}
const DAY_START = at(8);
/**
 * From 8 to 21 with a step of 60 minutes and one slot per group, the day and week grids have 13
 * rows of one hour.
 */
const DAY_END = at(21);

/**
 * The keys are the results of lookOf. One entry serves both as the style of the event box in the
 * grids and as the look the agenda card draws itself with.
 */
const LOOK_STYLES = {
  completed: { backgroundColor: '#2e7d32', color: '#fff', textDecoration: 'none', opacity: 1 },
  cancelled: { backgroundColor: '#9e9e9e', color: '#fff', textDecoration: 'line-through', opacity: 0.75 },
  pending: { backgroundColor: '#1976d2', color: '#fff', textDecoration: 'none', opacity: 1 },
} as const;

/**
 * Passed to a memo component, which compares each prop by identity. A handler or object created
 * anew on each render would make the calendar lay out its events every time.
 */
interface CalendarViewProps {
  events: CalendarEvent[];
  date: Date;
  view: CalendarView;
  onNavigate: (date: Date) => void;
  onView: (view: View) => void;
  onSelectSlot: (slot: SlotInfo) => void;
  onSelectEvent: (event: CalendarEvent) => void;
  /**
   * The event entry is used as a component type, so a new function here makes React unmount and
   * rebuild the cards, not just update them.
   */
  components: { toolbar: typeof CalendarToolbar; event: (props: EventProps<CalendarEvent>) => React.JSX.Element };
  eventPropGetter: (event: CalendarEvent) => { style: React.CSSProperties };
}

// Drawn again only when its own inputs change, not for the screen's other state
// (a loading bar, the dialog): laying out thousands of events is the costly part.
const CalendarView = memo(function CalendarView(props: CalendarViewProps) {
  return (
    <Calendar<CalendarEvent>
      localizer={localizer}
      culture="zh-CN"
      events={props.events}
      date={props.date}
      view={props.view}
      views={VIEWS}
      onNavigate={props.onNavigate}
      onView={props.onView}
      min={DAY_START}
      max={DAY_END}
      step={60}
      timeslots={1}
      selectable
      onSelectSlot={props.onSelectSlot}
      onSelectEvent={props.onSelectEvent}
      components={props.components}
      eventPropGetter={props.eventPropGetter}
      messages={MESSAGES}
      formats={CALENDAR_FORMATS}
    />
  );
});

/**
 * Returns a new blank form each time, with the given counselor already selected.
 */
const emptyQuick = (counselorId: string): QuickClientForm => ({
  name: '',
  phone: '',
  gender: '未知',
  age: '',
  counselorId,
});

export default function CalendarPage() {
  const navigate = useNavigate();
  const token = useAuthStore((s) => s.token);
  const user = useAuthStore((s) => s.user);
  const isAdmin = user?.role === 'ADMIN';
  // Text, because the filter and the quick form hold ids as text; empty while no user is known.
  const ownId = user ? String(user.id) : '';

  const [date, setDate] = useState(() => new Date());
  const [view, setView] = useState<CalendarView>('month');
  // Empty means no counselor filter. The initial value is taken once, at the first render, so the
  // filter below doesn't rely on it for other roles.
  const [counselorFilter, setCounselorFilter] = useState(() => (isAdmin ? '' : ownId));

  // A non-administrator always sees their own calendar.
  const filter = isAdmin ? counselorFilter : ownId;
  // The fetch window decides what is requested, while the visible range further down decides what
  // is drawn from it.
  const period = fetchWindow(view, date);
  // As text the bounds are compared by value in the request's dependencies. Date objects are
  // compared by identity, so a new object for the same moment would count as a change and start
  // another request.
  const rangeStart = toLocalIsoString(period.start);
  const rangeEnd = toLocalIsoString(period.end);

  const appointments = useRequest(
    () => fetchAppointments({ counselorId: filter || undefined, start: rangeStart, end: rangeEnd }),
    [token, filter, rangeStart, rangeEnd],
    { immediate: Boolean(token), fallbackMessage: '无法加载预约' },
  );
  const allEvents = useMemo(() => (appointments.data ?? []).map(toCalendarEvent), [appointments.data]);
  // The calendar lays out only what the shown period holds.
  const shownFrom = visibleRange(view, date);
  // Plain numbers for the same reason: the memo below recomputes only when the moments change, and
  // builds its Date objects from them.
  const shownStart = shownFrom.start.getTime();
  const shownEnd = shownFrom.end.getTime();
  const events = useMemo(
    () => eventsIn(allEvents, { start: new Date(shownStart), end: new Date(shownEnd) }),
    [allEvents, shownStart, shownEnd],
  );

  const [clients, setClients] = useState<ClientOption[]>([]);
  const [users, setUsers] = useState<UserOption[]>([]);
  const [rooms, setRooms] = useState<string[]>([]);
  // Shared by the three side lists, with the same message for each, so it doesn't matter which of
  // them failed last.
  const [sideError, setSideError] = useState<string | null>(null);

  // Separate from the other lists because it also runs on its own after a quick client has been
  // created. It handles its own error, so callers need no catch.
  const loadClients = useCallback(async () => {
    try {
      setClients(await fetchClients());
    } catch (err) {
      console.error('Failed to load clients:', err);
      setSideError('无法加载来访者、咨询师或房间列表');
    }
  }, []);

  // Each of the three loads catches its own failure, so one that fails doesn't keep the others
  // from filling their lists, and Promise.all does not reject. The old error is cleared first, or
  // a successful retry would leave it on screen.
  const loadSideLists = useCallback(async () => {
    setSideError(null);
    await Promise.all([
      loadClients(),
      fetchUsers()
        .then(setUsers)
        .catch((err: unknown) => {
          console.error('Failed to load users:', err);
          setSideError('无法加载来访者、咨询师或房间列表');
        }),
      fetchRooms()
        .then(setRooms)
        .catch((err: unknown) => {
          console.error('Failed to load rooms:', err);
          setSideError('无法加载来访者、咨询师或房间列表');
        }),
    ]);
  }, [loadClients]);

  // Waits for a token, then loads the lists, and loads them again when the token or the counselor
  // filter changes.
  useEffect(() => {
    if (token) void loadSideLists();
  }, [token, filter, loadSideLists]);

  // ---- booking ----------------------------------------------------------------
  const [dialogOpen, setDialogOpen] = useState(false);
  // The times stay empty until a slot is picked, which fills them before the dialog opens.
  const [booking, setBooking] = useState<BookingForm>({
    start: '',
    end: '',
    status: 'PENDING',
    room: '',
    fee: 600,
    clientId: null,
  });
  const [quickEntry, setQuickEntry] = useState(false);
  const [quick, setQuick] = useState<QuickClientForm>(() => emptyQuick(ownId));
  const [saving, setSaving] = useState(false);
  // Blocks a second save at once. The saving state takes effect only with the next render, so two
  // quick clicks could both read it as false; a ref changes immediately.
  const sendingRef = useRef(false);
  // Consulted by onDismiss before the dialog closes; the cancel button closes without asking it.
  const draft = useDraftGuard(dialogOpen, [booking, quickEntry, quick]);

  const onSelectSlot = useCallback(
    (slot: SlotInfo) => {
      // A month cell is a whole day and gives no time to book, so picking one opens that day
      // instead.
      if (view === 'month') {
        setDate(slot.start);
        setView('day');
        return;
      }
      // Only the times are replaced; room, fee and client carry over from the form's last state.
      // The quick form, in contrast, starts blank again.
      setBooking((old) => ({ ...old, start: toLocalDateTimeInput(slot.start), end: toLocalDateTimeInput(slot.end) }));
      setQuickEntry(false);
      setQuick(emptyQuick(ownId));
      setDialogOpen(true);
    },
    [view, ownId],
  );

  const onSelectEvent = useCallback(
    (event: CalendarEvent) => {
      // Clicking an appointment in the month first opens its day; from the other views it leads to
      // the client's page.
      if (view === 'month') {
        setDate(event.start);
        setView('day');
        return;
      }
      navigate(`/clients/${event.clientId}`);
    },
    [view, navigate],
  );

  const onView = useCallback((next: View) => setView(next as CalendarView), []);

  const saveNewAppointment = async () => {
    // Without a user there is no counselor id to book under, so nothing is sent.
    if (sendingRef.current || !user) return;
    // Worked out first but reported last, so a missing client is mentioned before a problem with
    // the times.
    const timesProblem = bookingTimesProblem(booking);
    if (quickEntry && !quick.name.trim()) {
      window.alert('请填写新来访者姓名');
      return;
    }
    // Compared with null and not tested for truth, so an id of 0 would still count as a chosen
    // client.
    if (!quickEntry && booking.clientId === null) {
      window.alert('请选择或录入来访者');
      return;
    }
    if (timesProblem) {
      window.alert(timesProblem);
      return;
    }
    // Set only after the checks, because their early returns don't pass through the finally block;
    // a lock taken sooner would never be released.
    sendingRef.current = true;
    setSaving(true);
    // Carries the new client's id to the appointment call. The booking variable belongs to this
    // render, and setBooking doesn't change it while this function is running.
    let clientId = booking.clientId;
    let createdClient = false;
    try {
      if (quickEntry) {
        // An empty age is sent as null; Number('') would turn it into 0. The name goes out
        // trimmed, matching the check above that it isn't blank.
        const created = await createQuickClient({
          name: quick.name.trim(),
          phone: quick.phone,
          gender: quick.gender,
          age: quick.age === '' ? null : Number(quick.age),
          counselorId: quick.counselorId ? Number(quick.counselorId) : user.id,
        });
        clientId = created.id;
        createdClient = true;
        // A second try books this client instead of entering it twice.
        setQuickEntry(false);
        setBooking((old) => ({ ...old, clientId: created.id }));
        void loadClients();
      }
      // The cast holds because clientId was either checked against null above or just set from the
      // created client. The input values carry no zone, so new Date reads them as local time,
      // which toLocalIsoString then formats.
      await createAppointment({
        clientId: clientId as number,
        startTime: toLocalIsoString(new Date(booking.start)),
        endTime: toLocalIsoString(new Date(booking.end)),
        type: '咨询',
        status: 'PENDING',
        room: booking.room,
        fee: booking.fee,
        counselorId: user.id,
      });
      // Reached only when the appointment was created; after an error the dialog stays open with
      // its input for another try.
      setDialogOpen(false);
      // Not awaited: the new appointment appears once the list has been fetched again, while the
      // dialog is already closed.
      void appointments.request();
      if (createdClient) void loadClients();
      window.alert('预约创建成功');
    } catch (err) {
      console.error('Failed to create appointment:', err);
      // Only a 409 answer has its own message shown, since it tells the user what stands in the
      // way; other failures get the general text.
      const message =
        isAxiosError(err) && err.response?.status === 409
          ? (err.response.data as { message?: string })?.message
          : undefined;
      window.alert(message ? `保存失败: ${message}` : '保存失败: 请重试');
    } finally {
      // Released after success and after failure, or no further appointment could be saved until
      // the page is mounted again.
      sendingRef.current = false;
      setSaving(false);
    }
  };

  // ---- toolbar actions --------------------------------------------------------
  const [sharing, setSharing] = useState(false);
  // Creates the link, then tries to copy it. The inner try keeps a refused copy apart from a
  // failed share: the link exists by then, so it is offered in a prompt to copy by hand.
  const onShare = useCallback(async () => {
    setSharing(true);
    try {
      const { url } = await createShareLink();
      let copied = false;
      try {
        // Browsers leave navigator.clipboard undefined on pages that are not served in a secure
        // context.
        if (navigator.clipboard) {
          await navigator.clipboard.writeText(url);
          copied = true;
        }
      } catch {
        copied = false;
      }
      if (copied) window.alert('日程链接已生成并复制到剪贴板！您可以发送给咨询师在手机查看。');
      else window.prompt('请复制以下日程分享链接：', url);
    } catch (err) {
      console.error('Failed to create share link:', err);
      window.alert('分享失败，请确保公共服务器已配置。');
    } finally {
      setSharing(false);
    }
  }, []);

  // Administrators are left out of the toolbar's filter list; the booking dialog still gets all
  // users.
  const counselors = useMemo(() => users.filter((u) => u.role !== 'ADMIN'), [users]);
  // Handed over by context because the calendar creates the toolbar itself and passes only its own
  // props. This way a change such as sharing reaches the toolbar without a new components object,
  // which would draw the calendar again.
  const toolbarActions = useMemo<ToolbarActions>(
    () => ({
      isAdmin,
      counselors,
      counselorFilter,
      onCounselorFilter: setCounselorFilter,
      // Goes to today and also switches to the agenda, whichever view was open.
      onToday: () => {
        setDate(new Date());
        setView('agenda');
      },
      onShare: () => void onShare(),
      sharing,
      onStatistics: () => navigate('/statistics'),
      onPrint: () => window.print(),
    }),
    [isAdmin, counselors, counselorFilter, onShare, sharing, navigate],
  );

  // Depends on the view alone, so the cards are rebuilt on a change of view but not when events,
  // filter or dialog change.
  const components = useMemo(
    () => ({
      toolbar: CalendarToolbar,
      event: ({ event }: EventProps<CalendarEvent>) => (
        <AppointmentEventCard event={event} view={view} lookStyle={LOOK_STYLES[lookOf(event.status)]} />
      ),
    }),
    [view],
  );

  // The grids fill the event box with the look; the list marks the card itself.
  const eventPropGetter = useCallback(
    (event: CalendarEvent) => ({
      style:
        view === 'agenda' ? { backgroundColor: 'transparent', color: 'inherit' } : LOOK_STYLES[lookOf(event.status)],
    }),
    [view],
  );

  // RequestStatus serves only for errors here, with loading fixed to false; the thin bar above the
  // calendar shows loading, so the calendar stays in place during a fetch.
  return (
    <Box>
      <Typography variant="h4" component="h1" sx={{ mb: 2 }}>
        日程安排
      </Typography>
      <RequestStatus
        loading={false}
        error={appointments.error ?? sideError}
        onRetry={() => {
          // Two separate checks, because both requests may have failed while only the first
          // message is shown; one click then retries both and leaves a successful one alone.
          if (appointments.error) void appointments.request();
          if (sideError) void loadSideLists();
        }}
      />
      <Paper sx={{ p: 2, position: 'relative' }}>
        <Box sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: 4 }}>
          {appointments.loading && <LinearProgress aria-label="正在加载预约" />}
        </Box>
        <ToolbarActionsContext.Provider value={toolbarActions}>
          <Box sx={{ height: '80vh', minHeight: 600 }}>
            <CalendarView
              events={events}
              date={date}
              view={view}
              onNavigate={setDate}
              onView={onView}
              onSelectSlot={onSelectSlot}
              onSelectEvent={onSelectEvent}
              components={components}
              eventPropGetter={eventPropGetter}
            />
          </Box>
        </ToolbarActionsContext.Provider>
      </Paper>

      <BookingDialog
        open={dialogOpen}
        saving={saving}
        booking={booking}
        onBooking={(change) => setBooking((old) => ({ ...old, ...change }))}
        quickEntry={quickEntry}
        onQuickEntry={setQuickEntry}
        quick={quick}
        onQuick={(change) => setQuick((old) => ({ ...old, ...change }))}
        clients={clients}
        users={users}
        rooms={rooms}
        onCancel={() => setDialogOpen(false)}
        onDismiss={() => draft.mayClose() && setDialogOpen(false)}
        onSave={() => void saveNewAppointment()}
      />
    </Box>
  );
}
