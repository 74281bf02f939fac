/** The roles of the network; the value is the name text sent to the login service. */
export enum Role {
  HQ = 'HQ',
  STATE = 'STATE',
  VGN = 'VGN',
}

/** In the order the selection control shows them. */
export const ROLES: readonly Role[] = [Role.HQ, Role.STATE, Role.VGN];

const LABELS: Record<Role, string> = {
  [Role.HQ]: 'HQ',
  [Role.STATE]: 'State',
  [Role.VGN]: 'VGN',
};

export function roleName(role: Role): string {
  return role;
}

export function roleLabel(role: Role): string {
  return LABELS[role];
}
