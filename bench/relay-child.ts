/**
 * A relay in a process of its own, so its resident memory is its own: either our server
 * ("relay"; a node of a cluster when a Redis URL follows; "relay-on-loop" reads every frame on
 * its event loop), a bare ws broadcast server ("floor")
 * that hands every text to every other socket, or the protocol's round trips with none of our
 * code ("protocol"): a bare HTTP server answering each login POST with a token, and a bare ws
 * server answering each connection's first message with a small fixed message.
 * Started by relay.ts with fork(); answers { type: 'rss' } over IPC.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { WebSocket, WebSocketServer } from 'ws';
import { SILENT_LOG } from '../server/log-json.ts';
import { type Member, startServer } from '../server/server.ts';
import { MAX_MESSAGE_BYTES } from '../src/protocol/index.ts';

const [mode, host, portText, membersFile, redis] = process.argv.slice(2);
const port = Number(portText);

const ANSWER = '{"type":"presence","targets":{"states":[],"vgns":[]}}';

/** A login answered with a fresh token once its body is in, as any login service must. */
function answerLogin(req: IncomingMessage, res: ServerResponse): void {
  if (req.method !== 'POST') {
    res.writeHead(404).end();
    return;
  }
  req.on('data', () => {});
  req.on('end', () => {
    const body = JSON.stringify({ token: randomBytes(32).toString('base64url') });
    res
      .writeHead(200, {
        'Content-Type': 'application/json',
        'Content-Length': Buffer.byteLength(body),
      })
      .end(body);
  });
}

async function startBare(protocol: boolean): Promise<() => Promise<void>> {
  const http = createServer((req, res) => {
    if (protocol) answerLogin(req, res);
    else res.writeHead(404).end();
  });
  const wss = new WebSocketServer({
    server: http,
    // The relay's own offer, so that a client that compresses its uplink does so to both.
    perMessageDeflate: {
      clientNoContextTakeover: true,
      serverNoContextTakeover: true,
      threshold: Number.POSITIVE_INFINITY,
    },
    maxPayload: MAX_MESSAGE_BYTES,
  });
  wss.on('connection', (socket) => {
    socket.on('error', () => socket.terminate());
    if (protocol) {
      socket.once('message', () => socket.send(ANSWER, { compress: false }));
      return;
    }
    socket.on('message', (data, isBinary) => {
      for (const other of wss.clients) {
        if (other !== socket && other.readyState === WebSocket.OPEN)
          other.send(data, { binary: isBinary, compress: false });
      }
    });
  });
  await new Promise<void>((resolve) => http.listen(port, host, resolve));
  return () =>
    new Promise<void>((resolve) => {
      for (const c of wss.clients) c.terminate();
      http.closeAllConnections();
      http.close(() => resolve());
    });
}

async function startRelay(): Promise<() => Promise<void>> {
  const members = JSON.parse(readFileSync(membersFile!, 'utf8')) as Member[];
  const plenty = { max: 1_000_000, windowMs: 60_000 };
  const server = await startServer({
    host: host!,
    port,
    members,
    log: SILENT_LOG,
    redis,
    // Every bench client logs in from the one loopback address.
    loginLimitPerAddress: plenty,
    loginLimitPerUsername: plenty,
    loginLimitPerUsernameAndAddress: plenty,
    maxConnections: 100_000,
    maxConnectionsPerAddress: 100_000,
    relayLimits: {
      maxUnauthenticated: 100_000,
      maxUnauthenticatedPerAddress: 100_000,
      // As before the reader threads: every frame read on the event loop, ws's own way.
      ...(mode === 'relay-on-loop'
        ? { voiceReaders: 0, offThreadMinBytes: Number.POSITIVE_INFINITY }
        : {}),
    },
  });
  return () => server.close();
}

const ours = mode === 'relay' || mode === 'relay-on-loop';
const close = await (ours ? startRelay() : startBare(mode === 'protocol'));
process.on('message', (message: { type: string }) => {
  if (message.type === 'rss') {
    // Collected first, so garbage left by the set-up does not count.
    (globalThis as { gc?: () => void }).gc?.();
    const { user, system } = process.cpuUsage();
    process.send?.({ type: 'rss', rss: process.memoryUsage().rss, cpuMs: (user + system) / 1000 });
  } else if (message.type === 'close') {
    close().finally(() => process.exit(0));
  }
});
process.on('disconnect', () => process.exit(0));
process.send?.({ type: 'ready' });
