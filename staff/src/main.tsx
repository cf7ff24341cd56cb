// Ant Design's styles (antd_sheet.ts) come before these in the page, so that these win ties.
import './styles.css';

import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { ConfigProvider } from 'antd';
import dayjs from 'dayjs';
import 'dayjs/locale/ar';
import { StrictMode, startTransition, useLayoutEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router';

import { loadAntdSheet } from './antd_sheet';
import { ApiError } from './api/client';
import { ConsoleRoutes, preloadPage, preloadSignIn } from './app';
import { loadFonts } from './fonts';
import { consoleLocale } from './locale';
import { prefetchFirstWindow } from './list_views';
import { theme } from './theme';
import { takeWrittenPage } from './written_page';

dayjs.locale('ar');

const queryClient = new QueryClient({
  defaultOptions: {
    queries: {
      // A refusal is an answer; only a dropped connection or a server fault is worth a retry.
      retry: (count, error) =>
        count < 2 && !(error instanceof ApiError && error.status >= 400 && error.status < 500),
      refetchOnWindowFocus: true,
    },
  },
});

// The gate must open without the network: the console's files are kept by a service worker.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  void navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch(() => undefined);
}

// The frame, the page and its first rows are asked for while the session is: one round trip
// instead of three after each other. Signed in on a list, the server wrote the session and the
// first rows into the page: nothing is asked for before the first render.
const startPath = window.location.pathname.replace(/^\/staff/, '') || '/';

/**
 * A task of its own for what follows: the steps of the start each run in one, so that the
 * tablet's input and the written page's frames come between them instead of waiting for all.
 */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * Draws the console once the fonts and the sheet are in; over a written page, also once the
 * frame's and the page's files are (so that the first drawing is the page itself, never the
 * spinner in its place), and a frame after the written rows were drawn. That drawing is a
 * transition: it yields to the tablet's input while the written rows stand.
 */
async function start() {
  // A file that fails to come is reported where it is drawn (the page's own error).
  const files = preloadPage(startPath).catch(() => undefined);
  await nextTask();
  const written = takeWrittenPage(queryClient, '/staff');
  if (!written) {
    void preloadSignIn().catch(() => undefined);
    prefetchFirstWindow(queryClient, startPath, window.location.search);
  }
  await nextTask();
  const fonts = loadFonts();
  const antdSheet = loadAntdSheet();
  const looks = [fonts.loaded, antdSheet.loaded];
  const applyLooks = () => {
    antdSheet.apply();
    fonts.apply();
  };
  if (!written) {
    applyLooks();
    void Promise.allSettled(looks).finally(() => draw(applyLooks));
    return;
  }
  void Promise.allSettled([...looks, files]).then(() =>
    requestAnimationFrame(() => setTimeout(() => startTransition(() => draw(applyLooks)), 0)),
  );
}

/**
 * Puts the fonts and Ant Design's sheet in force in the commit of the first drawing, before it
 * is painted: the written page is not redrawn in them a moment before it goes (every line would
 * jump), and the page's styles are worked out once.
 */
function LooksIn({ apply }: { apply: () => void }) {
  useLayoutEffect(apply, [apply]);
  return null;
}

function draw(applyLooks: () => void) {
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <LooksIn apply={applyLooks} />
      <ConfigProvider direction="rtl" locale={consoleLocale} theme={theme}>
        <QueryClientProvider client={queryClient}>
          <BrowserRouter basename="/staff">
            <ConsoleRoutes />
          </BrowserRouter>
        </QueryClientProvider>
      </ConfigProvider>
    </StrictMode>,
  );
}

void start();
