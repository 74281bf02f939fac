import type { LaunchOptions } from '@playwright/test';
import config from '../../playwright.config.ts';

const defaults = config.use?.launchOptions ?? {};

/** The config's launch options with these Chromium flags added. */
export function launchWith(...args: string[]): LaunchOptions {
  return { ...defaults, args: [...(defaults.args ?? []), ...args] };
}

/** Launch options whose microphone plays `file` in a loop and is granted without asking. */
export function fakeMicrophone(file: string): LaunchOptions {
  return launchWith(
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${file}`,
  );
}
