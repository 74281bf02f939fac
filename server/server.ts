import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { securityHeaders, serveStatic } from './static.ts';

export interface ServerOptions {
  readonly host: string;
  readonly port: number;
  /** The built client; defaults to dist/ beside this folder. */
  readonly distDir?: string;
  /** Members file (JSON); the demo directory when absent. */
  readonly membersFile?: string;
  /** One line per event; never a token. */
  readonly log?: (line: string) => void;
}

export interface RunningServer {
  readonly url: string;
  readonly host: string;
  readonly port: number;
  close(): Promise<void>;
}

export const DEFAULT_DIST = fileURLToPath(new URL('../dist/', import.meta.url));

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const dist = options.distDir ?? DEFAULT_DIST;
  const server: Server = createServer((req, res) => {
    securityHeaders(res);
    serveStatic(dist, req, res).catch((err: unknown) => {
      log(`static error ${String(err)}`);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  server.on('clientError', (_err, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const hostForUrl = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    url: `http://${hostForUrl}:${address.port}`,
    host: address.address,
    port: address.port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
