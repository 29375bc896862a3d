import {
  Bar,
  BarChart,
  CartesianGrid,
  Cell,
  ReferenceLine,
  ResponsiveContainer,
  Tooltip,
  XAxis,
  YAxis,
} from 'recharts';
import type { ChartBar, ReferenceLine as Line } from '../../shell/common/resultRules';

interface Props {
  bars: ChartBar[];
  colorOf: (value: number) => string;
  axisMax: number;
  normValue: number | null;
  lines: Line[];
}

/** The profile of one assessment: bars in their level colours with the norm and threshold lines. */
export default function ReportChart({ bars, colorOf, axisMax, normValue, lines }: Props) {
  const turned = bars.length > 3;
  return (
    // The norm line's label stands right of the plot, so the right margin makes room for it.
    <ResponsiveContainer width="100%" height={400}>
      <BarChart
        data={bars}
        margin={{
          top: 20,
          right: normValue !== null ? 110 : 30,
          left: 10,
          bottom: 60,
        }}
      >
        <CartesianGrid strokeDasharray="3 3" />
        <XAxis
          dataKey="name"
          interval={0}
          height={80}
          tick={{ fontSize: 12 }}
          angle={turned ? -45 : 0}
          textAnchor={turned ? 'end' : 'middle'}
        />
        <YAxis domain={[0, axisMax]} allowDecimals />
        <Tooltip formatter={(value) => [value as number, '得分']} />
        <Bar dataKey="value" name="得分" maxBarSize={80} radius={[4, 4, 0, 0]} isAnimationActive={false}>
          {bars.map((bar) => (
            <Cell key={bar.name} fill={colorOf(bar.value)} />
          ))}
        </Bar>
        {normValue !== null && (
          <ReferenceLine
            y={normValue}
            stroke="#666"
            strokeDasharray="5 5"
            label={{
              value: `常模参考线(${normValue})`,
              position: 'right',
              fill: '#666',
              fontSize: 12,
            }}
          />
        )}
        {lines.map((line) => (
          <ReferenceLine
            key={`${line.label}-${line.value}`}
            y={line.value}
            stroke={line.color}
            strokeWidth={2}
            strokeDasharray="6 4"
            label={{
              value: line.label,
              position: 'top',
              fill: line.color,
              fontSize: 12,
              fontWeight: 'bold',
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
