import { KeyOutlined, LogoutOutlined } from '@ant-design/icons';
import { App as AntApp, Button, Layout } from 'antd';
import { Suspense, useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { Link, useLocation } from 'react-router';

import { ToneTag } from './components';
import { focusHeading } from './focus';
import { useLiveBookings } from './live';
import { PAGES } from './page_table';
import { onDemand } from './on_demand';
import { useSignOut, useStaffMember } from './session';
import { Brand, Colors } from './theme';
import { t } from './texts';

// The password dialog and its form come when first wanted, not with every page.
const OwnPassword = onDemand(() => import('./own_password'), 'OwnPassword');

// Ant Design's "lg" breakpoint, below which the Sider folds.
const NARROW_MENU = '(max-width: 991.98px)';

/**
 * The signed-in frame: a skip link, the navigation at the right (its links straight in the Tab
 * order, the current page marked), who is signed in and sign-out on top, and the page in the one
 * <main>. Focus goes to the page's heading when the page changes (and after signing in), never
 * to the document.
 */
export function Shell({ children }: { children: ReactNode }) {
  const member = useStaffMember();
  const signOut = useSignOut();
  const { pathname } = useLocation();
  // Below a landscape tablet's width the navigation folds to its icons (names stay for screen
  // readers), so that a tablet upright keeps its width for the lists.
  // Known before the first drawing: the Sider itself only learns its breakpoint in an effect, so
  // an upright tablet saw the wide menu first, and the page jump aside.
  const [narrow, setNarrow] = useState(() => window.matchMedia(NARROW_MENU).matches);
  const [changingPassword, setChangingPassword] = useState(false);
  useLiveBookings();
  const pages = PAGES.filter((page) => !page.owner || member.role === 'owner');

  // On the first drawing too: after signing in, the form that had focus is gone.
  useEffect(focusHeadingSoon, [pathname]);

  return (
    <AntApp>
      <a className="skip-link" href="#main-content">
        {t.skipToContent}
      </a>
      <Layout style={{ minHeight: '100vh' }}>
        <Layout.Sider
          width={220}
          breakpoint="lg"
          collapsedWidth={64}
          collapsed={narrow}
          theme="dark"
          onBreakpoint={setNarrow}
        >
          <div style={{ padding: narrow ? '18px 4px' : '18px 16px', color: Colors.onNavy }}>
            <div
              style={{
                fontSize: narrow ? 15 : 22,
                fontWeight: 700,
                color: Brand.orange,
                textAlign: narrow ? 'center' : undefined,
              }}
            >
              {t.appName}
            </div>
            {narrow ? null : <div className="console-name">{t.consoleName}</div>}
          </div>
          <nav aria-label={t.navigation}>
            <ul className={narrow ? 'console-menu narrow' : 'console-menu'}>
              {pages.map((page) => {
                const current = pathname === page.path;
                return (
                  <li key={page.path}>
                    <Link
                      to={page.path}
                      aria-current={current ? 'page' : undefined}
                      className={current ? 'current' : undefined}
                    >
                      {page.icon}
                      <span className={narrow ? 'visually-hidden' : undefined}>{page.label}</span>
                    </Link>
                  </li>
                );
              })}
            </ul>
          </nav>
        </Layout.Sider>
        <Layout>
          <Layout.Header className="console-header">
            <span>
              {t.signedInAs} <bdi>{member.name}</bdi>
            </span>
            <ToneTag tone={member.role === 'owner' ? 'owner' : 'info'}>
              {t.roles[member.role]}
            </ToneTag>
            <Button
              icon={<KeyOutlined aria-hidden />}
              onClick={() => setChangingPassword(true)}
              onPointerEnter={OwnPassword.preload}
              onFocus={OwnPassword.preload}
            >
              {t.ownPassword.open}
            </Button>
            <Button
              icon={<LogoutOutlined aria-hidden />}
              loading={signOut.isPending}
              onClick={() => signOut.mutate()}
            >
              {t.signOut}
            </Button>
          </Layout.Header>
          {changingPassword ? (
            <Suspense fallback={null}>
              <OwnPassword onClose={() => setChangingPassword(false)} />
            </Suspense>
          ) : null}
          {/* Layout.Content is the page's one <main>. */}
          <Layout.Content id="main-content" tabIndex={-1} className="console-content">
            {children}
          </Layout.Content>
        </Layout>
      </Layout>
    </AntApp>
  );
}

/** The heading of a page that loads on demand may come a moment after the route changes. */
function focusHeadingSoon() {
  let tries = 0;
  const attempt = () => {
    if (document.querySelector('main h1') !== null) focusHeading();
    else if (tries++ < 120) requestAnimationFrame(attempt);
  };
  requestAnimationFrame(attempt);
}
