import { Alert, Button, Flex, Spin } from 'antd';
import { Suspense } from 'react';
import type { ReactNode } from 'react';
import { Navigate, Route, Routes } from 'react-router';

import { failureText } from './api/client';
import { onDemand } from './on_demand';
import { HOME_PATH, PAGES, pageAt } from './page_table';
import { SignedInProvider, useSession, useStaffMember } from './session';
import { t } from './texts';

const Shell = onDemand(() => import('./shell'), 'Shell');
const Missing = onDemand(() => import('./missing'), 'Missing');
// Its form is not needed by a tablet that is signed in.
const SignInPage = onDemand(() => import('./pages/sign_in_page'), 'SignInPage');

/** Starts loading the sign-in page, for a tablet that may not be signed in. */
export const preloadSignIn = SignInPage.preload;

/**
 * Starts loading the frame and the page at `path` (under /staff) while the session is asked for,
 * so that a tablet that is signed in does not wait for one request after the other.
 */
export function preloadPage(path: string): Promise<unknown> {
  return Promise.all([Shell.preload(), pageAt(path === '/' ? HOME_PATH : path).preload()]);
}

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
  if (session.data === null) {
    return (
      <Suspense fallback={<Loading />}>
        <SignInPage />
      </Suspense>
    );
  }
  return (
    <SignedInProvider member={session.data.staff}>
      <Suspense fallback={<Loading />}>
        <Shell>
          <Suspense fallback={<Loading />}>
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
