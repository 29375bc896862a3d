/*
 * Renders the bar above a react-big-calendar calendar: paging, a counsellor filter for
 * administrators, the period label, the view switch, and buttons for sharing, statistics and
 * printing. The component keeps no state of its own. Paging and view changes go back through the
 * props the calendar passes in, while the rest calls the functions found in ToolbarActionsContext.
 * The context is needed because the calendar creates its toolbar itself and hands it just its own
 * props. A provider must therefore stand above the calendar, or the bar stays empty.
 */
import { createContext, useContext } from 'react';
import type { ToolbarProps } from 'react-big-calendar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonGroup from '@mui/material/ButtonGroup';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import type { UserOption } from './api';
import type { CalendarEvent, CalendarView } from './rules';

/** What the toolbar needs of the screen beside the calendar's own navigation. */
export interface ToolbarActions {
  /**
   * Decides here only whether the counsellor filter is drawn; the other controls ignore it.
   */
  isAdmin: boolean;
  counselors: UserOption[];
  /**
   * The chosen counsellor's id as text, or the empty string for all of them. It has to match the
   * menu items, which carry String(user.id).
   */
  counselorFilter: string;
  onCounselorFilter: (value: string) => void;
  /**
   * Goes to the screen and not to onNavigate, so the provider decides which date and view the
   * button leads to.
   */
  onToday: () => void;
  onShare: () => void;
  /**
   * Disables the share button while true. A disabled button fires no pointer events, which is why
   * a span stands between it and its tooltip.
   */
  sharing: boolean;
  onStatistics: () => void;
  onPrint: () => void;
}

/**
 * The null default lets the toolbar tell a missing provider from a real set of actions.
 */
export const ToolbarActionsContext = createContext<ToolbarActions | null>(null);

/**
 * The views that have a button in the switch. Keep this list in step with the ToggleButton values
 * below.
 */
const TOGGLED: CalendarView[] = ['month', 'week', 'agenda'];

export default function CalendarToolbar({ label, view, onNavigate, onView }: ToolbarProps<CalendarEvent>) {
  const actions = useContext(ToolbarActionsContext);
  if (!actions) return null;
  // In the day view this gives null, so no button looks pressed. The cast is needed because the
  // calendar's own view type is wider than CalendarView, and includes() would refuse it.
  const toggled = (TOGGLED as string[]).includes(view) ? view : null;
  return (
    <Box sx={{ mb: 1.5 }} className="calendar-toolbar">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, flexWrap: 'wrap' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, flex: '1 1 0', minWidth: 260 }}>
          <ButtonGroup variant="outlined" size="small">
            <Tooltip title="进入本日日程安排详细表" describeChild>
              <Button onClick={actions.onToday}>今天</Button>
            </Tooltip>
            <Tooltip title="上一页">
              <Button aria-label="上一页" onClick={() => onNavigate('PREV')}>
                <ChevronLeftIcon fontSize="small" />
              </Button>
            </Tooltip>
            <Tooltip title="下一页">
              <Button aria-label="下一页" onClick={() => onNavigate('NEXT')}>
                <ChevronRightIcon fontSize="small" />
              </Button>
            </Tooltip>
          </ButtonGroup>
          {actions.isAdmin && (
            <FormControl size="small" sx={{ minWidth: 170 }}>
              <InputLabel id="calendar-counselor-filter" shrink>
                筛选咨询师
              </InputLabel>
              <Select
                labelId="calendar-counselor-filter"
                label="筛选咨询师"
                value={actions.counselorFilter}
                displayEmpty
                notched
                onChange={(event) => actions.onCounselorFilter(String(event.target.value))}
                renderValue={(value) => {
                  // displayEmpty makes the select call this for the empty value too, so "all" gets
                  // a visible text.
                  if (!value) return '⚡️ 全部咨询师';
                  // Ids are numbers and the filter is text: id 7 is found by '7'. Until the list
                  // holds that user, the raw value is shown.
                  const user = actions.counselors.find((u) => String(u.id) === value);
                  // With || an empty full name falls back to the username as well, not just a null
                  // one.
                  return user ? user.fullName || user.username : value;
                }}
              >
                <MenuItem value="">⚡️ 全部咨询师</MenuItem>
                {actions.counselors.map((user) => (
                  <MenuItem key={user.id} value={String(user.id)}>
                    {user.fullName || user.username}
                  </MenuItem>
                ))}
              </Select>
            </FormControl>
          )}
        </Box>
        <Typography variant="h6" component="h2" sx={{ flex: '0 0 auto', textAlign: 'center' }}>
          {label}
        </Typography>
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'flex-end',
            gap: 1,
            flex: '1 1 0',
            minWidth: 260,
          }}
        >
          <ToggleButtonGroup
            size="small"
            exclusive
            value={toggled}
            onChange={(_event, next: CalendarView | null) => {
              // An exclusive group reports null when the pressed button is clicked again. Ignoring
              // it keeps the current view: clicking week while in week does nothing.
              if (next) onView(next);
            }}
            aria-label="视图"
          >
            <ToggleButton value="month">月</ToggleButton>
            <ToggleButton value="week">周</ToggleButton>
            <ToggleButton value="agenda">列表</ToggleButton>
          </ToggleButtonGroup>
          <Tooltip title="同步并生成手机端日程链接" describeChild>
            <span>
              <Button variant="outlined" size="small" onClick={actions.onShare} disabled={actions.sharing}>
                📱 分享
              </Button>
            </span>
          </Tooltip>
          <Tooltip title="咨询记录统计" describeChild>
            <Button variant="outlined" size="small" onClick={actions.onStatistics}>
              统计
            </Button>
          </Tooltip>
        </Box>
      </Box>
      {view === 'agenda' && (
        <Box sx={{ mt: 1, display: 'flex', justifyContent: 'flex-end' }} className="calendar-print-row">
          <Button variant="contained" size="small" onClick={actions.onPrint}>
            🖨️ 打印当前预约列表
          </Button>
        </Box>
      )}
    </Box>
  );
}
