import { keepPreviousData, useQueries } from '@tanstack/react-query';
import { useWindowVirtualizer, windowScroll } from '@tanstack/react-virtual';
import type { Virtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';

import { WINDOW_ROWS, windowKey } from './window_keys';

export interface WindowReply<Row> {
  total: number;
  rows: Row[];
}

/** A list read a window at a time as it scrolls into view, with its virtual rows. */
export interface WindowedList<Row, Reply> {
  /** How many rows the whole list has (0 until the first window is in). */
  total: number;
  /** The row at a place of the list, or undefined while its window is on its way. */
  rowAt(index: number): Row | undefined;
  /** The latest reply of any window (for what the server sends beside the rows). */
  latest: Reply | undefined;
  isPending: boolean;
  error: unknown;
  virtualizer: Virtualizer<Window, Element>;
  /** The height every row has when rows are not measured (the table form); else undefined. */
  rowHeight: number | undefined;
}

/**
 * Reads a list in windows of WINDOW_ROWS rows: only the windows under the rows in view (and the
 * overscan beside them) are asked for; each is a query of its own under `key`, so that a change
 * refetches only the windows in view. The virtual rows follow the page's own scroll.
 */
export function useWindowedList<Row, Reply extends { total: number }>(options: {
  key: readonly unknown[];
  fetch: (offset: number, limit: number) => Promise<Reply>;
  rowsOf: (reply: Reply) => Row[];
  /** The expected height of a row in px (measured once drawn, unless `fixed`). */
  estimate: number;
  /**
   * Every row is exactly `estimate` high (the table form clamps what it shows), so none is
   * measured: measuring each row in the commit forced a layout per row.
   */
  fixed?: boolean;
  /** Distance from the top of the document to the first row. */
  scrollMargin: number;
}): WindowedList<Row, Reply> {
  const { key, fetch, rowsOf, estimate, scrollMargin, fixed = false } = options;
  // The windows in view, for the list under one key: another filter starts from the top.
  const keyText = JSON.stringify(key);
  const [view, setView] = useState<{ keyText: string; windows: [number, number] }>({
    keyText,
    windows: [0, 0],
  });
  const windows = useMemo<[number, number]>(
    () => (view.keyText === keyText ? view.windows : [0, 0]),
    [view, keyText],
  );

  const results = useQueries({
    queries: range(windows[0], windows[1]).map((index) => ({
      queryKey: windowKey(key, index),
      queryFn: () => fetch(index * WINDOW_ROWS, WINDOW_ROWS),
      placeholderData: keepPreviousData,
    })),
  });

  const latest = useMemo(() => {
    let newest: { at: number; data: Reply } | undefined;
    for (const result of results) {
      if (result.data !== undefined && (newest === undefined || result.dataUpdatedAt > newest.at)) {
        newest = { at: result.dataUpdatedAt, data: result.data };
      }
    }
    return newest?.data;
  }, [results]);
  // While the windows newly in view load, the list keeps its length (the page would shrink and
  // its scroll jump to the top); another filter's list starts from nothing.
  const [known, setKnown] = useState({ keyText, total: 0 });
  if (latest !== undefined && (known.keyText !== keyText || known.total !== latest.total)) {
    setKnown({ keyText, total: latest.total });
  }
  const shownTotal = latest?.total ?? (known.keyText === keyText ? known.total : 0);

  // A row that comes back as it was keeps its object, so that only the rows that changed are
  // drawn again (a new request at the top moves every row of the window down one place).
  const [drawn] = useState(() => new Map<string, Row>());
  const byWindow = useMemo(() => {
    const map = new Map<number, Row[]>();
    const previous = drawn;
    const seen = new Map<string, Row>();
    range(windows[0], windows[1]).forEach((index, i) => {
      const data = results[i]?.data;
      // A placeholder from another key is no help for this one's rows.
      if (data === undefined || results[i]!.isPlaceholderData) return;
      const rows = rowsOf(data).map((row) => {
        const text = JSON.stringify(row);
        const same = seen.get(text) ?? previous.get(text) ?? row;
        seen.set(text, same);
        return same;
      });
      map.set(index, rows);
    });
    drawn.clear();
    seen.forEach((row, text) => drawn.set(text, row));
    return map;
  }, [results, windows, rowsOf, drawn]);

  const rowAt = useCallback(
    (index: number) => byWindow.get(Math.floor(index / WINDOW_ROWS))?.[index % WINDOW_ROWS],
    [byWindow],
  );

  const virtualizer = useWindowVirtualizer({
    count: shownTotal,
    estimateSize: () => estimate,
    overscan: overscanFor(estimate),
    scrollMargin,
    // The window's own size and scroll from the first drawing: from nothing, the first drawing
    // held the overscan's rows alone and a second, forced at once, the rows in view.
    initialRect: { width: window.innerWidth, height: window.innerHeight },
    initialOffset: () => window.scrollY,
    observeElementRect: observeWindowSize,
    // Its first act is to scroll the window to where it already is, which forced a layout of the
    // new page in the commit: a scroll to the offset the window is known to be at is left out.
    scrollToFn: (offset, scroll, instance) => {
      if (
        scroll.behavior === undefined &&
        !scroll.adjustments &&
        offset === instance.scrollOffset
      ) {
        return;
      }
      windowScroll(offset, scroll, instance);
    },
    // A row's height from the resize observer's report, after the browser's own layout; a row
    // just drawn keeps what is known of it until then. Read in the commit instead, each row
    // forced a layout of the page it was drawn into, and the first drawing a second at once.
    measureElement: (element, entry, instance) => {
      const box = entry?.borderBoxSize?.[0];
      if (box !== undefined) return Math.round(box.blockSize);
      const index = instance.indexFromElement(element);
      return (
        instance.itemSizeCache.get(instance.options.getItemKey(index)) ??
        instance.options.estimateSize(index)
      );
    },
    onChange: (instance) => {
      const items = instance.getVirtualItems();
      if (items.length === 0) return;
      const first = Math.floor(items[0]!.index / WINDOW_ROWS);
      const last = Math.floor(items.at(-1)!.index / WINDOW_ROWS);
      setView((current) =>
        current.keyText === keyText && current.windows[0] === first && current.windows[1] === last
          ? current
          : { keyText, windows: [first, last] },
      );
    },
  });

  // Moving the scroll to make up for rows above the view that turn out taller or shorter than
  // estimated fed on itself (each move brings more rows to measure) and ran the page to the top;
  // a row off screen that changes height moves the rows below it instead.
  useLayoutEffect(() => withoutScrollAdjustment(virtualizer), [virtualizer]);

  // Between the table and the cards the rows change height: what was measured or assumed for
  // the other form no longer holds.
  const form = useRef({ estimate, fixed });
  useLayoutEffect(() => {
    if (form.current.estimate === estimate && form.current.fixed === fixed) return;
    form.current = { estimate, fixed };
    virtualizer.measure();
  }, [virtualizer, estimate, fixed]);

  return {
    total: shownTotal,
    rowAt,
    latest,
    isPending: results.every((r) => r.isPending),
    error: results.find((r) => r.error)?.error ?? null,
    virtualizer,
    rowHeight: fixed ? estimate : undefined,
  };
}

// Rows drawn beyond the view on each side: about a tablet screen's height of them, at most 8.
// Eight cards of a phone's list were 2,600 px of rows no one sees, drawn with the first page.
const OVERSCAN_PX = 800;
const MAX_OVERSCAN = 8;

function overscanFor(estimate: number): number {
  return Math.max(2, Math.min(MAX_OVERSCAN, Math.ceil(OVERSCAN_PX / estimate)));
}

/**
 * The window's size for the virtualizer: at first the size read while drawing (when the page
 * was still laid out), then on each resize. Its own observer reads the size at once, in the
 * commit, and on a phone that forces a layout of the whole new page there and then (the size
 * of a mobile viewport depends on what it holds).
 */
function observeWindowSize(
  instance: Virtualizer<Window, Element>,
  report: (rect: { width: number; height: number }) => void,
): (() => void) | undefined {
  const target = instance.scrollElement;
  if (target === null) return undefined;
  const resized = () => report({ width: target.innerWidth, height: target.innerHeight });
  report(instance.options.initialRect ?? { width: 0, height: 0 });
  target.addEventListener('resize', resized, { passive: true });
  return () => target.removeEventListener('resize', resized);
}

/** The virtualizer's own switch for it is a property, not an option. */
function withoutScrollAdjustment(virtualizer: Virtualizer<Window, Element>): void {
  virtualizer.shouldAdjustScrollPositionOnItemSizeChange = () => false;
}

function range(first: number, last: number): number[] {
  return Array.from({ length: last - first + 1 }, (_, i) => first + i);
}

/**
 * Where a list starts on the page (its distance from the top of the document), measured after
 * every drawing and on resizing: what stands above it (headings, filters, a message) moves it.
 * Also answers the list's own width, which decides between table and cards.
 */
export function useScrollMargin(): [(element: HTMLElement | null) => void, number, number] {
  const [place, setPlace] = useState(firstPlace);
  // What was last set (only `measure` sets it).
  const known = useRef(place);
  const element = useRef<HTMLElement | null>(null);
  const measure = useCallback((beforePaint = false) => {
    if (element.current === null) return;
    const box = element.current.getBoundingClientRect();
    const margin = Math.round(box.top + window.scrollY);
    const width = Math.round(box.width);
    const { current } = known;
    if (current.margin === margin && current.width === width) return;
    known.current = { margin, width };
    const next = () => setPlace({ margin, width });
    // A new width may turn the table into cards or back: drawn before the frame is painted,
    // since one frame in the old form would jump. A new margin moves nothing on screen.
    if (beforePaint && current.width !== width) flushSync(next);
    else next();
  }, []);
  // After every drawing but the first, which the observer measures once the browser has laid it
  // out: read in its commit, the place forced a layout of the whole new page there and then.
  const drawn = useRef(false);
  useLayoutEffect(() => {
    if (drawn.current) measure();
    drawn.current = true;
  });
  useEffect(() => {
    const resized = () => measure();
    window.addEventListener('resize', resized);
    return () => window.removeEventListener('resize', resized);
  }, [measure]);
  // The menu folding or a scroll bar coming changes the list's width without a resize.
  const observer = useRef<ResizeObserver | null>(null);
  useEffect(() => () => observer.current?.disconnect(), []);
  const ref = useCallback(
    (node: HTMLElement | null) => {
      element.current = node;
      if (observer.current === null && typeof ResizeObserver !== 'undefined') {
        observer.current = new ResizeObserver(() => measure(true));
      }
      observer.current?.disconnect();
      if (node !== null) observer.current?.observe(node);
      if (drawn.current) measure();
    },
    [measure],
  );
  return [ref, place.margin, place.width];
}

/**
 * Before the list is drawn: over a page the server wrote, where its list stands (already laid
 * out, and where this one comes); else no margin and the window's width, the nearest guess, so
 * that a wide screen's first drawing is already the table's (a wrong guess costs one drawing).
 */
function firstPlace(): { margin: number; width: number } {
  if (typeof window === 'undefined') return { margin: 0, width: 0 };
  const written = document.querySelector('.first-frame tbody');
  if (written === null) return { margin: 0, width: document.documentElement.clientWidth };
  const box = written.getBoundingClientRect();
  return { margin: Math.round(box.top + window.scrollY), width: Math.round(box.width) };
}
