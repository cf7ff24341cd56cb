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

import { onDemand } from './on_demand';
import { t } from './texts';

// Each page is a file of its own, loaded when it is opened (or preloaded while the session is
// asked for): a page added here needs nothing else to be split off.
const PendingPage = onDemand(() => import('./pages/pending_page'), 'PendingPage');
const ArrivalsPage = onDemand(() => import('./pages/arrivals_page'), 'ArrivalsPage');
const GatePage = onDemand(() => import('./pages/gate_page'), 'GatePage');
const RidesPage = onDemand(() => import('./pages/rides_page'), 'RidesPage');
const ClosuresPage = onDemand(() => import('./pages/closures_page'), 'ClosuresPage');
const VersionPage = onDemand(() => import('./pages/version_page'), 'VersionPage');
const AccountsPage = onDemand(() => import('./pages/accounts_page'), 'AccountsPage');
const AuditPage = onDemand(() => import('./pages/audit_page'), 'AuditPage');

export interface ConsolePage {
  /** Below /staff/. */
  path: string;
  label: string;
  /** Owners only: hidden from staff, whom the server refuses the page's API all the same. */
  owner: boolean;
  icon: ReactNode;
  element: ReactNode;
  /** Starts loading the page's file. */
  preload: () => unknown;
}

/** The signed-in pages, in the menu's order: the routes, the menu and the shell all read this. */
export const PAGES: readonly ConsolePage[] = [
  {
    path: '/pending',
    label: t.pages.pending,
    owner: false,
    icon: <ClockCircleOutlined aria-hidden />,
    element: <PendingPage />,
    preload: PendingPage.preload,
  },
  {
    path: '/today',
    label: t.pages.arrivals,
    owner: false,
    icon: <CalendarOutlined aria-hidden />,
    element: <ArrivalsPage />,
    preload: ArrivalsPage.preload,
  },
  {
    path: '/gate',
    label: t.pages.gate,
    owner: false,
    icon: <ScanOutlined aria-hidden />,
    element: <GatePage />,
    preload: GatePage.preload,
  },
  {
    path: '/rides',
    label: t.pages.rides,
    owner: false,
    icon: <TrophyOutlined aria-hidden />,
    element: <RidesPage />,
    preload: RidesPage.preload,
  },
  {
    path: '/closures',
    label: t.pages.closures,
    owner: false,
    icon: <StopOutlined aria-hidden />,
    element: <ClosuresPage />,
    preload: ClosuresPage.preload,
  },
  {
    path: '/version',
    label: t.pages.version,
    owner: true,
    icon: <MobileOutlined aria-hidden />,
    element: <VersionPage />,
    preload: VersionPage.preload,
  },
  {
    path: '/team',
    label: t.pages.staff,
    owner: true,
    icon: <TeamOutlined aria-hidden />,
    element: <AccountsPage />,
    preload: AccountsPage.preload,
  },
  {
    path: '/audit',
    label: t.pages.audit,
    owner: false,
    icon: <AuditOutlined aria-hidden />,
    element: <AuditPage />,
    preload: AuditPage.preload,
  },
];

/** Where a signed-in member lands. */
export const HOME_PATH = PAGES[0]!.path;

/** The page at `path` (under /staff), or the home page; for preloading its file. */
export function pageAt(path: string): ConsolePage {
  return PAGES.find((page) => page.path === path) ?? PAGES[0]!;
}
