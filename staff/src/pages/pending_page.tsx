import { CheckOutlined, CloseOutlined } from '@ant-design/icons';
import { useQuery } from '@tanstack/react-query';
import { App, Button, Flex, Input, Table, Typography } from 'antd';
import type { TableColumnsType } from 'antd';
import { useEffect, useMemo, useRef, useState } from 'react';

import { api } from '../api/staff_api';
import type { PendingBooking as Booking } from '../api/types';
import { useBookingChange } from '../bookings';
import {
  CardFrame,
  EmptyText,
  LoadError,
  Ltr,
  PageFrame,
  useServerNow,
  Visitor,
  Waiting,
  When,
} from '../components';
import { room } from '../format';
import { useStaffMember } from '../session';
import { t } from '../texts';

export function PendingPage() {
  const { modal } = App.useApp();
  const owner = useStaffMember().role === 'owner';
  const pending = useQuery({ queryKey: ['bookings', 'pending'], queryFn: api.pending });
  const [selected, setSelected] = useState<string[]>([]);
  const rows = useMemo(() => pending.data ?? [], [pending.data]);
  const announcement = useNewRequests(pending.data);

  // A selection only holds bookings still on the list (another tablet may have handled some).
  const chosen = rows.filter((booking) => selected.includes(booking.id));
  const clear = () => setSelected([]);
  // An owner's approval past a daily limit (lowered after the requests came in), after asking.
  const approveOver = useBookingChange(
    (items: Booking[]) => api.approve(items, true),
    (items) => t.pending.approved(items.length),
    clear,
  );
  const approve = useBookingChange(
    (items: Booking[]) => api.approve(items),
    (items) => t.pending.approved(items.length),
    clear,
    (error, items) => {
      if (!owner || error.refusal.over_quota === undefined) return false;
      modal.confirm({
        title: t.pending.overQuotaTitle,
        content: (
          <>
            <p>{error.message}</p>
            <p>{t.pending.overQuotaNote}</p>
          </>
        ),
        okText: t.pending.overQuotaOk,
        okButtonProps: { danger: true },
        cancelText: t.cancel,
        direction: 'rtl',
        onOk: () => approveOver.mutateAsync(items).catch(() => undefined),
      });
      return true;
    },
  );
  const cancel = useBookingChange(
    api.cancel,
    (input) => t.pending.cancelled(input.items.length),
    clear,
  );
  const now = useServerNow();
  const busy = approve.isPending || approveOver.isPending || cancel.isPending;

  const askCancel = (items: Booking[]) => {
    // The reason, if staff give one, goes to the visitors in their cancellation mail.
    let reason = '';
    modal.confirm({
      title: t.pending.confirmCancelTitle(items.length),
      content: (
        <Flex vertical gap={8}>
          <span>{t.pending.confirmCancelBody}</span>
          <label htmlFor="cancel-reason">{t.pending.reason}</label>
          <Input.TextArea
            id="cancel-reason"
            maxLength={300}
            autoSize={{ minRows: 2, maxRows: 4 }}
            onChange={(event) => {
              reason = event.target.value;
            }}
          />
        </Flex>
      ),
      okText: t.pending.confirmCancelOk,
      okButtonProps: { danger: true },
      cancelText: t.cancel,
      direction: 'rtl',
      onOk: () =>
        cancel.mutateAsync({ items, reason: reason.trim() || undefined }).catch(() => undefined),
    });
  };

  const columns: TableColumnsType<Booking> = [
    { title: t.booking.number, dataIndex: 'id', render: (id: string) => <Ltr>{id}</Ltr> },
    {
      title: t.booking.visitor,
      key: 'visitor',
      render: (_, booking) => (
        <Flex vertical>
          <Visitor>{booking.user.name}</Visitor>
          <Typography.Text type="secondary">
            <Ltr wrap>{booking.user.email}</Ltr>
          </Typography.Text>
        </Flex>
      ),
    },
    { title: t.booking.ride, key: 'ride', render: (_, b) => <bdi>{b.ride.name}</bdi> },
    { title: t.booking.day, dataIndex: 'day', render: (day: string) => <Ltr>{day}</Ltr> },
    { title: t.booking.persons, dataIndex: 'persons' },
    {
      title: t.pending.places,
      key: 'places',
      render: (_, booking) => <PlacesLeft booking={booking} />,
    },
    {
      title: t.booking.requestedAt,
      dataIndex: 'created_at',
      render: (at: string) => <When iso={at} />,
    },
    {
      // Oldest first is also the promise order (a later request is never promised earlier), so
      // the requests past their promise lead the list.
      title: t.pending.waiting,
      key: 'waiting',
      render: (_, b) => <Waiting since={b.created_at} decideBy={b.decide_by} now={now} />,
    },
    {
      title: t.actions,
      key: 'actions',
      className: 'no-print',
      render: (_, booking) => (
        <Flex gap={8} wrap>
          <Button
            type="primary"
            size="small"
            icon={<CheckOutlined aria-hidden />}
            aria-label={t.pending.approveOf(booking.id)}
            disabled={busy}
            onClick={() => approve.mutate([booking])}
          >
            {t.pending.approve}
          </Button>
          <Button
            danger
            size="small"
            icon={<CloseOutlined aria-hidden />}
            aria-label={t.pending.cancelOf(booking.id)}
            disabled={busy}
            onClick={() => askCancel([booking])}
          >
            {t.pending.cancel}
          </Button>
        </Flex>
      ),
    },
  ];

  return (
    <PageFrame
      title={t.pages.pending}
      extra={
        <>
          <Button
            type="primary"
            icon={<CheckOutlined aria-hidden />}
            disabled={chosen.length === 0 || busy}
            loading={approve.isPending && chosen.length > 0}
            onClick={() => approve.mutate(chosen)}
          >
            {t.pending.approveSelected(chosen.length)}
          </Button>
          <Button
            danger
            icon={<CloseOutlined aria-hidden />}
            disabled={chosen.length === 0 || busy}
            onClick={() => askCancel(chosen)}
          >
            {t.pending.cancelSelected(chosen.length)}
          </Button>
        </>
      }
    >
      <Typography.Text type="secondary">{t.pending.live}</Typography.Text>
      <div aria-live="polite" role="status" className="visually-hidden">
        {announcement}
      </div>
      {pending.isError ? <LoadError error={pending.error} /> : null}
      <CardFrame>
        <Table<Booking>
          rowKey="id"
          columns={columns}
          dataSource={rows}
          loading={pending.isPending}
          pagination={false}
          locale={{ emptyText: <EmptyText>{t.pending.empty}</EmptyText> }}
          rowSelection={{
            selectedRowKeys: selected,
            onChange: (keys) => setSelected(keys.map(String)),
            getCheckboxProps: (booking) => ({ 'aria-label': t.pending.selectRow(booking.id) }),
            columnTitle: undefined,
          }}
        />
      </CardFrame>
    </PageFrame>
  );
}

/** What approving may still use of the request's day; red, and said in words, when it does not fit. */
function PlacesLeft({ booking }: { booking: Booking }) {
  const { left, fits } = room(booking.persons, booking.places);
  const quota = booking.places?.daily_places ?? booking.places?.venue_places ?? null;
  if (left === null || quota === null) {
    return <Typography.Text type="secondary">{t.pending.placesUnlimited}</Typography.Text>;
  }
  return fits ? (
    <span>{t.pending.placesLeft(left, quota)}</span>
  ) : (
    <Typography.Text type="danger" strong title={t.pending.placesShort(booking.persons, left)}>
      {t.pending.placesLeft(left, quota)}، {t.pending.doesNotFit}
    </Typography.Text>
  );
}

/** A sentence for screen readers when requests arrive by themselves. */
function useNewRequests(bookings: Booking[] | undefined): string {
  const known = useRef<Set<string> | null>(null);
  const [text, setText] = useState('');
  useEffect(() => {
    if (bookings === undefined) return;
    const ids = new Set(bookings.map((b) => b.id));
    if (known.current !== null) {
      const fresh = bookings.filter((b) => !known.current!.has(b.id)).length;
      if (fresh > 0) setText(t.pending.newRequests(fresh));
    }
    known.current = ids;
  }, [bookings]);
  return text;
}
