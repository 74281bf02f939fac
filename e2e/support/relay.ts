import { WebSocket } from 'ws';
import { encodeClientMessage } from '../../src/protocol/index.ts';

export { type Login, loginToken } from '../../test/support/login.ts';

/** A plain relay client of the server at `baseUrl`; a failure shows in the waits that follow. */
export function relaySocket(baseUrl: string): WebSocket {
  const ws = new WebSocket(`${baseUrl.replace('http', 'ws')}/ws`);
  ws.on('error', () => {});
  return ws;
}

/** Once the socket is open, sends "auth" and waits for the relay's first answer. */
export async function authenticate(ws: WebSocket, token: string): Promise<void> {
  await new Promise((resolve) => ws.once('open', resolve));
  ws.send(encodeClientMessage({ type: 'auth', token }));
  await new Promise((resolve) => ws.once('message', resolve));
}
