// A chart of the figures screen as the chart library's option: a line or
// bar per row, or a pie; the values are the service's yuan texts and counts.
import type { FigureChart } from '../../protocol/console/fulfilment-records.ts';

const COLOURS = ['#1f5fbf', '#2e7d32', '#b8600b', '#8e24aa', '#c62828', '#00838f', '#5d4037'];

export function chartOption(chart: FigureChart): Record<string, unknown> {
  const values = chart.rows.map((row) => Number(row.value));
  const labels = chart.rows.map((row) => row.label);
  const base = { color: COLOURS, animation: false, aria: { enabled: true }, tooltip: { trigger: chart.kind === 'pie' ? 'item' : 'axis' } };
  if (chart.kind === 'pie') {
    return { ...base, legend: { bottom: 0, type: 'scroll' }, series: [{ type: 'pie', radius: ['35%', '65%'], data: chart.rows.map((row) => ({ name: row.label, value: Number(row.value) })) }] };
  }
  return {
    ...base,
    grid: { left: 56, right: 16, top: 16, bottom: 40 },
    xAxis: { type: 'category', data: labels, axisLabel: { hideOverlap: true } },
    yAxis: { type: 'value', name: chart.unit },
    series: [{ type: chart.kind, data: values, name: chart.title, ...(chart.kind === 'line' ? { smooth: true, areaStyle: { opacity: 0.08 } } : { barMaxWidth: 28 }) }],
  };
}
