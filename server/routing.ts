import { mayUse, type Role, type TargetKind, type Targets } from '../src/protocol/index.ts';
import type { DirectoryMember } from './members.ts';
import { presenceName } from './relay/presence.ts';

/**
 * Which members the targets of a member of `senderRole` name, reading only the target kinds
 * that role may use; the sender itself is left out by the caller. Lists become sets once per
 * message, so long forged lists cost one pass.
 */
export function routeFor(
  senderRole: Role,
  targets: Targets,
): (receiver: Pick<DirectoryMember, 'role' | 'username' | 'stateName'>) => boolean {
  const may = (kind: TargetKind) => mayUse(senderRole, kind);
  const all = may('all') && targets.all;
  const allStates = all || (may('all_states') && targets.all_states);
  const allVgns = all || (may('all_vgns') && targets.all_vgns);
  const states = new Set(may('states') ? targets.states : []);
  const vgns = new Set(may('vgns') ? targets.vgns : []);
  if (may('vgn_one_to_one') && targets.vgn_one_to_one !== null) {
    vgns.add(targets.vgn_one_to_one);
  }
  // A receiver is named as presence lists it.
  return (receiver) => {
    const named = presenceName(receiver);
    if (named === null) return false;
    return named.list === 'states'
      ? allStates || states.has(named.name)
      : allVgns || vgns.has(named.name);
  };
}
