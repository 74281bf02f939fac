import { WebSocket } from 'ws';
import { encodeClientMessage, NOTHING_CHOSEN, RELAY_PATH } from '../../src/protocol/index.ts';
import { loginToken } from '../../test/support/login.ts';
import type { Member } from './login-helpers.ts';

export { loginToken } from '../../test/support/login.ts';

/** A plain relay client of the server at `baseUrl`; a failure shows in the waits that follow. */
export function relaySocket(baseUrl: string): WebSocket {
  const ws = new WebSocket(`${baseUrl.replace('http', 'ws')}${RELAY_PATH}`);
  ws.on('error', () => {});
  return ws;
}

/** Once the socket is open, sends "auth" and waits for the relay's first answer. */
export async function authenticate(ws: WebSocket, token: string): Promise<void> {
  await new Promise((resolve) => ws.once('open', resolve));
  ws.send(encodeClientMessage({ type: 'auth', token }));
  await new Promise((resolve) => ws.once('message', resolve));
}

/** The text of a voice message to everyone, as a plain relay client sends it. */
export function voiceToAll(dataBase64: string): string {
  return JSON.stringify({
    type: 'audio',
    targets: { ...NOTHING_CHOSEN, all: true },
    data_base64: dataBase64,
    mime: 'audio/wav',
  });
}

const ROLES: Record<Member['roleLabel'], string> = { HQ: 'HQ', State: 'STATE', VGN: 'VGN' };

/** Members online through plain relay clients, so that the lists on offer have names. */
export function online(baseUrl: string, members: readonly Member[]): Promise<WebSocket[]> {
  return Promise.all(
    members.map(async (m) => {
      const token = await loginToken(baseUrl, {
        role: ROLES[m.roleLabel],
        username: m.username,
        service_number: m.serviceNumber,
      });
      const ws = relaySocket(baseUrl);
      await authenticate(ws, token);
      return ws;
    }),
  );
}
