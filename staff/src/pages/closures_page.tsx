/*
 * Shows the closures of the venue and its rides in a month calendar and in a table, and lets
 * owners add or remove them. One query feeds both views, so a closure looks the same in each.
 * ClosureForm is mounted while an owner is adding; it sends the closure, and when the server
 * answers that bookings stand in the way it asks for consent and sends the same closure again with
 * their number. Both adding and removing end in invalidate, which makes the other lists that a
 * closure can change load again.
 */
import { LeftOutlined, PlusOutlined, RightOutlined, UnlockOutlined } from '@ant-design/icons';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import {
  App,
  Button,
  Calendar,
  Card,
  ConfigProvider,
  DatePicker,
  Flex,
  Form,
  Input,
  Modal,
  Radio,
  Select,
  Table,
  Tag,
  Typography,
} from 'antd';
import type { TableColumnsType } from 'antd';
import dayjs from 'dayjs';
import type { Dayjs } from 'dayjs';
import { useState } from 'react';

import { ApiError, failureText } from '../api/client';
import { api } from '../api/staff_api';
import type { Closure } from '../api/types';
import { CardFrame, EmptyText, LoadError, Ltr, PageFrame } from '../components';
import { closuresOn } from '../format';
import { useStaffMember } from '../session';
import { t } from '../texts';
import { Colors, Tones } from '../theme';

/** How far ahead a day may be closed (the server refuses beyond it too). */
const DAYS_AHEAD = 730;

/**
 * A closure without a ride covers the whole venue.
 */
const whatOf = (c: Closure) => c.ride?.name ?? t.closures.wholeVenue;
/**
 * A closure with a null day repeats weekly. Its weekday is an index into t.closures.weekdays, the
 * same positions that the form's select sends: weekday 3 is named by weekdays[3]. Reordering that
 * list would rename stored closures.
 */
const whenOf = (c: Closure) => c.day ?? t.closures.every(t.closures.weekdays[c.weekday ?? 0] ?? '');

export function ClosuresPage() {
  const { modal, message } = App.useApp();
  const client = useQueryClient();
  // The role decides whether the add button and the column of remove buttons are drawn; other
  // staff see the same calendar and table without them.
  const owner = useStaffMember().role === 'owner';
  const [adding, setAdding] = useState(false);
  const closures = useQuery({ queryKey: ['closures'], queryFn: api.closures });
  // Empty until the first reply, so the calendar can be drawn at once, without marks.
  const rows = closures.data ?? [];

  const remove = useMutation({
    mutationFn: (closure: Closure) => api.removeClosure(closure.id),
    onSuccess: () => void message.success(t.closures.removed),
    onError: (error) => void message.error(failureText(error)),
    // Runs after a failure too, so a closure that is already gone leaves the table. The promise is
    // returned so that the mutation stays pending, and the remove buttons disabled, until the
    // lists have loaded again.
    onSettled: () => invalidate(client),
  });

  // Built on each render, not memoized, so the buttons follow remove.isPending.
  const columns: TableColumnsType<Closure> = [
    {
      title: t.closures.day,
      key: 'when',
      // A date is isolated left to right to keep its parts in order on a right-to-left page; a
      // weekly closure is a phrase and needs no such care.
      render: (_, c) => (c.day === null ? whenOf(c) : <Ltr>{c.day}</Ltr>),
    },
    { title: t.closures.scope, key: 'what', render: (_, c) => <bdi>{whatOf(c)}</bdi> },
    { title: t.closures.reason, key: 'reason', render: (_, c) => <bdi>{c.reason}</bdi> },
    ...(owner
      ? [
          {
            title: t.actions,
            key: 'actions',
            // The visible text is the same in each row, so the label adds the day and the scope to
            // tell the buttons apart for screen readers.
            render: (_: unknown, c: Closure) => (
              <Button
                size="small"
                icon={<UnlockOutlined aria-hidden />}
                aria-label={t.closures.removeOf(`${whenOf(c)} · ${whatOf(c)}`)}
                disabled={remove.isPending}
                onClick={() =>
                  modal.confirm({
                    title: t.closures.removeTitle,
                    content: t.closures.removeBody,
                    okText: t.closures.remove,
                    cancelText: t.cancel,
                    direction: 'rtl',
                    // The returned promise keeps the dialog's button loading until the removal
                    // ends. A failure has already been shown by onError; catching it here lets the
                    // dialog close, where a rejected promise would hold it open.
                    onOk: () => remove.mutateAsync(c).catch(() => undefined),
                  })
                }
              >
                {t.closures.remove}
              </Button>
            ),
          },
        ]
      : []),
  ];

  // The form exists just while adding is true, so it opens with its initial values and not with
  // the last closure typed. In the calendar, cells that aren't days (the months of a year view)
  // keep Ant Design's own content.
  return (
    <PageFrame
      title={t.pages.closures}
      extra={
        owner ? (
          <Button
            type="primary"
            icon={<PlusOutlined aria-hidden />}
            onClick={() => setAdding(true)}
          >
            {t.closures.add}
          </Button>
        ) : null
      }
    >
      <Typography.Text type="secondary">{t.closures.intro}</Typography.Text>
      {closures.isError ? <LoadError error={closures.error} /> : null}
      <Card size="small" title={<h2 className="card-title">{t.closures.calendar}</h2>}>
        {/* Days of the next and previous months are drawn greyer than Ant Design's own grey,
            which falls far below 4.5:1. */}
        <ConfigProvider theme={{ token: { colorTextDisabled: Colors.placeholder } }}>
          <Calendar
            headerRender={({ value, onChange }) => (
              <MonthSwitch value={value} onChange={onChange} />
            )}
            cellRender={(date, info) =>
              info.type === 'date' ? <ClosedDay date={date} closures={rows} /> : info.originNode
            }
          />
        </ConfigProvider>
      </Card>
      <CardFrame>
        <Table<Closure>
          rowKey="id"
          columns={columns}
          dataSource={rows}
          loading={closures.isPending}
          pagination={false}
          title={() => <h2 className="card-title">{t.closures.list}</h2>}
          locale={{ emptyText: <EmptyText>{t.closures.empty}</EmptyText> }}
        />
      </CardFrame>
      {adding ? <ClosureForm onClose={() => setAdding(false)} /> : null}
    </PageFrame>
  );
}

/**
 * Arabic month names with Latin digits, as in the YYYY-MM-DD dates elsewhere on the page. The
 * formatter is made once and shared by the renders.
 */
const MONTH_TITLE = new Intl.DateTimeFormat('ar-u-nu-latn', { month: 'long', year: 'numeric' });

/** The calendar's month, with named buttons to the months before and after. */
function MonthSwitch({ value, onChange }: { value: Dayjs; onChange: (date: Dayjs) => void }) {
  // In a right-to-left layout earlier months lie to the right, so the right arrow goes back and
  // the left one forward. Day.js keeps the day inside the shorter month: 31 March less one month
  // is the last day of February. The title is a live region, so a new month is read out after a
  // press.
  return (
    <Flex justify="space-between" align="center" style={{ padding: '8px 4px' }}>
      <Button
        icon={<RightOutlined aria-hidden />}
        aria-label={t.closures.prevMonth}
        onClick={() => onChange(value.subtract(1, 'month'))}
      />
      <strong aria-live="polite">{MONTH_TITLE.format(value.toDate())}</strong>
      <Button
        icon={<LeftOutlined aria-hidden />}
        aria-label={t.closures.nextMonth}
        onClick={() => onChange(value.add(1, 'month'))}
      />
    </Flex>
  );
}

/**
 * Adding a closure can cancel bookings, so the lists of bookings, arrivals and audit lines are out
 * of date as well as the closures. Keys match by their beginning: 'rides' also covers the form's
 * ['rides', 'names']. The promise ends when the active queries have loaded again.
 */
function invalidate(client: ReturnType<typeof useQueryClient>) {
  return Promise.all(
    ['closures', 'rides', 'bookings', 'arrivals', 'audit'].map((key) =>
      client.invalidateQueries({ queryKey: [key] }),
    ),
  );
}

/**
 * A calendar day's closures (the venue's first): a short mark that fits a tablet's narrow cell
 * ("مغلق" for the whole venue, "جزئي" for one ride), with the whole sentence in its title and
 * for screen readers; the list below the calendar gives every reason in full.
 */
function ClosedDay({ date, closures }: { date: Dayjs; closures: Closure[] }) {
  // Compared as a plain calendar date, without a time or zone.
  const on = closuresOn(closures, date.format('YYYY-MM-DD'));
  if (on.length === 0) return null;
  return (
    <Flex vertical gap={2} style={{ marginTop: 2 }}>
      {on.map((c) => {
        const full = t.closures.closedOn(whatOf(c), c.reason);
        return (
          <Tag
            key={c.id}
            bordered
            // The theme's tones keep 4.5:1 where Ant Design's preset red and orange do not.
            style={Tones[c.ride === null ? 'danger' : 'warning']}
            title={full}
            className="closed-mark"
          >
            <span aria-hidden>{c.ride === null ? t.rides.closed : t.closures.partly}</span>
            <span className="visually-hidden">{full}</span>
          </Tag>
        );
      })}
    </Flex>
  );
}

/**
 * The day and the weekday are optional because one of the two fields is on the form at a time,
 * chosen by kind.
 */
interface FormFields {
  kind: 'once' | 'weekly';
  day?: Dayjs;
  weekday?: number;
  /** '' for the whole venue. */
  rideId: string;
  /**
   * Trimmed before it is sent; the whitespace rule refuses a reason made of spaces alone.
   */
  reason: string;
}

/**
 * Closing a day (owners). A day with bookings is confirmed in a dialog that names how many it
 * cancels; the server counts them again when it closes, and asks anew if they changed.
 */
function ClosureForm({ onClose }: { onClose: () => void }) {
  const { modal, message } = App.useApp();
  const client = useQueryClient();
  const [form] = Form.useForm<FormFields>();
  // Undefined until the form has mounted, which draws the date field, the one that fits the
  // initial 'once'.
  const kind = Form.useWatch('kind', form);
  const rides = useQuery({ queryKey: ['rides', 'names'], queryFn: () => api.rides(null, 1) });

  const close = useMutation({
    // The body's type is taken from api.addClosure, so a change there shows up here at compile
    // time.
    mutationFn: (body: Parameters<typeof api.addClosure>[0]) => api.addClosure(body),
    onSuccess: (reply) => {
      void message.success(t.closures.saved(reply.cancelled));
      // Not waited for, unlike in the removal: the form closes at once and the lists catch up
      // behind it.
      void invalidate(client);
      onClose();
    },
    // The second argument is the body of the attempt that failed, which the dialog needs to send
    // it again unchanged.
    onError: (error, body) => {
      const count = error instanceof ApiError ? error.refusal.bookings : undefined;
      // A 409 without a count of bookings is some other refusal, and is shown as a plain message.
      if (error instanceof ApiError && error.status === 409 && count !== undefined) {
        modal.confirm({
          title: t.closures.confirmTitle(count),
          content: t.closures.confirmBody,
          okText: t.closures.confirmOk(count),
          okButtonProps: { danger: true },
          cancelText: t.cancel,
          direction: 'rtl',
          // The count goes back as the number consented to. If the first attempt is refused with
          // 12, the dialog names 12 and sends cancel_bookings: 12; should the server then refuse
          // with 13, this same onError opens a new dialog naming 13. The catch lets the old dialog
          // close in that case.
          onOk: () => close.mutateAsync({ ...body, cancel_bookings: count }).catch(() => undefined),
        });
        // Without this return the error message would appear as well as the dialog.
        return;
      }
      void message.error(failureText(error));
    },
  });

  // Midnight, so that isBefore doesn't rule out today, whatever the time of day in the picker's
  // value.
  const today = dayjs().startOf('day');
  // The dialog's button submits the form, and onFinish runs once the rules have passed. Those
  // rules require whichever of day and weekday is mounted, which is what the two non-null
  // assertions rely on.
  return (
    <Modal
      open
      title={t.closures.addTitle}
      okText={t.closures.save}
      cancelText={t.cancel}
      onCancel={onClose}
      onOk={() => form.submit()}
      confirmLoading={close.isPending}
      destroyOnHidden
    >
      <Form<FormFields>
        form={form}
        layout="vertical"
        initialValues={{ kind: 'once', rideId: '', reason: '' }}
        onFinish={(fields) =>
          close.mutate({
            ...(fields.kind === 'once'
              ? { day: fields.day!.format('YYYY-MM-DD') }
              : { weekday: fields.weekday! }),
            ride_id: fields.rideId === '' ? null : fields.rideId,
            reason: fields.reason.trim(),
          })
        }
      >
        <Form.Item name="kind" label={t.closures.kind}>
          <Radio.Group
            options={[
              { value: 'once', label: t.closures.once },
              { value: 'weekly', label: t.closures.weekly },
            ]}
          />
        </Form.Item>
        {kind === 'weekly' ? (
          <Form.Item
            name="weekday"
            label={t.closures.weekday}
            rules={[{ required: true, message: t.closures.weekdayRequired }]}
          >
            <Select
              options={t.closures.weekdays.map((label, value) => ({ value, label }))}
              style={{ maxWidth: 220 }}
            />
          </Form.Item>
        ) : (
          <Form.Item
            name="day"
            label={t.closures.day}
            rules={[{ required: true, message: t.closures.dayRequired }]}
          >
            <DatePicker
              format="YYYY-MM-DD"
              disabledDate={(d) => d.isBefore(today) || d.isAfter(today.add(DAYS_AHEAD, 'day'))}
            />
          </Form.Item>
        )}
        <Form.Item name="rideId" label={t.closures.scope}>
          <Select
            loading={rides.isPending}
            options={[
              { value: '', label: t.closures.wholeVenue },
              ...(rides.data?.rides ?? []).map((r) => ({ value: r.id, label: r.name })),
            ]}
            style={{ maxWidth: 320 }}
          />
        </Form.Item>
        <Form.Item
          name="reason"
          label={t.closures.reason}
          rules={[{ required: true, whitespace: true, message: t.closures.reasonRequired }]}
        >
          <Input maxLength={200} showCount placeholder={t.closures.reasonHint} />
        </Form.Item>
      </Form>
    </Modal>
  );
}
