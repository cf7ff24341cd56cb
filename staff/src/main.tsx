// Ant Design's styles first, made at build time: the console's own come after and win ties.
// eslint-disable-next-line import/no-unresolved -- made by the build (vite.config.ts)
import 'virtual:antd.css';
import './styles.css';

import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { ConfigProvider } from 'antd';
// The ES module form: antd/locale/ar_EG is CommonJS and brings the CommonJS picker along.
import arEG from 'antd/es/locale/ar_EG';
import dayjs from 'dayjs';
import 'dayjs/locale/ar';
import { StrictMode, startTransition, useLayoutEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router';

import { ApiError } from './api/client';
import { ConsoleRoutes, preloadPage } from './app';
import { loadFonts } from './fonts';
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
// A file that fails to come is reported where it is drawn (the page's own error).
const files = preloadPage(startPath).catch(() => undefined);
const written = takeWrittenPage(queryClient, '/staff');
const fonts = loadFonts();
if (!written) prefetchFirstWindow(queryClient, startPath, window.location.search);

/** Puts the fonts in the document in the commit of the first drawing, before it is painted. */
function FontsIn({ apply }: { apply: () => void }) {
  useLayoutEffect(apply, [apply]);
  return null;
}

/**
 * Once the fonts are in; over a written page, also once the frame's and the page's files are (so
 * that the first drawing is the page itself, never the spinner in its place), and a frame after
 * the written rows were drawn. That drawing is a transition: it yields to the tablet's input while
 * the written rows stand.
 */
function whenReady(start: () => void) {
  if (!written) {
    fonts.apply();
    void fonts.loaded.finally(start);
    return;
  }
  void Promise.allSettled([fonts.loaded, files]).then(() =>
    requestAnimationFrame(() => setTimeout(() => startTransition(start), 0)),
  );
}

whenReady(() => {
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <FontsIn apply={fonts.apply} />
      <ConfigProvider direction="rtl" locale={arEG} theme={theme}>
        <QueryClientProvider client={queryClient}>
          <BrowserRouter basename="/staff">
            <ConsoleRoutes />
          </BrowserRouter>
        </QueryClientProvider>
      </ConfigProvider>
    </StrictMode>,
  );
});
