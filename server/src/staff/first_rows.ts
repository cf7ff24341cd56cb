import { PENDING_ROW_HEIGHT } from 'contract/console_lists';
import { t as T, waitedText } from 'contract/console_texts';
import { Tones } from 'contract/brand';
import type { Tone } from 'contract/brand';
import { venueClock } from 'contract/venue_time';

// The console's page as the server writes it for a signed-in member opening the pending list or
// today's arrivals: the session and the list's first window as a JSON block (the console puts
// them into its cache before its first render, so that no request waits), and the first rows as
// plain HTML in the console's own table markup, shown before any script has run. Everything a
// visitor typed (names, e-mails) goes through `escapeHtml`; the page's scripts replace the rows
// when they start.

/** The id of the data block; the console reads it at start. */
export const FIRST_DATA_ID = 'first-data';

/** Rows written into the page: a tall screen's worth (the rest come with the page's scripts). */
export const FIRST_ROWS = 16;

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text (or an attribute's value) as HTML: the only way any text gets into the written page. */
export function escapeHtml(text: string | number): string {
  return String(text).replace(/[&<>"']/g, (c) => ENTITIES[c]!);
}

/**
 * A value as the text of a `<script type="application/json">`: nothing in it can close the
 * element or open a comment (`<` is escaped), and the line separators that some parsers take
 * for line ends are escaped too. JSON.parse reads it back unchanged.
 */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** The console's menu, as the shell draws it (owners see their own pages too). */
const MENU: { path: string; label: string; owner: boolean }[] = [
  { path: '/pending', label: 'الطلبات المعلقة', owner: false },
  { path: '/today', label: 'حجوزات اليوم', owner: false },
  { path: '/gate', label: 'البوابة', owner: false },
  { path: '/rides', label: 'الألعاب', owner: false },
  { path: '/closures', label: 'أيام الإغلاق', owner: false },
  { path: '/version', label: 'إصدار التطبيق', owner: true },
  { path: '/team', label: 'الموظفون', owner: true },
  { path: '/reports', label: 'التقارير', owner: true },
  { path: '/audit', label: 'سجل العمليات', owner: false },
];

/** What the written page is made from: the replies of the session and of the list's window. */
export interface FirstRowsInput {
  list: 'pending' | 'arrivals';
  session: { staff: { name: string; role: string }; venue_time_zone: string };
  window: {
    total: number;
    bookings: WrittenBooking[];
    day?: string;
    totals?: { bookings: number; persons: number; checked_in: number; expected: number };
    rides?: WrittenRideDay[];
  };
  /** The list's sort as the page shows it (its default when the address names none). */
  sort: string;
  /** The server's clock now (waiting times count from it). */
  now: number;
}

export interface WrittenRideDay {
  name: string;
  booked: number;
  checked_in: number;
  daily_places: number | null;
}

export interface WrittenBooking {
  id: string;
  day: string;
  persons: number;
  created_at: string;
  user: { name: string; email: string };
  ride: { name: string };
  checked_in_at: string | null;
  checked_in_by: string | null;
  arrived: number;
  decide_by: string | null;
  places?: { daily_places: number | null; venue_places: number | null; left: number | null };
}

const ltr = (text: string, wrap = false) =>
  `<bdi dir="ltr" class="${wrap ? 'ltr wrap' : 'ltr'}">${escapeHtml(text)}</bdi>`;
const isolated = (text: string) => `<bdi>${escapeHtml(text)}</bdi>`;

/** yyyy-MM-dd HH:mm on the venue's clock, as the console shows a time. */
function shownTime(iso: string, zone: string): string {
  const at = Date.parse(iso);
  if (Number.isNaN(at)) return iso;
  const clock = venueClock(at, zone);
  return `${clock.day} ${clock.time}`;
}

function tag(tone: Tone, content: string) {
  const { color, background, borderColor } = Tones[tone];
  return `<span class="first-tag" style="color: ${color}; background: ${background}; border-color: ${borderColor}">${content}</span>`;
}

function button(
  label: string,
  text: string,
  kind: 'primary' | 'danger' | 'plain' | 'idle',
  action?: string,
): string {
  const data = action === undefined ? '' : ` data-action="${escapeHtml(action)}"`;
  return `<button type="button" class="first-button ${kind}" disabled${data} aria-label="${escapeHtml(label)}">${escapeHtml(text)}</button>`;
}

interface Column<Row> {
  title: string;
  sort?: string;
  className?: string;
  /** In a table of rows of one height, the most lines the cell shows (as the console's). */
  lines?: number;
  cell(row: Row): string;
}

/** Text cut to `lines` lines in a table of fixed rows, as the console's `Clamp`. */
function clamp(lines: number, content: string, title?: string): string {
  const titled = title === undefined ? '' : ` title="${escapeHtml(title)}"`;
  return `<span class="clamp" style="--lines: ${lines}"${titled}>${content}</span>`;
}

function table<Row extends { id: string }>(options: {
  label: string;
  total: number;
  columns: Column<Row>[];
  rows: Row[];
  sort: string;
  pick?: { all: string; row(row: Row): string };
  /** Rows of this height in the table form, as the console draws them. */
  rowHeight?: number;
}): string {
  const { label, total, columns, rows, sort, pick, rowHeight } = options;
  const head = [
    pick
      ? `<th role="columnheader" scope="col" class="data-table-pick"><label class="data-table-box-label"><input type="checkbox" disabled aria-label="${escapeHtml(pick.all)}"></label></th>`
      : '',
    ...columns.map((column) => {
      const by =
        column.sort === undefined
          ? undefined
          : sort === column.sort
            ? 'ascending'
            : sort === `-${column.sort}`
              ? 'descending'
              : 'none';
      const classes = column.className === undefined ? '' : ` class="${column.className}"`;
      const sorted = by === undefined ? '' : ` aria-sort="${by}"`;
      const title =
        by === undefined
          ? escapeHtml(column.title)
          : `<button type="button" class="data-table-sort" disabled aria-label="${escapeHtml(T.sortBy(column.title))}">${escapeHtml(column.title)}<span class="first-sort-mark" aria-hidden="true"></span></button>`;
      return `<th role="columnheader" scope="col"${classes}${sorted}>${title}</th>`;
    }),
  ].join('');
  const body = rows
    .map((row, index) => {
      const cells = [
        pick
          ? `<td role="cell" class="data-table-pick"><label class="data-table-box-label"><input type="checkbox" disabled aria-label="${escapeHtml(pick.row(row))}"></label></td>`
          : '',
        ...columns.map((column) => {
          const classes = column.className === undefined ? '' : ` class="${column.className}"`;
          const content =
            column.lines === undefined ? column.cell(row) : clamp(column.lines, column.cell(row));
          return `<td role="cell"${classes} data-label="${escapeHtml(column.title)}">${content}</td>`;
        }),
      ].join('');
      return `<tr role="row" data-index="${index}" data-row-key="${escapeHtml(row.id)}" aria-rowindex="${index + 2}"${pick ? ' aria-selected="false"' : ''} class="data-table-row">${cells}</tr>`;
    })
    .join('');
  const fixed =
    rowHeight === undefined
      ? 'class="data-table"'
      : `class="data-table fixed-rows" style="--row-height: ${rowHeight}px"`;
  return `<div class="data-table-box"><table role="table" ${fixed} aria-label="${escapeHtml(label)}" aria-rowcount="${total + 1}"><thead role="rowgroup"><tr role="row" aria-rowindex="1">${head}</tr></thead><tbody role="rowgroup">${body}</tbody></table></div>`;
}

function pendingColumns(zone: string, now: number): Column<WrittenBooking>[] {
  const b = T.booking;
  const p = T.pending;
  return [
    { title: b.number, cell: (r) => ltr(r.id) },
    {
      title: b.visitor,
      cell: (r) =>
        `<div class="first-stack">${clamp(1, isolated(r.user.name), r.user.name)}${clamp(2, `<span class="secondary-text">${ltr(r.user.email, true)}</span>`, r.user.email)}</div>`,
    },
    { title: b.ride, lines: 3, cell: (r) => isolated(r.ride.name) },
    { title: b.day, sort: 'day', cell: (r) => ltr(r.day) },
    { title: b.persons, sort: 'persons', cell: (r) => escapeHtml(r.persons) },
    {
      title: p.places,
      lines: 3,
      cell: (r) => {
        const left = r.places?.left ?? null;
        const quota = r.places?.daily_places ?? r.places?.venue_places ?? null;
        if (left === null || quota === null) {
          return `<span class="secondary-text">${escapeHtml(p.placesUnlimited)}</span>`;
        }
        return r.persons <= left
          ? `<span>${escapeHtml(p.placesLeft(left, quota))}</span>`
          : `<strong class="first-danger">${escapeHtml(`${p.placesLeft(left, quota)}، ${p.doesNotFit}`)}</strong>`;
      },
    },
    {
      title: b.requestedAt,
      sort: 'created',
      lines: 2,
      cell: (r) => ltr(shownTime(r.created_at, zone)),
    },
    {
      title: p.waiting,
      sort: 'promise',
      cell: (r) => {
        const waited = `<span>${escapeHtml(waitedText(now - Date.parse(r.created_at)))}</span>`;
        const at = r.decide_by === null ? NaN : Date.parse(r.decide_by);
        if (Number.isNaN(at)) return `<div class="first-stack spaced waiting">${waited}</div>`;
        const due = venueClock(at, zone);
        const by = due.day === venueClock(now, zone).day ? due.time : `${due.day} ${due.time}`;
        const byText = `<bdi dir="ltr">${escapeHtml(by)}</bdi>`;
        const promise =
          now > at
            ? `${tag('danger', escapeHtml(p.late))}<span class="secondary-text">${escapeHtml(p.wasDue)}${byText}</span>`
            : `<span class="secondary-text">${escapeHtml(p.answerBy)}${byText}</span>`;
        return `<div class="first-stack spaced waiting">${waited}${promise}</div>`;
      },
    },
    {
      title: T.actions,
      className: 'data-table-actions no-print',
      cell: (r) =>
        `<div class="first-actions">${button(p.approveOf(r.id), p.approve, 'primary', 'approve')}${button(p.cancelOf(r.id), p.cancel, 'danger', 'cancel')}</div>`,
    },
  ];
}

function arrivalColumns(zone: string): Column<WrittenBooking>[] {
  const b = T.booking;
  const a = T.arrivals;
  return [
    { title: b.number, cell: (r) => ltr(r.id) },
    { title: b.visitor, cell: (r) => isolated(r.user.name) },
    { title: b.email, cell: (r) => ltr(r.user.email, true) },
    { title: b.ride, cell: (r) => isolated(r.ride.name) },
    { title: b.persons, sort: 'persons', cell: (r) => escapeHtml(r.persons) },
    {
      title: b.checkedIn,
      cell: (r) => {
        if (r.checked_in_at === null) return tag('neutral', escapeHtml(a.notYet));
        const part = r.arrived < r.persons ? `${a.partly(r.arrived, r.persons)} · ` : '';
        const clock = shownTime(r.checked_in_at, zone).slice(11);
        return tag(
          r.arrived < r.persons ? 'warning' : 'success',
          `${escapeHtml(part + a.arrivedAt(clock))} (${isolated(r.checked_in_by ?? T.none)})`,
        );
      },
    },
    {
      title: T.actions,
      className: 'data-table-actions no-print',
      cell: (r) =>
        `<div class="first-actions">${r.arrived < r.persons ? button(a.checkInOf(r.id), a.checkIn, 'primary', 'check-in') : ''}${r.arrived > 0 ? button(a.undoOf(r.id), a.undo, 'plain', 'undo') : ''}</div>`,
    },
  ];
}

/** Per ride, the day's persons, those in and the daily places (rides nobody booked left out). */
function ridesToday(rides: WrittenRideDay[]): string {
  const a = T.arrivals;
  const shown = rides.filter((r) => r.booked > 0 || r.daily_places !== null);
  const body =
    shown.length === 0
      ? `<span class="secondary-text">${escapeHtml(a.empty)}</span>`
      : `<table class="ride-day-table" aria-label="${escapeHtml(a.perRide)}"><thead><tr>${[
          T.booking.ride,
          a.rideBooked,
          a.rideCheckedIn,
          a.rideQuota,
        ]
          .map((title) => `<th scope="col">${escapeHtml(title)}</th>`)
          .join('')}</tr></thead><tbody>${shown
          .map(
            (r) =>
              `<tr><td>${isolated(r.name)}</td><td>${escapeHtml(r.booked)}</td><td>${escapeHtml(r.checked_in)}</td><td>${
                r.daily_places === null
                  ? `<span class="secondary-text">${escapeHtml(T.rides.unlimited)}</span>`
                  : escapeHtml(r.daily_places)
              }</td></tr>`,
          )
          .join('')}</tbody></table>`;
  return `<div class="first-card first-rides"><div class="first-card-head"><h2 class="card-title">${escapeHtml(a.perRide)}</h2></div><div class="first-card-body">${body}</div></div>`;
}

/** The signed-in frame around a page, as the shell draws it. */
function frame(input: FirstRowsInput, current: string, page: string): string {
  const { staff } = input.session;
  const menu = MENU.filter((item) => !item.owner || staff.role === 'owner')
    .map((item) => {
      const mark = item.path === current ? ' aria-current="page" class="current"' : '';
      return `<li><a href="/staff${item.path}"${mark}><span class="first-menu-icon" aria-hidden="true"></span><span class="first-menu-label">${escapeHtml(item.label)}</span></a></li>`;
    })
    .join('');
  const role = T.roles[staff.role] ?? staff.role;
  return [
    `<div class="first-frame" inert>`,
    `<aside class="first-sider"><div class="first-brand"><div class="first-app-name">${escapeHtml(T.appName)}</div><div class="console-name">${escapeHtml(T.consoleName)}</div></div>`,
    `<nav aria-label="${escapeHtml(T.navigation)}"><ul class="console-menu">${menu}</ul></nav></aside>`,
    `<div class="first-body"><header class="console-header first-header"><span>${escapeHtml(T.signedInAs)} ${isolated(staff.name)}</span>`,
    tag(staff.role === 'owner' ? 'owner' : 'info', escapeHtml(role)),
    button(T.ownPassword.open, T.ownPassword.open, 'plain'),
    button(T.signOut, T.signOut, 'plain'),
    `</header><main class="console-content first-content">${page}</main></div></div>`,
  ].join('');
}

function heading(title: string, actions: string) {
  return `<div class="first-heading"><h1 class="first-title">${escapeHtml(title)}</h1><div class="first-actions no-print">${actions}</div></div>`;
}

/** The written page's content of #root: the frame, the page's heading and its first rows. */
export function firstRowsHtml(input: FirstRowsInput): string {
  const zone = input.session.venue_time_zone;
  const rows = input.window.bookings.slice(0, FIRST_ROWS);
  if (input.list === 'pending') {
    const p = T.pending;
    const page = [
      heading(
        T.pages.pending,
        // Nothing is chosen yet: both wait for a choice, as the page draws them.
        button(p.approveSelected(0), p.approveSelected(0), 'idle') +
          button(p.cancelSelected(0), p.cancelSelected(0), 'idle'),
      ),
      `<div class="first-filters no-print"><span class="first-field first-search">${escapeHtml(p.search)}</span><span class="first-field-label">${escapeHtml(p.dayFilter)}</span><span class="first-field first-day">${escapeHtml(p.anyDay)}</span></div>`,
      `<span class="secondary-text" role="note">${escapeHtml(`${p.live} · ${p.count(input.window.total)}`)}</span>`,
      table({
        label: p.list,
        total: input.window.total,
        columns: pendingColumns(zone, input.now),
        rows,
        sort: input.sort,
        pick: { all: p.selectAll, row: (r) => p.selectRow(r.id) },
        rowHeight: PENDING_ROW_HEIGHT,
      }),
    ].join('');
    return frame(input, '/pending', page);
  }
  const a = T.arrivals;
  const totals = input.window.totals;
  const figures = [totals?.bookings, totals?.persons, totals?.checked_in, totals?.expected];
  const page = [
    heading(
      T.pages.arrivals,
      button(a.exportCsv, a.exportCsv, 'plain') + button(a.print, a.print, 'plain'),
    ),
    `<div class="first-filters no-print"><span class="first-field-label">${escapeHtml(a.day)}</span><span class="first-field first-day">${ltr(input.window.day ?? '')}</span>${button(a.today, a.today, 'plain')}<span class="first-field first-search">${escapeHtml(T.pending.search)}</span></div>`,
    `<div class="first-totals">${[
      a.totals.bookings,
      a.totals.persons,
      a.totals.checkedIn,
      a.totals.expected,
    ]
      .map(
        (title, i) =>
          `<div class="first-card"><div class="secondary-text">${escapeHtml(title)}</div><div class="first-figure">${escapeHtml(figures[i] ?? T.none)}</div></div>`,
      )
      .join('')}</div>`,
    ridesToday(input.window.rides ?? []),
    table({
      label: a.list,
      total: input.window.total,
      columns: arrivalColumns(zone),
      rows,
      sort: input.sort,
    }),
  ].join('');
  return frame(input, '/today', page);
}

/**
 * The page with the console's own style sheet (the stylesheet link that applies at once, with
 * no media) written into it in place of its link, so that the written rows are drawn without
 * waiting on a request for it. `read` gives a sheet's text from its address, or null; the page
 * stays as it was without one, or where the text could end the style element.
 */
export function withOwnSheetInline(index: string, read: (href: string) => string | null): string {
  for (const match of index.matchAll(/<link rel="stylesheet"[^>]*>/g)) {
    const tag = match[0];
    const href = /\shref="([^"]+\.css)"/.exec(tag)?.[1];
    if (/\smedia=/.test(tag) || href === undefined) continue;
    const css = read(href);
    if (css === null || /<\/style/i.test(css)) return index;
    return index.replace(tag, () => `<style>${css}</style>`);
  }
  return index;
}

/**
 * The console's index.html with the data block and the written rows: the block before the root
 * (read by the entry script, which runs after the document is parsed), the rows inside it.
 */
export function pageWithRows(index: string, data: unknown, rows: string): string | null {
  const root = '<div id="root"></div>';
  if (!index.includes(root)) return null;
  const block = `<script type="application/json" id="${FIRST_DATA_ID}">${scriptJson(data)}</script>`;
  return index.replace(root, () => `${block}<div id="root">${rows}</div>`);
}
