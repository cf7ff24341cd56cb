/*
 * Shows one day's bookings for the gate, with totals, places per ride, and check-in and undo on
 * each row. The day, search, arrival filter and sort live in the list params; they form the
 * filter, and the filter gives both the cache key and the fetch of a windowed list. The latest
 * reply also names the day shown and carries the totals and rides. Since the list holds only
 * windows of rows, the CSV file and the print first read the whole filtered day by themselves,
 * then build a file or a plain table from it.
 */
import { DownloadOutlined, PrinterOutlined } from '@ant-design/icons';
import { App, Button, Card, Col, DatePicker, Flex, Input, Row, Segmented, Statistic } from 'antd';
import dayjs from 'dayjs';
import { useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';

import { failureText } from '../api/client';
import { api } from '../api/staff_api';
import type { Arrivals, Booking, RideDay } from '../api/types';
import { useBookingChange } from '../bookings';
import { EmptyText, LoadError, Ltr, PageFrame, ToneTag, Visitor } from '../components';
import { DataTable } from '../data_table';
import type { Column } from '../data_table';
import { focusWhenReady } from '../focus';
import { csvFile, shownClock, shownTime } from '../format';
import { t } from '../texts';
import { arrivalsFilter, arrivalsKey, arrivalsWindow } from '../list_views';
import { useListParams } from '../url_state';
import { useScrollMargin, useWindowedList } from '../windowed';

/**
 * Only an estimate handed to the windowed list: emails and the two action buttons may wrap, so a
 * drawn row can be taller.
 */
const ROW_HEIGHT = 56;
/** Rows per request when the whole day is read (for the CSV file and for printing). */
const EXPORT_WINDOW = 200;

export function ArrivalsPage() {
  // Depends on the four values instead of the params object, so the filter keeps its identity
  // until one of them really changes.
  const { message } = App.useApp();
  const [params, setParams] = useListParams(['day', 'q', 'arrived', 'sort']);
  const filter = useMemo(
    () => arrivalsFilter(params),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [params.day, params.q, params.arrived, params.sort],
  );
  const [anchor, margin] = useScrollMargin();
  // Key and fetch are built from the same filter, so the rows kept under a key are the ones that
  // filter asked for. The margin is measured from the anchor, which must be handed to the table
  // below.
  const list = useWindowedList<Booking, Arrivals>({
    key: arrivalsKey(filter),
    fetch: arrivalsWindow(filter),
    rowsOf: bookingsOf,
    estimate: ROW_HEIGHT,
    scrollMargin: margin,
  });
  // null until the first reply: the server's today (in the venue's time zone), which it names.
  const shownDay = list.latest?.day ?? filter.day ?? null;
  // Undefined until the first reply. They come from the server and are not summed from the loaded
  // rows, which may be only a part of the day.
  const totals = list.latest?.totals;

  // The button is looked up inside the callback, not before, because the one to focus may exist
  // only once the row is redrawn: undo is absent while nobody of the party is in. The lookup
  // relies on the table setting data-row-key to the booking's id, which is escaped for use in a
  // selector.
  const focusAction = (id: string, action: 'check-in' | 'undo') =>
    focusWhenReady(() =>
      document.querySelector<HTMLElement>(
        `tr[data-row-key="${CSS.escape(id)}"] [data-action="${action}"]`,
      ),
    );
  const checkIn = useBookingChange(api.checkIn, () => t.arrivals.checkedInDone);
  const undo = useBookingChange(api.undoCheckIn, () => t.arrivals.undoDone);
  // Shared by both changes and all rows: while one check-in or undo is on its way, no other can be
  // started.
  const busy = checkIn.isPending || undo.isPending;

  // The columns keep their identity between renders and are rebuilt when busy flips, since the
  // action buttons read it.
  const columns: Column<Booking>[] = useMemo(
    () => [
      { key: 'id', title: t.booking.number, render: (b) => <Ltr>{b.id}</Ltr> },
      { key: 'name', title: t.booking.visitor, render: (b) => <Visitor>{b.user.name}</Visitor> },
      { key: 'email', title: t.booking.email, render: (b) => <Ltr wrap>{b.user.email}</Ltr> },
      { key: 'ride', title: t.booking.ride, render: (b) => <bdi>{b.ride.name}</bdi> },
      { key: 'persons', title: t.booking.persons, sort: 'persons', render: (b) => b.persons },
      {
        key: 'arrived',
        title: t.booking.checkedIn,
        // For a party of 4: no check-in time gives the neutral tag, 2 arrived gives a warning that
        // names 2 of 4, and 4 arrived gives the success tag. At 2 of 4 the row offers both
        // check-in and undo, as its arrived count is above 0 and below 4.
        render: (b) =>
          b.checked_in_at === null ? (
            <ToneTag tone="neutral">{t.arrivals.notYet}</ToneTag>
          ) : (
            // A party that came in part says how many of it are in.
            <ToneTag tone={b.arrived < b.persons ? 'warning' : 'success'}>
              {b.arrived < b.persons ? `${t.arrivals.partly(b.arrived, b.persons)} · ` : null}
              {t.arrivals.arrivedAt(shownClock(b.checked_in_at))} (
              <bdi>{b.checked_in_by ?? t.none}</bdi>)
            </ToneTag>
          ),
      },
      {
        key: 'actions',
        title: t.actions,
        className: 'data-table-actions no-print',
        // After each, focus goes to the control that takes the pressed one's place (or stays
        // beside it): never to the document.
        render: (b) => (
          <Flex gap={8} wrap>
            {b.arrived < b.persons ? (
              <Button
                type="primary"
                data-action="check-in"
                aria-label={t.arrivals.checkInOf(b.id)}
                disabled={busy}
                onClick={() => checkIn.mutate(b, { onSuccess: () => focusAction(b.id, 'undo') })}
              >
                {t.arrivals.checkIn}
              </Button>
            ) : null}
            {b.arrived > 0 ? (
              <Button
                data-action="undo"
                aria-label={t.arrivals.undoOf(b.id)}
                disabled={busy}
                onClick={() => undo.mutate(b, { onSuccess: () => focusAction(b.id, 'check-in') })}
              >
                {t.arrivals.undo}
              </Button>
            ) : null}
          </Flex>
        ),
      },
    ],
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [busy],
  );

  // The whole day's list (as filtered), read window by window, for the CSV file and the print.
  const [reading, setReading] = useState<'csv' | 'print' | null>(null);
  // Null until the first print. Once set, the plain table is what goes on paper and the windowed
  // one is marked no-print, so the rows in view are not printed a second time.
  const [printed, setPrinted] = useState<Booking[] | null>(null);
  // Reads windows of 200 in turn, each starting where the last one ended. With 450 bookings the
  // offsets are 0, 200 and 400, and the third window, with 50 rows, ends the loop. With 400 the
  // second window is full, but the total is reached, so no empty third request is made. An empty
  // day ends after the first. A failed request rejects the whole read, so callers never get a
  // partial list.
  const readAll = async () => {
    const rows: Booking[] = [];
    for (let offset = 0; ; offset += EXPORT_WINDOW) {
      // The day shown is sent explicitly, so that all windows are of the same day even if midnight
      // passes during the read. Inside this loop, window is the reply and hides the browser's
      // global.
      const window = await api.arrivals(
        { ...filter, day: shownDay ?? undefined },
        offset,
        EXPORT_WINDOW,
      );
      rows.push(...window.bookings);
      if (window.bookings.length < EXPORT_WINDOW || rows.length >= window.total) return rows;
    }
  };

  const exportCsv = async () => {
    // Turns the spinner on for this button and disables both, so a second read cannot start; the
    // finally block releases them after success and failure alike.
    setReading('csv');
    try {
      const rows = await readAll();
      // The cells must keep the order of the header texts, as nothing else ties them together. A
      // booking without a check-in time gets an empty last cell.
      const file = csvFile([
        [...t.arrivals.csvHeader],
        ...rows.map((b) => [
          b.id,
          b.user.name,
          b.user.email,
          b.ride.name,
          b.day,
          b.persons,
          b.checked_in_at === null ? '' : `${t.arrivals.csvArrived} ${shownTime(b.checked_in_at)}`,
        ]),
      ]);
      const link = document.createElement('a');
      link.href = URL.createObjectURL(new Blob([file], { type: 'text/csv;charset=utf-8' }));
      link.download = `zembrio-${shownDay ?? 'today'}.csv`;
      document.body.append(link);
      link.click();
      link.remove();
      // The click only starts the download, so the blob's address is kept for 10 seconds before
      // its memory is released; revoking it at once could cut the download off.
      setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
    } catch (error) {
      void message.error(failureText(error));
    } finally {
      setReading(null);
    }
  };

  // Unlike the CSV file, the print reads into state: the rows must be in the document before the
  // dialog opens, as the browser prints what is drawn at that moment.
  const print = async () => {
    setReading('print');
    try {
      const rows = await readAll();
      // Drawn before the print dialog opens: the print holds the whole day, not the rows in view.
      flushSync(() => setPrinted(rows));
      window.print();
    } catch (error) {
      void message.error(failureText(error));
    } finally {
      setReading(null);
    }
  };

  return (
    <PageFrame
      title={t.pages.arrivals}
      extra={
        <>
          <Button
            icon={<DownloadOutlined aria-hidden />}
            onClick={() => void exportCsv()}
            loading={reading === 'csv'}
            disabled={!list.latest || reading !== null}
          >
            {t.arrivals.exportCsv}
          </Button>
          <Button
            icon={<PrinterOutlined aria-hidden />}
            onClick={() => void print()}
            loading={reading === 'print'}
            disabled={!list.latest || reading !== null}
          >
            {t.arrivals.print}
          </Button>
        </>
      }
    >
      <div className="print-only">
        <strong>
          {t.pages.arrivals} <Ltr>{shownDay}</Ltr>
        </strong>
      </div>
      <Flex gap={12} wrap align="center" className="no-print">
        <label htmlFor="arrivals-day">{t.arrivals.day}</label>
        <DatePicker
          id="arrivals-day"
          allowClear={false}
          value={shownDay ? dayjs(shownDay) : null}
          format="YYYY-MM-DD"
          onChange={(value) => value && setParams({ day: value.format('YYYY-MM-DD') })}
        />
        <Button onClick={() => setParams({ day: undefined })}>{t.arrivals.today}</Button>
        <Input.Search
          className="list-search"
          aria-label={t.arrivals.search}
          placeholder={t.arrivals.search}
          defaultValue={params.q}
          key={params.q ?? ''}
          allowClear
          enterButton={t.arrivals.searchButton}
          onChange={(event) => {
            // Typing waits for Enter or the search button, but emptying the field drops the search
            // at once. The field keeps its own text and is keyed by the search param, so when that
            // param changes from elsewhere the field is made anew with the new value.
            if (event.target.value === '') setParams({ q: undefined });
          }}
          onSearch={(value) => setParams({ q: value.trim() || undefined })}
        />
        <Segmented
          aria-label={t.arrivals.show}
          value={filter.arrived ?? 'all'}
          options={[
            { value: 'all', label: t.arrivals.showAll },
            { value: 'no', label: t.arrivals.showWaiting },
            { value: 'yes', label: t.arrivals.showArrived },
          ]}
          onChange={(value) => setParams({ arrived: value === 'all' ? undefined : String(value) })}
        />
      </Flex>
      {list.error ? <LoadError error={list.error} /> : null}
      <Row gutter={[12, 12]}>
        {(
          [
            [t.arrivals.totals.bookings, totals?.bookings],
            [t.arrivals.totals.persons, totals?.persons],
            [t.arrivals.totals.checkedIn, totals?.checked_in],
            [t.arrivals.totals.expected, totals?.expected],
          ] as const
        ).map(([title, value]) => (
          <Col xs={12} md={6} key={title}>
            <Card size="small">
              <Statistic title={title} value={value ?? '—'} loading={list.isPending} />
            </Card>
          </Col>
        ))}
      </Row>
      <RidesToday rides={list.latest?.rides} loading={list.isPending} />
      <div className={printed ? 'no-print' : undefined}>
        <DataTable<Booking>
          label={t.arrivals.list}
          columns={columns}
          list={list}
          empty={t.arrivals.empty}
          anchor={anchor}
          sort={{
            current: filter.sort ?? 'created',
            // The default order is stored as no param at all, and read back as 'created' above.
            // The arrival filter treats 'all' the same way, so an unfiltered list has one form
            // only.
            change: (sort) => setParams({ sort: sort === 'created' ? undefined : sort }),
            label: t.sortBy,
          }}
        />
      </div>
      {printed ? <PrintedList rows={printed} /> : null}
    </PageFrame>
  );
}

/**
 * Kept outside the component so that the list gets the same function at every render.
 */
const bookingsOf = (reply: Arrivals) => reply.bookings;

/** The whole day as a plain table, for paper only. */
function PrintedList({ rows }: { rows: Booking[] }) {
  // The header texts and the cells are two separate lists: a column added to one needs its partner
  // at the same place in the other.
  return (
    <table className="print-only printed-list">
      <thead>
        <tr>
          {[
            t.booking.number,
            t.booking.visitor,
            t.booking.email,
            t.booking.ride,
            t.booking.persons,
            t.booking.checkedIn,
          ].map((title) => (
            <th key={title}>{title}</th>
          ))}
        </tr>
      </thead>
      <tbody>
        {rows.map((b) => (
          <tr key={b.id}>
            <td>
              <Ltr>{b.id}</Ltr>
            </td>
            <td>
              <Visitor>{b.user.name}</Visitor>
            </td>
            <td>
              <Ltr wrap>{b.user.email}</Ltr>
            </td>
            <td>
              <bdi>{b.ride.name}</bdi>
            </td>
            <td>{b.persons}</td>
            <td>
              {b.checked_in_at === null
                ? t.arrivals.notYet
                : t.arrivals.arrivedAt(shownClock(b.checked_in_at))}
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** Per ride: persons of the day's approved bookings, those already in, and the daily places. */
function RidesToday({ rides, loading }: { rides: RideDay[] | undefined; loading: boolean }) {
  // Rides nobody booked and without a limit say nothing a gate needs.
  const shown = (rides ?? []).filter((r) => r.booked > 0 || r.daily_places !== null);
  // Header and body both walk this list, so a title and its cell cannot drift apart; the title is
  // also the React key and must be unique. A null quota means no limit, while a quota of 0 is
  // shown as 0. A ride with no bookings and a quota of 20 is still listed.
  const columns: [string, (r: RideDay) => ReactNode][] = [
    [t.booking.ride, (r) => <bdi>{r.name}</bdi>],
    [t.arrivals.rideBooked, (r) => r.booked],
    [t.arrivals.rideCheckedIn, (r) => r.checked_in],
    [
      t.arrivals.rideQuota,
      (r) =>
        r.daily_places === null ? (
          <span className="secondary-text">{t.rides.unlimited}</span>
        ) : (
          r.daily_places
        ),
    ],
  ];
  // Before the first reply the rides are undefined and count as an empty list, so the loading flag
  // decides whether the empty card says loading or that there is nothing.
  return (
    <Card size="small" title={<h2 className="card-title">{t.arrivals.perRide}</h2>}>
      {shown.length === 0 ? (
        <EmptyText>{loading ? t.loading : t.arrivals.empty}</EmptyText>
      ) : (
        // Four short columns: a plain table that wraps its words fits down to 320 px.
        <table className="ride-day-table" aria-label={t.arrivals.perRide}>
          <thead>
            <tr>
              {columns.map(([title]) => (
                <th key={title} scope="col">
                  {title}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {shown.map((r) => (
              <tr key={r.id}>
                {columns.map(([title, cell]) => (
                  <td key={title}>{cell(r)}</td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </Card>
  );
}
