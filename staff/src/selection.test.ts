/*
 * Drives selections through row toggles and header presses, and checks the count, header state and
 * membership that result. Every selection is built with the functions under test, starting from
 * NOTHING, so each case is a state that a user's presses can reach.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { allToggled, chosenCount, headerState, isChosen, NOTHING, toggled } from './selection.ts';
import type { Selection } from './selection.ts';

const row = (id: string, version = 0) => ({ id, version });
/**
 * Folds the ids through toggled, so a repeated id cancels itself: pick('1', '1') ends up empty.
 */
const pick = (...ids: string[]) => ids.reduce<Selection>((s, id) => toggled(s, row(id)), NOTHING);

describe('selection of a list held as ids', () => {
  it('counts, marks and flips rows picked one by one or all but some, on a list of 50,000', () => {
    const total = 50_000;
    const all = allToggled(NOTHING, total);
    // Columns: name, selection, expected count, expected header, ids that must be chosen, ids that
    // must not be.
    const cases: [string, Selection, number, 'all' | 'none' | 'some', string[], string[]][] = [
      ['nothing', NOTHING, 0, 'none', [], ['1']],
      ['two picked', pick('1', '7'), 2, 'some', ['1', '7'], ['2']],
      ['one picked twice', pick('1', '1'), 0, 'none', [], ['1']],
      ['all', all, total, 'all', ['1', '49999'], []],
      ['all but one', toggled(all, row('3')), total - 1, 'some', ['1'], ['3']],
      ['all, one out and back', toggled(toggled(all, row('3')), row('3')), total, 'all', ['3'], []],
    ];
    for (const [name, selection, count, header, chosen, notChosen] of cases) {
      assert.equal(chosenCount(selection, total), count, name);
      assert.equal(headerState(selection, total), header, name);
      for (const id of chosen) assert.ok(isChosen(selection, id), `${name}: ${id} chosen`);
      for (const id of notChosen) assert.ok(!isChosen(selection, id), `${name}: ${id} not chosen`);
    }
  });

  it('takes the header box as "all" from any partial state, and as "none" from all', () => {
    assert.equal(allToggled(pick('1'), 10).kind, 'all');
    // Taking out '2' leaves 9 of 10, which is "some", so the press gives everything again.
    assert.equal(allToggled(toggled(allToggled(NOTHING, 10), row('2')), 10).kind, 'all');
    assert.deepEqual(allToggled(allToggled(NOTHING, 10), 10), NOTHING);
    // A list of one whose row was picked by hand is all of it.
    assert.deepEqual(allToggled(pick('5'), 1), NOTHING);
    // On an empty list 0 chosen also equals the total; the zero check comes first, so the box
    // stays unticked.
    assert.equal(headerState(NOTHING, 0), 'none');
  });

  it('keeps the version each row had when it was picked', () => {
    const picked = toggled(toggled(NOTHING, row('4', 2)), row('9', 5));
    assert.equal(picked.kind, 'some');
    // Needed for the type, as ids exists only on the "some" variant. The assertion above fails
    // first for the other kind, so this comparison cannot be skipped unnoticed.
    if (picked.kind === 'some')
      assert.deepEqual(
        [...picked.ids],
        [
          ['4', 2],
          ['9', 5],
        ],
      );
  });
});
