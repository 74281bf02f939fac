/**
 * What a login leaves in the session: each key with the kind of value it holds. The names are
 * the members of the login service's answer.
 */
export const SESSION_KEYS = Object.freeze({
  token: 'text',
  role: 'text',
  username: 'text',
  state_name: 'text',
  user_id: 'integer',
} as const);

export type SessionKey = keyof typeof SESSION_KEYS;
export type SessionTextKey = {
  [K in SessionKey]: (typeof SESSION_KEYS)[K] extends 'text' ? K : never;
}[SessionKey];
export type SessionIntegerKey = Exclude<SessionKey, SessionTextKey>;
