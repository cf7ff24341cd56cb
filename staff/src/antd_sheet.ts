// eslint-disable-next-line import/no-unresolved -- made by the build (vite.config.ts)
import sheetUrl from 'virtual:antd.css?url';

import { ANTD_SHEET_ID } from './antd_css';

/**
 * Ant Design's sheet (made at build time). The page asks for it at once without waiting on it
 * (media "print"): rows the server writes into the page are drawn by the console's own sheet
 * alone, sooner. `loaded` settles once it is in; `apply` makes it count, done with the console's
 * first drawing so that the whole page's styles are worked out once.
 */
export function loadAntdSheet(): { loaded: Promise<unknown>; apply: () => void } {
  let link = document.getElementById(ANTD_SHEET_ID) as HTMLLinkElement | null;
  if (link === null) {
    // The development server's page has none: made here, ahead of the console's own styles.
    link = document.createElement('link');
    link.rel = 'stylesheet';
    link.media = 'print';
    link.id = ANTD_SHEET_ID;
    link.href = sheetUrl;
    document.head.prepend(link);
  }
  const sheet = link;
  const loaded =
    sheet.sheet !== null
      ? Promise.resolve()
      : new Promise((resolve) => {
          sheet.addEventListener('load', resolve, { once: true });
          sheet.addEventListener('error', resolve, { once: true });
        });
  return {
    loaded,
    apply: () => {
      sheet.media = 'all';
    },
  };
}
