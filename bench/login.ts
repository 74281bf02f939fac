/** What a login request carries, in the server's own spelling. */
export interface Login {
  readonly role: string;
  readonly username: string;
  readonly service_number: string;
}

/** Logs in over HTTP as the app does and returns the relay token; a refusal throws. */
export async function loginToken(baseUrl: string, who: Login): Promise<string> {
  const answer = await fetch(`${baseUrl}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify(who),
  });
  const body = await answer.text();
  if (answer.status !== 200) throw new Error(`login ${who.username}: ${answer.status} ${body}`);
  return (JSON.parse(body) as { token: string }).token;
}
