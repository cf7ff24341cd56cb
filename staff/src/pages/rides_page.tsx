/*
 * Lists the rides with their bookings per day, and lets owners add or edit rides and set the
 * venue's daily total. One query supplies the table, its day columns and the venue figure.
 * RidesPage keeps the chosen first day and which ride is being edited; LoadCell turns a ride and a
 * day into a shaded cell. VenueTotal and RideForm each save through a mutation of their own and
 * then invalidate the 'rides' queries, which is how a change reaches the table.
 */
import { EditOutlined, PlusOutlined, UploadOutlined } from '@ant-design/icons';
import { keepPreviousData, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import {
  App,
  Button,
  DatePicker,
  Flex,
  Form,
  Input,
  InputNumber,
  Modal,
  Table,
  Typography,
  Upload,
} from 'antd';
import type { TableColumnsType } from 'antd';
import dayjs from 'dayjs';
import { useState } from 'react';

import { failureText } from '../api/client';
import { api } from '../api/staff_api';
import type { RideFields, RideLoad } from '../api/types';
import { CardFrame, EmptyText, LoadError, Ltr, PageFrame } from '../components';
import { isPictureAddress, load } from '../format';
import { useStaffMember } from '../session';
import { t } from '../texts';
import { Colors } from '../theme';

const DAYS = 14;
/**
 * 5,242,880 bytes. The check in beforeUpload uses >, so a file of exactly this size is accepted.
 */
const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
const PICTURE_TYPES = 'image/jpeg,image/png,image/webp';

export function RidesPage() {
  const member = useStaffMember();
  // null until a day is picked; the request then carries null, and the days shown are those of the
  // reply.
  const [from, setFrom] = useState<string | null>(null);
  // Three states: null keeps the form closed, 'new' opens it blank, and a ride opens it filled in.
  // RideForm is mounted afresh at each opening, so values typed and then cancelled do not come
  // back.
  const [editing, setEditing] = useState<RideLoad | 'new' | null>(null);
  // The first day is part of the key, so each starting day is cached by itself. Invalidating
  // ['rides'] matches by prefix and so reaches them all.
  const rides = useQuery({
    queryKey: ['rides', from],
    queryFn: () => api.rides(from, DAYS),
    placeholderData: keepPreviousData,
  });
  // Taken from the reply and not computed from the picked day. While another span loads, the
  // previous data stays, and the headings, cells and date picker go on describing the same days.
  const days = rides.data?.days ?? [];
  // Decides whether the add button, the actions column and the editable venue field are rendered.
  const owner = member.role === 'owner';

  const columns: TableColumnsType<RideLoad> = [
    {
      title: t.rides.name,
      key: 'ride',
      fixed: 'start',
      // The picture has an empty alt because the name stands right beside it. bdi isolates the
      // name's writing direction from the text around it.
      render: (_, ride) => (
        <Flex gap={8} align="center">
          <img
            src={ride.image}
            alt=""
            width={44}
            height={44}
            style={{ objectFit: 'cover', borderRadius: 6 }}
          />
          <bdi style={{ fontWeight: 600 }}>{ride.name}</bdi>
        </Flex>
      ),
    },
    { title: t.rides.capacity, dataIndex: 'capacity' },
    {
      title: t.rides.dailyPlaces,
      dataIndex: 'daily_places',
      // Null means no daily limit and is told apart from a number by a strict test, so 0 would be
      // shown as 0.
      render: (places: number | null) =>
        places === null ? (
          <Typography.Text type="secondary">{t.rides.unlimited}</Typography.Text>
        ) : (
          places
        ),
    },
    ...days.map((day) => ({
      title: <DayHeading day={day} />,
      key: day,
      align: 'center' as const,
      render: (_: unknown, ride: RideLoad) => <LoadCell ride={ride} day={day} />,
    })),
    ...(owner
      ? [
          {
            title: t.actions,
            key: 'actions',
            // The visible text is the same in each row, so the label adds the ride's name for
            // screen readers.
            render: (_: unknown, ride: RideLoad) => (
              <Button
                size="small"
                icon={<EditOutlined aria-hidden />}
                aria-label={t.rides.editOf(ride.name)}
                onClick={() => setEditing(ride)}
              >
                {t.rides.edit}
              </Button>
            ),
          },
        ]
      : []),
  ];

  return (
    <PageFrame
      title={t.pages.rides}
      extra={
        owner ? (
          <Button
            type="primary"
            icon={<PlusOutlined aria-hidden />}
            onClick={() => setEditing('new')}
          >
            {t.rides.add}
          </Button>
        ) : null
      }
    >
      <Flex gap={12} wrap align="center">
        <label htmlFor="rides-from">{t.rides.from}</label>
        <DatePicker
          id="rides-from"
          allowClear={false}
          value={days[0] ? dayjs(days[0]) : null}
          format="YYYY-MM-DD"
          onChange={(value) => value && setFrom(value.format('YYYY-MM-DD'))}
        />
        <Typography.Text type="secondary">{t.rides.booked}</Typography.Text>
        <VenueTotal places={rides.data?.venue.daily_places} owner={owner} />
      </Flex>
      {rides.isError ? <LoadError error={rides.error} /> : null}
      <CardFrame>
        <Table<RideLoad>
          rowKey="id"
          columns={columns}
          dataSource={rides.data?.rides ?? []}
          loading={rides.isPending}
          pagination={false}
          scroll={{ x: 'max-content' }}
          locale={{ emptyText: <EmptyText>{t.rides.empty}</EmptyText> }}
        />
      </CardFrame>
      {editing !== null ? (
        <RideForm ride={editing === 'new' ? null : editing} onClose={() => setEditing(null)} />
      ) : null}
    </PageFrame>
  );
}

function DayHeading({ day }: { day: string }) {
  // A date and time without an offset is read as local time, whereas a bare date is read as
  // midnight UTC. At five hours behind UTC, the bare form would fall at 19:00 on the day before
  // and give the wrong weekday. The heading prints month and day by dropping the first five
  // characters, the year and its hyphen.
  const date = new Date(`${day}T12:00:00`);
  const weekday = new Intl.DateTimeFormat('ar', { weekday: 'short' }).format(date);
  return (
    <Flex vertical align="center" style={{ lineHeight: 1.3 }}>
      <span>{weekday}</span>
      <Ltr>{day.slice(5)}</Ltr>
    </Flex>
  );
}

function LoadCell({ ride, day }: { ride: RideLoad; day: string }) {
  // Undefined when the ride has no entry for that day; the labels below then count 0 pending and 0
  // approved.
  const booked = ride.booked[day];
  const closed = ride.closed[day];
  const { load: shade } = Colors;
  const cell = {
    borderRadius: 6,
    padding: '2px 6px',
    minWidth: 56,
    color: shade.text,
  } as const;
  // A closed day is settled before the load is worked out, so bookings already made for it do not
  // appear in the cell. The test is against undefined, so the presence of an entry is what counts.
  if (closed !== undefined) {
    return (
      <div
        role="img"
        aria-label={t.rides.closedLabel(day, closed)}
        title={t.rides.closedLabel(day, closed)}
        style={{ ...cell, background: shade.closed, fontWeight: 700 }}
      >
        {t.rides.closed}
      </div>
    );
  }
  const { total, percent, full } = load(booked, ride.daily_places);
  // Without a percentage, the shade tells only booked from not booked. Otherwise full is tested
  // first, since the 75 test would catch a full day too. With full false, 80 gives high, 40 with
  // bookings gives some, and a total of 0 gives none.
  const fill =
    percent === null
      ? total > 0
        ? shade.some
        : shade.none
      : full
        ? shade.full
        : percent >= 75
          ? shade.high
          : total > 0
            ? shade.some
            : shade.none;
  // The cell shows one total, so the label and tooltip split it into pending and approved. With
  // role="img" the label is read in place of the short text, and it also carries what the shade
  // says.
  const label =
    ride.daily_places === null
      ? t.rides.cellNoLimit(day, booked?.pending ?? 0, booked?.approved ?? 0)
      : t.rides.cellLabel(day, booked?.pending ?? 0, booked?.approved ?? 0, ride.daily_places);
  return (
    <div
      role="img"
      aria-label={label}
      title={label}
      style={{ ...cell, background: fill, fontWeight: full ? 700 : 400 }}
    >
      <Ltr>{ride.daily_places === null ? total : t.rides.cell(total, ride.daily_places)}</Ltr>
    </div>
  );
}

/** The venue's daily total over all rides: owners set it here, staff read it. */
function VenueTotal({ places, owner }: { places: number | null | undefined; owner: boolean }) {
  const { message } = App.useApp();
  const client = useQueryClient();
  // Undefined means untouched, null means the field was emptied, and a number is what was typed.
  // Merging the first two would make it impossible to remove the total.
  const [typed, setTyped] = useState<number | null | undefined>(undefined);
  // With a stored total of 500, an untouched field shows 500, typing 600 gives 600, and clearing
  // it gives null. A plain ?? on typed would bring 500 back as soon as the field was cleared.
  const value = typed === undefined ? (places ?? null) : typed;
  const save = useMutation({
    mutationFn: () => api.setVenue(value),
    // Resetting typed hands the field back to the query's figure, which the invalidation then
    // refreshes. After a failure typed is left alone, so the entry can be sent again.
    onSuccess: () => {
      void message.success(t.rides.venueSaved);
      setTyped(undefined);
      void client.invalidateQueries({ queryKey: ['rides'] });
    },
    onError: (error) => void message.error(failureText(error)),
  });
  // Undefined means no reply yet, while null is a loaded answer of no total. This return has to
  // stay below the hooks, which must run in the same order on each render.
  if (places === undefined) return null;
  if (!owner) {
    return (
      <Typography.Text>
        {t.rides.venueTotal}: {places ?? t.rides.venueNone}
      </Typography.Text>
    );
  }
  // Saving is disabled while the value equals the stored one. Emptying a field that held a total
  // counts as a change and sends null.
  return (
    <Flex gap={8} align="center" wrap>
      <label htmlFor="venue-total">{t.rides.venueTotal}</label>
      <InputNumber
        id="venue-total"
        min={1}
        max={100000}
        precision={0}
        placeholder={t.rides.venueNone}
        value={value}
        onChange={(next) => setTyped(next ?? null)}
        style={{ width: 140 }}
      />
      <Button onClick={() => save.mutate()} loading={save.isPending} disabled={value === places}>
        {t.rides.venueSave}
      </Button>
    </Flex>
  );
}

interface FormFields {
  name: string;
  description: string;
  capacity: number;
  /** Empty (null): no daily limit. */
  daily_places: number | null;
  image: string;
}

/** Adding or editing a ride (owners); an edit sends only the fields that changed. */
function RideForm({ ride, onClose }: { ride: RideLoad | null; onClose: () => void }) {
  const { message } = App.useApp();
  const client = useQueryClient();
  const [form] = Form.useForm<FormFields>();
  // Watching the field renders the form again on each change, so the preview follows both typing
  // and an upload that sets the value.
  const image = Form.useWatch('image', form);
  // Blocks the OK button during an upload, so the form is not sent with the address the new
  // picture is about to replace.
  const [uploading, setUploading] = useState(false);
  // Serves twice: as the form's starting values and as the baseline an edit is compared with. A
  // new ride starts with a capacity of 20 and no daily limit.
  const initial: FormFields = ride
    ? {
        name: ride.name,
        description: ride.description,
        capacity: ride.capacity,
        daily_places: ride.daily_places,
        image: ride.image,
      }
    : { name: '', description: '', capacity: 20, daily_places: null, image: '' };

  const save = useMutation({
    mutationFn: (fields: FormFields) => {
      if (ride === null) return api.addRide(fields);
      const changed: Partial<RideFields> = {};
      // A field has to be listed here, in FormFields and in initial; left out of this list, its
      // edits would never be sent. Changing capacity from 20 to 24 sends { capacity: 24 }, and
      // clearing a limit of 40 sends daily_places as null, which differs from leaving it out.
      for (const key of ['name', 'description', 'capacity', 'daily_places', 'image'] as const) {
        if (fields[key] !== initial[key]) Object.assign(changed, { [key]: fields[key] });
      }
      return api.editRide(ride.id, changed);
    },
    // The form closes on success alone. On failure it stays open with the typed values, and the
    // error appears as a message.
    onSuccess: () => {
      void message.success(ride === null ? t.rides.added : t.rides.saved);
      void client.invalidateQueries({ queryKey: ['rides'] });
      onClose();
    },
    onError: (error) => void message.error(failureText(error)),
  });

  // An address that does not pass the check is not given to the img element, so a half-typed one
  // is not requested.
  const previewSrc = image && isPictureAddress(image) ? image : null;

  return (
    <Modal
      open
      title={ride === null ? t.rides.addTitle : t.rides.editTitle}
      okText={t.save}
      cancelText={t.cancel}
      onCancel={onClose}
      onOk={() => form.submit()}
      confirmLoading={save.isPending}
      okButtonProps={{ disabled: uploading }}
      destroyOnHidden
    >
      <Form<FormFields>
        form={form}
        layout="vertical"
        initialValues={initial}
        onFinish={(fields) =>
          save.mutate({
            ...fields,
            name: fields.name.trim(),
            description: (fields.description ?? '').trim(),
            daily_places: fields.daily_places ?? null,
            image: fields.image.trim(),
          })
        }
      >
        <Form.Item
          name="name"
          label={t.rides.name}
          rules={[{ required: true, whitespace: true, message: t.rides.nameRequired }]}
        >
          <Input maxLength={100} />
        </Form.Item>
        <Form.Item name="description" label={t.rides.description}>
          <Input.TextArea rows={3} maxLength={2000} />
        </Form.Item>
        <Form.Item
          name="capacity"
          label={t.rides.capacity}
          rules={[{ required: true, type: 'integer', min: 1, message: t.rides.capacityRequired }]}
        >
          <InputNumber min={1} max={100000} precision={0} style={{ width: 160 }} />
        </Form.Item>
        <Form.Item
          name="daily_places"
          label={t.rides.dailyPlaces}
          extra={t.rides.dailyPlacesHelp}
          rules={[{ type: 'integer', min: 1, max: 100000, message: t.rides.dailyPlacesInvalid }]}
        >
          <InputNumber
            min={1}
            max={100000}
            precision={0}
            placeholder={t.rides.unlimited}
            style={{ width: 160 }}
          />
        </Form.Item>
        <Form.Item
          name="image"
          label={t.rides.imageUrl}
          rules={[
            { required: true, whitespace: true, message: t.rides.imageRequired },
            {
              // An empty value passes here because the required rule already reports it. The value
              // is trimmed first, as onFinish trims it before saving, so what is checked is what
              // is sent.
              validator: (_, value: string) =>
                !value || isPictureAddress(value.trim())
                  ? Promise.resolve()
                  : Promise.reject(new Error(t.rides.imageInvalid)),
            },
          ]}
        >
          <Input dir="ltr" inputMode="url" />
        </Form.Item>
        <Flex gap={12} align="center" wrap style={{ marginBottom: 8 }}>
          <Upload
            accept={PICTURE_TYPES}
            showUploadList={false}
            beforeUpload={(file) => {
              if (file.size > MAX_PICTURE_BYTES) {
                void message.error(t.rides.tooLarge);
                // LIST_IGNORE drops the file altogether, so customRequest does not run for it.
                return Upload.LIST_IGNORE;
              }
              return true;
            }}
            customRequest={({ file, onSuccess, onError }) => {
              // Replaces the Upload's own request with the api call. The picture is stored at
              // once, but the ride takes it on only when the form is saved; finally clears the
              // flag after success and failure alike, or OK would stay disabled.
              setUploading(true);
              api
                .uploadPicture(file as File)
                .then((reply) => {
                  // Setting a value from code does not run the rules, so the field is validated
                  // explicitly; otherwise an earlier message about a missing picture would remain.
                  form.setFieldValue('image', reply.path);
                  void form.validateFields(['image']);
                  void message.success(t.rides.uploaded);
                  onSuccess?.(reply);
                })
                .catch((error: unknown) => {
                  void message.error(failureText(error));
                  // Upload tracks the file's state through these callbacks, so the failure is
                  // reported to it as well as to the user.
                  onError?.(error as Error);
                })
                .finally(() => setUploading(false));
            }}
          >
            {/* Ant Design 6's Upload leaves the wrapper plain (no role, no Tab stop) for a button
                inside it: this button is the one control, by mouse and by keyboard. */}
            <Button icon={<UploadOutlined aria-hidden />} loading={uploading}>
              {uploading ? t.rides.uploading : t.rides.upload}
            </Button>
          </Upload>
          <Typography.Text type="secondary">{t.rides.uploadHint}</Typography.Text>
        </Flex>
        {previewSrc ? (
          <img
            src={previewSrc}
            alt={t.rides.previewNew}
            style={{ width: '100%', maxHeight: 200, objectFit: 'cover', borderRadius: 8 }}
          />
        ) : null}
      </Form>
    </Modal>
  );
}
