/*
 * Shows the visitor figures for a span of days as cards, charts and tables, and exports the loaded
 * report as CSV. The address is the single source of the range: rangeOf reads it on each render,
 * the range keys the query, and the controls change it by writing new search parameters, which
 * starts the round again. ReportsPage hands the loaded report to Figures, and Figures passes it on
 * to the four sections. Each section reshapes the part it needs so that its property names match
 * the keys of the series constants, and feeds the same days or rides to its chart and its table.
 */
import { DownloadOutlined } from '@ant-design/icons';
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import {
  Alert,
  Button,
  Card,
  Col,
  DatePicker,
  Flex,
  Row,
  Segmented,
  Spin,
  Statistic,
  Typography,
} from 'antd';
import dayjs from 'dayjs';
import type { CSSProperties, ReactNode } from 'react';
import { useSearchParams } from 'react-router';

import { api } from '../api/staff_api';
import type { Report } from '../api/types';
import { DailyLines, DailyStack, Legend, RideBars } from '../charts';
import type { BarSeries, LineSeries } from '../charts';
import { LoadError, Ltr, PageFrame } from '../components';
import { reportCsv, shares, WEEK_ORDER } from '../report_csv';
import { t } from '../texts';
import { Colors } from '../theme';

const r = t.reports;
const C = Colors.chart;
/**
 * These strings serve both as the button values and as the values of ?last=, so what choose writes
 * is what rangeOf accepts when the address is read back. The type, the check and the buttons are
 * all derived from this list, so a new length is added here alone.
 */
const LASTS = ['7', '30', '90'] as const;
type Last = (typeof LASTS)[number];
/**
 * Tests the shape only: four, two and two digits. The anchors refuse longer text, such as a day
 * followed by a time.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;
/** The tables' lines and header, from the theme (the stylesheet reads them as variables). */
const tableColours = {
  '--rule': Colors.rule,
  '--head': Colors.chart.headBg,
  '--text': Colors.load.text,
} as CSSProperties;

/** The range in the address: ?last=7|30|90, or ?from=…&to=…; the last 30 days otherwise. */
function rangeOf(params: URLSearchParams): { last: Last } | { from: string; to: string } {
  const [from, to, last] = [params.get('from'), params.get('to'), params.get('last')];
  // An exact range needs both ends in the right shape; one end alone is ignored. This test comes
  // first, so an address holding from, to and last together is read as the exact range.
  if (from !== null && to !== null && DAY.test(from) && DAY.test(to)) return { from, to };
  // Absent or unlisted values fall back to 30: last=90 gives '90', while last=14 gives '30'. The
  // cast is there only because includes expects a member of the tuple; the check itself runs on
  // the raw string.
  return { last: LASTS.includes(last as Last) ? (last as Last) : '30' };
}

/**
 * The keys are the property names PersonsSection leaves at the top level of each data point;
 * renaming one side alone would break the match. Dash and marker differ from line to line as well
 * as colour, so the lines can be told apart without seeing colours.
 */
const PERSON_LINES: LineSeries[] = [
  { key: 'booked', label: r.persons.booked, colour: C.booked, dash: undefined, marker: 'circle' },
  { key: 'arrived', label: r.persons.arrived, colour: C.arrived, dash: '8 4', marker: 'square' },
  { key: 'no_shows', label: r.persons.noShows, colour: C.noShows, dash: '2 3', marker: 'triangle' },
  {
    key: 'cancelled',
    label: r.persons.cancelled,
    colour: C.cancelled,
    dash: '10 3 2 3',
    marker: 'diamond',
  },
];

/**
 * The keys match the median and p90 properties RequestsSection lifts out of each day's wait
 * figures.
 */
const WAIT_LINES: LineSeries[] = [
  { key: 'median', label: r.requests.median, colour: C.booked, dash: undefined, marker: 'circle' },
  { key: 'p90', label: r.requests.p90, colour: C.pending, dash: '8 4', marker: 'triangle' },
];

/**
 * The keys must equal the property names of the objects built in RequestsSection. Each bar has a
 * fill pattern of its own besides its colour, so the parts of a stack do not rest on colour alone.
 */
const SHARE_BARS: BarSeries[] = [
  { key: 'approved', label: r.requests.approved, colour: C.arrived, fill: 'solid' },
  {
    key: 'cancelled_by_staff',
    label: r.requests.cancelledByStaff,
    colour: C.noShows,
    fill: 'hatch',
  },
  {
    key: 'cancelled_by_visitors',
    label: r.requests.cancelledByVisitors,
    colour: C.cancelled,
    fill: 'dots',
  },
  { key: 'pending', label: r.requests.pending, colour: C.pending, fill: 'cross' },
];

/**
 * These keys are fields of the report's rides themselves, because RidesSection passes report.rides
 * to the chart without reshaping it.
 */
const RIDE_BARS: BarSeries[] = [
  { key: 'fill_quota', label: r.rides.fillQuota, colour: C.booked, fill: 'solid' },
  { key: 'fill_busiest', label: r.rides.fillBusiest, colour: C.pending, fill: 'hatch' },
];

export function ReportsPage() {
  const [params, setParams] = useSearchParams();
  const range = rangeOf(params);
  // The range object is new on each render, but query keys are compared by content, so the same
  // range does not fetch again. While a new range loads, keepPreviousData leaves the former
  // figures on screen: isPending stays false and isFetching shows the small spinner instead of
  // blanking the page.
  const report = useQuery({
    queryKey: ['reports', range],
    queryFn: () => api.reports(range),
    placeholderData: keepPreviousData,
  });
  // During a change of range this can still be the previous report. The dates printed beside the
  // controls and in the CSV name are therefore taken from data, not from range, so that they agree
  // with the figures they describe.
  const data = report.data;
  // The shape of range decides the button: a range with last selects that length, and one with
  // from and to selects 'custom' and brings up the two date pickers.
  const choice = 'last' in range ? range.last : 'custom';

  const choose = (value: string) => {
    if (value === 'custom') {
      // Switching to custom starts from the days of the loaded report, so a view of the last 30
      // days becomes the same days written out. Before a report has loaded, both ends are today.
      setParams({
        from: data?.from ?? dayjs().format('YYYY-MM-DD'),
        to: data?.to ?? dayjs().format('YYYY-MM-DD'),
      });
    } else {
      // setParams replaces the whole query string, so from and to disappear here. Left in place,
      // they would win over last in rangeOf.
      setParams({ last: value });
    }
  };
  const setDay = (which: 'from' | 'to', value: string) => {
    // Both ends are always written, since rangeOf ignores a lone one. The end not being set is
    // kept from the address, else taken from the loaded report, else set to the same value, which
    // gives a range of one day.
    const from = which === 'from' ? value : (('from' in range ? range.from : data?.from) ?? value);
    const to = which === 'to' ? value : (('to' in range ? range.to : data?.to) ?? value);
    setParams({ from, to });
  };

  const exportCsv = () => {
    if (!data) return;
    const link = document.createElement('a');
    // The CSV is built in the browser from the report already loaded, so no further request is
    // made. The object URL holds the blob in memory until it is revoked.
    link.href = URL.createObjectURL(
      new Blob([reportCsv(data)], { type: 'text/csv;charset=utf-8' }),
    );
    link.download = `zembrio-report-${data.from}-${data.to}.csv`;
    // The link is in the document just for the click and is removed at once.
    document.body.append(link);
    link.click();
    link.remove();
    // The click merely starts the download, so revoking straight away could take the blob from
    // under it. Ten seconds leave the browser time to read it.
    setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
  };

  // Comparing strings is enough, since the zero-padded year-month-day shape sorts by time: month
  // 02 comes before month 10. Equal ends pass as a one-day range. When this is true, the warning
  // stands in for the query's error message, so that two alerts do not appear for one cause.
  const wrongOrder = 'from' in range && range.from > range.to;

  return (
    <PageFrame
      title={t.pages.reports}
      extra={
        <Button icon={<DownloadOutlined aria-hidden />} onClick={exportCsv} disabled={!data}>
          {r.exportCsv}
        </Button>
      }
    >
      <Flex gap={12} wrap align="center">
        <span id="report-range">{r.range}</span>
        <Segmented
          aria-labelledby="report-range"
          value={choice}
          onChange={(value) => choose(String(value))}
          options={[
            ...LASTS.map((n) => ({ value: n, label: r.last(Number(n)) })),
            { value: 'custom', label: r.custom },
          ]}
        />
        {choice === 'custom' ? (
          <>
            <label htmlFor="report-from">{r.from}</label>
            <DatePicker
              id="report-from"
              allowClear={false}
              format="YYYY-MM-DD"
              value={'from' in range ? dayjs(range.from) : null}
              onChange={(value) => value && setDay('from', value.format('YYYY-MM-DD'))}
            />
            <label htmlFor="report-to">{r.to}</label>
            <DatePicker
              id="report-to"
              allowClear={false}
              format="YYYY-MM-DD"
              value={'to' in range ? dayjs(range.to) : null}
              onChange={(value) => value && setDay('to', value.format('YYYY-MM-DD'))}
            />
          </>
        ) : null}
        {data ? (
          <Typography.Text aria-live="polite">
            {r.from} <Ltr>{data.from}</Ltr> {r.to} <Ltr>{data.to}</Ltr>
          </Typography.Text>
        ) : null}
        {report.isFetching ? <Spin size="small" aria-label={t.loading} /> : null}
      </Flex>
      {wrongOrder ? <Alert type="warning" showIcon role="alert" title={r.rangeInvalid} /> : null}
      {report.isError && !wrongOrder ? <LoadError error={report.error} /> : null}
      {data ? <Figures report={data} /> : report.isPending ? <Spin aria-label={t.loading} /> : null}
    </PageFrame>
  );
}

/**
 * Mounted only once there is a report, so nothing below it has to handle a missing one.
 */
function Figures({ report }: { report: Report }) {
  const totals = report.totals;
  // Judged by the number of requests in the range. An empty range adds a notice but still draws
  // the cards and sections with their figures.
  const empty = totals.requests.total === 0;
  return (
    <Flex vertical gap={16}>
      <Row gutter={[12, 12]}>
        {(
          [
            [r.totals.booked, totals.persons.booked],
            [r.totals.arrived, totals.persons.arrived],
            [r.totals.noShows, totals.persons.no_shows],
            [r.totals.cancelled, totals.persons.cancelled],
            [r.totals.medianWait, r.minutes(totals.wait.median)],
          ] as const
        ).map(([title, value]) => (
          <Col xs={12} md={8} xl={4} key={title}>
            <Card size="small">
              <Statistic title={title} value={value} />
            </Card>
          </Col>
        ))}
      </Row>
      {empty ? <Alert type="info" showIcon title={r.noData} /> : null}
      <PersonsSection report={report} />
      <RidesSection report={report} />
      <ArrivalsSection report={report} />
      <RequestsSection report={report} />
    </Flex>
  );
}

function Section({
  id,
  title,
  summary,
  children,
}: {
  /**
   * Also the stem of the heading's id, which aria-labelledby points to; it has to be unique on the
   * page, or a section would be announced under another's title.
   */
  id: string;
  title: string;
  summary: string;
  children: ReactNode;
}) {
  return (
    <section aria-labelledby={`${id}-title`}>
      <Card>
        <Typography.Title level={2} id={`${id}-title`} style={{ fontSize: 20, marginTop: 0 }}>
          {title}
        </Typography.Title>
        <Typography.Paragraph style={{ color: Colors.textSecondary }}>
          {summary}
        </Typography.Paragraph>
        {children}
      </Card>
    </section>
  );
}

/** The figures of a chart as a table: a scrolling region of its own, reachable by keyboard. */
function FigureTable({
  caption,
  head,
  rows,
}: {
  caption: string;
  /**
   * The texts double as React keys, so no two may be equal within one table. The first heads the
   * column of row headers; the others get the 'num' class.
   */
  head: string[];
  /**
   * cells must follow the order and length of head, because they are matched by position alone.
   * The first cell becomes the row's header.
   */
  rows: { key: string; cells: ReactNode[] }[];
}) {
  return (
    <div
      className="figure-table"
      tabIndex={0}
      role="region"
      aria-label={caption}
      style={tableColours}
    >
      <table>
        <caption>{caption}</caption>
        <thead>
          <tr>
            {head.map((h, i) => (
              <th key={h} scope="col" className={i === 0 ? undefined : 'num'}>
                {h}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.map((row) => (
            <tr key={row.key}>
              {row.cells.map((cell, i) =>
                i === 0 ? (
                  <th key={i} scope="row">
                    {cell}
                  </th>
                ) : (
                  <td key={i} className="num">
                    {cell}
                  </td>
                ),
              )}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

function PersonsSection({ report }: { report: Report }) {
  // Spreading persons puts the counts beside day, where the keys of PERSON_LINES name them; the
  // table below reads the same flattened rows.
  const data = report.days.map((d) => ({ day: d.day, ...d.persons }));
  return (
    <Section id="persons" title={r.persons.title} summary={r.persons.summary}>
      <Legend id="persons" lines={PERSON_LINES} />
      <DailyLines title={r.persons.title} data={data} series={PERSON_LINES} />
      <Typography.Paragraph style={{ color: Colors.textSecondary, marginTop: 8 }}>
        {r.persons.noShowsNote}
      </Typography.Paragraph>
      <FigureTable
        caption={r.persons.table}
        head={[
          r.persons.day,
          r.persons.booked,
          r.persons.arrived,
          r.persons.noShows,
          r.persons.cancelled,
        ]}
        rows={data.map((d) => ({
          key: d.day,
          cells: [<Ltr key="d">{d.day}</Ltr>, d.booked, d.arrived, d.no_shows, d.cancelled],
        }))}
      />
    </Section>
  );
}

/**
 * A ride may lack a quota or a busiest day; both show t.none. The quota uses ??, so a quota of 0
 * would still be printed as 0 and not as missing.
 */
function RidesSection({ report }: { report: Report }) {
  return (
    <Section id="rides" title={r.rides.title} summary={r.rides.summary}>
      <Legend id="rides" bars={RIDE_BARS} />
      <RideBars
        id="rides"
        title={r.rides.title}
        data={report.rides}
        series={RIDE_BARS}
        valueText={(v) => r.percent(v)}
      />
      <FigureTable
        caption={r.rides.table}
        head={[
          r.rides.ride,
          r.rides.quota,
          r.rides.persons,
          r.rides.average,
          r.rides.busiest,
          r.rides.fillQuota,
          r.rides.fillBusiest,
        ]}
        rows={report.rides.map((ride) => ({
          key: ride.id,
          cells: [
            <bdi key="n">{ride.name}</bdi>,
            ride.quota ?? t.none,
            ride.persons,
            ride.average,
            ride.busiest === null ? (
              t.none
            ) : (
              <span key="b">
                <Ltr>{ride.busiest.day}</Ltr> ({ride.busiest.persons})
              </span>
            ),
            <Ltr key="q">{r.percent(ride.fill_quota)}</Ltr>,
            <Ltr key="b2">{r.percent(ride.fill_busiest)}</Ltr>,
          ],
        }))}
      />
    </Section>
  );
}

/** The 7 × 24 heat map, drawn as the table it is: shaded cells, each with its number. */
function ArrivalsSection({ report }: { report: Report }) {
  // Flattening the rows makes the shading relative to the busiest hour of the whole week, so cells
  // can be compared across weekdays. The 1 keeps the maximum positive when there are no arrivals.
  const most = Math.max(1, ...report.arrivals.flat());
  const level = (n: number) => (n === 0 ? 0 : Math.min(4, 1 + Math.floor((3 * n) / (most + 1))));
  return (
    <Section id="arrivals" title={r.arrivals.title} summary={r.arrivals.summary}>
      <Typography.Paragraph style={{ color: Colors.textSecondary }}>
        {r.arrivals.legend}
      </Typography.Paragraph>
      <div
        className="heat-map"
        tabIndex={0}
        role="region"
        aria-label={r.arrivals.caption}
        style={tableColours}
      >
        <table>
          <caption>{r.arrivals.caption}</caption>
          <thead>
            <tr>
              <th scope="col">{r.arrivals.weekday}</th>
              {Array.from({ length: 24 }, (_, h) => (
                <th scope="col" key={h}>
                  <Ltr>{r.arrivals.hour(h)}</Ltr>
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {WEEK_ORDER.map((w) => (
              <tr key={w}>
                <th scope="row">{r.arrivals.weekdays[w]}</th>
                {report.arrivals[w]!.map((n, h) => {
                  // One level picks both the background and the text colour, so the two lists must
                  // stay paired by index. w indexes the arrivals and the weekday names alike;
                  // WEEK_ORDER changes just the order of the rows.
                  const l = level(n);
                  return (
                    <td key={h} style={{ background: C.heat[l], color: C.heatText[l] }}>
                      {n}
                    </td>
                  );
                })}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </Section>
  );
}

function RequestsSection({ report }: { report: Report }) {
  const waits = report.days.map((d) => ({ day: d.day, median: d.wait.median, p90: d.wait.p90 }));
  const bars = report.days.map((d) => {
    const q = d.requests;
    // Results are taken by position, so the names on the left must keep the order of the counts
    // passed in. Swapping two would put a share under the wrong label without any type error.
    const [approved, byStaff, byVisitors, pending] = shares(
      [q.approved, q.cancelled_by_staff, q.cancelled_by_visitors, q.pending],
      q.total,
    );
    return {
      day: d.day,
      approved,
      cancelled_by_staff: byStaff,
      cancelled_by_visitors: byVisitors,
      pending,
    };
  });
  // The two charts draw waits and shares, while the table prints the raw counts from report.days,
  // so the numbers behind each share can be read there.
  return (
    <>
      <Section id="waits" title={r.requests.waitTitle} summary={r.requests.waitSummary}>
        <Legend id="waits" lines={WAIT_LINES} />
        <DailyLines
          title={r.requests.waitTitle}
          data={waits}
          series={WAIT_LINES}
          valueText={r.minutes}
        />
      </Section>
      <Section id="shares" title={r.requests.sharesTitle} summary={r.requests.sharesSummary}>
        <Legend id="shares" bars={SHARE_BARS} />
        <DailyStack
          id="shares"
          title={r.requests.sharesTitle}
          data={bars}
          series={SHARE_BARS}
          valueText={(v) => r.percent(v)}
        />
        <FigureTable
          caption={r.requests.table}
          head={[
            r.requests.day,
            r.requests.total,
            r.requests.approved,
            r.requests.cancelledByStaff,
            r.requests.cancelledByVisitors,
            r.requests.pending,
            r.requests.median,
            r.requests.p90,
          ]}
          rows={report.days.map((d) => ({
            key: d.day,
            cells: [
              <Ltr key="d">{d.day}</Ltr>,
              d.requests.total,
              d.requests.approved,
              d.requests.cancelled_by_staff,
              d.requests.cancelled_by_visitors,
              d.requests.pending,
              r.minutes(d.wait.median),
              r.minutes(d.wait.p90),
            ],
          }))}
        />
      </Section>
    </>
  );
}
