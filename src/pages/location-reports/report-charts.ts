import { Directive, ElementRef, inject, Injectable, input, type OnDestroy, type OnInit } from '@angular/core';
import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  Legend,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
  type ChartConfiguration,
} from 'chart.js';
import { Utils } from '../../core/utils';
import { barChartSeries, lineChartSeries, type DayTotals } from './report-figures';

Chart.register(
  LineController,
  LineElement,
  PointElement,
  BarController,
  BarElement,
  CategoryScale,
  LinearScale,
  Legend,
  Tooltip,
);

/** The three chart areas of a venue. */
export type ChartAreaName = 'lineCanvasCardLoaded' | 'lineCanvasFoodAndDrink' | 'barCanvas';

/** The one colour of the line charts. */
const LINE_COLOUR = '#6a2cd8';

interface Area {
  canvas: HTMLCanvasElement;
  chart?: Chart;
}

/**
 * The chart areas of the screen's venues and the chart last built in each. An area exists while its
 * canvas is on the screen; removing the canvas (the details closed, the screen left) destroys its
 * chart, so no chart outlives its area.
 */
@Injectable()
export class ReportCharts implements OnDestroy {
  private readonly areas = new Map<string, Area>();

  attach(venueId: string, name: ChartAreaName, canvas: HTMLCanvasElement): void {
    this.detach(venueId, name);
    this.areas.set(areaKey(venueId, name), { canvas });
  }

  detach(venueId: string, name: ChartAreaName): void {
    const key = areaKey(venueId, name);
    this.areas.get(key)?.chart?.destroy();
    this.areas.delete(key);
  }

  /** Whether the venue's area is on the screen. */
  has(venueId: string, name: ChartAreaName): boolean {
    return this.areas.has(areaKey(venueId, name));
  }

  /** The charts alive now. */
  get count(): number {
    return [...this.areas.values()].filter((area) => area.chart).length;
  }

  /** Builds a chart in the venue's area, replacing the one it showed; nothing when the area is absent. */
  draw(venueId: string, name: ChartAreaName, config: ChartConfiguration): void {
    const area = this.areas.get(areaKey(venueId, name));
    if (!area) return;
    area.chart?.destroy();
    area.chart = new Chart(area.canvas, config);
  }

  ngOnDestroy(): void {
    for (const area of this.areas.values()) area.chart?.destroy();
    this.areas.clear();
  }
}

function areaKey(venueId: string, name: ChartAreaName): string {
  return `${name}\u0000${venueId}`;
}

/** A canvas that is one of a venue's chart areas: `<canvas [reportChart]="'barCanvas'" [venue]="id">`. */
@Directive({ selector: 'canvas[reportChart]' })
export class ReportChartArea implements OnInit, OnDestroy {
  private readonly charts = inject(ReportCharts);
  private readonly canvas = inject<ElementRef<HTMLCanvasElement>>(ElementRef).nativeElement;
  readonly reportChart = input.required<ChartAreaName>();
  readonly venue = input.required<string>();

  ngOnInit(): void {
    this.charts.attach(this.venue(), this.reportChart(), this.canvas);
  }

  ngOnDestroy(): void {
    this.charts.detach(this.venue(), this.reportChart());
  }
}

/** The labels of the chart series, in the interface language. */
export interface SeriesLabels {
  cardLoaded: string;
  foodDrink: string;
  spent: string;
}

const COMMON_OPTIONS = {
  responsive: true,
  maintainAspectRatio: false,
  animation: false,
} as const;

/** A line chart of one series by day: unfilled, small points, and broken where a day has no value. */
export function lineChartConfig(
  labels: string[],
  label: string,
  data: (number | null)[],
): ChartConfiguration {
  return {
    type: 'line',
    data: {
      labels,
      datasets: [
        {
          label,
          data,
          fill: false,
          spanGaps: false,
          borderColor: LINE_COLOUR,
          backgroundColor: LINE_COLOUR,
          borderWidth: 2,
          pointRadius: 3,
          tension: 0,
        },
      ],
    },
    options: COMMON_OPTIONS,
  };
}

/** The two line charts of a venue's days. */
export function lineChartConfigs(
  days: readonly DayTotals[],
  labels: SeriesLabels,
): Record<'lineCanvasCardLoaded' | 'lineCanvasFoodAndDrink', ChartConfiguration> {
  const series = lineChartSeries(days);
  return {
    lineCanvasCardLoaded: lineChartConfig(series.labels, labels.cardLoaded, series.cardLoaded),
    lineCanvasFoodAndDrink: lineChartConfig(series.labels, labels.foodDrink, series.foodDrink),
  };
}

/** The bar chart of a venue's booths: a fresh random colour per bar, no border, values from zero. */
export function barChartConfig(
  booths: readonly { code?: string; totalTrans?: number }[],
  labels: SeriesLabels,
): ChartConfiguration {
  const series = barChartSeries(booths);
  return {
    type: 'bar',
    data: {
      labels: series.labels,
      datasets: [
        {
          label: labels.spent,
          data: series.values,
          backgroundColor: series.values.map(() => Utils.getRandomColor()),
          borderWidth: 0,
        },
      ],
    },
    options: { ...COMMON_OPTIONS, scales: { y: { beginAtZero: true } } },
  };
}
