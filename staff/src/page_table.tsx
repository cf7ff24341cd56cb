import {
  AuditOutlined,
  CalendarOutlined,
  ClockCircleOutlined,
  MobileOutlined,
  ScanOutlined,
  StopOutlined,
  TeamOutlined,
  TrophyOutlined,
} from '@ant-design/icons';
import type { ReactNode } from 'react';

import { AccountsPage } from './pages/accounts_page';
import { ArrivalsPage } from './pages/arrivals_page';
import { AuditPage } from './pages/audit_page';
import { ClosuresPage } from './pages/closures_page';
import { GatePage } from './pages/gate_page';
import { PendingPage } from './pages/pending_page';
import { RidesPage } from './pages/rides_page';
import { VersionPage } from './pages/version_page';
import { t } from './texts';

export interface ConsolePage {
  /** Below /staff/. */
  path: string;
  label: string;
  /** Owners only: hidden from staff, whom the server refuses the page's API all the same. */
  owner: boolean;
  icon: ReactNode;
  element: ReactNode;
}

/** The signed-in pages, in the menu's order: the routes, the menu and the shell all read this. */
export const PAGES: readonly ConsolePage[] = [
  {
    path: '/pending',
    label: t.pages.pending,
    owner: false,
    icon: <ClockCircleOutlined aria-hidden />,
    element: <PendingPage />,
  },
  {
    path: '/today',
    label: t.pages.arrivals,
    owner: false,
    icon: <CalendarOutlined aria-hidden />,
    element: <ArrivalsPage />,
  },
  {
    path: '/gate',
    label: t.pages.gate,
    owner: false,
    icon: <ScanOutlined aria-hidden />,
    element: <GatePage />,
  },
  {
    path: '/rides',
    label: t.pages.rides,
    owner: false,
    icon: <TrophyOutlined aria-hidden />,
    element: <RidesPage />,
  },
  {
    path: '/closures',
    label: t.pages.closures,
    owner: false,
    icon: <StopOutlined aria-hidden />,
    element: <ClosuresPage />,
  },
  {
    path: '/version',
    label: t.pages.version,
    owner: true,
    icon: <MobileOutlined aria-hidden />,
    element: <VersionPage />,
  },
  {
    path: '/team',
    label: t.pages.staff,
    owner: true,
    icon: <TeamOutlined aria-hidden />,
    element: <AccountsPage />,
  },
  {
    path: '/audit',
    label: t.pages.audit,
    owner: false,
    icon: <AuditOutlined aria-hidden />,
    element: <AuditPage />,
  },
];

/** Where a signed-in member lands. */
export const HOME_PATH = PAGES[0]!.path;
