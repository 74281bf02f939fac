/**
 * Registers the service worker that keeps the app's files for starts without the network.
 * Only in a built web app: the Android package carries its own files, and the dev server
 * builds no worker. Registered once the page has loaded, the app has taken the first screen
 * over and the browser is idle, so that fetching the app's files into the worker's cache
 * never competes with the start.
 * @internal Tests find the worker there.
 */
export const OFFLINE_WORKER_URL = '/sw.js';

export interface WorkerHost {
  readonly serviceWorker?: Pick<ServiceWorkerContainer, 'register'>;
  readonly native: boolean;
  /** Settles when the start is over: nothing of it waits for the network or the CPU. */
  readonly settled: Promise<void>;
  log(line: string): void;
}

export async function registerOfflineWorker(host: WorkerHost): Promise<void> {
  if (host.native || !host.serviceWorker) return;
  await host.settled;
  try {
    // The worker script itself never comes from the HTTP cache: a new build is seen at once.
    await host.serviceWorker.register(OFFLINE_WORKER_URL, { scope: '/', updateViaCache: 'none' });
  } catch (err) {
    host.log(`Error registering the offline worker: ${String(err)}`);
  }
}

/** After the page's load and `started`, the next time the browser is idle. */
async function startOver(started: Promise<unknown>): Promise<void> {
  if (document.readyState !== 'complete') {
    await new Promise((resolve) => window.addEventListener('load', resolve, { once: true }));
  }
  await started;
  // WebKit has no idle callbacks: there, a task after a short pause.
  await new Promise((resolve) =>
    'requestIdleCallback' in window
      ? requestIdleCallback(resolve, { timeout: 5000 })
      : setTimeout(resolve, 500),
  );
}

/**
 * The page as it is, `started` settling once the app has drawn its first screen. Capacitor's
 * bridge defines its global before any page script runs.
 */
export function pageWorkerHost(started: Promise<unknown>): WorkerHost {
  return {
    // Absent outside a secure context.
    serviceWorker: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    native: 'Capacitor' in globalThis,
    settled: startOver(started),
    log: (line) => console.log(line),
  };
}
