import { hash, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { isRole, ROLES, type Role } from '../src/protocol/index.ts';
import { logValue } from './log-format.ts';
import { MAX_LOGIN_BODY } from './login-body.ts';

/** One entry of the members directory as a file or a test gives it. */
export interface Member {
  readonly role: Role;
  readonly username: string;
  readonly service_number: string;
  readonly state_name: string | null;
  /** Position in the directory (1, 2, 3…) when absent. */
  readonly user_id?: number;
}

/** A member as the server holds it: the service number only as its digest. */
export interface DirectoryMember {
  readonly role: Role;
  readonly username: string;
  readonly stateName: string | null;
  readonly userId: number;
  readonly serviceDigest: Buffer;
}

export const DEMO_MEMBERS_FILE = fileURLToPath(new URL('./members.demo.json', import.meta.url));

// One call rather than a Hash object: a login digests the number given.
function digest(text: string): Buffer {
  return hash('sha256', text, 'buffer');
}

// Compared by digest so that the comparison takes the same time whatever the lengths.
const NOBODY = digest('\u0000no member\u0000');

export class MemberDirectory {
  private readonly byKey = new Map<string, DirectoryMember>();
  private readonly byUserId = new Map<number, DirectoryMember>();

  constructor(readonly members: readonly DirectoryMember[]) {
    for (const m of members) {
      this.byKey.set(keyOf(m.role, m.username), m);
      this.byUserId.set(m.userId, m);
    }
  }

  byId(userId: number): DirectoryMember | undefined {
    return this.byUserId.get(userId);
  }

  /** The member with this role, user name and service number, or none. */
  authenticate(role: string, username: string, serviceNumber: string): DirectoryMember | null {
    const member = this.byKey.get(keyOf(role, username));
    const expected = member?.serviceDigest ?? NOBODY;
    const same = timingSafeEqual(digest(serviceNumber), expected);
    return member && same ? member : null;
  }
}

function keyOf(role: string, username: string): string {
  return `${role}\u0000${username}`;
}

/** Checks a parsed directory and gives every member its user id; throws with a clear message. */
export function buildDirectory(input: unknown, source: string): MemberDirectory {
  const fail = (what: string): never => {
    throw new Error(`members directory ${source}: ${what}`);
  };
  if (!Array.isArray(input)) fail('must be a JSON array of members');
  const list = input as unknown[];
  const members: DirectoryMember[] = [];
  const usernames = new Set<string>();
  const ids = new Set<number>();
  list.forEach((entry, index) => {
    const at = `entry ${index + 1}`;
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      fail(`${at} must be an object`);
    }
    const e = entry as Record<string, unknown>;
    if (!isRole(e.role)) fail(`${at}: "role" must be one of ${ROLES.join(', ')}`);
    const role = e.role as Role;
    if (typeof e.username !== 'string' || e.username === '') {
      fail(`${at}: "username" must be a non-empty string`);
    }
    const username = e.username as string;
    if (typeof e.service_number !== 'string' || e.service_number === '') {
      fail(`${at} (${username}): "service_number" must be a non-empty string`);
    }
    const serviceNumber = e.service_number as string;
    const loginBytes = loginBodyBytes(role, username, serviceNumber);
    if (loginBytes > MAX_LOGIN_BODY) {
      fail(
        `${at} (${logValue(username)}): this member could never log in, as the login would take ${loginBytes} bytes and may take at most ${MAX_LOGIN_BODY}; shorten the user name or the service number`,
      );
    }
    if (e.state_name !== null && typeof e.state_name !== 'string') {
      fail(`${at} (${username}): "state_name" must be a string or null`);
    }
    const stateName = e.state_name as string | null;
    // Presence and routing name STATE members by their state.
    if (role === 'STATE' && (stateName === null || stateName === '')) {
      fail(`${at} (${username}): a STATE member needs a "state_name"`);
    }
    let userId = index + 1;
    if (e.user_id !== undefined) {
      if (typeof e.user_id !== 'number' || !Number.isSafeInteger(e.user_id)) {
        fail(`${at} (${username}): "user_id" must be an integer`);
      }
      userId = e.user_id as number;
    }
    if (usernames.has(username)) fail(`${at}: user name "${username}" appears twice`);
    if (ids.has(userId)) fail(`${at} (${username}): user_id ${userId} appears twice`);
    usernames.add(username);
    ids.add(userId);
    members.push({
      role,
      username,
      stateName,
      userId,
      serviceDigest: digest(serviceNumber),
    });
  });
  return new MemberDirectory(members);
}

/** The size of the app's login body for these credentials: compact JSON, in this order, UTF-8. */
function loginBodyBytes(role: Role, username: string, serviceNumber: string): number {
  return Buffer.byteLength(
    JSON.stringify({ role, username, service_number: serviceNumber }),
    'utf8',
  );
}

export async function loadDirectoryFile(file: string): Promise<MemberDirectory> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    throw new Error(`members directory ${file}: cannot read (${(err as Error).message})`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw new Error(`members directory ${file}: not valid JSON (${(err as Error).message})`);
  }
  return buildDirectory(parsed, file);
}
