/**
 * Registers the service worker that keeps the app's files for starts without the network.
 * Only in a built web app: the Android package carries its own files, and the dev server
 * builds no worker. Registered once the page has loaded, so that fetching the app's files
 * into the worker's cache never competes with the first screen.
 */
export const OFFLINE_WORKER_URL = '/sw.js';

export interface WorkerHost {
  readonly serviceWorker?: Pick<ServiceWorkerContainer, 'register'>;
  readonly native: boolean;
  readonly loaded: Promise<void>;
  log(line: string): void;
}

export async function registerOfflineWorker(host: WorkerHost): Promise<void> {
  if (host.native || !host.serviceWorker) return;
  await host.loaded;
  try {
    // The worker script itself never comes from the HTTP cache: a new build is seen at once.
    await host.serviceWorker.register(OFFLINE_WORKER_URL, { scope: '/', updateViaCache: 'none' });
  } catch (err) {
    host.log(`Error registering the offline worker: ${String(err)}`);
  }
}

/** The page as it is: Capacitor's bridge defines its global before any page script runs. */
export function pageWorkerHost(): WorkerHost {
  return {
    // Absent outside a secure context.
    serviceWorker: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    native: 'Capacitor' in globalThis,
    loaded:
      document.readyState === 'complete'
        ? Promise.resolve()
        : new Promise((resolve) =>
            window.addEventListener('load', () => resolve(), { once: true }),
          ),
    log: (line) => console.log(line),
  };
}
