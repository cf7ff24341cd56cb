import {
  AuditOutlined,
  CalendarOutlined,
  ClockCircleOutlined,
  LogoutOutlined,
  MobileOutlined,
  TeamOutlined,
  TrophyOutlined,
} from '@ant-design/icons';
import { App as AntApp, Button, Layout, Menu, Space, Tag, Typography } from 'antd';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { Link, useLocation } from 'react-router';

import { PAGES } from './app';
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

/** The signed-in frame: navigation at the right, who is signed in and sign-out on top. */
export function Shell({ children }: { children: ReactNode }) {
  const member = useStaffMember();
  const signOut = useSignOut();
  const { pathname } = useLocation();
  // Below a tablet's width the navigation folds to its icons (names stay for screen readers).
  const [narrow, setNarrow] = useState(false);
  useLiveBookings();
  const pages = PAGES.filter((page) => !page.owner || member.role === 'owner');

  return (
    <AntApp>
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
            {narrow ? null : (
              <div style={{ fontSize: 13, color: 'rgba(255,255,255,0.85)' }}>{t.consoleName}</div>
            )}
          </div>
          <nav aria-label={t.navigation}>
            <Menu
              theme="dark"
              mode="inline"
              selectedKeys={[pathname]}
              items={pages.map((page) => ({
                key: page.path,
                icon: ICONS[page.path],
                label: <Link to={page.path}>{page.label}</Link>,
              }))}
            />
          </nav>
        </Layout.Sider>
        <Layout>
          <Layout.Header
            style={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'flex-end',
              borderBottom: '1px solid #e5e7eb',
            }}
          >
            <Space size="middle">
              <Typography.Text>
                {t.signedInAs} <bdi>{member.name}</bdi>
              </Typography.Text>
              <Tag color={member.role === 'owner' ? 'gold' : 'blue'}>{t.roles[member.role]}</Tag>
              <Button
                icon={<LogoutOutlined aria-hidden />}
                loading={signOut.isPending}
                onClick={() => signOut.mutate()}
              >
                {t.signOut}
              </Button>
            </Space>
          </Layout.Header>
          <Layout.Content style={{ margin: 24 }}>
            <main>{children}</main>
          </Layout.Content>
        </Layout>
      </Layout>
    </AntApp>
  );
}
