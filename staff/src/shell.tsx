import { LogoutOutlined } from '@ant-design/icons';
import { Button, Layout, Menu, Space, Tag, Typography } from 'antd';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { Link, useLocation } from 'react-router';

import { useLiveBookings } from './live';
import { PAGES } from './page_table';
import { useSignOut, useStaffMember } from './session';
import { Brand, Colors } from './theme';
import { t } from './texts';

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
    <Layout style={{ minHeight: '100vh' }}>
      <Layout.Sider
        width={220}
        breakpoint="md"
        collapsedWidth={64}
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
          {narrow ? null : (
            <div style={{ fontSize: 13, color: Colors.onNavyDim }}>{t.consoleName}</div>
          )}
        </div>
        <nav aria-label={t.navigation}>
          <Menu
            theme="dark"
            mode="inline"
            selectedKeys={[pathname]}
            items={pages.map((page) => ({
              key: page.path,
              icon: page.icon,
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
            borderBottom: `1px solid ${Colors.rule}`,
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
  );
}
