import {
  type Addressable,
  type Role,
  TARGET_KINDS,
  TARGET_TABLE,
  type Targets,
  targetName,
} from '../src/protocol/index.ts';

/**
 * Which members the targets of a member of `senderRole` name, reading only the target kinds
 * that role may use; the sender itself is left out by the caller. Lists become sets once per
 * message, so long forged lists cost one pass.
 */
export function routeFor(senderRole: Role, targets: Targets): (receiver: Addressable) => boolean {
  const everyone = new Set<Role>();
  const byName = new Map<Role, Set<string>>();
  const named = (role: Role) => {
    const names = byName.get(role) ?? new Set<string>();
    byName.set(role, names);
    return names;
  };
  for (const kind of TARGET_KINDS[senderRole]) {
    const rule = TARGET_TABLE[kind];
    const value = targets[kind];
    switch (rule.shape) {
      case 'flag':
        if (value === true) for (const role of rule.names) everyone.add(role);
        break;
      case 'list':
        for (const name of value as readonly string[]) named(rule.names).add(name);
        break;
      case 'single':
        if (typeof value === 'string') named(rule.names).add(value);
        break;
      default:
        rule satisfies never;
    }
  }
  return (receiver) => {
    if (everyone.has(receiver.role)) return true;
    const name = targetName(receiver);
    return name !== null && (byName.get(receiver.role)?.has(name) ?? false);
  };
}
