import { wholeRoad } from './road.ts';
import { webkitEngine } from './webkit.ts';

const programs = ['WebKitWebDriver', 'Xvfb', 'pulseaudio', 'pactl', 'sox'];
wholeRoad(() => webkitEngine('automation'), 1, programs);
// Website data on disk, where WebKit keeps Blobs in IndexedDB.
wholeRoad(() => webkitEngine('persistent'), 3, [...programs, 'gjs']);
