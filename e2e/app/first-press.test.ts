import { Status, statusLineText } from '../../src/ptt/status-texts.ts';
import { makeTone } from '../support/audio.ts';
import { expect, serverPerTest, test } from '../support/fixtures.ts';
import { HQ, logInConnected, recordStatusTexts, statusLine, statusTexts } from '../support/flow.ts';
import { fakeMicrophone } from '../support/launch.ts';
import { pressTalk, recordingIndicators } from '../support/ptt-screen.ts';

// What a recording needs short of the microphone is loaded when the push-to-talk screen
// starts, so the first press works after the server has gone.

test.use({ launchOptions: fakeMicrophone(makeTone(440)) });

const server = serverPerTest(7);

test('with the server stopped after the screen started, the first press records', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['microphone']);
  await recordStatusTexts(context);
  // Counts the capture modules loaded; a worklet's fetch is not among the page's requests.
  await context.addInitScript(() => {
    const add = AudioWorklet.prototype.addModule;
    const loaded = { count: 0 };
    Object.defineProperty(window, '__modulesLoaded', { value: loaded });
    AudioWorklet.prototype.addModule = function (this: AudioWorklet, ...args) {
      return add.apply(this, args).then(() => {
        loaded.count += 1;
      });
    };
  });
  const modulesLoaded = () =>
    page.evaluate(
      () => (window as unknown as { __modulesLoaded: { count: number } }).__modulesLoaded.count,
    );
  await logInConnected(page, server.baseUrl, HQ);
  // The screen's start loaded the capture module, before any press; now the server goes.
  await expect.poll(modulesLoaded).toBe(1);
  await server.close();
  await expect(statusLine(page)).toHaveText(statusLineText(Status.disconnected));

  await pressTalk(page);
  await expect(recordingIndicators(page)).toHaveCount(2);
  await page.mouse.up();
  await expect(recordingIndicators(page)).toHaveCount(0);
  await expect(statusLine(page)).toHaveText(statusLineText(Status.disconnected));
  expect((await statusTexts(page)).filter((t) => /error/i.test(t))).toEqual([]);
  // The press used the module loaded at the start.
  expect(await modulesLoaded()).toBe(1);
});
