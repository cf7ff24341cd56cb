/*
 * Lists the booking requests that wait for a decision and lets staff approve or cancel them, one
 * row at a time or as a batch. The filter and order live in the URL and give the windowed list its
 * key and fetch function. A row's buttons send that one booking, while the buttons at the top send
 * targetOfChoice, built from the ticked rows. Both kinds of approval share the approve mutation,
 * which lets an owner confirm going past a daily limit, and focusNext tells that dialog where
 * focus belongs afterwards. The choice of rows is tied to the filter it was made under.
 */
import { CheckOutlined, CloseOutlined } from '@ant-design/icons';
import { App, Button, DatePicker, Flex, Input, Typography } from 'antd';
import dayjs from 'dayjs';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { PENDING_ROW_HEIGHT } from 'contract/console_lists';

import { api } from '../api/staff_api';
import type { BatchTarget } from '../api/staff_api';
import type { BookingWindow, ListFilter, PendingBooking as Booking } from '../api/types';
import { useBookingChange } from '../bookings';
import { LoadError, Ltr, PageFrame, useServerNow, Visitor, Waiting, When } from '../components';
import { CARDS_BELOW, Clamp, DataTable } from '../data_table';
import type { Column } from '../data_table';
import { focusWhenReady } from '../focus';
import { room } from '../format';
import { allToggled, chosenCount, headerState, isChosen, NOTHING, toggled } from '../selection';
import type { Selection } from '../selection';
import { useStaffMember } from '../session';
import { t } from '../texts';
import { pendingFilter, pendingKey, pendingWindow } from '../list_views';
import { useListParams } from '../url_state';
import { useScrollMargin, useWindowedList } from '../windowed';

/** A row of the table: three lines of text, or the two buttons one above the other. */
const ROW_HEIGHT = PENDING_ROW_HEIGHT;
/** A card (below CARDS_BELOW): measured once drawn, since its lines wrap with the width. */
const CARD_ESTIMATE = 330;

export function PendingPage() {
  const { modal } = App.useApp();
  const owner = useStaffMember().role === 'owner';
  const [params, setParams] = useListParams(['q', 'day', 'ride', 'sort']);
  // Depends on the four values and not on the params object, so the filter keeps its identity
  // while they stay the same.
  const filter = useMemo(
    () => pendingFilter(params),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [params.q, params.day, params.ride, params.sort],
  );
  const [anchor, margin, width] = useScrollMargin();
  // Table rows have a fixed height and cards don't, so this also switches the estimate and the
  // fixed option of the list below.
  const table = width >= CARDS_BELOW;
  const list = useWindowedList<Booking, BookingWindow>({
    key: pendingKey(filter),
    fetch: pendingWindow(filter),
    rowsOf: bookingsOf,
    estimate: table ? ROW_HEIGHT : CARD_ESTIMATE,
    fixed: table,
    scrollMargin: margin,
  });
  const total = list.total;
  const now = useServerNow();
  const announcement = useNewRequests(list.latest?.total, filter);

  // The choice is cleared when the list it was made on changes its filter.
  const filterText = JSON.stringify(filter);
  // The choice carries the text of the filter it was made under. Nothing is reset when the filter
  // changes: a choice from another filter is simply read as nothing.
  const [choice, setChoice] = useState<{ on: string; selection: Selection }>({
    on: filterText,
    selection: NOTHING,
  });
  const selection = choice.on === filterText ? choice.selection : NOTHING;
  // The updater gets the current choice, so quick clicks build on one another, and a choice left
  // from another filter is replaced by NOTHING before the change is applied.
  const setSelection = useCallback(
    (change: (current: Selection) => Selection) =>
      setChoice((current) => ({
        on: filterText,
        selection: change(current.on === filterText ? current.selection : NOTHING),
      })),
    [filterText],
  );
  const count = chosenCount(selection, total);
  const clear = () => setSelection(() => NOTHING);

  // After a row's own action its row leaves the list: focus goes to the row that takes its place
  // (or the one before it at the end), else to the heading.
  const focusAfter = (index: number | null) => {
    focusWhenReady(() => {
      if (index === null) return null;
      const rows = document.querySelectorAll<HTMLElement>('tr[data-row-key]');
      // The index counts the rows in the document, not in the whole list. If the last of 5 rows
      // (index 4) goes, 4 remain and min(4, 3) picks the new last one. With no rows it is -1,
      // which finds nothing and gives null.
      const at = Math.min(index, rows.length - 1);
      return rows[at]?.querySelector<HTMLElement>('[data-action="approve"]') ?? null;
    });
  };
  // Where focus goes once an approval is done (the row it was on, or the heading for a batch).
  const focusNext = useRef<number | null>(null);
  // An owner's approval past a daily limit (lowered after the requests came in), after asking.
  const approveOver = useBookingChange(
    (target: BatchTarget) => api.approve(target, true),
    (_target, reply) => t.pending.approved(reply.count),
    clear,
  );
  const approve = useBookingChange(
    (target: BatchTarget) => api.approve(target),
    (_target, reply) => t.pending.approved(reply.count),
    clear,
    (error, target) => {
      // Returns false for a refusal that isn't an owner's to overrule, and true once the dialog
      // has taken the error over.
      if (!owner || error.refusal.over_quota === undefined) return false;
      // Copied now, because the ref may hold another row by the time the owner answers.
      const index = focusNext.current;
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
        // The refused attempt never reached its own success handler, so focus is moved from here
        // after the second approval. A failure is caught so that the dialog can close, and leaves
        // the focus alone.
        onOk: () =>
          approveOver
            .mutateAsync(target)
            .then(() => focusAfter(index))
            .catch(() => undefined),
      });
      return true;
    },
  );
  const cancel = useBookingChange(
    api.cancel,
    (_target, reply) => t.pending.cancelled(reply.count),
    clear,
  );
  // One flag for the three mutations, so a second decision can't be started from the buttons while
  // one is on its way.
  const busy = approve.isPending || approveOver.isPending || cancel.isPending;

  // A choice of everything is sent as the filter, the rows taken out and the time of the list,
  // since many of its rows may never have been loaded. Otherwise each id goes with a version: if a
  // row was ticked at version 3 and now shows version 4, 4 is sent; out of view, the 3 noted at
  // the time goes.
  const targetOfChoice = (): BatchTarget =>
    selection.kind === 'all'
      ? { filter, except: [...selection.except], asOf: list.latest?.as_of ?? '' }
      : {
          items: [...selection.ids].map(([id, version]) => ({
            id,
            version: currentVersion(list, id) ?? version,
          })),
        };

  const askCancel = (target: BatchTarget, index: number | null) => {
    // For a target without items the size is the count of the current choice.
    const n = sizeOf(target, count);
    // The reason, if staff give one, goes to the visitors in their cancellation mail.
    let reason = '';
    // The reason is a plain variable and not state, because the dialog's content is created once
    // and isn't drawn again by this component. The text area keeps its own text, and onOk reads
    // the last value noted.
    modal.confirm({
      title: t.pending.confirmCancelTitle(n),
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
      // A blank reason becomes undefined. The returned promise keeps the dialog loading; focus
      // moves after a success, while a failure is caught so that the dialog closes.
      onOk: () =>
        cancel
          .mutateAsync({ ...target, reason: reason.trim() || undefined })
          .then(() => focusAfter(index))
          .catch(() => undefined),
    });
  };

  // The row's place among those in the document, counted the same way as in focusAfter, or null
  // when it isn't drawn. The id is escaped so that a quote in it can't end the selector early.
  const rowIndex = (id: string) => {
    const row = document.querySelector(`tr[data-row-key="${CSS.escape(id)}"]`);
    const all = [...document.querySelectorAll('tr[data-row-key]')];
    return row === null ? null : all.indexOf(row);
  };

  // Rebuilt when busy or now changes, which the buttons and the waiting times show. askCancel is
  // called here with items, so an older count that it holds doesn't matter: sizeOf counts the
  // items instead.
  const columns: Column<Booking>[] = useMemo(
    () => [
      { key: 'id', title: t.booking.number, render: (b) => <Ltr>{b.id}</Ltr> },
      {
        key: 'visitor',
        title: t.booking.visitor,
        render: (b) => (
          <Flex vertical>
            <Clamp lines={1} title={b.user.name}>
              <Visitor>{b.user.name}</Visitor>
            </Clamp>
            <Clamp lines={2} title={b.user.email}>
              <span className="secondary-text">
                <Ltr wrap>{b.user.email}</Ltr>
              </span>
            </Clamp>
          </Flex>
        ),
      },
      { key: 'ride', title: t.booking.ride, lines: 3, render: (b) => <bdi>{b.ride.name}</bdi> },
      { key: 'day', title: t.booking.day, sort: 'day', render: (b) => <Ltr>{b.day}</Ltr> },
      { key: 'persons', title: t.booking.persons, sort: 'persons', render: (b) => b.persons },
      {
        key: 'places',
        title: t.pending.places,
        lines: 3,
        render: (b) => <PlacesLeft booking={b} />,
      },
      {
        key: 'created',
        title: t.booking.requestedAt,
        sort: 'created',
        lines: 2,
        render: (b) => <When iso={b.created_at} />,
      },
      {
        // Sorted by the server: those past their promise first (the default), each part oldest
        // first.
        key: 'waiting',
        title: t.pending.waiting,
        sort: 'promise',
        render: (b) => <Waiting since={b.created_at} decideBy={b.decide_by} now={now} />,
      },
      {
        key: 'actions',
        title: t.actions,
        className: 'data-table-actions no-print',
        // focusAfter finds its button by data-action="approve", so that attribute has to stay in
        // step with the selector there.
        render: (b) => (
          <Flex gap={8} wrap>
            <Button
              type="primary"
              data-action="approve"
              icon={<CheckOutlined aria-hidden />}
              aria-label={t.pending.approveOf(b.id)}
              disabled={busy}
              onClick={() => {
                // Read before the request is sent, because after a success the row is no longer
                // there to be found.
                const index = rowIndex(b.id);
                // Kept for the daily limit dialog, which opens from the shared mutation and isn't
                // told which row was pressed.
                focusNext.current = index;
                approve.mutate({ items: [b] }, { onSuccess: () => focusAfter(index) });
              }}
            >
              {t.pending.approve}
            </Button>
            <Button
              danger
              data-action="cancel"
              icon={<CloseOutlined aria-hidden />}
              aria-label={t.pending.cancelOf(b.id)}
              disabled={busy}
              onClick={() => askCancel({ items: [b] }, rowIndex(b.id))}
            >
              {t.pending.cancel}
            </Button>
          </Flex>
        ),
      },
    ],
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [busy, now],
  );

  // Joins the choice to the table's checkboxes. The header box and toggleAll need the total as
  // well, so it is among the dependencies.
  const tableSelection = useMemo(
    () => ({
      isChosen: (id: string) => isChosen(selection, id),
      toggle: (row: Booking) => setSelection((current) => toggled(current, row)),
      header: headerState(selection, total),
      toggleAll: () => setSelection((current) => allToggled(current, total)),
      rowLabel: (row: Booking) => t.pending.selectRow(row.id),
      allLabel: t.pending.selectAll,
    }),
    [selection, setSelection, total],
  );

  // The order isn't a filter: it doesn't bring up the clear button, and that button leaves it as
  // it is.
  const filtered = filter.q !== undefined || filter.day !== undefined || filter.ride !== undefined;
  return (
    <PageFrame
      title={t.pages.pending}
      extra={
        <>
          <Button
            type="primary"
            icon={<CheckOutlined aria-hidden />}
            disabled={count === 0 || busy}
            loading={(approve.isPending || approveOver.isPending) && count > 0}
            onClick={() => {
              // A batch has no row of its own; without this reset the dialog could send focus to
              // the row of an earlier approval.
              focusNext.current = null;
              approve.mutate(targetOfChoice());
            }}
          >
            {t.pending.approveSelected(count)}
          </Button>
          <Button
            danger
            icon={<CloseOutlined aria-hidden />}
            disabled={count === 0 || busy}
            onClick={() => askCancel(targetOfChoice(), null)}
          >
            {t.pending.cancelSelected(count)}
          </Button>
        </>
      }
    >
      <Flex gap={12} wrap align="center" className="no-print">
        <Input.Search
          className="list-search"
          aria-label={t.pending.search}
          placeholder={t.pending.search}
          defaultValue={params.q}
          key={params.q ?? ''}
          allowClear
          enterButton={t.arrivals.searchButton}
          onSearch={(value) => setParams({ q: value.trim() || undefined })}
        />
        <label htmlFor="pending-day">{t.pending.dayFilter}</label>
        <DatePicker
          id="pending-day"
          value={filter.day ? dayjs(filter.day) : null}
          format="YYYY-MM-DD"
          placeholder={t.pending.anyDay}
          onChange={(value) => setParams({ day: value ? value.format('YYYY-MM-DD') : undefined })}
        />
        {filtered ? (
          <Button onClick={() => setParams({ q: undefined, day: undefined, ride: undefined })}>
            {t.pending.clearFilters}
          </Button>
        ) : null}
      </Flex>
      <Typography.Text className="secondary-text" role="note">
        {t.pending.live} · {t.pending.count(total)}
      </Typography.Text>
      <div aria-live="polite" role="status" className="visually-hidden">
        {announcement}
      </div>
      {list.error ? <LoadError error={list.error} /> : null}
      <DataTable<Booking>
        label={t.pending.list}
        columns={columns}
        list={list}
        selection={tableSelection}
        empty={t.pending.empty}
        anchor={anchor}
        sort={{
          // The server's own order for pending requests: those past their promise first.
          current: filter.sort ?? 'promise',
          // The default order is taken out of the URL instead of being written there, so the
          // default list has one address and one filter.
          change: (sort: string) => setParams({ sort: sort === 'promise' ? undefined : sort }),
          label: t.sortBy,
        }}
      />
    </PageFrame>
  );
}

/**
 * A module-level function, so the list gets the same one on each render.
 */
const bookingsOf = (reply: BookingWindow) => reply.bookings;

/**
 * Two listed bookings give 2; a choice by filter has no items to count, so the caller passes its
 * number as all.
 */
function sizeOf(target: BatchTarget, all = 0): number {
  return 'items' in target ? target.items.length : all;
}

/** The version of a booking in the windows in view, when it is in one. */
function currentVersion(
  list: { total: number; rowAt(i: number): Booking | undefined },
  id: string,
) {
  // The drawn rows carry their id and their index in the list, so searching them avoids going
  // through the whole list, much of which may not be loaded.
  for (const row of document.querySelectorAll<HTMLElement>('tr[data-row-key]')) {
    if (row.dataset.rowKey !== id) continue;
    const booking = list.rowAt(Number(row.dataset.index));
    // The list may have shifted since the row was drawn, so the booking at that index must still
    // have the id sought.
    if (booking?.id === id) return booking.version;
  }
  // The caller then falls back to the version noted when the row was ticked.
  return undefined;
}

/** What approving may still use of the request's day; red, and said in words, when it does not fit. */
function PlacesLeft({ booking }: { booking: Booking }) {
  const { left, fits } = room(booking.persons, booking.places);
  // The ride's daily_places are shown when set, otherwise the venue_places. With neither there is
  // no limit to compare with, and the cell says so.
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

/** A sentence for screen readers when requests arrive by themselves (the total grows). */
function useNewRequests(total: number | undefined, filter: ListFilter): string {
  // The last total and the filter it belongs to. It is a ref because writing it must not cause a
  // render.
  const known = useRef<{ filter: string; total: number } | null>(null);
  const [text, setText] = useState('');
  const filterText = JSON.stringify(filter);
  useEffect(() => {
    // While a list is loading there is no total, and the one known before is kept.
    if (total === undefined) return;
    const before = known.current;
    // A rise from 5 to 8 under the same filter announces 3. The first total, and the first one
    // after a change of filter, just become the new base, since that difference doesn't come from
    // new requests.
    if (before !== null && before.filter === filterText && total > before.total) {
      setText(t.pending.newRequests(total - before.total));
    }
    // Noted after a fall too: from 8 to 6 nothing is said, and a later 7 is announced as 1 new
    // request.
    known.current = { filter: filterText, total };
  }, [total, filterText]);
  return text;
}
