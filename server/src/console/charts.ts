import * as echarts from 'echarts';
import type { Html } from './layout';

export interface Series {
  name: string;
  data: number[];
  type?: 'bar' | 'line';
  stack?: string;
}

const COLOURS = ['#1f6fd1', '#1c7a3e', '#e22315', '#b35c00', '#767676'];

/**
 * A chart drawn on the server as SVG markup (ECharts' server-side renderer), so the console's pages stay
 * without script. Its labels are our own dates and figures, and the renderer escapes its text.
 */
export function chartSvg(options: {
  title: string;
  days: string[];
  series: Series[];
  width?: number;
  height?: number;
}): Html {
  const chart = echarts.init(null, null, {
    renderer: 'svg',
    ssr: true,
    width: options.width ?? 720,
    height: options.height ?? 260,
  });
  try {
    chart.setOption({
      animation: false,
      color: COLOURS,
      title: { text: options.title, left: 8, top: 4, textStyle: { fontSize: 14, fontWeight: 'normal' } },
      legend: { top: 4, right: 8, textStyle: { fontSize: 12 } },
      grid: { left: 56, right: 16, top: 40, bottom: 28 },
      xAxis: { type: 'category', data: options.days, axisLabel: { fontSize: 11 } },
      yAxis: { type: 'value', minInterval: 1, axisLabel: { fontSize: 11 } },
      series: options.series.map((s) => ({
        name: s.name,
        type: s.type ?? 'bar',
        stack: s.stack,
        data: s.data,
        barMaxWidth: 24,
        symbolSize: 6,
      })),
    });
    return { html: chart.renderToSVGString() };
  } finally {
    chart.dispose();
  }
}
