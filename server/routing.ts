import { mayUse, type Role, type TargetKind, type Targets } from '../src/protocol/index.ts';
import type { DirectoryMember } from './members.ts';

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
