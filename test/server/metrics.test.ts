/*
 * Checks what a server reports at /metrics and who may read it. Tests start servers and connect
 * peers through local wrappers that record them in two shared lists, which are emptied after each
 * test. The main test takes a full reading, causes a known amount of traffic, and compares a
 * second reading with numbers worked out from that traffic. The others look at the raw text of a
 * scrape and at the status given to different client addresses.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  audio,
  DEMO,
  login,
  metric,
  Peer,
  type RequestParts,
  send,
  start,
  type TestServer,
} from './helpers.ts';

let servers: TestServer[] = [];
const peers: Peer[] = [];

afterEach(async () => {
  // splice(0) empties the constant array and returns what it held, so no peer is carried into the
  // next test. The peers go before the servers they are connected to.
  for (const peer of peers.splice(0)) peer.ws.terminate();
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

async function serve(options: Parameters<typeof start>[0] = {}): Promise<TestServer> {
  const server = await start(options);
  servers.push(server);
  return server;
}

async function join(server: TestServer, username: string): Promise<Peer> {
  const peer = await Peer.join(server, username);
  peers.push(peer);
  return peer;
}

/**
 * extra is spread last, so a case can override the method, as the POST case does, or add headers
 * and a local address.
 */
const scrape = (server: TestServer, extra: Partial<RequestParts> = {}) =>
  send(server.url, { method: 'GET', path: '/metrics', ...extra });

describe('metrics', () => {
  it('counts logins, connections and voice, each read again at the next scrape', async () => {
    const server = await serve();
    // A second server in the same process keeps its own counts.
    const other = await serve();
    // Asks for the samples again at each call, so the same function serves for the readings before
    // and after the traffic.
    const read = async () => {
      const at = (name: string, labels?: Record<string, string>) =>
        metric(server.url, name, labels);
      return {
        ok: await at('ptt_login_attempts_total', { result: 'ok' }),
        wrong: await at('ptt_login_attempts_total', { result: 'wrong_credentials' }),
        forwarded: await at('ptt_audio_messages_total', { outcome: 'forwarded' }),
        malformed: await at('ptt_audio_messages_total', {
          outcome: 'dropped',
          reason: 'malformed',
        }),
        nobody: await at('ptt_audio_messages_total', {
          outcome: 'dropped',
          reason: 'no_receivers',
        }),
        bytesIn: await at('ptt_audio_bytes_total', { direction: 'in' }),
        bytesOut: await at('ptt_audio_bytes_total', { direction: 'out' }),
        authenticated: await at('ptt_relay_connections', { state: 'authenticated' }),
        waiting: await at('ptt_relay_connections', { state: 'waiting' }),
        members: await at('ptt_members_online'),
      };
    };
    const before = await read();
    expect(before).toMatchObject({ ok: 0, forwarded: 0, authenticated: 0, members: 0 });

    // This refused login is the 1 under wrong; the three joins that follow are the 3 under ok.
    expect((await login(server.url, { ...DEMO[0]!, service_number: 'wrong' })).status).toBe(401);
    const hq = await join(server, 'hq');
    const vgn1 = await join(server, 'vgn1');
    const vgn1Again = await join(server, 'vgn1');
    // Opened without sending a token, so it stays in the waiting state and counts neither as
    // authenticated nor as a member.
    peers.push(await Peer.open(server.wsUrl, 'waiting'));
    const data = 'UklGRiQAAABXQVZF';
    hq.send(audio({ vgns: ['vgn1'] }, data));
    const heard = await vgn1.next((m) => m.type === 'audio');
    // Both connections of vgn1 must have the frame before the counts are read, as bytesOut expects
    // two copies.
    await vgn1Again.next((m) => m.type === 'audio');
    // Nobody is connected as vgn2, so this message has no receivers. The next one lacks its data
    // and is malformed.
    hq.send(audio({ vgns: ['vgn2'] }));
    hq.send({ type: 'audio', targets: { all: true }, mime: 'audio/wav' });
    await hq.sync();

    const frame = Buffer.byteLength(JSON.stringify(heard));
    // forwarded counts messages, not deliveries, so it is 1 for two receivers. bytesIn holds only
    // the forwarded message's data string, 16 characters, and nothing for the two dropped ones.
    // Three authenticated connections make two members, since vgn1 is there twice.
    expect(await read()).toEqual({
      ok: 3,
      wrong: 1,
      forwarded: 1,
      malformed: 1,
      nobody: 1,
      bytesIn: data.length,
      bytesOut: 2 * frame,
      authenticated: 3,
      waiting: 1,
      members: 2,
    });
    expect(await metric(other.url, 'ptt_login_attempts_total', { result: 'ok' })).toBe(0);

    await vgn1Again.close();
    await hq.close();
    // The server may notice the closed sockets a little after the client does, so this reads until
    // only one authenticated connection is left.
    for (;;) {
      if ((await metric(server.url, 'ptt_relay_connections', { state: 'authenticated' })) === 1)
        break;
    }
    // vgn1 stays online through its first connection: closing one of two does not take a member
    // offline.
    expect(await metric(server.url, 'ptt_members_online')).toBe(1);
  });

  it('includes the process and event loop families, and no cluster ones alone', async () => {
    const server = await serve();
    const { status, text, headers } = await scrape(server);
    expect(status).toBe(200);
    expect(headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    expect(headers['cache-control']).toBe('no-store');
    for (const family of [
      'process_cpu_user_seconds_total',
      'process_resident_memory_bytes',
      'nodejs_eventloop_lag_seconds',
      'nodejs_heap_size_used_bytes',
      'ptt_relay_queued_bytes',
      'ptt_audio_skipped_total',
    ]) {
      // The m flag lets ^ match at any line, and the space after the name keeps a longer family
      // name from passing.
      expect(text).toMatch(new RegExp(`^# TYPE ${family} `, 'm'));
    }
    expect(text).not.toContain('ptt_cluster_');
  });

  it.each([
    ['another address, by default, 404', {}, { localAddress: '127.0.0.2' }, 404],
    ['this machine, by default, 200', {}, {}, 200],
    [
      'anyone through a trusted balancer, 404',
      { trustedProxies: ['127.0.0.1'] },
      { headers: { 'X-Forwarded-For': '127.0.0.1, 203.0.113.9' } },
      404,
    ],
    [
      'this machine through a trusted balancer, 200',
      { trustedProxies: ['127.0.0.1'] },
      { headers: { 'X-Forwarded-For': '203.0.113.9, 127.0.0.1' } },
      200,
    ],
    [
      'an allowed scraper through a trusted balancer, 200',
      { trustedProxies: ['127.0.0.1'], metricsAllow: ['198.51.100.7'] },
      { headers: { 'X-Forwarded-For': '198.51.100.7' } },
      200,
    ],
    [
      'a forwarded address from an untrusted peer, 404',
      { metricsAllow: ['198.51.100.7'] },
      { headers: { 'X-Forwarded-For': '198.51.100.7' } },
      404,
    ],
    ['an allowed address that posts, 405', {}, { method: 'POST' }, 405],
  ] as const)('answers %s', async (_name, options, request, status) => {
    const server = await serve({ ...options });
    const answer = await scrape(server, request);
    expect(answer.status).toBe(status);
    // A refusal carries no body, for 404 and 405 alike.
    if (status !== 200) expect(answer.text).toBe('');
  });
});
