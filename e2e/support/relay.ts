import { expect } from '@playwright/test';
import { WebSocket } from 'ws';

/** What the login request carries, in the server's own spelling. */
export interface Credentials {
  readonly role: string;
  readonly username: string;
  readonly service_number: string;
}

/** Logs in over HTTP as the app does; the login must succeed. Returns the relay token. */
export async function loginToken(baseUrl: string, member: Credentials): Promise<string> {
  const answer = await fetch(`${baseUrl}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      role: member.role,
      username: member.username,
      service_number: member.service_number,
    }),
  });
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { token: string }).token;
}

/** A plain relay client of the server at `baseUrl`; a failure shows in the waits that follow. */
export function relaySocket(baseUrl: string): WebSocket {
  const ws = new WebSocket(`${baseUrl.replace('http', 'ws')}/ws`);
  ws.on('error', () => {});
  return ws;
}

/** Once the socket is open, sends "auth" and waits for the relay's first answer. */
export async function authenticate(ws: WebSocket, token: string): Promise<void> {
  await new Promise((resolve) => ws.once('open', resolve));
  ws.send(JSON.stringify({ type: 'auth', token }));
  await new Promise((resolve) => ws.once('message', resolve));
}
