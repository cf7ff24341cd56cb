import { CaretDownOutlined, CaretUpOutlined, SwapOutlined } from '@ant-design/icons';
import { memo, useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import type { CSSProperties, ReactNode } from 'react';

import type { WindowedList } from './windowed';

export interface Column<Row> {
  key: string;
  /** The column's heading; in the card form each cell is labelled with it. */
  title: string;
  render(row: Row): ReactNode;
  className?: string;
  /** The list's sort that orders by this column (its reverse is the same name with a "-"). */
  sort?: string;
  /**
   * In a table of fixed rows, the most lines of text the cell shows (the rest is cut off with an
   * ellipsis, still read out in full); a cell of buttons leaves it out and must fit by itself.
   */
  lines?: number;
}

/** Below this width of its own, a table lays out its rows as cards (see styles.css). */
export const CARDS_BELOW = 900;

export interface TableSelection<Row> {
  isChosen(id: string): boolean;
  toggle(row: Row): void;
  header: 'all' | 'none' | 'some';
  toggleAll(): void;
  rowLabel(row: Row): string;
  allLabel: string;
}

interface Props<Row extends { id: string }> {
  /** The table's name for screen readers. */
  label: string;
  columns: Column<Row>[];
  list: WindowedList<Row, unknown>;
  selection?: TableSelection<Row>;
  /** Said in place of the rows when the list is empty. */
  empty: ReactNode;
  /** Where the first row starts, for the page's scroll (see useScrollMargin). */
  anchor: (element: HTMLElement | null) => void;
  /** The list's current sort, and how to change it (columns with a `sort` become buttons). */
  sort?: { current: string; change(sort: string): void; label(title: string): string };
}

/**
 * A list as a table whose rows are drawn only where they are in view (the page scrolls as a
 * whole, so that a tablet scrolls the list with the page); rows still on their way show as
 * placeholders of their own height. Below about 900 px of its own width the table lays each row
 * out as a card, every value under its column's name, so that nothing scrolls sideways. The rows
 * keep their table roles and their place in the whole list (aria-rowindex) for screen readers.
 */
export function DataTable<Row extends { id: string }>({
  label,
  columns,
  list,
  selection,
  empty,
  anchor,
  sort,
}: Props<Row>) {
  const { virtualizer, total } = list;
  const items = virtualizer.getVirtualItems();
  const margin = virtualizer.options.scrollMargin;
  const before = items.length > 0 ? items[0]!.start - margin : 0;
  const after = items.length > 0 ? virtualizer.getTotalSize() - (items.at(-1)!.end - margin) : 0;
  const span = columns.length + (selection ? 1 : 0);
  const fixed = list.rowHeight;
  // One function for every row's check box, whatever the page's selection object is this time
  // (it changes with the total, which would draw every row again).
  const choice = useRef(selection);
  useLayoutEffect(() => {
    choice.current = selection;
  });
  const toggle = useCallback((row: Row) => choice.current?.toggle(row), []);

  return (
    <div className="data-table-box">
      <table
        role="table"
        className={fixed === undefined ? 'data-table' : 'data-table fixed-rows'}
        style={
          fixed === undefined ? undefined : ({ '--row-height': `${fixed}px` } as CSSProperties)
        }
        aria-label={label}
        aria-rowcount={total + 1}
      >
        <thead role="rowgroup">
          <tr role="row" aria-rowindex={1}>
            {selection ? (
              <th role="columnheader" scope="col" className="data-table-pick">
                <HeaderBox selection={selection} />
              </th>
            ) : null}
            {columns.map((column) => {
              const by =
                sort && column.sort
                  ? sort.current === column.sort
                    ? 'ascending'
                    : sort.current === `-${column.sort}`
                      ? 'descending'
                      : 'none'
                  : undefined;
              return (
                <th
                  key={column.key}
                  role="columnheader"
                  scope="col"
                  className={column.className}
                  aria-sort={by}
                >
                  {sort && column.sort ? (
                    <button
                      type="button"
                      className="data-table-sort"
                      aria-label={sort.label(column.title)}
                      onClick={() =>
                        sort.change(by === 'ascending' ? `-${column.sort}` : column.sort!)
                      }
                    >
                      {column.title}
                      {by === 'ascending' ? (
                        <CaretUpOutlined aria-hidden />
                      ) : by === 'descending' ? (
                        <CaretDownOutlined aria-hidden />
                      ) : (
                        <SwapOutlined aria-hidden rotate={90} className="data-table-unsorted" />
                      )}
                    </button>
                  ) : (
                    column.title
                  )}
                </th>
              );
            })}
          </tr>
        </thead>
        <tbody role="rowgroup" ref={anchor}>
          {total === 0 && !list.isPending ? (
            <tr role="row">
              <td role="cell" colSpan={span} className="data-table-empty">
                {empty}
              </td>
            </tr>
          ) : null}
          {before > 0 ? (
            <tr aria-hidden className="data-table-gap" style={{ height: before }} />
          ) : null}
          {items.map((item) => {
            const row = list.rowAt(item.index);
            return (
              <TableRow
                key={row?.id ?? `at-${item.index}`}
                index={item.index}
                row={row}
                columns={columns}
                pick={
                  selection && row
                    ? { label: selection.rowLabel(row), toggle }
                    : selection
                      ? { label: '', toggle }
                      : undefined
                }
                chosen={row !== undefined && selection?.isChosen(row.id) === true}
                measure={fixed === undefined ? virtualizer.measureElement : undefined}
                estimate={virtualizer.options.estimateSize(item.index)}
              />
            );
          })}
          {after > 0 ? (
            <tr aria-hidden className="data-table-gap" style={{ height: after }} />
          ) : null}
        </tbody>
      </table>
    </div>
  );
}

function HeaderBox<Row>({ selection }: { selection: TableSelection<Row> }) {
  const box = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (box.current) box.current.indeterminate = selection.header === 'some';
  }, [selection.header]);
  return (
    <label className="data-table-box-label">
      <input
        ref={box}
        type="checkbox"
        aria-label={selection.allLabel}
        checked={selection.header === 'all'}
        onChange={selection.toggleAll}
      />
    </label>
  );
}

interface RowProps<Row> {
  index: number;
  row: Row | undefined;
  columns: Column<Row>[];
  /** The row's check box: its name for screen readers, and what a click does. */
  pick: { label: string; toggle: (row: Row) => void } | undefined;
  chosen: boolean;
  /** Measures the drawn row, where rows differ in height (the cards); else left out. */
  measure: ((element: Element | null) => void) | undefined;
  /** A placeholder row's height: the list's estimate, so that rows do not jump when they come. */
  estimate: number;
}

/**
 * One row: the row itself is drawn again when it moves (its place in the list), its cells only
 * when its own data, its choice or the columns change, not when another row's do.
 */
function TableRow<Row extends { id: string }>({
  index,
  row,
  columns,
  pick,
  chosen,
  measure,
  estimate,
}: RowProps<Row>) {
  return (
    <tr
      role="row"
      ref={measure}
      data-index={index}
      data-row-key={row?.id}
      aria-rowindex={index + 2}
      aria-busy={row === undefined ? true : undefined}
      style={row === undefined ? { height: estimate } : undefined}
      aria-selected={pick && row ? chosen : undefined}
      className={chosen ? 'data-table-row chosen' : 'data-table-row'}
    >
      <RowCells
        row={row}
        columns={columns}
        label={pick?.label}
        toggle={pick?.toggle}
        chosen={chosen}
      />
    </tr>
  );
}

const RowCells = memo(function RowCells<Row extends { id: string }>({
  row,
  columns,
  label,
  toggle,
  chosen,
}: {
  row: Row | undefined;
  columns: Column<Row>[];
  label: string | undefined;
  toggle: ((row: Row) => void) | undefined;
  chosen: boolean;
}) {
  return (
    <>
      {toggle ? (
        <td role="cell" className="data-table-pick">
          {row ? (
            <label className="data-table-box-label">
              <input
                type="checkbox"
                aria-label={label}
                checked={chosen}
                onChange={() => toggle(row)}
              />
            </label>
          ) : null}
        </td>
      ) : null}
      {columns.map((column) => (
        <td key={column.key} role="cell" className={column.className} data-label={column.title}>
          {row === undefined ? (
            <span className="data-table-waiting" />
          ) : column.lines === undefined ? (
            column.render(row)
          ) : (
            <Clamp lines={column.lines}>{column.render(row)}</Clamp>
          )}
        </td>
      ))}
    </>
  );
}) as <Row extends { id: string }>(props: {
  row: Row | undefined;
  columns: Column<Row>[];
  label: string | undefined;
  toggle: ((row: Row) => void) | undefined;
  chosen: boolean;
}) => ReactNode;

/**
 * At most `lines` lines of text in a fixed row of the table (an ellipsis where it is cut; the
 * whole text stays for screen readers, and in `title` on hover where given); the cards and the
 * print show it all.
 */
export function Clamp({
  lines,
  title,
  children,
}: {
  lines: number;
  title?: string;
  children: ReactNode;
}) {
  return (
    <span className="clamp" style={{ '--lines': lines } as CSSProperties} title={title}>
      {children}
    </span>
  );
}
