/** A throwaway Redis engine for benchmarks and the load test across nodes. */
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { createClient } from '@redis/client';

const HOST = '127.0.0.1';

/** A throwaway Redis for the nodes: no persistence, the pub/sub limit large messages need. */
export async function startEngine(): Promise<{ url: string; stop: () => Promise<void> }> {
  const port = await new Promise<number>((resolve) => {
    const probe = createServer().listen(0, HOST, () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
  const engine = spawn(
    'redis-server',
    ['--port', String(port), '--bind', HOST, '--save', '', '--appendonly', 'no'].concat([
      '--client-output-buffer-limit',
      'pubsub 256mb 64mb 60',
    ]),
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise<void>((resolve, reject) => {
    let seen = '';
    engine.stdout.on('data', (data: Buffer) => {
      seen += data.toString();
      if (seen.includes('Ready to accept connections')) resolve();
    });
    engine.once('exit', (code) => reject(new Error(`redis-server ended with ${code}`)));
  });
  return {
    url: `redis://${HOST}:${port}`,
    stop: () =>
      new Promise((resolve) => {
        engine.once('exit', () => resolve());
        engine.kill('SIGTERM');
      }),
  };
}

/** The engine's peak memory, from INFO. */
export async function enginePeak(url: string): Promise<number> {
  const client = createClient({ url });
  await client.connect();
  const info = await client.info('memory');
  await client.close();
  return Number(/used_memory_peak:(\d+)/.exec(info)?.[1] ?? 0);
}
