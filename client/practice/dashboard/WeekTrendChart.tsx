/*
 * Plots a ready-made week series with recharts; counting and day labels are settled before the
 * data gets here.
 */
import { CartesianGrid, Line, LineChart, ResponsiveContainer, Tooltip, XAxis, YAxis } from 'recharts';
import type { WeekPoint } from './dashboardFigures';

/** The week's sessions per day as a line; it fills the box it is given. */
export default function WeekTrendChart({ series }: { series: WeekPoint[] }) {
  // The height of 100% needs a parent with a definite height, or the chart collapses. The
  // `dataKey` values must match the fields of WeekPoint, and the y axis skips decimals because
  // sessions are whole counts.
  return (
    <ResponsiveContainer width="100%" height="100%">
      <LineChart data={series} margin={{ top: 10, right: 20, left: 0, bottom: 0 }}>
        <CartesianGrid strokeDasharray="3 3" vertical={false} />
        <XAxis dataKey="name" axisLine={false} tickLine={false} />
        <YAxis allowDecimals={false} axisLine={false} tickLine={false} />
        <Tooltip />
        <Line
          type="monotone"
          dataKey="sessions"
          name="咨询次数"
          stroke="#009688"
          strokeWidth={3}
          dot={{ r: 4 }}
          activeDot={{ r: 8 }}
        />
      </LineChart>
    </ResponsiveContainer>
  );
}
