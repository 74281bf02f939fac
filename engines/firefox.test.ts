import { firefoxEngine } from './firefox.ts';
import { wholeRoad } from './road.ts';

wholeRoad(firefoxEngine, 0, ['firefox-esr', 'pulseaudio', 'pactl', 'sox']);
