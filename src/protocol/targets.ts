import { ROLES, type Role } from './role.ts';

/** The "targets" of a voice message, members in wire order. */
export interface Targets {
  readonly states: readonly string[];
  readonly vgns: readonly string[];
  readonly all_states: boolean;
  readonly all_vgns: boolean;
  readonly all: boolean;
  readonly vgn_one_to_one: string | null;
}

/** One way of naming receivers: a member of the targets. */
export type TargetKind = keyof Targets;

/** Targets that name nobody; a member a message leaves out stands for its value here. */
export const NOTHING_CHOSEN: Targets = Object.freeze({
  states: Object.freeze([]),
  vgns: Object.freeze([]),
  all_states: false,
  all_vgns: false,
  all: false,
  vgn_one_to_one: null,
});

/** Every kind, in wire order. */
export const ALL_TARGET_KINDS = Object.freeze(Object.keys(NOTHING_CHOSEN) as TargetKind[]);

/**
 * Who may speak to whom: the target kinds each role may use. The relay reads only these kinds
 * of a sender's targets and the push-to-talk screen offers controls for these alone, so a
 * change here changes both.
 */
export const TARGET_KINDS: Readonly<Record<Role, readonly TargetKind[]>> = Object.freeze({
  HQ: ['all', 'all_states', 'states', 'all_vgns', 'vgns', 'vgn_one_to_one'],
  STATE: ['states', 'all_vgns', 'vgns'],
  VGN: ['vgn_one_to_one'],
});

const MAY_USE = new Map(ROLES.map((role) => [role, new Set(TARGET_KINDS[role])]));

export function mayUse(role: Role, kind: TargetKind): boolean {
  return MAY_USE.get(role)?.has(kind) ?? false;
}
