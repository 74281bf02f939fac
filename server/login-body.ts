/** The most a login's body may hold; the members file refuses a member whose login cannot fit. */
export const MAX_LOGIN_BODY = 16 * 1024;
