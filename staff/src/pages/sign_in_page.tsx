/*
 * Renders the sign-in form and hands its e-mail and password to the mutation from useSignIn.
 * Nothing here navigates: on success that mutation puts the session into the query cache, and
 * whatever watches that entry reacts. At most one alert stands above the form, either the error of
 * the last attempt or, while there is none, the notice left by a session that ended. The field
 * rules run before onFinish, so no request goes out for a blank or malformed entry.
 */
import { Alert, Button, Form, Input } from 'antd';

import { failureText } from '../api/client';
import { useSessionEndedNotice, useSignIn } from '../session';
import { Brand } from '../theme';
import { t } from '../texts';

/**
 * The keys must match the name of each Form.Item below, since the form builds the object given to
 * onFinish from those names.
 */
interface Fields {
  email: string;
  password: string;
}

export function SignInPage() {
  const signIn = useSignIn();
  // Read once into state and cleared from the module after mount, so it survives re-renders but
  // does not show again the next time the page opens.
  const ended = useSessionEndedNotice();
  return (
    <main
      style={{
        minHeight: '100vh',
        display: 'grid',
        placeItems: 'center',
        padding: 16,
        background: `linear-gradient(160deg, ${Brand.navy}, ${Brand.primary})`,
      }}
    >
      {/* A plain panel, not a Card: the sign-in page is all the entry file holds. */}
      <section className="sign-in-panel" aria-labelledby="sign-in-heading">
        <div style={{ textAlign: 'center', marginBottom: 16 }}>
          <div style={{ fontSize: 30, fontWeight: 700, color: Brand.navy }}>{t.appName}</div>
          <h1 id="sign-in-heading" style={{ fontSize: 20, margin: 0, fontWeight: 600 }}>
            {t.signIn.heading}
          </h1>
        </div>
        {ended !== null && !signIn.isError ? (
          <Alert type="warning" showIcon role="status" title={ended} style={{ marginBottom: 16 }} />
        ) : null}
        {signIn.isError ? (
          <Alert
            type="error"
            showIcon
            role="alert"
            title={failureText(signIn.error)}
            style={{ marginBottom: 16 }}
          />
        ) : null}
        <Form<Fields>
          layout="vertical"
          requiredMark={false}
          onFinish={(fields) =>
            signIn.mutate({ email: fields.email.trim(), password: fields.password })
          }
        >
          <Form.Item
            name="email"
            label={t.signIn.email}
            rules={[
              { required: true, whitespace: true, message: t.signIn.emailRequired },
              {
                type: 'email',
                message: t.signIn.emailInvalid,
                // Validates the address as onFinish will send it, so surrounding blanks do not
                // count as an error. The ?. covers a field that is still undefined.
                transform: (v: string) => v?.trim(),
              },
            ]}
          >
            <Input type="email" dir="ltr" autoComplete="username" inputMode="email" />
          </Form.Item>
          <Form.Item
            name="password"
            label={t.signIn.password}
            rules={[{ required: true, message: t.signIn.passwordRequired }]}
          >
            <Input.Password dir="ltr" autoComplete="current-password" visibilityToggle={false} />
          </Form.Item>
          <Button type="primary" htmlType="submit" block size="large" loading={signIn.isPending}>
            {t.signIn.submit}
          </Button>
        </Form>
      </section>
    </main>
  );
}
