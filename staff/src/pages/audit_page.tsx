/*
 * Draws the log of recorded actions as a windowed table that can be narrowed by kind and by search
 * text. The two choices live in the URL: the controls write them through setParams, the filter is
 * rebuilt from them, and the filter is both part of the list's key and an argument of api.audit,
 * so a changed choice asks for another list. Rows come back in windows of offset and limit.
 * StateOf works out the before and after cells, which for check-ins are derived from the action
 * and not read from the entry.
 */
import { Flex, Input, Typography } from 'antd';
import { useMemo } from 'react';

import { api } from '../api/staff_api';
import type { StaffQuery } from 'contract/staff_api';

import type { AuditEntry, AuditWindow } from '../api/types';
import { LoadError, MixedText, PageFrame, StatusTag, ToneTag, When } from '../components';
import { DataTable } from '../data_table';
import type { Column } from '../data_table';
import { auditDetailText, auditStateText, targetText } from '../format';
import { t } from '../texts';
import { oneOf, useListParams } from '../url_state';
import { useScrollMargin, useWindowedList } from '../windowed';

const ROW_HEIGHT = 56;
/**
 * The satisfies clause makes the compiler refuse a kind that the contract doesn't accept. The same
 * list checks the URL's value and fills the select, where 'all' is put in front and stands for no
 * filter.
 */
const KINDS = ['bookings', 'gate', 'venue', 'staff'] as const satisfies readonly NonNullable<
  StaffQuery<'audit'>['actions']
>[];

export function AuditPage() {
  const [params, setParams] = useListParams(['actions', 'q']);
  const filter = useMemo(
    () => ({
      actions: oneOf(params.actions, KINDS),
      q: params.q,
    }),
    [params.actions, params.q],
  );
  // The anchor goes to the DataTable and the margin to the windowed list; the two belong together.
  const [anchor, margin] = useScrollMargin();
  const list = useWindowedList<AuditEntry, AuditWindow>({
    key: ['audit', filter],
    fetch: (offset, limit) => api.audit(filter, offset, limit),
    rowsOf: entriesOf,
    estimate: ROW_HEIGHT,
    scrollMargin: margin,
  });

  // The dependencies can be empty because the cells read just their row and module-level texts.
  const columns: Column<AuditEntry>[] = useMemo(
    () => [
      { key: 'at', title: t.audit.at, render: (e) => <When iso={e.at} /> },
      {
        key: 'actor',
        title: t.audit.actor,
        // The name sits in bdi so that a Latin name doesn't reorder the Arabic text around it.
        render: (e) =>
          e.actor.kind === 'admin' ? (
            <ToneTag tone="neutral">{t.audit.admin}</ToneTag>
          ) : e.actor.kind === 'visitor' ? (
            <ToneTag tone="info">
              <bdi>{t.audit.visitor(e.actor.name)}</bdi>
            </ToneTag>
          ) : (
            <bdi>{e.actor.name}</bdi>
          ),
      },
      {
        key: 'action',
        title: t.audit.action,
        // An action with no text of its own is shown by its raw name, so the cell isn't left
        // blank.
        render: (e) =>
          e.action === 'check_in_conflict' ? (
            <ToneTag tone="danger">{t.audit.actions[e.action]}</ToneTag>
          ) : (
            (t.audit.actions[e.action] ?? e.action)
          ),
      },
      { key: 'target', title: t.audit.target, render: (e) => <bdi>{targetText(e.target)}</bdi> },
      { key: 'before', title: t.audit.before, render: (e) => <StateOf entry={e} side="before" /> },
      { key: 'after', title: t.audit.after, render: (e) => <StateOf entry={e} side="after" /> },
      {
        key: 'detail',
        title: t.audit.detail,
        render: (e) =>
          e.detail ? <MixedText>{auditDetailText(e.action, e.detail)}</MixedText> : t.none,
      },
    ],
    [],
  );

  // The search box is uncontrolled and reads defaultValue when it mounts. Its key is the URL's q,
  // so a change of q mounts it anew with the right text.
  return (
    <PageFrame title={t.pages.audit}>
      <Flex gap={12} wrap align="center">
        <label htmlFor="audit-kind">{t.audit.kind}</label>
        {/* The browser's own list: one tap on a tablet, and its text is plain text on the page. */}
        <select
          id="audit-kind"
          className="native-select"
          value={filter.actions ?? 'all'}
          onChange={(event) =>
            setParams({ actions: event.target.value === 'all' ? undefined : event.target.value })
          }
        >
          {['all', ...KINDS].map((kind) => (
            <option key={kind} value={kind}>
              {t.audit.kinds[kind]}
            </option>
          ))}
        </select>
        <Input.Search
          className="list-search"
          aria-label={t.audit.search}
          placeholder={t.audit.search}
          defaultValue={params.q}
          key={params.q ?? ''}
          allowClear
          enterButton={t.arrivals.searchButton}
          onSearch={(value) => setParams({ q: value.trim() || undefined })}
        />
      </Flex>
      <Typography.Text className="secondary-text" role="note">
        {t.audit.count(list.total)}
      </Typography.Text>
      {list.error ? <LoadError error={list.error} /> : null}
      <DataTable<AuditEntry>
        label={t.audit.list}
        columns={columns}
        list={list}
        empty={t.audit.empty}
        anchor={anchor}
      />
    </PageFrame>
  );
}

const entriesOf = (reply: AuditWindow) => reply.entries;

/**
 * The state before or after a line's change: a booking's status, an account's state, or for the
 * gate's lines whether the visitor had arrived (a check-in leaves the booking approved).
 */
function StateOf({ entry, side }: { entry: AuditEntry; side: 'before' | 'after' }) {
  if (entry.action === 'check_in' || entry.action === 'undo_check_in') {
    // Arrived is true when both comparisons agree. For check_in, before gives true === false, not
    // arrived, and after gives arrived. For undo_check_in, before gives false === false, arrived,
    // and after gives not arrived.
    const arrived = (entry.action === 'check_in') === (side === 'after');
    return arrived ? (
      <ToneTag tone="success">{t.audit.arrived}</ToneTag>
    ) : (
      <ToneTag tone="neutral">{t.audit.notArrived}</ToneTag>
    );
  }
  const state = side === 'before' ? entry.before_status : entry.after_status;
  if (!state) return <>{t.none}</>;
  // Account states are tried first; a state that has no account text is taken as a booking's
  // status below.
  const account = auditStateText(state);
  if (account !== undefined) {
    return <ToneTag tone={state === 'active' ? 'success' : 'danger'}>{account}</ToneTag>;
  }
  return <StatusTag status={state} />;
}
