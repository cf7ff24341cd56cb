import type { QueryClient } from '@tanstack/react-query';

import { noteServerTime } from './api/client';
import type { Session } from './api/types';
import { takeFirstWindow } from './list_views';
import { takeSession } from './session';

/** What the server writes into the page it opens signed in on a list (see the server's page). */
interface WrittenData {
  path: string;
  search: string;
  server_time: string;
  session: Session;
  window: unknown;
}

/**
 * Takes the session and the first window the server wrote into the page (a JSON block, never
 * run) into the query cache, so that the first render needs no request. Only for the address it
 * was written for; a block that does not read is passed over (the console asks as usual).
 * Whether it was taken.
 */
export function takeWrittenPage(client: QueryClient, base: string): boolean {
  const block = document.getElementById('first-data');
  if (block === null) return false;
  block.remove();
  let data: WrittenData;
  try {
    data = JSON.parse(block.textContent ?? '') as WrittenData;
  } catch {
    return false;
  }
  if (data?.path !== window.location.pathname || data.search !== window.location.search) {
    return false;
  }
  noteServerTime(data.server_time);
  takeSession(client, data.session);
  return takeFirstWindow(
    client,
    window.location.pathname.slice(base.length) || '/',
    window.location.search,
    data.window,
  );
}
