import type { DateLocalizer, Formats } from 'react-big-calendar';

// The calendar's own texts are written for English readers ("+3 more",
// "十二月 2026", "26-12-29 – 27-01-28"); these read as a Chinese date is written.
// Chinese characters sit in quotes: date-fns would read them as pattern letters.
const FULL_DAY = "yyyy'年'M'月'd'日'";
const MONTH_DAY = "M'月'd'日'";

/** A span of days: the year once when both ends share it ("2026年12月7日 – 12月13日"). */
export function chineseDayRange(start: Date, end: Date, localizer: DateLocalizer, culture?: string): string {
  const endPattern = start.getFullYear() === end.getFullYear() ? MONTH_DAY : FULL_DAY;
  return `${localizer.format(start, FULL_DAY, culture)} – ${localizer.format(end, endPattern, culture)}`;
}

const range: Formats['dayRangeHeaderFormat'] = ({ start, end }, culture, localizer) =>
  localizer ? chineseDayRange(start, end, localizer, culture) : '';

// Times on the 24-hour clock, as the event cards and their tooltips write them.
const hoursRange: Formats['eventTimeRangeFormat'] = ({ start, end }, culture, local) =>
  `${local?.format(start, 'HH:mm', culture) ?? ''} – ${local?.format(end, 'HH:mm', culture) ?? ''}`;

export const CALENDAR_FORMATS: Formats = {
  timeGutterFormat: 'HH:mm',
  eventTimeRangeFormat: hoursRange,
  agendaTimeRangeFormat: hoursRange,
  selectRangeFormat: hoursRange,
  agendaTimeFormat: 'HH:mm',
  monthHeaderFormat: "yyyy'年'M'月'",
  dayHeaderFormat: `${FULL_DAY} EEEE`,
  dayRangeHeaderFormat: range,
  agendaHeaderFormat: range,
  dayFormat: `${MONTH_DAY} EEE`,
  agendaDateFormat: `${MONTH_DAY} EEE`,
};

/** The month view's link to the appointments that do not fit into a day's cell. */
export const showMoreText = (count: number) => `+${count} 更多`;
