import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firefoxEngine } from './firefox.ts';
import { wholeRoad } from './road.ts';

const programs = ['firefox-esr', 'pulseaudio', 'pactl', 'sox'];
// A new profile as the driver makes it; then a second session on that same profile, which
// finds what the first one left there, as a person's browser does.
const profile = mkdtempSync(join(tmpdir(), 'ptt-firefox-'));
process.once('exit', () => rmSync(profile, { recursive: true, force: true }));
wholeRoad(() => firefoxEngine('automation', profile), 0, programs);
wholeRoad(() => firefoxEngine('persistent', profile), 2, programs);
