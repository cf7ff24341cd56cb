/*
 * Shows the published app version and lets staff publish another one. The version comes from one
 * query; an effect copies it into the form, and the preview follows the form's message and force
 * values while they are edited. Submitting publishes at once, or after a confirmation when force
 * is on. A successful publish writes the returned version into the same query entry, which updates
 * the published card and refills the form without another fetch.
 */
import { MobileOutlined } from '@ant-design/icons';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { App, Button, Card, Col, Descriptions, Form, Input, InputNumber, Row, Switch } from 'antd';
import { useEffect } from 'react';

import { failureText } from '../api/client';
import { api } from '../api/staff_api';
import type { AppVersion } from '../api/types';
import { LoadError, Ltr, PageFrame, When } from '../components';
import { Brand, Colors } from '../theme';
import { t } from '../texts';

/**
 * Values as the controls hold them: the address and message are still untrimmed, and mutationFn
 * trims them on the way out.
 */
interface Fields {
  version_code: number;
  update_url: string;
  message: string;
  force: boolean;
}

/**
 * Relies on the URL parser throwing for text that is not an absolute address, so a host typed
 * without a scheme gives false. Something like "mailto:x" does parse, and is refused by its
 * protocol. The parser lower-cases the scheme, so "HTTPS:" passes too. The caller trims first.
 */
function isUpdateUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

export function VersionPage() {
  const { message, modal } = App.useApp();
  const client = useQueryClient();
  const [form] = Form.useForm<Fields>();
  const current = useQuery({ queryKey: ['version'], queryFn: api.version });
  // useWatch gives undefined until the fields are registered, hence the fallbacks: the preview
  // needs a string and a boolean from the first render.
  const shownMessage = Form.useWatch('message', form) ?? '';
  const forced = Form.useWatch('force', form) ?? false;

  // Runs after the first load and whenever the cached version changes, and then replaces all four
  // fields, typed or not. With TanStack Query's default structural sharing, a refetch that brings
  // equal data keeps the same object, so the effect does not run and typing is left alone.
  useEffect(() => {
    if (current.data) {
      // The integer rule on this field accepts only real numbers, so a code that arrived as text
      // has to be converted, or the untouched form would fail its own check.
      form.setFieldsValue({
        version_code: Number(current.data.version_code),
        update_url: current.data.update_url,
        message: current.data.message,
        force: current.data.force,
      });
    }
  }, [current.data, form]);

  const publish = useMutation({
    mutationFn: (fields: Fields) =>
      api.publishVersion({
        version_code: fields.version_code,
        update_url: fields.update_url.trim(),
        message: fields.message.trim(),
        force: fields.force,
      }),
    onSuccess: ({ version }) => {
      void message.success(t.version.published);
      // The key must equal the one in useQuery above; under another key the card and the form
      // would keep the previous version.
      client.setQueryData(['version'], version);
    },
    // Serves both ways of publishing, the direct one and the confirmed one.
    onError: (error) => void message.error(failureText(error)),
  });

  return (
    <PageFrame title={t.pages.version}>
      {current.isError ? <LoadError error={current.error} /> : null}
      <Card title={t.version.current} loading={current.isPending}>
        {current.data ? <Published version={current.data} /> : t.version.nothing}
      </Card>
      <Row gutter={[16, 16]}>
        <Col xs={24} lg={14}>
          <Card>
            <Form<Fields>
              form={form}
              layout="vertical"
              initialValues={{ force: false, message: '', update_url: '' }}
              onFinish={(fields) => {
                // mutate returns no promise, so there is no rejection to handle here; a failure
                // shows through onError.
                if (!fields.force) return publish.mutate(fields);
                // A mandatory update stops the app for every visitor until they update: said first.
                modal.confirm({
                  title: t.version.confirmForcedTitle,
                  content: t.version.confirmForcedBody,
                  okText: t.version.confirmForcedOk,
                  okButtonProps: { danger: true },
                  cancelText: t.cancel,
                  direction: 'rtl',
                  // The dialog waits for this promise with its button loading. A rejection would
                  // keep it open, so the catch turns failure into a normal end: the dialog closes
                  // either way, and onError has already shown the reason.
                  onOk: () => publish.mutateAsync(fields).catch(() => undefined),
                });
              }}
            >
              <Form.Item
                name="version_code"
                label={t.version.code}
                rules={[
                  { required: true, type: 'integer', min: 1, message: t.version.codeRequired },
                ]}
              >
                <InputNumber min={1} max={999_999_999} precision={0} style={{ width: 200 }} />
              </Form.Item>
              <Form.Item
                name="update_url"
                label={t.version.url}
                required
                rules={[
                  {
                    // One validator gives one message for a missing, blank or malformed address.
                    // Undefined and "" stop at the first test, while "   " trims to "" and fails
                    // in the parser. Because the rule itself has no required flag, the item sets
                    // `required` to get its mark.
                    validator: (_, value: string | undefined) =>
                      value && isUpdateUrl(value.trim())
                        ? Promise.resolve()
                        : Promise.reject(new Error(t.version.urlRequired)),
                  },
                ]}
              >
                <Input dir="ltr" inputMode="url" />
              </Form.Item>
              <Form.Item
                name="message"
                label={t.version.message}
                rules={[{ required: true, whitespace: true, message: t.version.messageRequired }]}
              >
                <Input.TextArea rows={3} maxLength={500} showCount />
              </Form.Item>
              <Form.Item
                name="force"
                label={t.version.force}
                valuePropName="checked"
                extra={t.version.forceHelp}
              >
                <Switch />
              </Form.Item>
              <Button type="primary" htmlType="submit" loading={publish.isPending}>
                {t.version.publish}
              </Button>
            </Form>
          </Card>
        </Col>
        <Col xs={24} lg={10}>
          <DialogPreview message={shownMessage} forced={forced} />
        </Col>
      </Row>
    </PageFrame>
  );
}

/**
 * Draws the version held in the query, not the form, so edits do not appear here until they are
 * published. The <bdi> isolates the message, whose text direction may differ from that of its
 * surroundings.
 */
function Published({ version }: { version: AppVersion }) {
  return (
    <Descriptions
      column={1}
      size="small"
      items={[
        { key: 'code', label: t.version.code, children: <Ltr>{String(version.version_code)}</Ltr> },
        { key: 'url', label: t.version.url, children: <Ltr wrap>{version.update_url}</Ltr> },
        { key: 'message', label: t.version.message, children: <bdi>{version.message}</bdi> },
        {
          key: 'force',
          label: t.version.force,
          children: version.force ? t.version.yes : t.version.no,
        },
        {
          key: 'at',
          label: t.version.publishedAt,
          children: <When iso={version.published_at} />,
        },
      ]}
    />
  );
}

/** The app's update dialog as visitors will see it, drawn from the form as it is typed. */
function DialogPreview({ message, forced }: { message: string; forced: boolean }) {
  // Only a picture: both choices are plain divs without handlers. With forced on, the "later"
  // choice disappears and a note appears under the figure. pre-wrap keeps the line breaks typed
  // into the text area.
  return (
    <Card title={t.version.preview}>
      <figure
        aria-label={t.version.preview}
        style={{
          margin: 0,
          background: Brand.navy,
          borderRadius: 24,
          padding: '28px 24px',
          color: Colors.onNavy,
          textAlign: 'center',
        }}
      >
        <MobileOutlined aria-hidden style={{ fontSize: 56, color: Brand.orange }} />
        <div style={{ fontSize: 22, fontWeight: 700, marginTop: 12 }}>{t.version.dialogTitle}</div>
        <p style={{ color: Colors.onNavyDim, margin: '12px 0 20px', whiteSpace: 'pre-wrap' }}>
          <bdi>{message}</bdi>
        </p>
        <div
          style={{
            background: Brand.orange,
            color: Colors.onOrange,
            borderRadius: 20,
            padding: '8px 0',
            fontWeight: 700,
          }}
        >
          {t.version.dialogUpdate}
        </div>
        {forced ? null : (
          <div style={{ color: Colors.onNavyFaint, marginTop: 10 }}>{t.version.dialogLater}</div>
        )}
      </figure>
      {forced ? <p style={{ marginTop: 12, marginBottom: 0 }}>{t.version.previewForced}</p> : null}
    </Card>
  );
}
