/**
 * The multi-select dialog field's rules as plain functions: the working list that the
 * dialog edits, the search filter and the chips of the closed field.
 */

export interface LabelledValue {
  readonly value: string;
  readonly label: string;
}

/**
 * A tap on a row: checking appends the value, unchecking removes its first occurrence.
 * Returns a new list; the one given stays as it was.
 * @internal The selection rule, tested without a DOM.
 */
export function toggleValue(list: readonly string[], value: string): string[] {
  const at = list.indexOf(value);
  if (at < 0) return [...list, value];
  return [...list.slice(0, at), ...list.slice(at + 1)];
}

/**
 * The rows the dialog lists for a search input: all of them for an empty or blank-only
 * input, otherwise those whose lower-case label contains the lower-case input as typed,
 * blanks included, in the entries' order.
 * @internal The search rule, tested without a DOM.
 */
export function filterEntries<T extends LabelledValue>(
  entries: readonly T[],
  query: string,
): readonly T[] {
  if (query.trim() === '') return entries;
  const needle = query.toLowerCase();
  return entries.filter((entry) => entry.label.toLowerCase().includes(needle));
}

/**
 * One chip per value of the list that some entry carries (the first such entry), in the
 * list's order; values without an entry get none.
 */
export function chipEntries<T extends LabelledValue>(
  list: readonly string[],
  entries: readonly T[],
): T[] {
  const chips: T[] = [];
  for (const value of list) {
    const entry = entries.find((e) => e.value === value);
    if (entry) chips.push(entry);
  }
  return chips;
}

/**
 * What an open dialog works on: the entries it was given at opening and a copy of the
 * field's own list. Values that no entry carries stay in the list untouched.
 */
export class WorkingSelection<T extends LabelledValue = LabelledValue> {
  private list: string[];

  constructor(
    readonly entries: readonly T[],
    own: readonly string[],
  ) {
    this.list = [...own];
  }

  get values(): readonly string[] {
    return this.list;
  }

  /** Checked while the value is anywhere in the list. */
  isChecked(value: string): boolean {
    return this.list.includes(value);
  }

  toggle(value: string): void {
    this.list = toggleValue(this.list, value);
  }

  rows(query: string): readonly T[] {
    return filterEntries(this.entries, query);
  }

  /** The list that OK hands over: a fresh copy, so later edits never reach it. */
  result(): string[] {
    return [...this.list];
  }
}
