// The minutes chart on Chart.js, registered piece by piece so that only the line chart's parts are bundled.
import {
  CategoryScale,
  Chart,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Title,
  Tooltip,
  type ChartConfiguration,
  type Plugin,
  type TooltipModel,
} from 'chart.js';
import { GOAL_MINUTES, type ChartData } from './summary.page';

Chart.register(LineController, LineElement, PointElement, CategoryScale, LinearScale, Title, Tooltip);

export interface ChartColours {
  text: string;
  grid: string;
  line: string;
  goal: string;
}

/** Where each of the chart's colours comes from in the theme, so that the chart follows the colour scheme. */
export const CHART_COLOUR_VARIABLES: Record<keyof ChartColours, string> = {
  text: '--ion-text-color',
  grid: '--app-chart-grid',
  line: '--ion-color-primary',
  goal: '--app-chart-goal',
};

/**
 * The chart's colours as the theme has them now; Chart.js paints with what it was given, so this is
 * read again whenever the scheme changes. Fails on a missing variable rather than drawing in colours
 * that may be unreadable on the background.
 */
export function chartColours(style: Pick<CSSStyleDeclaration, 'getPropertyValue'>): ChartColours {
  const read = (name: string) => {
    const value = style.getPropertyValue(name).trim();
    if (!value) throw new Error(`the theme has no ${name}`);
    return value;
  };
  const entries = Object.entries(CHART_COLOUR_VARIABLES).map(([role, name]) => [role, read(name)]);
  return Object.fromEntries(entries) as unknown as ChartColours;
}

/** The red line at the goal with its label, drawn over the grid and under the points. */
const goalLine: Plugin<'line'> = {
  id: 'goalLine',
  beforeDatasetsDraw(chart, _args, options: { colour?: string; font?: string }) {
    const y = chart.scales.y.getPixelForValue(GOAL_MINUTES);
    const { left, right } = chart.chartArea;
    const ctx = chart.ctx;
    ctx.save();
    ctx.strokeStyle = options.colour ?? '#d32f2f';
    ctx.lineWidth = 2;
    ctx.beginPath();
    ctx.moveTo(left, y);
    ctx.lineTo(right, y);
    ctx.stroke();
    ctx.fillStyle = options.colour ?? '#d32f2f';
    ctx.font = options.font ?? 'bold 12px sans-serif';
    ctx.textAlign = 'right';
    ctx.textBaseline = 'bottom';
    ctx.fillText('Goal', right - 4, y - 3);
    ctx.restore();
  },
};

export interface ChartOptions {
  colours: ChartColours;
  /** Called with the tooltip as Chart.js places it; the screen draws its own, with bold labels. */
  tooltip?: (model: TooltipModel<'line'>) => void;
  /** For a picture in a document: no animation, a fixed size, larger type. */
  still?: { fontSize: number };
}

export function chartConfig(data: ChartData, { colours, tooltip, still }: ChartOptions): ChartConfiguration<'line'> {
  const top = Math.max(GOAL_MINUTES + 10, ...data.totals.map((t) => (t ?? 0) + 5));
  const fontSize = still?.fontSize ?? 12;
  return {
    type: 'line',
    data: {
      labels: data.labels,
      datasets: [
        {
          label: 'Minutes',
          data: data.totals,
          borderColor: colours.line,
          backgroundColor: colours.line,
          pointRadius: 3,
          pointHoverRadius: 6,
          borderWidth: 2,
          spanGaps: false,
        },
      ],
    },
    options: {
      responsive: !still,
      maintainAspectRatio: false,
      animation: false,
      color: colours.text,
      interaction: { mode: 'index', intersect: false },
      scales: {
        x: {
          title: { display: true, text: 'Date', color: colours.text, font: { size: fontSize } },
          ticks: { color: colours.text, autoSkip: true, maxRotation: 0, font: { size: fontSize } },
          grid: { color: colours.grid },
        },
        y: {
          min: 0,
          suggestedMax: top,
          title: { display: true, text: 'Number of Minutes', color: colours.text, font: { size: fontSize } },
          ticks: { color: colours.text, precision: 0, font: { size: fontSize } },
          grid: { color: colours.grid },
        },
      },
      plugins: {
        title: { display: true, text: data.title, color: colours.text, font: { size: fontSize + 1, weight: 'bold' } },
        tooltip: tooltip ? { enabled: false, external: ({ tooltip: model }: { tooltip: TooltipModel<'line'> }) => tooltip(model) } : { enabled: false },
        goalLine: { colour: colours.goal, font: `bold ${fontSize}px sans-serif` },
      } as never,
    },
    plugins: [goalLine],
  };
}

export { Chart };
