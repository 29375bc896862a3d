/*
 * Draws one bar per score with dashed horizontal lines across the plot, filling its container's
 * width at a fixed height. It holds no state: bars, lines and axis range come in as props and each
 * render follows from them. The number of bars decides how the names below are set, and having
 * lines at all widens the right margin where their labels stand.
 */
import { Bar, BarChart, CartesianGrid, ReferenceLine, ResponsiveContainer, Tooltip, XAxis, YAxis } from 'recharts';
import type { ChartBar, ReferenceLine as Line } from '../../shell/common/resultRules';

interface Props {
  bars: ChartBar[];
  /**
   * Labels serve as React keys below, so two lines must not share one.
   */
  lines: Line[];
  /**
   * Null gives an axis from 0 to a maximum the chart library picks.
   */
  domain: [number, number] | null;
}

/** The participant's score bars with the reference lines of the scale's kind. */
export default function PublicResultChart({ bars, lines, domain }: Props) {
  // Four bars or more tilt the names by 40 degrees; three still stand level.
  const turned = bars.length > 3;
  return (
    <ResponsiveContainer width="100%" height={300}>
      <BarChart
        data={bars}
        margin={{ top: 10, right: lines.length > 0 ? 48 : 10, left: -10, bottom: turned ? 70 : 20 }}
      >
        <CartesianGrid strokeDasharray="3 3" vertical={false} />
        <XAxis
          dataKey="name"
          interval={0}
          height={turned ? 75 : 30}
          angle={turned ? -40 : 0}
          textAnchor={turned ? 'end' : 'middle'}
          tick={{ fontSize: bars.length > 6 ? 9 : 11 }}
        />
        <YAxis domain={domain ?? [0, 'auto']} tick={{ fontSize: 11 }} />
        <Tooltip formatter={(value) => [Number(value).toFixed(2), '得分']} />
        <Bar
          dataKey="value"
          name="得分"
          fill="#3b82f6"
          radius={[4, 4, 0, 0]}
          maxBarSize={60}
          isAnimationActive={false}
        />
        {lines.map((line) => (
          <ReferenceLine
            key={line.label}
            y={line.value}
            stroke={line.color}
            strokeWidth={2}
            strokeDasharray="5 5"
            label={{
              value: line.label,
              position: 'right',
              fill: line.color,
              fontSize: 9,
              // A white halo keeps the label readable over a bar of the same colour.
              stroke: '#fff',
              strokeWidth: 3,
              paintOrder: 'stroke',
            }}
          />
        ))}
      </BarChart>
    </ResponsiveContainer>
  );
}
