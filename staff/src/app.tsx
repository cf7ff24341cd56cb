import { Button, Result, Spin } from 'antd';
import type { ReactNode } from 'react';
import { Navigate, Route, Routes, useNavigate } from 'react-router';

import { failureText } from './api/client';
import { HOME_PATH, PAGES } from './page_table';
import { SignInPage } from './pages/sign_in_page';
import { SignedInProvider, useSession, useStaffMember } from './session';
import { Shell } from './shell';
import { t } from './texts';

export function ConsoleRoutes() {
  const session = useSession();
  if (session.isPending) {
    return (
      <div style={{ display: 'grid', placeItems: 'center', minHeight: '100vh' }}>
        <Spin size="large" aria-label={t.loading} />
      </div>
    );
  }
  if (session.isError) {
    return (
      <Result
        status="warning"
        title={failureText(session.error)}
        extra={
          <Button type="primary" onClick={() => void session.refetch()}>
            {t.retry}
          </Button>
        }
      />
    );
  }
  if (session.data === null) return <SignInPage />;
  return (
    <SignedInProvider member={session.data.staff}>
      <Shell>
        <Routes>
          <Route path="/" element={<Navigate to={HOME_PATH} replace />} />
          {PAGES.map((page) => (
            <Route
              key={page.path}
              path={page.path}
              element={page.owner ? <OwnerOnly>{page.element}</OwnerOnly> : page.element}
            />
          ))}
          <Route path="*" element={<Missing title={t.notFound} status="404" />} />
        </Routes>
      </Shell>
    </SignedInProvider>
  );
}

/** Hides an owner's page from staff; the server refuses its API to them all the same. */
function OwnerOnly({ children }: { children: ReactNode }) {
  const member = useStaffMember();
  if (member.role !== 'owner') return <Missing title={t.forbidden} status="403" />;
  return children;
}

function Missing({ title, status }: { title: string; status: '403' | '404' }) {
  const navigate = useNavigate();
  return (
    <Result
      status={status}
      title={<h1 style={{ fontSize: 22, margin: 0 }}>{title}</h1>}
      extra={
        <Button type="primary" onClick={() => void navigate(HOME_PATH)}>
          {t.backHome}
        </Button>
      }
    />
  );
}
