/*
 * Lists the console's accounts and lets an owner add one, reset a password or disable one. The
 * table reads the query under the key 'staff'; adding and disabling invalidate that key, so the
 * rows come from the server again instead of being edited in place. Adding and resetting each open
 * a modal with its own form and mutation, while disabling asks through a confirm dialog. Failures
 * show as a message and leave the modals open, so nothing typed is lost.
 */
import { KeyOutlined, StopOutlined, UserAddOutlined } from '@ant-design/icons';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { App, Button, Flex, Form, Input, Modal, Select, Table } from 'antd';
import type { TableColumnsType } from 'antd';
import { useState } from 'react';

import { failureText } from '../api/client';
import { api } from '../api/staff_api';
import type { Role, StaffAccount } from '../api/types';
import {
  CardFrame,
  LoadError,
  Ltr,
  PageFrame,
  ToneTag,
  useNarrowerThan,
  Visitor,
  When,
} from '../components';
import { useStaffMember } from '../session';
import { t } from '../texts';

/**
 * An empty field trips only the required rule and a short one only the length rule, so the shared
 * message never appears twice. Used by both the new account's form and the reset form.
 */
const PASSWORD_RULES = [
  { required: true, message: t.staff.passwordShort },
  { min: 12, message: t.staff.passwordShort },
];

export function AccountsPage() {
  const me = useStaffMember();
  const { message, modal } = App.useApp();
  const client = useQueryClient();
  const accounts = useQuery({ queryKey: ['staff'], queryFn: api.staff });
  const narrow = useNarrowerThan(1100);
  const [adding, setAdding] = useState(false);
  // The account itself serves as the open flag: null means no reset window, and a set value tells
  // the window whose password to change.
  const [resetting, setResetting] = useState<StaffAccount | null>(null);
  // Returns the promise of the refetch, which the disable mutation below waits for. The key must
  // stay the one the accounts query uses, or the table keeps its old rows.
  const refresh = () => client.invalidateQueries({ queryKey: ['staff'] });

  // The refresh runs after a failure too, so the table shows the server's state even when the
  // request was refused. Because onSettled returns the refresh's promise, the mutation stays
  // pending until the new rows are in, and the disable buttons stay locked for that long.
  const disable = useMutation({
    mutationFn: (account: StaffAccount) => api.disableStaff(account.id),
    onSuccess: () => void message.success(t.staff.disabledDone),
    onError: (error) => void message.error(failureText(error)),
    onSettled: refresh,
  });

  const askDisable = (account: StaffAccount) =>
    modal.confirm({
      title: t.staff.disableTitle(account.name),
      content: t.staff.disableBody,
      okText: t.staff.disableOk,
      okButtonProps: { danger: true },
      cancelText: t.cancel,
      // The dialog stays open with its button loading until this promise settles. A rejected
      // promise would keep it open, so the failure is swallowed here: the dialog closes, and the
      // mutation's onError has already told the member why.
      onOk: () => disable.mutateAsync(account).catch(() => undefined),
    });

  // The actions must stay the last column: on a narrow screen the table takes the last entry, pins
  // it and puts it first.
  const columns: TableColumnsType<StaffAccount> = [
    {
      title: t.staff.name,
      key: 'name',
      render: (_, a) => (
        <>
          <Visitor>{a.name}</Visitor> {a.id === me.id ? t.staff.you : null}
        </>
      ),
    },
    { title: t.staff.email, key: 'email', render: (_, a) => <Ltr wrap>{a.email}</Ltr> },
    {
      title: t.staff.role,
      key: 'role',
      render: (_, a) => (
        <ToneTag tone={a.role === 'owner' ? 'owner' : 'info'}>{t.roles[a.role]}</ToneTag>
      ),
    },
    {
      title: t.staff.state,
      key: 'state',
      render: (_, a) =>
        a.disabled ? (
          <ToneTag tone="danger">{t.staff.disabled}</ToneTag>
        ) : (
          <ToneTag tone="success">{t.staff.active}</ToneTag>
        ),
    },
    { title: t.staff.createdAt, key: 'at', render: (_, a) => <When iso={a.created_at} /> },
    {
      title: t.actions,
      key: 'actions',
      // A disabled account can be neither reset nor disabled again, and members cannot disable
      // themselves: their own row is matched by id, not by name. One disabling in progress locks
      // that button in every row.
      render: (_, a) => (
        <Flex gap={8} wrap>
          <Button
            size="small"
            icon={<KeyOutlined aria-hidden />}
            aria-label={t.staff.resetOf(a.name)}
            disabled={a.disabled}
            onClick={() => setResetting(a)}
          >
            {t.staff.resetPassword}
          </Button>
          <Button
            size="small"
            danger
            icon={<StopOutlined aria-hidden />}
            aria-label={t.staff.disableOf(a.name)}
            disabled={a.disabled || a.id === me.id || disable.isPending}
            onClick={() => askDisable(a)}
          >
            {t.staff.disable}
          </Button>
        </Flex>
      ),
    },
  ];

  // Both windows are mounted only while open, so each opening starts with an empty form and a
  // fresh mutation, with nothing left from the account before.
  return (
    <PageFrame
      title={t.pages.staff}
      extra={
        <Button
          type="primary"
          icon={<UserAddOutlined aria-hidden />}
          onClick={() => setAdding(true)}
        >
          {t.staff.add}
        </Button>
      }
    >
      {accounts.isError ? <LoadError error={accounts.error} /> : null}
      <CardFrame>
        {/* Narrow: the table scrolls in its own box, its actions pinned on the start side. */}
        <Table<StaffAccount>
          rowKey="id"
          columns={
            narrow ? [{ ...columns.at(-1)!, fixed: 'start' }, ...columns.slice(0, -1)] : columns
          }
          scroll={narrow ? { x: 'max-content' } : undefined}
          dataSource={accounts.data ?? []}
          loading={accounts.isPending}
          pagination={false}
        />
      </CardFrame>
      {adding ? <AddAccount onClose={() => setAdding(false)} /> : null}
      {resetting ? <ResetPassword account={resetting} onClose={() => setResetting(null)} /> : null}
    </PageFrame>
  );
}

interface NewAccount {
  name: string;
  email: string;
  role: Role;
  password: string;
}

function AddAccount({ onClose }: { onClose: () => void }) {
  const { message } = App.useApp();
  const client = useQueryClient();
  const [form] = Form.useForm<NewAccount>();
  const add = useMutation({
    mutationFn: (fields: NewAccount) =>
      api.addStaff({ ...fields, name: fields.name.trim(), email: fields.email.trim() }),
    // The window closes without waiting for the refetch, so the new row may appear a moment later.
    // It closes only here: after a refusal, such as a rejected email, the fields stay for
    // correction.
    onSuccess: () => {
      void message.success(t.staff.added);
      void client.invalidateQueries({ queryKey: ['staff'] });
      onClose();
    },
    onError: (error) => void message.error(failureText(error)),
  });
  return (
    <Modal
      open
      title={t.staff.addTitle}
      okText={t.save}
      cancelText={t.cancel}
      onCancel={onClose}
      onOk={() => form.submit()}
      confirmLoading={add.isPending}
    >
      <Form<NewAccount>
        form={form}
        layout="vertical"
        initialValues={{ role: 'staff' }}
        onFinish={(fields) => add.mutate(fields)}
      >
        <Form.Item
          name="name"
          label={t.staff.name}
          rules={[{ required: true, whitespace: true, message: t.staff.nameRequired }]}
        >
          <Input maxLength={100} />
        </Form.Item>
        <Form.Item
          name="email"
          label={t.staff.email}
          rules={[
            { required: true, message: t.signIn.emailRequired },
            { type: 'email', message: t.signIn.emailInvalid, transform: (v: string) => v?.trim() },
          ]}
        >
          <Input type="email" dir="ltr" autoComplete="off" />
        </Form.Item>
        <Form.Item name="role" label={t.staff.role}>
          <Select
            options={[
              { value: 'staff', label: t.roles.staff },
              { value: 'owner', label: t.roles.owner },
            ]}
          />
        </Form.Item>
        <Form.Item name="password" label={t.staff.password} rules={PASSWORD_RULES}>
          <Input.Password dir="ltr" autoComplete="new-password" visibilityToggle={false} />
        </Form.Item>
      </Form>
    </Modal>
  );
}

function ResetPassword({ account, onClose }: { account: StaffAccount; onClose: () => void }) {
  const { message } = App.useApp();
  const [form] = Form.useForm<{ password: string }>();
  const reset = useMutation({
    mutationFn: ({ password }: { password: string }) => api.staffPassword(account.id, password),
    // No refetch here, unlike after adding or disabling: the table has no column that a new
    // password would change.
    onSuccess: () => {
      void message.success(t.staff.passwordDone);
      onClose();
    },
    onError: (error) => void message.error(failureText(error)),
  });
  return (
    <Modal
      open
      title={t.staff.resetTitle(account.name)}
      okText={t.save}
      cancelText={t.cancel}
      onCancel={onClose}
      onOk={() => form.submit()}
      confirmLoading={reset.isPending}
    >
      <Form form={form} layout="vertical" onFinish={(fields) => reset.mutate(fields)}>
        <Form.Item name="password" label={t.staff.newPassword} rules={PASSWORD_RULES}>
          <Input.Password dir="ltr" autoComplete="new-password" visibilityToggle={false} />
        </Form.Item>
      </Form>
    </Modal>
  );
}
