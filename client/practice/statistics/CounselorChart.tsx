import { Bar, BarChart, CartesianGrid, Legend, ResponsiveContainer, Tooltip, XAxis, YAxis } from 'recharts';
import type { CounselorFigure } from './statsRules';

/** Sessions and fees per counsellor, side by side on two axes; it fills the box it is given. */
export default function CounselorChart({ figures }: { figures: CounselorFigure[] }) {
  return (
    <ResponsiveContainer width="100%" height="100%">
      <BarChart data={figures}>
        <CartesianGrid strokeDasharray="3 3" />
        <XAxis dataKey="name" />
        <YAxis yAxisId="left" orientation="left" allowDecimals={false} />
        <YAxis yAxisId="right" orientation="right" />
        <Tooltip />
        <Legend />
        <Bar yAxisId="left" dataKey="咨询次数" fill="#1976d2" />
        <Bar yAxisId="right" dataKey="收费金额" fill="#009688" />
      </BarChart>
    </ResponsiveContainer>
  );
}
