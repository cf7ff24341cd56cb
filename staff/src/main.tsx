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
import { StrictMode } from 'react';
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
preloadPage(startPath);
const written = takeWrittenPage(queryClient, '/staff');
if (!written) prefetchFirstWindow(queryClient, startPath, window.location.search);

/**
 * Once the fonts are in; over a written page, a frame later: the written rows are drawn in the
 * console's font first (the browser counts their paint as the page's largest), then replaced.
 */
function whenReady(start: () => void) {
  void loadFonts().finally(() => {
    if (written) requestAnimationFrame(() => setTimeout(start, 0));
    else start();
  });
}

whenReady(() => {
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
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
