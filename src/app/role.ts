import { Role } from '../protocol/role.ts';

const LABELS: Record<Role, string> = {
  [Role.HQ]: 'HQ',
  [Role.STATE]: 'State',
  [Role.VGN]: 'VGN',
};

/** The role's name on the role choice. */
export function roleLabel(role: Role): string {
  return LABELS[role];
}
