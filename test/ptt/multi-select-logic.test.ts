/*
 * Checks the logic behind a multi-select field without any user interface. A working selection
 * starts from the field's own values, takes taps through toggling and hands back a list when
 * asked; filtering narrows the visible rows but not the selection. The chips turn a stored list
 * back into labelled entries. Order carries meaning in these lists, so the expected arrays are
 * compared in sequence.
 */
import { describe, expect, it } from 'vitest';
import {
  chipEntries,
  filterEntries,
  toggleValue,
  WorkingSelection,
} from '../../src/ptt/multi-select-logic.ts';

const entry = (name: string) => ({ value: name, label: name });

describe('the working list', () => {
  // A tap on a listed value removes its first occurrence, and a tap on an absent one appends it.
  // So A, B tapped twice on A becomes B and then B, A, while A, B, A tapped once keeps the later
  // A.
  it.each([
    { start: [], taps: ['A'], end: ['A'] },
    { start: [], taps: ['B', 'A', 'C'], end: ['B', 'A', 'C'] },
    { start: ['C'], taps: ['A', 'B'], end: ['C', 'A', 'B'] },
    { start: ['A', 'B'], taps: ['A'], end: ['B'] },
    { start: ['A', 'B'], taps: ['A', 'A'], end: ['B', 'A'] },
    { start: ['A', 'B', 'A'], taps: ['A'], end: ['B', 'A'] },
    { start: ['A', 'B', 'C'], taps: ['B', 'C', 'A'], end: [] },
  ])('$start tapped $taps gives $end', ({ start, taps, end }) => {
    let list: readonly string[] = start;
    for (const value of taps) list = toggleValue(list, value);
    expect(list).toEqual(end);
  });

  it('never changes the list it was given', () => {
    // Modules run in strict mode, so an in-place change to the frozen array would throw right at
    // the call.
    const start = Object.freeze(['A', 'B']);
    toggleValue(start, 'A');
    toggleValue(start, 'C');
    expect(start).toEqual(['A', 'B']);
  });

  it('starts from a copy of the own list and keeps values no entry carries', () => {
    // "Gone" has no matching entry, so the user cannot see or tap it. It must still be in the
    // result, or confirming the field would silently lose it.
    const own = ['Gone', 'A'];
    const work = new WorkingSelection([entry('A'), entry('B')], own);
    work.toggle('A');
    work.toggle('B');
    expect(own).toEqual(['Gone', 'A']);
    expect(work.result()).toEqual(['Gone', 'B']);
  });

  it('hands over the earlier selection when nothing changed, even with no entries', () => {
    const work = new WorkingSelection([], ['X', 'Y']);
    expect(work.result()).toEqual(['X', 'Y']);
  });

  it('hands over a list that later taps do not reach', () => {
    const work = new WorkingSelection([entry('A')], []);
    work.toggle('A');
    const handed = work.result();
    // This tap removes A from the working list again. The list handed over earlier must keep it,
    // so a result must not share an array that later taps change.
    work.toggle('A');
    expect(handed).toEqual(['A']);
    expect(work.values).toEqual([]);
  });

  it('keeps checks made while the rows are filtered', () => {
    const work = new WorkingSelection([entry('Alpha'), entry('Beta'), entry('Gamma')], []);
    // The query "bet" hides Alpha and Gamma. The check made next has to survive the return to the
    // full list.
    expect(work.rows('bet').map((e) => e.value)).toEqual(['Beta']);
    work.toggle('Beta');
    expect(work.rows('').map((e) => [e.value, work.isChecked(e.value)])).toEqual([
      ['Alpha', false],
      ['Beta', true],
      ['Gamma', false],
    ]);
  });
});

describe('the search filter', () => {
  const labels = ['Alabama', 'Cabo', 'ab', 'AB road', 'New York', 'the ab', 'Xa b', 'Ärzte'];
  const entries = labels.map(entry);

  // A query of nothing but spaces lists everything, but spaces around other text count: " ab"
  // finds just "the ab", and "ab " just "AB road". Trimming the query would break both rows.
  // Letter case is ignored, also for "ä".
  it.each([
    { query: '', listed: labels },
    { query: ' ', listed: labels },
    { query: '   ', listed: labels },
    { query: 'ab', listed: ['Alabama', 'Cabo', 'ab', 'AB road', 'the ab'] },
    { query: 'AB', listed: ['Alabama', 'Cabo', 'ab', 'AB road', 'the ab'] },
    { query: 'aB', listed: ['Alabama', 'Cabo', 'ab', 'AB road', 'the ab'] },
    { query: ' ab', listed: ['the ab'] },
    { query: 'ab ', listed: ['AB road'] },
    { query: 'a b', listed: ['Xa b'] },
    { query: 'new york', listed: ['New York'] },
    { query: 'ärz', listed: ['Ärzte'] },
    { query: 'zz', listed: [] },
  ])('"$query" lists $listed', ({ query, listed }) => {
    expect(filterEntries(entries, query).map((e) => e.label)).toEqual(listed);
  });

  it('matches the label, not the value', () => {
    const found = filterEntries([{ value: 'x1', label: 'Kerala' }], 'x1');
    expect(found).toEqual([]);
  });
});

describe('the chips', () => {
  // Two entries share the value A. The first one supplies the chip, so "A again" must not appear.
  // Chips follow the order of the stored list, not of the entries, and values without an entry get
  // no chip.
  const entries = [entry('A'), entry('B'), { value: 'A', label: 'A again' }, entry('C')];

  it.each([
    { own: [], chips: [] },
    { own: ['C', 'A'], chips: ['C', 'A'] },
    { own: ['Gone', 'B'], chips: ['B'] },
    { own: ['Gone'], chips: [] },
  ])('$own shows $chips', ({ own, chips }) => {
    expect(chipEntries(own, entries).map((e) => e.label)).toEqual(chips);
  });
});
