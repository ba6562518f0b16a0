// The small chart of one exercise's symmetry index over the months, on the summary's Chart.js.
import type { ChartConfiguration } from 'chart.js';
import type { ChartColours } from './minutes-chart';
import type { SymmetrySeries } from './summary.page';

export function symmetryChartConfig(series: SymmetrySeries, colours: ChartColours): ChartConfiguration<'line'> {
  return {
    type: 'line',
    data: {
      labels: series.labels,
      datasets: [{ label: 'Symmetry index', data: series.indexes, borderColor: colours.line, backgroundColor: colours.line, pointRadius: 2, borderWidth: 2 }],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      events: [],
      layout: { padding: { top: 4, right: 4 } },
      scales: {
        // The dates stand under the photos; the line only shows the way the index went.
        x: { display: false },
        // The whole scale, so that a change of a few points does not look like a leap.
        y: { min: 0, max: 100, ticks: { color: colours.text, stepSize: 50, font: { size: 10 } }, grid: { color: colours.grid } },
      },
      plugins: { title: { display: false }, tooltip: { enabled: false } },
    },
  };
}
