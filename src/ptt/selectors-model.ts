import type { FlagKindName, ListKindName, SingleKindName } from '../protocol/index.ts';

/**
 * The selectors area as plain data: the state holder builds it at every redraw
 * (`buildSelectors`), the view draws it. Callbacks are the state holder's actions.
 */

export interface MultiSelectEntry {
  readonly value: string;
  readonly label: string;
}

export interface DropdownEntry {
  readonly label: string;
  /** Null for the placeholder entry. */
  readonly value: string | null;
}

export interface SwitchRowModel {
  readonly kind: 'switch';
  /** Stable key for the view: the target kind the row sets. */
  readonly key: FlagKindName;
  readonly title: string;
  readonly value: boolean;
  /** A small gap above the row. */
  readonly gapBefore: boolean;
  readonly onChange: (value: boolean) => void;
}

export interface MultiSelectFieldModel {
  readonly kind: 'multiSelect';
  /** Stable key for the view: the target kind. A field that is hidden and shown again starts anew. */
  readonly key: ListKindName;
  readonly buttonText: string;
  readonly entries: readonly MultiSelectEntry[];
  /** The screen's list of chosen values; the field draws its chips from it. */
  readonly selected: readonly string[];
  readonly dialogTitle: string;
  /** Receives the dialog's working list at OK. */
  readonly onConfirm: (values: string[]) => void;
}

export interface DropdownModel {
  readonly kind: 'dropdown';
  readonly key: SingleKindName;
  readonly entries: readonly DropdownEntry[];
  /** A held name that is no longer on offer has an entry of its own, marked offline. */
  readonly value: string | null;
  readonly onChoose: (value: string | null) => void;
}

export type SelectorControl = SwitchRowModel | MultiSelectFieldModel | DropdownModel;

export interface SelectorsArea {
  /** Top to bottom, only the controls that are shown. */
  readonly controls: readonly SelectorControl[];
}
