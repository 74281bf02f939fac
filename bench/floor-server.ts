import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { WebSocket, WebSocketServer } from 'ws';
import { RELAY_PATH } from '../src/protocol/index.ts';

const PAGES: Record<string, string> = {
  '/speaker.html': 'speaker.html',
  '/listener.html': 'listener.html',
  '/start.html': 'start.html',
  '/start-script.js': 'start-script.js',
  '/press.html': 'press.html',
  '/press-worklet.js': 'press-worklet.js',
};

/**
 * The relay's own permessage-deflate offer (the uplink compressed, nothing sent compressed),
 * so that the browser does the same work on both sides of the comparison.
 */
const UPLINK_DEFLATE = {
  clientNoContextTakeover: true,
  serverNoContextTakeover: true,
  threshold: Number.POSITIVE_INFINITY,
} as const;

export interface FloorServer {
  readonly url: string;
  /** Makes a WAV available to the bare speaker page as /voice/<name>. */
  addVoice(name: string, bytes: Buffer): void;
  close(): Promise<void>;
}

/**
 * The floor of the voice path: two static bare pages and a WebSocket forwarder that hands
 * every text to every other socket, with none of the app's or the relay's code.
 */
export async function startFloorServer(host: string, port: number): Promise<FloorServer> {
  const pages = new Map<string, Buffer>();
  for (const [path, file] of Object.entries(PAGES)) {
    pages.set(path, readFileSync(new URL(`./floor/${file}`, import.meta.url)));
  }
  // The bare start with the app's way of keeping an early tap: one small external script, and
  // the screen in an element it leaves, as the app's page does.
  const start = pages.get('/start.html')!.toString('utf8');
  pages.set(
    '/start-script.html',
    Buffer.from(
      start
        .replace(
          '</head>',
          '  <script async type="module" src="/start-script.js"></script>\n  </head>',
        )
        .replace('<body>', '<body><role-select-page>')
        .replace('</body>', '</role-select-page></body>'),
    ),
  );
  const voices = new Map<string, Buffer>();
  const http = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const page = pages.get(path);
    if (page) {
      res.writeHead(200, {
        'Content-Type': path.endsWith('.js')
          ? 'text/javascript; charset=utf-8'
          : 'text/html; charset=utf-8',
        // The tap keeper's script is kept as the app's scripts are; the pages never.
        'Cache-Control':
          path === '/start-script.js' ? 'public, max-age=31536000, immutable' : 'no-store',
      });
      res.end(page);
      return;
    }
    const voice = path.startsWith('/voice/') ? voices.get(path.slice('/voice/'.length)) : undefined;
    if (voice) {
      res.writeHead(200, { 'Content-Type': 'audio/wav', 'Content-Length': voice.length });
      res.end(voice);
      return;
    }
    res.writeHead(404).end();
  });
  const wss = new WebSocketServer({
    server: http,
    path: RELAY_PATH,
    maxPayload: 512 * 1024 * 1024,
    perMessageDeflate: UPLINK_DEFLATE,
  });
  wss.on('connection', (socket) => {
    socket.on('error', () => socket.terminate());
    socket.on('message', (data, isBinary) => {
      for (const other of wss.clients) {
        if (other !== socket && other.readyState === WebSocket.OPEN) {
          other.send(data, { binary: isBinary, compress: false });
        }
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(port, host, () => resolve());
  });
  return {
    url: `http://${host}:${port}`,
    addVoice: (name, bytes) => voices.set(name, bytes),
    close: () =>
      new Promise<void>((resolve) => {
        for (const c of wss.clients) c.terminate();
        wss.close();
        http.closeAllConnections();
        http.close(() => resolve());
      }),
  };
}
