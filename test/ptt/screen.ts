import { RELAY_PATH, SERVER_PORT } from '../../src/protocol/index.ts';
import { PttPageState } from '../../src/ptt/ptt-page-state.ts';
import { FakePlatform, type FakeWsConnection, flush } from '../fakes/platform.ts';
import { FakeSession } from '../fakes/session.ts';

export const RELAY_URL = `ws://127.0.0.1:${SERVER_PORT}${RELAY_PATH}`;

export interface TestScreen {
  readonly fake: FakePlatform;
  readonly session: FakeSession;
  readonly state: PttPageState;
  /** `status` at every redraw, in order. */
  readonly statuses: string[];
  /** How many redraws were asked for. */
  redraws(): number;
  /** The screen's relay connection; throws when none was opened. */
  conn(): FakeWsConnection;
}

/** A push-to-talk screen over fakes, created and started; `hold` runs before the start. */
export async function openScreen(
  values: Record<string, string> = { token: 'tok-1', role: 'HQ', username: 'me' },
  hold?: (fake: FakePlatform, session: FakeSession) => void,
): Promise<TestScreen> {
  const fake = new FakePlatform();
  const session = new FakeSession(values, fake.journal);
  hold?.(fake, session);
  const state = new PttPageState(fake.platform, session, RELAY_URL);
  const statuses: string[] = [];
  state.setListener(() => statuses.push(state.status));
  state.start();
  await flush();
  return {
    fake,
    session,
    state,
    statuses,
    redraws: () => statuses.length,
    conn: () => fake.webSocket.only,
  };
}

export function presenceText(states: unknown, vgns: unknown): string {
  return JSON.stringify({ type: 'presence', targets: { states, vgns } });
}

/** Press and let the start complete; the recording then runs. */
export async function record(s: TestScreen): Promise<void> {
  await s.state.talkDown();
  await flush();
}

export function audioMessages(conn: FakeWsConnection): Record<string, unknown>[] {
  return conn
    .sentJson()
    .filter((m): m is Record<string, unknown> => (m as { type?: unknown }).type === 'audio');
}
