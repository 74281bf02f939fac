/**
 * Three relay nodes on one Redis engine behind HAProxy, on this run's own loopback addresses:
 * one member on each node sends 100 MiB voice to all VGNs, one VGN on each node never reads,
 * and a login goes through the balancer every second meanwhile.
 */
import type { WebSocket } from 'ws';
import { Cluster, startBalancer } from '../../test/cluster/harness.ts';
import {
  endpoint,
  joined,
  largeVoice,
  loginOnce,
  MEMBERS,
  MIB,
  pausedDevice,
  sendBackToBack,
  terminate,
} from './clients.ts';
import { measure } from './measure.ts';
import type { Measured } from './report.ts';
import { StreamLog } from './server.ts';

/** A range of the cluster harness's addresses that no cluster test file uses. */
const SITE = 40;
const NODE_PORT = 8001;

async function balancerLogins(
  base: string,
  until: number,
): Promise<{ answered: number; total: number }> {
  const logins: Promise<boolean>[] = [];
  while (performance.now() < until) {
    // From an address of its own, so that its rate limit is not the other clients'.
    const answer = loginOnce(base, 'hq', { localAddress: '127.0.9.1', timeoutMs: 5_000 });
    logins.push(answer.then((a) => a.status !== 0));
    await new Promise((r) => setTimeout(r, 1_000));
  }
  const answered = (await Promise.all(logins)).filter(Boolean).length;
  return { answered, total: logins.length };
}

export async function threeNodes(): Promise<Measured> {
  const cluster = new Cluster(SITE);
  const frontend = cluster.address(10);
  try {
    await cluster.start({ members: MEMBERS, nodeArgs: ['--trust-proxy', frontend] });
    const nodes = cluster.nodes;
    await cluster.track(
      startBalancer(
        frontend,
        nodes.map((n) => ({ host: new URL(n.url).hostname, port: NODE_PORT })),
      ),
    );
    const balancer = `http://${frontend}:8000`;
    const logs = nodes.map((n) => new StreamLog(n.child.stdout));
    const measured = await measure(
      {
        monitorAt: [nodes[0]!.url, nodes[1]!.url],
        pids: nodes.map((n) => n.pid),
        logs,
        loginAt: balancer,
      },
      {
        name: 'three-nodes',
        large: true,
        run: async (until) => {
          const sockets: WebSocket[] = [];
          const senders: WebSocket[] = [];
          for (const [i, node] of nodes.entries()) {
            const at = endpoint(node.url);
            const vgn = `vgn${i + 1}`;
            const { token } = await loginOnce(at.base, vgn);
            sockets.push(await pausedDevice(at, vgn, token!));
            senders.push(await joined(at, `up${i + 1}`));
          }
          sockets.push(...senders);
          const message = largeVoice(100 * MIB, { all_vgns: true });
          const logins = balancerLogins(balancer, until);
          const sent = await Promise.all(senders.map((ws) => sendBackToBack(ws, message, until)));
          return {
            end: terminate(sockets),
            note: `${sent.join('+')} sent by the three nodes' senders`,
            logins,
          };
        },
      },
    );
    const redisDropped = cluster.engine.lines.some((l) => l.includes('output buffer limits'));
    const kept = nodes.map(
      (n) => n.lines.filter((l) => l.includes('cluster token kept locally')).length,
    );
    return {
      ...measured,
      redisDropped,
      note: `${measured.note}; "cluster token kept locally" per node: ${kept.join('/')}`,
    };
  } finally {
    await cluster.stop();
  }
}
