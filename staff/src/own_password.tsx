/*
 * Asks for the current and the new password in a modal whose save button submits the form, so a
 * request goes out only once the fields pass their rules, and a failure is shown above the fields
 * with what was typed still in them.
 */
import { Alert, Form, Input, Modal } from 'antd';

import { failureText } from './api/client';
import { useOwnPassword } from './session';
import { t } from './texts';

/**
 * Both rules are needed: the length rule alone lets an empty field through, and the required one
 * stops it. They share one message; 11 characters are refused, 12 pass.
 */
const NEW_PASSWORD_RULES = [
  { required: true, message: t.staff.passwordShort },
  { min: 12, message: t.staff.passwordShort },
];

/** The member's own password: the current one, then the new one; then they sign in again. */
export function OwnPassword({ onClose }: { onClose: () => void }) {
  const [form] = Form.useForm<{ current: string; password: string }>();
  const change = useOwnPassword();
  return (
    <Modal
      open
      title={t.ownPassword.title}
      okText={t.save}
      cancelText={t.cancel}
      onCancel={onClose}
      onOk={() => form.submit()}
      confirmLoading={change.isPending}
    >
      {change.isError ? (
        <Alert
          type="error"
          showIcon
          role="alert"
          title={failureText(change.error)}
          style={{ marginBottom: 16 }}
        />
      ) : null}
      <Form form={form} layout="vertical" onFinish={(fields) => change.mutate(fields)}>
        <Form.Item
          name="current"
          label={t.ownPassword.current}
          rules={[{ required: true, message: t.ownPassword.currentRequired }]}
        >
          <Input.Password dir="ltr" autoComplete="current-password" visibilityToggle={false} />
        </Form.Item>
        <Form.Item name="password" label={t.ownPassword.next} rules={NEW_PASSWORD_RULES}>
          <Input.Password dir="ltr" autoComplete="new-password" visibilityToggle={false} />
        </Form.Item>
      </Form>
    </Modal>
  );
}
