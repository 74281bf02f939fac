/**
 * A bare ws fan-out in a process of its own, so its CPU time is its own: every text from one
 * socket goes to every other. The mode decides permessage-deflate: "off" (not negotiated, as
 * the relay is now), "both" (negotiated, every send compressed), "uplink" (negotiated, so
 * clients may compress what they send, but each forward opts out) or "once" (negotiated; the
 * message is compressed once and that one frame goes to every socket that took the extension). Started by deflate.ts with
 * fork(); on { type: 'arm' } it starts counting, and answers the CPU and wall time from there
 * until every copy of the next message has been handed to its socket.
 */
import { createServer } from 'node:http';
import { promisify } from 'node:util';
import { constants, deflateRaw } from 'node:zlib';
import { WebSocket, WebSocketServer } from 'ws';
import { MAX_MESSAGE_BYTES } from '../src/protocol/index.ts';

export type DeflateMode = 'off' | 'both' | 'uplink' | 'once';

const deflate = promisify(deflateRaw);

export type ChildReply =
  | { type: 'ready' }
  | { type: 'sent'; cpuMs: number; wallMs: number; copies: number; uplinkBytes: number };

const [mode, host, portText] = process.argv.slice(2) as [DeflateMode, string, string];

const http = createServer((_req, res) => res.writeHead(404).end());
const wss = new WebSocketServer({
  server: http,
  // ws's defaults, as turning the option on would give them.
  perMessageDeflate: mode !== 'off',
  maxPayload: MAX_MESSAGE_BYTES,
});
let armed: { cpu: NodeJS.CpuUsage; at: number } | null = null;

function reply(message: ChildReply): void {
  process.send?.(message);
}

wss.on('connection', (socket, req) => {
  socket.on('error', () => socket.terminate());
  // What the sender put on the wire for a message: its socket's bytes since the last one.
  let read = req.socket.bytesRead;
  socket.on('message', (data, isBinary) => {
    const start = armed;
    armed = null;
    const uplinkBytes = req.socket.bytesRead - read;
    read = req.socket.bytesRead;
    // The sender's page times its send until this answer (too short to be compressed).
    socket.send('{"type":"ack"}');
    const others = [...wss.clients].filter((o) => o !== socket && o.readyState === WebSocket.OPEN);
    let pending = others.length;
    const done = () => {
      if (--pending > 0 || !start) return;
      const cpu = process.cpuUsage(start.cpu);
      reply({
        type: 'sent',
        cpuMs: (cpu.user + cpu.system) / 1000,
        wallMs: performance.now() - start.at,
        copies: others.length,
        uplinkBytes,
      });
    };
    if (others.length === 0) {
      pending = 1;
      done();
    }
    if (mode === 'once') {
      void sendCompressedOnce(data as Buffer, isBinary, others, done);
      return;
    }
    for (const other of others) {
      other.send(data, { binary: isBinary, compress: mode === 'both' }, done);
    }
  });
});

interface SenderInternals {
  _state: number;
  dispatch(data: Buffer, compress: boolean, options: object, cb: () => void): void;
  enqueue(params: unknown[]): void;
}
interface SocketInternals {
  _sender: SenderInternals;
  _extensions: Record<string, { params: Record<string, unknown> } | undefined>;
}

/**
 * One deflate for all receivers: a message compressed on its own (no earlier messages in its
 * window, the whole 32 KiB window) is a valid permessage-deflate payload for every socket that
 * negotiated the extension without a smaller server window. The frame goes through each
 * socket's sender queue with RSV1 set, as ws would send its own compressed frame.
 */
async function sendCompressedOnce(
  data: Buffer,
  isBinary: boolean,
  others: WebSocket[],
  done: () => void,
): Promise<void> {
  const packed = await deflate(data, { finishFlush: constants.Z_SYNC_FLUSH });
  const payload = packed.subarray(0, packed.length - 4);
  for (const other of others) {
    const ws = other as unknown as SocketInternals;
    const params = ws._extensions['permessage-deflate']?.params;
    const bits = params?.['server_max_window_bits'];
    if (!params || (bits !== undefined && bits !== 15 && bits !== true)) {
      other.send(data, { binary: isBinary, compress: false }, done);
      continue;
    }
    const options = {
      fin: true,
      rsv1: true,
      opcode: isBinary ? 2 : 1,
      mask: false,
      readOnly: true,
    };
    const sender = ws._sender;
    if (sender._state === 0) sender.dispatch(payload, false, options, done);
    else sender.enqueue([sender.dispatch, payload, false, options, done]);
  }
}

http.listen(Number(portText), host, () => reply({ type: 'ready' }));
process.on('message', (message: { type: string }) => {
  if (message.type === 'arm') {
    armed = { cpu: process.cpuUsage(), at: performance.now() };
    process.send?.({ type: 'armed' });
  } else if (message.type === 'close') {
    for (const c of wss.clients) c.terminate();
    http.close(() => process.exit(0));
  }
});
process.on('disconnect', () => process.exit(0));
