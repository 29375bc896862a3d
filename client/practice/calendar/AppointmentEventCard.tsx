/*
 * Draws one appointment as a single cut-off line of text, with a tooltip that holds the times,
 * room and counselor in full. The view decides where the status look goes: in the month, week and
 * day grids the box around the card carries it, while in the agenda the card wears it itself.
 */
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { format } from 'date-fns';
import type { CalendarEvent, CalendarView } from './rules';

interface Props {
  event: CalendarEvent;
  view: CalendarView;
  /** The look of the appointment's status; the grids paint the box with it, the list marks the card. */
  lookStyle: { backgroundColor: string; textDecoration: string; opacity: number };
}

/** One appointment in the calendar; the month view leads with its start time. */
export default function AppointmentEventCard({ event, view, lookStyle }: Props) {
  const showStart = view === 'month';
  // In the agenda the background colour becomes a 4px left border, and the strike-through and
  // opacity move onto the text. Applying them in the grids too would fade a cancelled appointment
  // twice, as its box is already faded.
  const marked = view === 'agenda';
  // Client "A" with counselor "B" in room "R1" reads "A | B (R1)"; without a room the brackets are
  // left out.
  const text = `${event.clientName} | ${event.counselorName}${event.room ? ` (${event.room})` : ''}`;
  return (
    <Tooltip
      arrow
      placement="top"
      title={
        <Box sx={{ p: 0.5 }}>
          <Typography variant="subtitle2" sx={{ fontWeight: 700 }}>
            {event.clientName} 的咨询预约
          </Typography>
          <Divider sx={{ my: 0.5, borderColor: 'rgba(255,255,255,0.3)' }} />
          <Typography variant="body2">
            时间: {format(event.start, 'HH:mm')} - {format(event.end, 'HH:mm')}
          </Typography>
          <Typography variant="body2">房间: {event.room || '未指定'}</Typography>
          <Typography variant="body2">咨询师: {event.counselorName}</Typography>
        </Box>
      }
    >
      <Box
        component="span"
        data-status={event.status}
        sx={{
          display: 'block',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          fontSize: marked ? 14 : 12,
          ...(marked
            ? {
                borderLeft: `4px solid ${lookStyle.backgroundColor}`,
                pl: 1,
                textDecoration: lookStyle.textDecoration,
                opacity: lookStyle.opacity,
              }
            : {}),
        }}
      >
        {showStart ? `${format(event.start, 'HH:mm')} ` : ''}
        {text}
      </Box>
    </Tooltip>
  );
}
