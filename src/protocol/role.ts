/**
 * The roles of the network. The value is the role's name on the wire, in the login and in the
 * members file; `Role.HQ` and `'HQ'` are the same value.
 */
export const Role = {
  HQ: 'HQ',
  STATE: 'STATE',
  VGN: 'VGN',
} as const;
export type Role = (typeof Role)[keyof typeof Role];

/** Every role, in the order the role choice shows them. */
export const ROLES: readonly Role[] = [Role.HQ, Role.STATE, Role.VGN];

/** Exact comparison: "hq" or "State" is no role. */
export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

/** A value for every role, computed from it. */
export function perRole<T>(value: (role: Role) => T): Readonly<Record<Role, T>> {
  return Object.freeze(Object.fromEntries(ROLES.map((role) => [role, value(role)]))) as Record<
    Role,
    T
  >;
}
