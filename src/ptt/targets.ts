import {
  coveredBy,
  type FlagKindName,
  isRole,
  type ListKindName,
  mayUse,
  NOTHING_CHOSEN,
  presenceList,
  Role,
  type SingleKindName,
  TARGET_TABLE,
  type TargetKind,
  type Targets,
} from '../protocol/index.ts';
import type {
  DropdownEntry,
  MultiSelectEntry,
  SelectorControl,
  SelectorsArea,
} from './selectors-model.ts';

/** One control's action with the value it hands over: the new value of its target kind. */
export type TargetAction = {
  readonly [K in TargetKind]: { readonly kind: K; readonly value: Targets[K] };
}[TargetKind];

/**
 * The targets after one action. Lists are replaced, never changed in place; a flag turned on
 * empties what it covers, and turned off changes only itself, since what it covers was emptied
 * when it went on.
 */
export function applyTargetAction(t: Targets, action: TargetAction): Targets {
  const { kind, value } = action;
  const next: Record<TargetKind, Targets[TargetKind]> = {
    ...t,
    [kind]: Array.isArray(value) ? [...value] : value,
  };
  if (value === true)
    for (const covered of coveredBy(kind)) next[covered] = NOTHING_CHOSEN[covered];
  return next as Targets;
}

/** How the screen offers each kind, top to bottom; the control follows the kind's shape. */
interface SwitchSpec {
  readonly title: string;
  readonly gapBefore: boolean;
}
interface FieldSpec {
  readonly emptyText: string;
  readonly dialogTitle: string;
}
type ControlSpec<K extends TargetKind> = {
  flag: SwitchSpec;
  list: FieldSpec;
  single: Record<string, never>;
}[(typeof TARGET_TABLE)[K]['shape']];

const CONTROLS = {
  all: { title: 'Speak to ALL (States + VGN)', gapBefore: false },
  all_states: { title: 'All States', gapBefore: false },
  states: { emptyText: 'Select States', dialogTitle: 'Select States' },
  all_vgns: { title: 'All VGN', gapBefore: true },
  vgns: { emptyText: 'Select VGN', dialogTitle: 'Select VGN' },
  vgn_one_to_one: {},
} as const satisfies { readonly [K in TargetKind]: ControlSpec<K> };

const LAYOUT = Object.keys(CONTROLS) as TargetKind[];

/**
 * The target kinds the screen offers: those of the role, compared exactly; "hq", "State" and
 * no role are shown what VGN is.
 */
function offeringRole(role: string | null): Role {
  return isRole(role) ? role : Role.VGN;
}

/** What the selectors area is drawn from. */
interface SelectorsInput {
  readonly targets: Targets;
  readonly role: string | null;
  readonly username: string | null;
  readonly availableStates: readonly string[];
  readonly availableVgns: readonly string[];
}

function fieldButtonText(selected: readonly string[], emptyText: string): string {
  return selected.length === 0 ? emptyText : `${selected.length} selected`;
}

/**
 * "Select VGN" first, then every offered name except each occurrence of the user's own, and
 * last the held name while none of those carries it, marked offline: it is still what is sent.
 */
function oneToOneEntries(
  offered: readonly string[],
  username: string | null,
  held: string | null,
): DropdownEntry[] {
  const entries: DropdownEntry[] = [{ label: 'Select VGN', value: null }];
  for (const name of offered) {
    if (username === null || name !== username) entries.push({ label: name, value: name });
  }
  if (held !== null && !entries.some((e) => e.value === held)) {
    entries.push({ label: `${held} (offline)`, value: held });
  }
  return entries;
}

function multiSelectEntries(names: readonly string[]): MultiSelectEntry[] {
  return names.map((name) => ({ value: name, label: name }));
}

/** The controls that are shown, top to bottom, for the current targets. */
export function buildSelectors(
  input: SelectorsInput,
  act: (action: TargetAction) => void,
): SelectorsArea {
  const { targets } = input;
  const role = offeringRole(input.role);
  const may = (kind: TargetKind) => mayUse(role, kind);
  const offered: Readonly<Record<ListKindName, readonly string[]>> = {
    states: input.availableStates,
    vgns: input.availableVgns,
  };
  // A flag that is on hides what it covers.
  const hidden = new Set<TargetKind>();
  for (const kind of LAYOUT) {
    if (may(kind) && targets[kind] === true) for (const c of coveredBy(kind)) hidden.add(c);
  }

  const control = (kind: TargetKind): SelectorControl | null => {
    const rule = TARGET_TABLE[kind];
    switch (rule.shape) {
      case 'flag': {
        const key = kind as FlagKindName;
        const control: SwitchSpec = CONTROLS[key];
        return {
          kind: 'switch',
          key,
          title: control.title,
          value: targets[key],
          gapBefore: control.gapBefore,
          onChange: (value) => act({ kind: key, value }),
        };
      }
      case 'list': {
        const key = kind as ListKindName;
        const control: FieldSpec = CONTROLS[key];
        return {
          kind: 'multiSelect',
          key,
          buttonText: fieldButtonText(targets[key], control.emptyText),
          entries: multiSelectEntries(offered[key]),
          selected: targets[key],
          dialogTitle: control.dialogTitle,
          onConfirm: (value) => act({ kind: key, value }),
        };
      }
      case 'single': {
        // One member by a drop-down, where the list of that role's members is not on offer.
        const list = presenceList(rule.names);
        if (list !== null && may(list)) return null;
        const key = kind as SingleKindName;
        return {
          kind: 'dropdown',
          key,
          entries: oneToOneEntries(
            list === null ? [] : offered[list],
            input.username,
            targets[key],
          ),
          value: targets[key],
          onChoose: (value) => act({ kind: key, value }),
        };
      }
      default:
        return rule satisfies never;
    }
  };
  const controls: SelectorControl[] = [];
  for (const kind of LAYOUT) {
    if (!may(kind) || hidden.has(kind)) continue;
    const shown = control(kind);
    if (shown !== null) controls.push(shown);
  }
  return { controls };
}
