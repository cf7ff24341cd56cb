import {
  AuditOutlined,
  CalendarOutlined,
  ClockCircleOutlined,
  LogoutOutlined,
  MobileOutlined,
  TeamOutlined,
  TrophyOutlined,
} from '@ant-design/icons';
import { App as AntApp, Button, Layout } from 'antd';
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { Link, useLocation } from 'react-router';

import { PAGES } from './app';
import { ToneTag } from './components';
import { focusHeading } from './focus';
import { useLiveBookings } from './live';
import { useSignOut, useStaffMember } from './session';
import { Brand } from './theme';
import { t } from './texts';

const ICONS: Record<string, ReactNode> = {
  '/pending': <ClockCircleOutlined aria-hidden />,
  '/today': <CalendarOutlined aria-hidden />,
  '/rides': <TrophyOutlined aria-hidden />,
  '/version': <MobileOutlined aria-hidden />,
  '/team': <TeamOutlined aria-hidden />,
  '/audit': <AuditOutlined aria-hidden />,
};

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
  // Below a tablet's width the navigation folds to its icons (names stay for screen readers).
  const [narrow, setNarrow] = useState(false);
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
          breakpoint="md"
          collapsedWidth={64}
          theme="dark"
          onBreakpoint={setNarrow}
        >
          <div style={{ padding: narrow ? '18px 4px' : '18px 16px', color: '#fff' }}>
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
                      {ICONS[page.path]}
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
              icon={<LogoutOutlined aria-hidden />}
              loading={signOut.isPending}
              onClick={() => signOut.mutate()}
            >
              {t.signOut}
            </Button>
          </Layout.Header>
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
