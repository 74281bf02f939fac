/*
 * Exchanges a member's credentials for a token, authenticates a WebSocket with it, and hands back
 * a Peer once a first message has arrived; its `received` list keeps growing afterwards, so
 * callers poll it.
 */
import { WebSocket } from 'ws';

// A scripted member of the network: logs in over HTTP and talks to the relay from Node.

export interface PeerMember {
  readonly role: 'HQ' | 'STATE' | 'VGN';
  readonly username: string;
  readonly service_number: string;
}

type Json = Record<string, unknown>;

export interface Peer {
  /** Every JSON message the relay sent this member, in order. */
  readonly received: Json[];
  send(message: Json): Promise<void>;
  close(): void;
}

export async function connectPeer(baseUrl: string, member: PeerMember): Promise<Peer> {
  const answer = await fetch(`${baseUrl}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(member),
  });
  if (answer.status !== 200) throw new Error(`login of ${member.username}: ${answer.status}`);
  const { token } = (await answer.json()) as { token: string };
  const ws = new WebSocket(`${baseUrl.replace('http', 'ws')}/ws`);
  const received: Json[] = [];
  // Listens before the socket opens, so no early message is missed; later `resolve` calls have no
  // effect.
  const firstAnswer = new Promise<void>((resolve, reject) => {
    ws.once('error', reject);
    ws.on('message', (data) => {
      received.push(JSON.parse(data.toString()) as Json);
      resolve();
    });
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.send(JSON.stringify({ type: 'auth', token }));
  await firstAnswer;
  // Node throws an 'error' event that has no listener, which would end the test process.
  ws.on('error', () => {});
  return {
    received,
    // Settles when the message is written out, not when the relay has handled it.
    send: (message) =>
      new Promise<void>((resolve, reject) =>
        ws.send(JSON.stringify(message), (error) => (error ? reject(error) : resolve())),
      ),
    // Drops the connection at once, without the closing handshake.
    close: () => ws.terminate(),
  };
}
