import type { DirectoryMember, Role } from './members.ts';

/** The "targets" of an audio message, after its shape was checked. */
export interface Targets {
  readonly states: readonly string[];
  readonly vgns: readonly string[];
  readonly all_states: boolean;
  readonly all_vgns: boolean;
  readonly all: boolean;
  readonly vgn_one_to_one: string | null;
}

function isStringArray(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}

/**
 * Checks the shape of "targets"; an absent member means nothing chosen there.
 * Returns none when a member has the wrong type.
 */
export function parseTargets(value: unknown): Targets | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const t = value as Record<string, unknown>;
  const list = (v: unknown): string[] | null =>
    v === undefined ? [] : isStringArray(v) ? v : null;
  const flag = (v: unknown): boolean | null =>
    v === undefined ? false : typeof v === 'boolean' ? v : null;
  const states = list(t.states);
  const vgns = list(t.vgns);
  const allStates = flag(t.all_states);
  const allVgns = flag(t.all_vgns);
  const all = flag(t.all);
  const one = t.vgn_one_to_one;
  if (states === null || vgns === null || allStates === null || allVgns === null || all === null) {
    return null;
  }
  if (one !== undefined && one !== null && typeof one !== 'string') return null;
  return {
    states,
    vgns,
    all_states: allStates,
    all_vgns: allVgns,
    all,
    vgn_one_to_one: one ?? null,
  };
}

/** Target kinds each role may use; anything else in a message is ignored. */
const ALLOWED: Record<Role, ReadonlySet<keyof Targets>> = {
  HQ: new Set(['all', 'all_states', 'states', 'all_vgns', 'vgns', 'vgn_one_to_one']),
  STATE: new Set(['states', 'all_vgns', 'vgns']),
  VGN: new Set(['vgn_one_to_one']),
};

/**
 * Which members the targets of a member of `senderRole` name; the sender itself is left out by
 * the caller. Lists become sets once per message, so long forged lists cost one pass.
 */
export function routeFor(
  senderRole: Role,
  targets: Targets,
): (receiver: DirectoryMember) => boolean {
  const may = ALLOWED[senderRole];
  const all = may.has('all') && targets.all;
  const allStates = all || (may.has('all_states') && targets.all_states);
  const allVgns = all || (may.has('all_vgns') && targets.all_vgns);
  const states = new Set(may.has('states') ? targets.states : []);
  const vgns = new Set(may.has('vgns') ? targets.vgns : []);
  if (may.has('vgn_one_to_one') && targets.vgn_one_to_one !== null) {
    vgns.add(targets.vgn_one_to_one);
  }
  return (receiver) => {
    switch (receiver.role) {
      case 'STATE':
        return allStates || (receiver.stateName !== null && states.has(receiver.stateName));
      case 'VGN':
        return allVgns || vgns.has(receiver.username);
      default:
        return false;
    }
  };
}
