import { isRole, Role, TARGET_KINDS, type TargetKind, type Targets } from '../protocol/index.ts';
import type {
  DropdownEntry,
  MultiSelectEntry,
  MultiSelectFieldModel,
  SelectorControl,
  SelectorsArea,
  SwitchRowModel,
} from './selectors-model.ts';

/** The six target fields of the push-to-talk screen. */
export interface TargetFields {
  readonly selectedStates: readonly string[];
  readonly selectedVgns: readonly string[];
  readonly allStates: boolean;
  readonly allVgns: boolean;
  readonly all: boolean;
  readonly vgnOneToOne: string | null;
}

export const NO_TARGETS: TargetFields = {
  selectedStates: [],
  selectedVgns: [],
  allStates: false,
  allVgns: false,
  all: false,
  vgnOneToOne: null,
};

/** One control's action with the value it hands over. */
export type TargetAction =
  | { readonly control: 'all' | 'allStates' | 'allVgns'; readonly value: boolean }
  | { readonly control: 'states' | 'vgns'; readonly values: readonly string[] }
  | { readonly control: 'oneToOne'; readonly value: string | null };

/**
 * The fields after one action. Lists are replaced, never changed in place; turning a switch
 * off changes only its own flag, since its lists were emptied when it went on.
 */
export function applyTargetAction(t: TargetFields, action: TargetAction): TargetFields {
  switch (action.control) {
    case 'all':
      return action.value
        ? {
            ...t,
            all: true,
            allStates: false,
            allVgns: false,
            selectedStates: [],
            selectedVgns: [],
          }
        : { ...t, all: false };
    case 'allStates':
      return action.value
        ? { ...t, allStates: true, selectedStates: [] }
        : { ...t, allStates: false };
    case 'allVgns':
      return action.value ? { ...t, allVgns: true, selectedVgns: [] } : { ...t, allVgns: false };
    case 'states':
      return { ...t, selectedStates: [...action.values] };
    case 'vgns':
      return { ...t, selectedVgns: [...action.values] };
    case 'oneToOne':
      return { ...t, vgnOneToOne: action.value };
  }
}

/** The "targets" object of a voice message, from the fields as they stand now. */
export function wireTargets(t: TargetFields): Targets {
  return {
    states: t.selectedStates,
    vgns: t.selectedVgns,
    all_states: t.allStates,
    all_vgns: t.allVgns,
    all: t.all,
    vgn_one_to_one: t.vgnOneToOne,
  };
}

/**
 * The target kinds the screen offers: those of the role, compared exactly; "hq", "State" and
 * no role are shown what VGN is.
 */
function kindsOffered(role: string | null): ReadonlySet<TargetKind> {
  return new Set(TARGET_KINDS[isRole(role) ? role : Role.VGN]);
}

/** What the selectors area is drawn from. */
export interface SelectorsInput extends TargetFields {
  readonly role: string | null;
  readonly username: string | null;
  readonly availableStates: readonly string[];
  readonly availableVgns: readonly string[];
}

export function fieldButtonText(selected: readonly string[], emptyText: string): string {
  return selected.length === 0 ? emptyText : `${selected.length} selected`;
}

/**
 * "Select VGN" first, then every offered name except each occurrence of the user's own, and
 * last the held name while none of those carries it, marked offline: it is still what is sent.
 */
export function oneToOneEntries(
  availableVgns: readonly string[],
  username: string | null,
  held: string | null,
): DropdownEntry[] {
  const entries: DropdownEntry[] = [{ label: 'Select VGN', value: null }];
  for (const name of availableVgns) {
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

/** The controls that are shown, top to bottom, for the current fields. */
export function buildSelectors(
  input: SelectorsInput,
  act: (action: TargetAction) => void,
): SelectorsArea {
  const toggle = (
    key: 'all' | 'allStates' | 'allVgns',
    title: string,
    value: boolean,
    gapBefore: boolean,
  ): SwitchRowModel => ({
    kind: 'switch',
    key,
    title,
    value,
    gapBefore,
    onChange: (v) => act({ control: key, value: v }),
  });
  const statesField: MultiSelectFieldModel = {
    kind: 'multiSelect',
    key: 'states',
    buttonText: fieldButtonText(input.selectedStates, 'Select States'),
    entries: multiSelectEntries(input.availableStates),
    selected: input.selectedStates,
    dialogTitle: 'Select States',
    onConfirm: (values) => act({ control: 'states', values }),
  };
  const vgnField: MultiSelectFieldModel = {
    kind: 'multiSelect',
    key: 'vgns',
    buttonText: fieldButtonText(input.selectedVgns, 'Select VGN'),
    entries: multiSelectEntries(input.availableVgns),
    selected: input.selectedVgns,
    dialogTitle: 'Select VGN',
    onConfirm: (values) => act({ control: 'vgns', values }),
  };

  // A switch that is on hides what it covers.
  const may = kindsOffered(input.role);
  const on = (kind: 'all' | 'all_states' | 'all_vgns', value: boolean) => may.has(kind) && value;
  const controls: SelectorControl[] = [];
  if (may.has('all')) controls.push(toggle('all', 'Speak to ALL (States + VGN)', input.all, false));
  if (!on('all', input.all)) {
    if (may.has('all_states')) {
      controls.push(toggle('allStates', 'All States', input.allStates, false));
    }
    if (may.has('states') && !on('all_states', input.allStates)) controls.push(statesField);
    if (may.has('all_vgns')) controls.push(toggle('allVgns', 'All VGN', input.allVgns, true));
    if (may.has('vgns') && !on('all_vgns', input.allVgns)) controls.push(vgnField);
  }
  // One VGN member by the drop-down, where the list of VGN members is not on offer.
  if (may.has('vgn_one_to_one') && !may.has('vgns')) {
    controls.push({
      kind: 'dropdown',
      key: 'vgnOneToOne',
      entries: oneToOneEntries(input.availableVgns, input.username, input.vgnOneToOne),
      value: input.vgnOneToOne,
      onChoose: (value) => act({ control: 'oneToOne', value }),
    });
  }
  return { controls };
}
