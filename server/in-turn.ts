import type { RequestListener, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Requests one connection may have waiting for their answers, the one being answered included.
 * @internal Tests and the docs check read the limit from here.
 */
export const MAX_PIPELINED = 16;

interface Line {
  busy: boolean;
  closed: boolean;
  refusing: boolean;
  readonly waiting: Array<() => void>;
}

/**
 * Answers each connection's requests one at a time, in the order HTTP/1.1 sends them back:
 * a request's work (a file opened, a body read) starts only when the answers before it are
 * done. A client that pipelines requests and never reads holds one answer's resources, not
 * one per request, and what waits is dropped when its connection closes (node signals the
 * close to queued requests, never to their queued answers). Past `max` waiting, the
 * connection is answered 503 and closed once the answers before are out, and no longer read;
 * what node parsed of it already gets no answer (the connection ends before one would go out),
 * so a flood of pipelined requests costs no answer each. `dress` gives the refusal, which
 * never reaches `handle`, the headers every answer carries.
 */
export function inTurn(
  handle: RequestListener,
  dress: (res: ServerResponse) => void = () => {},
  max = MAX_PIPELINED,
): RequestListener {
  const lines = new WeakMap<Socket, Line>();
  const lineOf = (socket: Socket): Line => {
    let line = lines.get(socket);
    if (line === undefined) {
      const created: Line = { busy: false, closed: socket.destroyed, refusing: false, waiting: [] };
      socket.once('close', () => {
        created.closed = true;
        created.waiting.length = 0;
      });
      lines.set(socket, created);
      line = created;
    }
    return line;
  };
  return (req, res) => {
    const line = lineOf(req.socket);
    if (line.closed || line.refusing) return;
    if ((line.busy ? 1 : 0) + line.waiting.length >= max) {
      line.refusing = true;
      req.socket.pause();
      dress(res);
      res.shouldKeepAlive = false;
      res.writeHead(503, { Connection: 'close', 'Content-Length': 0 }).end();
      return;
    }
    const run = () => {
      line.busy = true;
      let done = false;
      const next = () => {
        if (done) return;
        done = true;
        line.busy = false;
        // An answer closes with its connection before the connection's own close is heard.
        if (!line.closed && !req.socket.destroyed) line.waiting.shift()?.();
      };
      res.once('finish', next);
      res.once('close', next);
      handle(req, res);
    };
    if (line.busy) line.waiting.push(run);
    else run();
  };
}
