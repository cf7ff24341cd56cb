import { Alert, Button, Flex, Spin } from 'antd';
import { lazy, Suspense } from 'react';
import type { ComponentType, ReactNode } from 'react';
import { Navigate, Route, Routes } from 'react-router';

import { failureText } from './api/client';
import { SignInPage } from './pages/sign_in_page';
import { SignedInProvider, useSession, useStaffMember } from './session';
import { t } from './texts';

/**
 * A module loaded on demand, with the loader kept so that it can be started early: the sign-in
 * page is all the entry file holds, and every signed-in page is its own file.
 */
function onDemand<K extends string, P extends object>(
  load: () => Promise<Record<K, ComponentType<P>>>,
  name: K,
) {
  let started: Promise<{ default: ComponentType<P> }> | null = null;
  const preload = () => (started ??= load().then((module) => ({ default: module[name] })));
  return Object.assign(lazy(preload), { preload });
}

const Shell = onDemand(() => import('./shell'), 'Shell');
const PendingPage = onDemand(() => import('./pages/pending_page'), 'PendingPage');
const ArrivalsPage = onDemand(() => import('./pages/arrivals_page'), 'ArrivalsPage');
const RidesPage = onDemand(() => import('./pages/rides_page'), 'RidesPage');
const VersionPage = onDemand(() => import('./pages/version_page'), 'VersionPage');
const AccountsPage = onDemand(() => import('./pages/accounts_page'), 'AccountsPage');
const AuditPage = onDemand(() => import('./pages/audit_page'), 'AuditPage');
const Missing = onDemand(() => import('./missing'), 'Missing');

const PRELOADS: Record<string, () => unknown> = {
  '/pending': PendingPage.preload,
  '/today': ArrivalsPage.preload,
  '/rides': RidesPage.preload,
  '/version': VersionPage.preload,
  '/team': AccountsPage.preload,
  '/audit': AuditPage.preload,
};

/**
 * Starts loading the frame and the page at `path` (under /staff) while the session is asked for,
 * so that a tablet that is signed in does not wait for one request after the other.
 */
export function preloadPage(path: string): void {
  void Shell.preload();
  void (PRELOADS[path === '/' ? '/pending' : path] ?? PendingPage.preload)();
}

/** The pages and their paths under /staff/; the owner's pages say `owner`. */
export const PAGES = [
  { path: '/pending', label: t.pages.pending, owner: false },
  { path: '/today', label: t.pages.arrivals, owner: false },
  { path: '/rides', label: t.pages.rides, owner: false },
  { path: '/version', label: t.pages.version, owner: true },
  { path: '/team', label: t.pages.staff, owner: true },
  { path: '/audit', label: t.pages.audit, owner: false },
] as const;

export function ConsoleRoutes() {
  const session = useSession();
  if (session.isPending) return <Loading />;
  if (session.isError) {
    return (
      <Flex vertical align="center" gap={16} style={{ padding: 48 }}>
        <Alert type="warning" showIcon role="alert" title={failureText(session.error)} />
        <Button type="primary" onClick={() => void session.refetch()}>
          {t.retry}
        </Button>
      </Flex>
    );
  }
  if (session.data === null) return <SignInPage />;
  return (
    <SignedInProvider member={session.data.staff}>
      <Suspense fallback={<Loading />}>
        <Shell>
          <Suspense fallback={<Loading />}>
            <Routes>
              <Route path="/" element={<Navigate to="/pending" replace />} />
              <Route path="/pending" element={<PendingPage />} />
              <Route path="/today" element={<ArrivalsPage />} />
              <Route path="/rides" element={<RidesPage />} />
              <Route path="/version" element={<OwnerOnly>{<VersionPage />}</OwnerOnly>} />
              <Route path="/team" element={<OwnerOnly>{<AccountsPage />}</OwnerOnly>} />
              <Route path="/audit" element={<AuditPage />} />
              <Route path="*" element={<Missing title={t.notFound} status="404" />} />
            </Routes>
          </Suspense>
        </Shell>
      </Suspense>
    </SignedInProvider>
  );
}

function Loading() {
  return (
    <div style={{ display: 'grid', placeItems: 'center', minHeight: '60vh' }}>
      <Spin size="large" aria-label={t.loading} />
    </div>
  );
}

/** Hides an owner's page from staff; the server refuses its API to them all the same. */
function OwnerOnly({ children }: { children: ReactNode }) {
  const member = useStaffMember();
  if (member.role !== 'owner') return <Missing title={t.forbidden} status="403" />;
  return children;
}
