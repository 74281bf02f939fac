import { isStringArray } from './json.ts';
import { perRole, type Role } from './role.ts';

/**
 * How a kind names receivers: a list of their names, a flag for everyone of some roles, or one
 * name.
 */
interface ListKind {
  readonly shape: 'list';
  /** The role whose members the list names, by their target name. */
  readonly names: Role;
}
interface FlagKind {
  readonly shape: 'flag';
  /** Every member of these roles. */
  readonly names: readonly Role[];
}
interface SingleKind {
  readonly shape: 'single';
  readonly names: Role;
}
type KindRule = (ListKind | FlagKind | SingleKind) & {
  /** Which senders may use the kind; the relay reads no other sender's use of it. */
  readonly usedBy: Readonly<Record<Role, boolean>>;
};

/**
 * The one table of target kinds, in wire order: the "targets" object of a voice message, the
 * relay's routing, what the screen offers and the presence lists all follow from it.
 */
export const TARGET_TABLE = {
  states: { shape: 'list', names: 'STATE', usedBy: { HQ: true, STATE: true, VGN: false } },
  vgns: { shape: 'list', names: 'VGN', usedBy: { HQ: true, STATE: true, VGN: false } },
  all_states: { shape: 'flag', names: ['STATE'], usedBy: { HQ: true, STATE: false, VGN: false } },
  all_vgns: { shape: 'flag', names: ['VGN'], usedBy: { HQ: true, STATE: true, VGN: false } },
  all: { shape: 'flag', names: ['STATE', 'VGN'], usedBy: { HQ: true, STATE: false, VGN: false } },
  vgn_one_to_one: {
    shape: 'single',
    names: 'VGN',
    usedBy: { HQ: true, STATE: false, VGN: true },
  },
} as const satisfies Record<string, KindRule>;

/** One way of naming receivers: a member of the targets. */
export type TargetKind = keyof typeof TARGET_TABLE;
type Shape = (typeof TARGET_TABLE)[TargetKind]['shape'];
type KindsOf<S extends Shape> = {
  [K in TargetKind]: (typeof TARGET_TABLE)[K]['shape'] extends S ? K : never;
}[TargetKind];
export type ListKindName = KindsOf<'list'>;
export type FlagKindName = KindsOf<'flag'>;
export type SingleKindName = KindsOf<'single'>;

interface ShapeValue {
  list: readonly string[];
  flag: boolean;
  single: string | null;
}

/** The "targets" of a voice message, members in wire order. */
export type Targets = {
  readonly [K in TargetKind]: ShapeValue[(typeof TARGET_TABLE)[K]['shape']];
};

/** Every kind, in wire order. */
export const ALL_TARGET_KINDS: readonly TargetKind[] = Object.freeze(
  Object.keys(TARGET_TABLE) as TargetKind[],
);

const rule = (kind: TargetKind): KindRule => TARGET_TABLE[kind];

const EMPTY: { readonly [S in Shape]: ShapeValue[S] } = Object.freeze({
  list: Object.freeze([]) as readonly string[],
  flag: false,
  single: null,
});

/** Targets that name nobody; a member a message leaves out stands for its value here. */
export const NOTHING_CHOSEN: Targets = Object.freeze(
  Object.fromEntries(ALL_TARGET_KINDS.map((kind) => [kind, EMPTY[rule(kind).shape]])),
) as Targets;

/** Who may speak to whom: the target kinds each role may use, in wire order. */
export const TARGET_KINDS: Readonly<Record<Role, readonly TargetKind[]>> = perRole((role) =>
  ALL_TARGET_KINDS.filter((kind) => rule(kind).usedBy[role]),
);

export function mayUse(role: Role, kind: TargetKind): boolean {
  return rule(kind).usedBy[role];
}

/** The roles a kind names members of. */
function namedRoles(kind: TargetKind): readonly Role[] {
  const r = rule(kind);
  return r.shape === 'flag' ? r.names : [r.names];
}

/**
 * What a flag covers, and turning it on empties: the lists and flags that name only members it
 * names already. Nothing for a kind that is no flag.
 */
export function coveredBy(flag: TargetKind): readonly TargetKind[] {
  return COVERED[flag];
}

const COVERED = Object.fromEntries(
  ALL_TARGET_KINDS.map((flag) => {
    if (rule(flag).shape !== 'flag') return [flag, []];
    const covers = new Set(namedRoles(flag));
    const covered = ALL_TARGET_KINDS.filter(
      (kind) =>
        kind !== flag &&
        rule(kind).shape !== 'single' &&
        namedRoles(kind).every((role) => covers.has(role)),
    );
    return [flag, Object.freeze(covered)];
  }),
) as Readonly<Record<TargetKind, readonly TargetKind[]>>;

/** What a member is called in targets and presence; null for a role no kind names by name. */
export interface Addressable {
  readonly role: Role;
  readonly username: string;
  readonly stateName: string | null;
}

const TARGET_NAME = {
  HQ: () => null,
  STATE: (m) => m.stateName,
  VGN: (m) => m.username,
} as const satisfies Record<Role, (m: Addressable) => string | null>;

/** STATE members are named by their state, VGN members by their user name, HQ not at all. */
export function targetName(member: Addressable): string | null {
  return TARGET_NAME[member.role](member);
}

/** The presence list a member's name is offered in: the list kind naming its role. */
export function presenceList(role: Role): ListKindName | null {
  return LIST_OF_ROLE[role];
}

const LIST_OF_ROLE = perRole(
  (role) =>
    (ALL_TARGET_KINDS.find((kind) => {
      const r = rule(kind);
      return r.shape === 'list' && r.names === role;
    }) ?? null) as ListKindName | null,
);

/**
 * Reads a "targets" object. `absent` stands for a member that is missing (the client's form
 * leaves none out, so peers pass null to require every one); null when a member is missing
 * without a stand-in or has the wrong type.
 */
export function readTargets(
  value: Record<string, unknown>,
  absent: Targets | null,
): Targets | null {
  const out: Record<string, unknown> = {};
  for (const kind of ALL_TARGET_KINDS) {
    const v = value[kind];
    if (v === undefined) {
      if (absent === null) return null;
      out[kind] = absent[kind];
      continue;
    }
    const shape = rule(kind).shape;
    const fits =
      shape === 'list'
        ? isStringArray(v)
        : shape === 'flag'
          ? typeof v === 'boolean'
          : v === null || typeof v === 'string';
    if (!fits) return null;
    out[kind] = v;
  }
  return out as Targets;
}
