// Before Lit loads: the page brings the first screen along, drawn at build time, to hydrate.
import '@lit-labs/ssr-client/lit-element-hydrate-support.js';
// The text font's faces beyond Latin, each fetched only when some text needs it.
import 'virtual:text-fonts/more.css';
import './app/ptt-app.ts';
import { PttApp } from './app/ptt-app.ts';
import { serverEndpoints } from './config.ts';
import { browserPlatforms } from './platform/browser/index.ts';
import { pageWorkerHost, registerOfflineWorker } from './platform/browser/offline-worker.ts';
import { errorText } from './shell/error-text.ts';
import { SessionStore } from './signin/session-store.ts';

/** Entry: mounts the root and returns; everything after happens in response to events. */
async function main(): Promise<void> {
  const { start: platform, full: voicePlatform } = browserPlatforms();
  // Make the preferences store ready before the first screen; a failure is only written
  // down, the app starts all the same. The voice half and the temporary directory come with
  // the later screens.
  await platform.preferences.readAll().catch((err: unknown) => {
    platform.console.log(`Error preparing preferences: ${errorText(err)}`);
  });
  const session = new SessionStore(platform.preferences, platform.credentials);
  // A task of its own for taking the screen over: evaluating the app's code is long enough
  // already, and a tap meanwhile is kept by the page's script.
  await new Promise((resolve) => setTimeout(resolve, 0));
  const app = document.querySelector('ptt-app') ?? document.body.appendChild(new PttApp());
  const prerendered = document.querySelector('body > role-select-page');
  app.boot({ platform, voicePlatform, session, endpoints: serverEndpoints() }, prerendered);
  if (import.meta.env.PROD) void registerOfflineWorker(pageWorkerHost(app.updateComplete));
}

void main();
