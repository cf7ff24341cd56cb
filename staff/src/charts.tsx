/**
 * The reports' charts (Recharts, SVG). Right to left: time runs from the right, values stand on
 * the right-hand axis and bars grow leftwards; the legend and the tooltip are Arabic HTML. Inside
 * the drawing the SVG is laid out left to right on purpose (SVG anchors flip under an RTL page and
 * would push labels into the plot), and the mirroring is done by the axes themselves. No series
 * rests on colour alone: lines differ by dash and marker, bars by pattern, and bars carry their
 * values. Every chart has a table of the same figures under it.
 */
import type { ReactNode } from 'react';
import {
  Bar,
  BarChart,
  CartesianGrid,
  LabelList,
  Line,
  LineChart,
  ResponsiveContainer,
  Tooltip,
  XAxis,
  YAxis,
} from 'recharts';

import { Ltr } from './components';
import { Colors } from './theme';

const C = Colors.chart;

export type Marker = 'circle' | 'square' | 'triangle' | 'diamond';
export type Fill = 'solid' | 'hatch' | 'dots' | 'cross';

export interface LineSeries {
  key: string;
  label: string;
  colour: string;
  dash: string | undefined;
  marker: Marker;
}

export interface BarSeries {
  key: string;
  label: string;
  colour: string;
  fill: Fill;
}

function markerPath(marker: Marker, x: number, y: number, r: number): string {
  switch (marker) {
    case 'square':
      return `M${x - r},${y - r}h${2 * r}v${2 * r}h${-2 * r}z`;
    case 'triangle':
      return `M${x},${y - r * 1.2}L${x + r * 1.1},${y + r * 0.9}L${x - r * 1.1},${y + r * 0.9}z`;
    case 'diamond':
      return `M${x},${y - r * 1.3}L${x + r * 1.3},${y}L${x},${y + r * 1.3}L${x - r * 1.3},${y}z`;
    default:
      return `M${x - r},${y}a${r},${r} 0 1,0 ${2 * r},0a${r},${r} 0 1,0 ${-2 * r},0`;
  }
}

/** The SVG patterns of the bar series, drawn in each series' colour on white. */
function Patterns({ id, series }: { id: string; series: BarSeries[] }) {
  return (
    <defs>
      {series.map((s) => (
        <pattern
          key={s.key}
          id={`${id}-${s.key}`}
          width={6}
          height={6}
          patternUnits="userSpaceOnUse"
        >
          <rect width={6} height={6} fill={s.fill === 'solid' ? s.colour : Colors.white} />
          {s.fill === 'hatch' ? (
            <path d="M-1,1 l2,-2 M0,6 l6,-6 M5,7 l2,-2" stroke={s.colour} strokeWidth={1.6} />
          ) : null}
          {s.fill === 'dots' ? <circle cx={3} cy={3} r={1.6} fill={s.colour} /> : null}
          {s.fill === 'cross' ? (
            <path d="M0,3 h6 M3,0 v6" stroke={s.colour} strokeWidth={1.4} />
          ) : null}
        </pattern>
      ))}
    </defs>
  );
}

const fillOf = (id: string, s: BarSeries) => `url(#${id}-${s.key})`;

/** The legend, in the page's direction: each series' own line and marker, or its pattern. */
export function Legend({
  lines = [],
  bars = [],
  id,
}: {
  lines?: LineSeries[];
  bars?: BarSeries[];
  id: string;
}) {
  return (
    <ul className="chart-legend" aria-hidden>
      {lines.map((s) => (
        <li key={s.key}>
          <svg width={34} height={14} viewBox="0 0 34 14">
            <line
              x1={1}
              x2={33}
              y1={7}
              y2={7}
              stroke={s.colour}
              strokeWidth={2.5}
              strokeDasharray={s.dash}
            />
            <path
              d={markerPath(s.marker, 17, 7, 4)}
              fill={Colors.white}
              stroke={s.colour}
              strokeWidth={2}
            />
          </svg>
          {s.label}
        </li>
      ))}
      {bars.map((s) => (
        <li key={s.key}>
          <svg width={18} height={14} viewBox="0 0 18 14">
            <Patterns id={`${id}-legend`} series={[s]} />
            <rect
              x={1}
              y={1}
              width={16}
              height={12}
              fill={fillOf(`${id}-legend`, s)}
              stroke={s.colour}
              strokeWidth={1.5}
            />
          </svg>
          {s.label}
        </li>
      ))}
    </ul>
  );
}

interface TooltipProps {
  active?: boolean;
  label?: string | number;
  payload?: readonly { dataKey?: unknown; value?: unknown }[];
}

function tooltipContent(rows: { key: string; label: string }[], text: (v: number) => string) {
  return function ChartTooltip({ active, label, payload }: TooltipProps) {
    if (!active || !payload || payload.length === 0) return null;
    return (
      <div
        dir="rtl"
        className="chart-tooltip"
        style={{ background: C.tooltipBg, borderColor: C.tooltipBorder }}
      >
        <div className="chart-tooltip-title">
          <Ltr>{String(label)}</Ltr>
        </div>
        {rows.map((row) => {
          const item = payload.find((p) => p.dataKey === row.key);
          if (item === undefined) return null;
          return (
            <div key={row.key}>
              {row.label}: <Ltr>{item.value === null ? '—' : text(Number(item.value))}</Ltr>
            </div>
          );
        })}
      </div>
    );
  };
}

/** Draws the chart left to right inside its box (see the file's comment). */
function ChartBox({ height, children }: { height: number; children: ReactNode }) {
  return (
    <div dir="ltr" className="chart-box" style={{ height }}>
      <ResponsiveContainer width="100%" height="100%">
        {children as never}
      </ResponsiveContainer>
    </div>
  );
}

const shortDay = (day: unknown) => String(day).slice(5);
const axisTick = { fill: C.axis, fontSize: 12 };

/** One line per series over the days of the range, the first day at the right. */
export function DailyLines<Row extends { day: string }>({
  title,
  data,
  series,
  valueText = String,
}: {
  title: string;
  data: Row[];
  series: LineSeries[];
  valueText?: (v: number) => string;
}) {
  const marked = data.length <= 31;
  return (
    <ChartBox height={300}>
      <LineChart data={data} title={title} margin={{ top: 8, right: 8, bottom: 8, left: 8 }}>
        <CartesianGrid stroke={C.grid} vertical={false} />
        <XAxis dataKey="day" reversed tickFormatter={shortDay} tick={axisTick} minTickGap={16} />
        <YAxis orientation="right" allowDecimals={false} tick={axisTick} width={48} />
        <Tooltip content={tooltipContent(series, valueText)} isAnimationActive={false} />
        {series.map((s) => (
          <Line
            key={s.key}
            dataKey={s.key}
            name={s.label}
            stroke={s.colour}
            strokeWidth={2.5}
            strokeDasharray={s.dash}
            isAnimationActive={false}
            connectNulls
            dot={
              marked
                ? (props: { cx?: number; cy?: number; index?: number }) =>
                    props.cx === undefined || props.cy === undefined ? (
                      <g key={props.index} />
                    ) : (
                      <path
                        key={props.index}
                        d={markerPath(s.marker, props.cx, props.cy, 3.5)}
                        fill={Colors.white}
                        stroke={s.colour}
                        strokeWidth={2}
                      />
                    )
                : false
            }
            activeDot={(props: { cx?: number; cy?: number }) => (
              <path
                d={markerPath(s.marker, props.cx ?? 0, props.cy ?? 0, 5)}
                fill={s.colour}
                stroke={Colors.white}
                strokeWidth={1.5}
              />
            )}
          />
        ))}
      </LineChart>
    </ChartBox>
  );
}

/** Bars of each series stacked per day (shares of a whole), the first day at the right. */
export function DailyStack<Row extends { day: string }>({
  id,
  title,
  data,
  series,
  valueText = String,
}: {
  id: string;
  title: string;
  data: Row[];
  series: BarSeries[];
  valueText?: (v: number) => string;
}) {
  return (
    <ChartBox height={300}>
      <BarChart data={data} title={title} margin={{ top: 8, right: 8, bottom: 8, left: 8 }}>
        <Patterns id={id} series={series} />
        <CartesianGrid stroke={C.grid} vertical={false} />
        <XAxis dataKey="day" reversed tickFormatter={shortDay} tick={axisTick} minTickGap={16} />
        <YAxis
          orientation="right"
          domain={[0, 100]}
          ticks={[0, 25, 50, 75, 100]}
          unit="%"
          tick={axisTick}
          width={48}
        />
        <Tooltip content={tooltipContent(series, valueText)} isAnimationActive={false} />
        {series.map((s) => (
          <Bar
            key={s.key}
            dataKey={s.key}
            name={s.label}
            stackId="all"
            fill={fillOf(id, s)}
            stroke={s.colour}
            strokeWidth={1}
            isAnimationActive={false}
          />
        ))}
      </BarChart>
    </ChartBox>
  );
}

/** Horizontal bars per ride, growing leftwards from the ride names at the right, values on them. */
export function RideBars<Row extends { name: string }>({
  id,
  title,
  data,
  series,
  valueText = String,
}: {
  id: string;
  title: string;
  data: Row[];
  series: BarSeries[];
  valueText?: (v: number) => string;
}) {
  return (
    <ChartBox height={Math.max(160, data.length * 52 + 40)}>
      <BarChart
        data={data}
        layout="vertical"
        title={title}
        margin={{ top: 8, right: 8, bottom: 8, left: 40 }}
        barGap={2}
      >
        <Patterns id={id} series={series} />
        <CartesianGrid stroke={C.grid} horizontal={false} />
        <XAxis type="number" reversed unit="%" tick={axisTick} allowDecimals={false} />
        <YAxis type="category" dataKey="name" orientation="right" width={150} tick={axisTick} />
        <Tooltip content={tooltipContent(series, valueText)} isAnimationActive={false} />
        {series.map((s) => (
          <Bar
            key={s.key}
            dataKey={s.key}
            name={s.label}
            fill={fillOf(id, s)}
            stroke={s.colour}
            strokeWidth={1}
            isAnimationActive={false}
          >
            <LabelList
              dataKey={s.key}
              content={(props: {
                x?: number | string;
                y?: number | string;
                width?: number | string;
                height?: number | string;
                value?: unknown;
              }) => {
                if (props.value === null || props.value === undefined) return null;
                const [x, y, width, height] = [props.x, props.y, props.width, props.height].map(
                  Number,
                ) as [number, number, number, number];
                // At the bar's far end, whichever way the reversed axis drew it.
                return (
                  <text
                    x={Math.min(x, x + width) - 4}
                    y={y + height / 2}
                    dominantBaseline="central"
                    textAnchor="end"
                    fill={C.axis}
                    fontSize={12}
                  >
                    {valueText(Number(props.value))}
                  </text>
                );
              }}
            />
          </Bar>
        ))}
      </BarChart>
    </ChartBox>
  );
}
