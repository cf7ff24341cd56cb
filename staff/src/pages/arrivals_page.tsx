import { DownloadOutlined, PrinterOutlined } from '@ant-design/icons';
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import {
  Button,
  Card,
  Col,
  DatePicker,
  Flex,
  Input,
  Row,
  Statistic,
  Table,
  Tag,
  Typography,
} from 'antd';
import type { TableColumnsType } from 'antd';
import dayjs from 'dayjs';
import { useState } from 'react';

import { api } from '../api/staff_api';
import type { Booking, RideDay } from '../api/types';
import { useBookingChange } from '../bookings';
import { CardFrame, EmptyText, LoadError, Ltr, PageFrame, Visitor } from '../components';
import { csvFile, shownClock, shownTime } from '../format';
import { t } from '../texts';

export function ArrivalsPage() {
  // null: the server's today (in the venue's time zone), which its reply names.
  const [day, setDay] = useState<string | null>(null);
  const [typed, setTyped] = useState('');
  const [query, setQuery] = useState('');
  const arrivals = useQuery({
    queryKey: ['arrivals', day, query],
    queryFn: () => api.arrivals(day, query),
    placeholderData: keepPreviousData,
  });
  const shownDay = arrivals.data?.day ?? day;
  const rows = arrivals.data?.bookings ?? [];
  const totals = arrivals.data?.totals;

  const checkIn = useBookingChange(api.checkIn, () => t.arrivals.checkedInDone);
  const undo = useBookingChange(api.undoCheckIn, () => t.arrivals.undoDone);
  const busy = checkIn.isPending || undo.isPending;

  const columns: TableColumnsType<Booking> = [
    { title: t.booking.number, dataIndex: 'id', render: (id: string) => <Ltr>{id}</Ltr> },
    { title: t.booking.visitor, key: 'name', render: (_, b) => <Visitor>{b.user.name}</Visitor> },
    { title: t.booking.email, key: 'email', render: (_, b) => <Ltr wrap>{b.user.email}</Ltr> },
    { title: t.booking.ride, key: 'ride', render: (_, b) => <bdi>{b.ride.name}</bdi> },
    { title: t.booking.persons, dataIndex: 'persons' },
    {
      title: t.booking.checkedIn,
      key: 'arrived',
      render: (_, b) =>
        b.checked_in_at === null ? (
          <Tag>{t.arrivals.notYet}</Tag>
        ) : (
          // A party that came in part says how many of it are in.
          <Tag color={b.arrived < b.persons ? 'orange' : 'green'}>
            {b.arrived < b.persons ? `${t.arrivals.partly(b.arrived, b.persons)} · ` : null}
            {t.arrivals.arrivedAt(shownClock(b.checked_in_at))} (
            <bdi>{b.checked_in_by ?? t.none}</bdi>)
          </Tag>
        ),
    },
    {
      title: t.actions,
      key: 'actions',
      className: 'no-print',
      render: (_, b) => (
        <Flex gap={6} wrap>
          {b.arrived < b.persons ? (
            <Button
              type="primary"
              size="small"
              aria-label={t.arrivals.checkInOf(b.id)}
              disabled={busy}
              onClick={() => checkIn.mutate(b)}
            >
              {t.arrivals.checkIn}
            </Button>
          ) : null}
          {b.arrived > 0 ? (
            <Button
              size="small"
              aria-label={t.arrivals.undoOf(b.id)}
              disabled={busy}
              onClick={() => undo.mutate(b)}
            >
              {t.arrivals.undo}
            </Button>
          ) : null}
        </Flex>
      ),
    },
  ];

  const exportCsv = () => {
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
    setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
  };

  return (
    <PageFrame
      title={t.pages.arrivals}
      extra={
        <>
          <Button
            icon={<DownloadOutlined aria-hidden />}
            onClick={exportCsv}
            disabled={!arrivals.data}
          >
            {t.arrivals.exportCsv}
          </Button>
          <Button icon={<PrinterOutlined aria-hidden />} onClick={() => window.print()}>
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
          onChange={(value) => value && setDay(value.format('YYYY-MM-DD'))}
        />
        <Button onClick={() => setDay(null)}>{t.arrivals.today}</Button>
        <Input.Search
          style={{ maxWidth: 360 }}
          aria-label={t.arrivals.search}
          placeholder={t.arrivals.search}
          value={typed}
          allowClear
          enterButton={t.arrivals.searchButton}
          onChange={(event) => {
            setTyped(event.target.value);
            if (event.target.value === '') setQuery('');
          }}
          onSearch={(value) => setQuery(value.trim())}
        />
      </Flex>
      {arrivals.isError ? <LoadError error={arrivals.error} /> : null}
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
              <Statistic title={title} value={value ?? '—'} loading={arrivals.isPending} />
            </Card>
          </Col>
        ))}
      </Row>
      <RidesToday rides={arrivals.data?.rides} loading={arrivals.isPending} />
      <CardFrame>
        <Table<Booking>
          rowKey="id"
          columns={columns}
          dataSource={rows}
          loading={arrivals.isFetching && !arrivals.data}
          pagination={false}
          locale={{ emptyText: <EmptyText>{t.arrivals.empty}</EmptyText> }}
        />
      </CardFrame>
    </PageFrame>
  );
}

/** Per ride: persons of the day's approved bookings, those already in, and the daily places. */
function RidesToday({ rides, loading }: { rides: RideDay[] | undefined; loading: boolean }) {
  // Rides nobody booked and without a limit say nothing a gate needs.
  const shown = (rides ?? []).filter((r) => r.booked > 0 || r.daily_places !== null);
  const columns: TableColumnsType<RideDay> = [
    { title: t.booking.ride, key: 'ride', render: (_, r) => <bdi>{r.name}</bdi> },
    { title: t.arrivals.rideBooked, dataIndex: 'booked' },
    { title: t.arrivals.rideCheckedIn, dataIndex: 'checked_in' },
    {
      title: t.arrivals.rideQuota,
      dataIndex: 'daily_places',
      render: (places: number | null) =>
        places === null ? (
          <Typography.Text type="secondary">{t.rides.unlimited}</Typography.Text>
        ) : (
          places
        ),
    },
  ];
  return (
    <Card size="small" title={<h2 className="card-title">{t.arrivals.perRide}</h2>}>
      <Table<RideDay>
        rowKey="id"
        size="small"
        columns={columns}
        dataSource={shown}
        loading={loading}
        pagination={false}
        locale={{ emptyText: <EmptyText>{t.arrivals.empty}</EmptyText> }}
      />
    </Card>
  );
}
