/**
 * Which rows of a list are chosen, held as ids rather than rows, so that it survives the rows
 * being fetched again, and so that "all" costs nothing however long the list: either the ids
 * picked one by one, or every row that matches the list's filter except the ids taken out.
 */
export type Selection =
  /** Each picked id with the version of the booking when it was picked. */
  | { readonly kind: 'some'; readonly ids: ReadonlyMap<string, number> }
  | { readonly kind: 'all'; readonly except: ReadonlySet<string> };

export const NOTHING: Selection = { kind: 'some', ids: new Map() };

export function isChosen(selection: Selection, id: string): boolean {
  return selection.kind === 'some' ? selection.ids.has(id) : !selection.except.has(id);
}

/** One row picked or put back. */
export function toggled(selection: Selection, row: { id: string; version: number }): Selection {
  if (selection.kind === 'some') {
    const ids = new Map(selection.ids);
    if (!ids.delete(row.id)) ids.set(row.id, row.version);
    return { kind: 'some', ids };
  }
  const except = new Set(selection.except);
  if (!except.delete(row.id)) except.add(row.id);
  return { kind: 'all', except };
}

/** How many rows are chosen of a list of `total` rows. */
export function chosenCount(selection: Selection, total: number): number {
  return selection.kind === 'some'
    ? selection.ids.size
    : Math.max(0, total - selection.except.size);
}

/** The header box: all when every row is chosen, none, or some in between. */
export function headerState(selection: Selection, total: number): 'all' | 'none' | 'some' {
  const count = chosenCount(selection, total);
  if (count === 0) return 'none';
  return count === total ? 'all' : 'some';
}

/** The header box pressed: everything, unless everything was chosen already. */
export function allToggled(selection: Selection, total: number): Selection {
  return headerState(selection, total) === 'all' ? NOTHING : { kind: 'all', except: new Set() };
}
