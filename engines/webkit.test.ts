import { wholeRoad } from './road.ts';
import { webkitEngine } from './webkit.ts';

wholeRoad(webkitEngine, 1, ['WebKitWebDriver', 'Xvfb', 'pulseaudio', 'pactl', 'sox']);
