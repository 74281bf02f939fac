import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import '@material-symbols/font-400/outlined.css';
import './app/ptt-app.ts';
import { PttApp } from './app/ptt-app.ts';
import { serverEndpoints } from './config.ts';
import { browserPlatform } from './platform/browser/index.ts';
import { SessionStore } from './signin/session-store.ts';

/** Entry: mounts the root and returns; everything after happens in response to events. */
function main(): void {
  const platform = browserPlatform();
  const session = new SessionStore(platform.preferences, platform.credentials);
  const app = document.querySelector('ptt-app') ?? document.body.appendChild(new PttApp());
  app.boot({ platform, session, endpoints: serverEndpoints() });
}

main();
