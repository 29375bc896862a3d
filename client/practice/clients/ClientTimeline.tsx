/*
 * Draws a client's timeline as a list of entries, each with an icon for its type, a title, a local
 * date and a description. Nothing here sorts the entries, so the caller has to pass them in the
 * order they should appear. A hook decides how many of them are drawn and raises that number by
 * timers until the whole list is there.
 */
import { Fragment, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import AssessmentIcon from '@mui/icons-material/Assessment';
import DescriptionIcon from '@mui/icons-material/Description';
import EventIcon from '@mui/icons-material/Event';
import { localeDateTime, type TimelineEntry } from './clientRules';

/**
 * The assessment icon is the fallback: a type other than the two tested here gets it too.
 */
function TimelineIcon({ type }: { type: TimelineEntry['type'] }) {
  if (type === 'APPOINTMENT') return <EventIcon color="primary" />;
  if (type === 'RECORD') return <DescriptionIcon color="secondary" />;
  return <AssessmentIcon />;
}

/**
 * With 200 entries the drawn count goes 30, 90, 150 and then 200.
 */
const FIRST_ENTRIES = 30;
const MORE_ENTRIES_EACH_STEP = 60;

/**
 * How many entries of a long list to draw: the first screenful at once, the
 * rest a chunk per task, so a client with years of sessions never holds the
 * page in one long task when the tab opens.
 */
function useProgressiveCount(total: number): number {
  const [shown, setShown] = useState(() => Math.min(total, FIRST_ENTRIES));
  // Starts over when the length changes. A different list of the same length keeps the count
  // already reached.
  useEffect(() => {
    setShown(Math.min(total, FIRST_ENTRIES));
  }, [total]);
  // Each raise of shown runs this effect again, which sets the next timer; the chain ends once
  // shown reaches total.
  useEffect(() => {
    if (shown >= total) return;
    const timer = window.setTimeout(() => setShown((n) => Math.min(total, n + MORE_ENTRIES_EACH_STEP)), 0);
    // Stops a pending raise when the component unmounts or the length changes.
    return () => window.clearTimeout(timer);
  }, [shown, total]);
  return shown;
}

/** The dossier's merged timeline: appointments, records and assessments, newest first. */
export default function ClientTimeline({ timeline }: { timeline: readonly TimelineEntry[] }) {
  // For one render after the list shrinks, the count can exceed the length; slice then returns
  // just the entries there are.
  const shown = useProgressiveCount(timeline.length);
  return (
    <>
      {timeline.length === 0 ? (
        <Typography color="text.secondary">暂无记录</Typography>
      ) : (
        <List aria-label="咨询时间轴">
          {timeline.slice(0, shown).map((entry, index) => (
            <Fragment key={`${entry.type}-${entry.id}`}>
              {index > 0 && <Divider component="li" />}
              <ListItem alignItems="flex-start">
                <ListItemIcon sx={{ mt: 0.5 }}>
                  <TimelineIcon type={entry.type} />
                </ListItemIcon>
                <ListItemText
                  primary={
                    <Box
                      sx={{
                        display: 'flex',
                        justifyContent: 'space-between',
                        gap: 2,
                      }}
                    >
                      <Typography component="span" sx={{ fontWeight: 'bold' }}>
                        {entry.title}
                      </Typography>
                      <Typography component="span" variant="body2" color="text.secondary" sx={{ whiteSpace: 'nowrap' }}>
                        {localeDateTime(entry.date)}
                      </Typography>
                    </Box>
                  }
                  secondary={entry.description}
                />
              </ListItem>
            </Fragment>
          ))}
        </List>
      )}
    </>
  );
}
