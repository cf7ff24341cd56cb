import { Button, Result, Spin } from 'antd';
import type { ReactNode } from 'react';
import { Navigate, Route, Routes, useNavigate } from 'react-router';

import { failureText } from './api/client';
import { AccountsPage } from './pages/accounts_page';
import { ArrivalsPage } from './pages/arrivals_page';
import { AuditPage } from './pages/audit_page';
import { GatePage } from './pages/gate_page';
import { PendingPage } from './pages/pending_page';
import { RidesPage } from './pages/rides_page';
import { SignInPage } from './pages/sign_in_page';
import { VersionPage } from './pages/version_page';
import { SignedInProvider, useSession, useStaffMember } from './session';
import { Shell } from './shell';
import { t } from './texts';

/** The pages and their paths under /staff/; the owner's pages say `owner`. */
export const PAGES = [
  { path: '/pending', label: t.pages.pending, owner: false },
  { path: '/today', label: t.pages.arrivals, owner: false },
  { path: '/gate', label: t.pages.gate, owner: false },
  { path: '/rides', label: t.pages.rides, owner: false },
  { path: '/version', label: t.pages.version, owner: true },
  { path: '/team', label: t.pages.staff, owner: true },
  { path: '/audit', label: t.pages.audit, owner: false },
] as const;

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
          <Route path="/" element={<Navigate to="/pending" replace />} />
          <Route path="/pending" element={<PendingPage />} />
          <Route path="/today" element={<ArrivalsPage />} />
          <Route path="/gate" element={<GatePage />} />
          <Route path="/rides" element={<RidesPage />} />
          <Route path="/version" element={<OwnerOnly>{<VersionPage />}</OwnerOnly>} />
          <Route path="/team" element={<OwnerOnly>{<AccountsPage />}</OwnerOnly>} />
          <Route path="/audit" element={<AuditPage />} />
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
        <Button type="primary" onClick={() => void navigate('/pending')}>
          {t.backHome}
        </Button>
      }
    />
  );
}
