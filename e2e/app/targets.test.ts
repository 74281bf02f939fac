/*
 * Logs several members in to one server and checks three things: the target controls a page shows,
 * the targets its next audio message carries, and the clients that receive it. Screens are
 * compared as lines of an accessibility snapshot: `selectors` reads them, and small builders such
 * as `switchRow` and `field` make the expected lines. `speakAndReadTargets` ties the screen to the
 * wire by speaking once and returning what was sent. Clients opened through `logInAll` also
 * collect in the module's `clients` array, which the hook after each test closes and empties. The
 * order of login matters, because the expected name lists follow it.
 */
import type { Page } from '@playwright/test';
import { NOTHING_CHOSEN } from '../../src/protocol/index.ts';
import { Status, statusLineText } from '../../src/ptt/status-texts.ts';
import { makeTone } from '../support/audio.ts';
import { expect, test } from '../support/fixtures.ts';
import {
  type Client,
  closeAll,
  HQ,
  heading,
  type Json,
  KANO,
  LAGOS,
  type Member,
  OYO,
  openClient,
  statusLine,
  VGN1,
  VGN2,
  VGN3,
} from '../support/flow.ts';
import { fakeMicrophone } from '../support/launch.ts';
import {
  chooseInField as choose,
  multiSelectDialog as dialog,
  dialogRows,
  dropdownOptions,
  fieldRows,
  openField,
  pickPartner as pick,
  pressOk,
  speak,
  toggle,
  vgnDropdown,
} from '../support/ptt-screen.ts';

// Talk targets in the whole app, with several clients logged in to the real server: each
// role's selectors, the names that presence offers, and who receives a message.

test.use({ launchOptions: fakeMicrophone(makeTone(440)) });

let clients: Client[] = [];
test.afterEach(async () => {
  await closeAll(clients);
  // Without the reset, the hook of the next test would close these clients a second time.
  clients = [];
});

/** Logs the members in one after another, so presence lists them in this order. */
async function logInAll(
  browser: Parameters<typeof openClient>[0],
  baseUrl: string,
  members: readonly Member[],
): Promise<Client[]> {
  // Kept apart from the shared array so that callers can take their clients by position, in the
  // order of `members`.
  const opened: Client[] = [];
  for (const member of members) {
    const client = await openClient(browser, baseUrl, member);
    opened.push(client);
    // Registered right after opening, so that a later login that throws still leaves the earlier
    // clients to the hook.
    clients.push(client);
  }
  return opened;
}

/**
 * The selectors area as the accessibility tree shows it, one line per node, without the
 * switch rows' label texts (the switches carry the same names).
 */
async function selectors(page: Page): Promise<string[]> {
  const tree = await page.locator('ptt-selectors-view').ariaSnapshot();
  // The filter drops unindented text nodes alone. The nested `  - text: Select VGN` of the VGN
  // role's drop-down begins with spaces and therefore stays in the result.
  return tree.split('\n').filter((line) => !line.startsWith('- text: '));
}

/**
 * `switchRow('All VGN', true)` gives `- switch "All VGN" [checked]`; for a switch that is off, the
 * mark is left out altogether.
 */
const switchRow = (name: string, on = false) => `- switch "${name}"${on ? ' [checked]' : ''}`;
/**
 * Without chips the field is one button line. With chips, a list line and one indented line per
 * chip follow: `field('1 selected', ['vgn1'], 'Select VGN')` gives three lines. The title appears
 * in the list line alone, so it has no effect when there are no chips.
 */
const field = (text: string, chips: readonly string[] = [], title = '') =>
  chips.length === 0
    ? [`- button "${text}"`]
    : [`- button "${text}"`, `- list "${title}":`, ...chips.map((c) => `  - listitem "${c}"`)];
/**
 * The chip list is still named after the field when the button reads "2 selected", which is why
 * text and title are passed separately.
 */
const statesField = (text = 'Select States', chips: readonly string[] = []) =>
  field(text, chips, 'Select States');
const vgnField = (text = 'Select VGN', chips: readonly string[] = []) =>
  field(text, chips, 'Select VGN');

const ALL = 'Speak to ALL (States + VGN)';

/** HQ's selectors with every switch off, so that both fields show. */
const hqSelectors = (states = statesField(), vgns = vgnField()) => [
  switchRow(ALL),
  switchRow('All States'),
  ...states,
  switchRow('All VGN'),
  ...vgns,
];

/** Holds the talk button briefly and returns the "targets" of the audio message it sent. */
async function speakAndReadTargets(client: Client): Promise<Json> {
  // The count before speaking is also the index of the new message: with 2 already sent, the poll
  // waits for a length of 3 and the result is read at index 2.
  const before = client.traffic.sentOf('audio').length;
  await speak(client.page, 300);
  await expect.poll(() => client.traffic.sentOf('audio').length).toBe(before + 1);
  return client.traffic.sentOf('audio')[before].targets as Json;
}

test.describe('the layout of each role', () => {
  test('HQ: the switches hide their fields; "Speak to ALL" hides and clears everything', async ({
    browser,
    baseUrl,
  }) => {
    // HQ logs in first, so the names of the others reach its screen through later presence
    // updates. The first looks at the lists therefore poll.
    const [hq] = await logInAll(browser, baseUrl, [HQ, LAGOS, KANO, VGN1]);
    const page = hq.page;
    await expect(heading(page)).toHaveText('PTT (HQ)');
    await expect.poll(() => selectors(page)).toEqual(hqSelectors());
    // The VGN field offers the VGN members that presence names.
    await expect.poll(() => fieldRows(page, 'Select VGN')).toEqual(['vgn1']);

    // Kano is named before Lagos although Lagos logged in first, and the chips are expected in
    // this order of choosing.
    await choose(page, 'Select States', ['Kano', 'Lagos']);
    await choose(page, 'Select VGN', ['vgn1']);
    expect(await selectors(page)).toEqual(
      hqSelectors(statesField('2 selected', ['Kano', 'Lagos']), vgnField('1 selected', ['vgn1'])),
    );

    // "All States" hides the states field and empties it; off, the field comes back empty.
    await toggle(page, 'All States');
    // The VGN choice has to survive, as "All States" concerns the states field alone.
    await expect
      .poll(() => selectors(page))
      .toEqual([
        switchRow(ALL),
        switchRow('All States', true),
        switchRow('All VGN'),
        ...vgnField('1 selected', ['vgn1']),
      ]);
    // Spreading `NOTHING_CHOSEN` compares the whole object, so a leftover Kano or Lagos in
    // `states` would fail here too.
    expect(await speakAndReadTargets(hq)).toEqual({
      ...NOTHING_CHOSEN,
      vgns: ['vgn1'],
      all_states: true,
    });
    await toggle(page, 'All States');
    await expect
      .poll(() => selectors(page))
      .toEqual(hqSelectors(statesField(), vgnField('1 selected', ['vgn1'])));

    // A state and "All VGN" are set first, so that "Speak to ALL" has earlier choices to clear.
    // The message must then differ from `NOTHING_CHOSEN` in `all` alone.
    await choose(page, 'Select States', ['Lagos']);
    await toggle(page, 'All VGN');
    await toggle(page, ALL);
    await expect.poll(() => selectors(page)).toEqual([switchRow(ALL, true)]);
    expect(await speakAndReadTargets(hq)).toEqual({ ...NOTHING_CHOSEN, all: true });

    await toggle(page, ALL);
    await expect.poll(() => selectors(page)).toEqual(hqSelectors());
    // With nobody chosen a message still goes out; it is its targets that are empty.
    expect(await speakAndReadTargets(hq)).toEqual(NOTHING_CHOSEN);
    await page.screenshot({ path: test.info().outputPath('hq.png') });
  });

  test('STATE: its own state is offered, no control reaches all states, "All VGN" hides the VGN field', async ({
    browser,
    baseUrl,
  }) => {
    const [lagos] = await logInAll(browser, baseUrl, [LAGOS, KANO, VGN1]);
    const page = lagos.page;
    await expect(heading(page)).toHaveText('PTT (STATE)');
    // The whole list is compared, so a "Speak to ALL" or "All States" switch on this role's screen
    // would fail the test.
    await expect
      .poll(() => selectors(page))
      .toEqual([...statesField(), switchRow('All VGN'), ...vgnField()]);

    await openField(page, 'Select States');
    expect(await dialogRows(page)).toEqual(['Lagos', 'Kano']);
    await dialog(page).getByRole('checkbox', { name: 'Kano' }).click();
    await pressOk(page);
    await toggle(page, 'All VGN');
    // Hiding the VGN field must not touch the states field, where Kano stays chosen.
    await expect
      .poll(() => selectors(page))
      .toEqual([...statesField('1 selected', ['Kano']), switchRow('All VGN', true)]);
    expect(await speakAndReadTargets(lagos)).toEqual({
      ...NOTHING_CHOSEN,
      states: ['Kano'],
      all_vgns: true,
    });

    await toggle(page, 'All VGN');
    await expect
      .poll(() => selectors(page))
      .toEqual([...statesField('1 selected', ['Kano']), switchRow('All VGN'), ...vgnField()]);
    await page.screenshot({ path: test.info().outputPath('state.png') });
  });

  test('VGN: one drop-down of the other VGN names; "Select VGN" chooses nobody again', async ({
    browser,
    baseUrl,
  }) => {
    // Lagos is logged in so that presence also holds a state name; the drop-down has to leave that
    // out, as well as vgn1 itself.
    const [vgn1] = await logInAll(browser, baseUrl, [VGN1, LAGOS, VGN2, VGN3]);
    const page = vgn1.page;
    await expect(heading(page)).toHaveText('PTT (VGN)');
    await expect
      .poll(() => selectors(page))
      .toEqual(['- combobox "VGN":', '  - text: Select VGN', '  - img']);
    await expect.poll(() => dropdownOptions(page)).toEqual(['Select VGN', 'vgn2', 'vgn3']);

    await pick(page, 'vgn3');
    expect(await speakAndReadTargets(vgn1)).toEqual({ ...NOTHING_CHOSEN, vgn_one_to_one: 'vgn3' });
    // The placeholder is an entry like the others, and picking it takes the partner out of the
    // next message.
    await pick(page, 'Select VGN');
    expect(await speakAndReadTargets(vgn1)).toEqual(NOTHING_CHOSEN);
    await page.screenshot({ path: test.info().outputPath('vgn.png') });
  });
});

test.describe('the multi-select dialog field with names from presence', () => {
  test('search, checks across filters, chips and "3 selected"', async ({ browser, baseUrl }) => {
    const [hq] = await logInAll(browser, baseUrl, [HQ, LAGOS, KANO, OYO]);
    const page = hq.page;
    await openField(page, 'Select States');
    expect(await dialogRows(page)).toEqual(['Lagos', 'Kano', 'Oyo']);

    await dialog(page).getByRole('button', { name: 'Search' }).click();
    const search = dialog(page).getByRole('textbox', { name: 'Search' });
    // The keys typed next go to whatever has the focus, so the search box must have it first.
    await expect(search).toBeFocused();
    await page.keyboard.type('KA');
    await expect.poll(() => dialogRows(page)).toEqual(['Kano']);
    await dialog(page).getByRole('checkbox', { name: 'Kano' }).click();
    // `fill` replaces the earlier "KA". An "o" occurs in Lagos, Kano and Oyo, so all three rows
    // return, and the star shows that Kano's check outlived the change of filter.
    await search.fill('o');
    await expect.poll(() => dialogRows(page)).toEqual(['Lagos', '*Kano', 'Oyo']);
    await page.screenshot({ path: test.info().outputPath('search.png') });
    await dialog(page).getByRole('button', { name: 'Close' }).click();
    await expect(search).toHaveCount(0);
    // Oyo is checked before Lagos, against the order of the rows. The rows keep the order of
    // presence, while the chips and the sent states follow the order of checking: Kano, Oyo,
    // Lagos.
    for (const name of ['Oyo', 'Lagos']) {
      await dialog(page).getByRole('checkbox', { name }).click();
    }
    expect(await dialogRows(page)).toEqual(['*Lagos', '*Kano', '*Oyo']);
    await pressOk(page);

    expect(await selectors(page)).toEqual(
      hqSelectors(statesField('3 selected', ['Kano', 'Oyo', 'Lagos'])),
    );
    expect((await speakAndReadTargets(hq)).states).toEqual(['Kano', 'Oyo', 'Lagos']);
  });
});

test.describe('a chosen name that leaves presence', () => {
  test('a state stays counted and sent, without a chip or a row', async ({
    browser,
    baseUrl,
    ptt,
  }) => {
    const [hq, lagos, kano] = await logInAll(browser, baseUrl, [HQ, LAGOS, KANO]);
    const page = hq.page;
    await choose(page, 'Select States', ['Kano', 'Lagos']);

    await kano.page.getByRole('button', { name: 'Back' }).click();
    await expect(kano.page.getByRole('heading', { name: 'Select Role' })).toBeVisible();
    // The button counts the chosen names, while the chips show those that are still present: two
    // selected, one chip.
    await expect
      .poll(() => selectors(page))
      .toEqual(hqSelectors(statesField('2 selected', ['Lagos'])));
    await openField(page, '2 selected');
    expect(await dialogRows(page)).toEqual(['*Lagos']);
    // Kano has no row in the dialog now, so confirming it must not be taken as unchecking Kano.
    await pressOk(page);
    await expect(page.getByRole('button', { name: '2 selected', exact: true })).toBeVisible();

    // The length of the log before speaking lets the slice below hold just the entries of this
    // message.
    const logged = ptt.logs.length;
    const heard = lagos.traffic.audio.length;
    expect((await speakAndReadTargets(hq)).states).toEqual(['Kano', 'Lagos']);
    await expect.poll(() => lagos.traffic.audio.length).toBe(heard + 1);
    // Two states are named in the message, but Lagos alone is still there to get it, hence one
    // receiver.
    expect(ptt.logs.slice(logged).filter((l) => l['msg'] === 'voice message')).toEqual([
      expect.objectContaining({ from: 'hq', receivers: 1 }),
    ]);
  });

  test('a one-to-one partner stays chosen and sent until another entry is chosen', async ({
    browser,
    baseUrl,
  }) => {
    const [vgn1, vgn2] = await logInAll(browser, baseUrl, [VGN1, VGN2, VGN3]);
    const page = vgn1.page;
    await pick(page, 'vgn2');
    await vgn2.page.getByRole('button', { name: 'Back' }).click();
    // Waits until the latest presence message has lost vgn2 before the screen is judged. While
    // none has arrived, `?.` gives undefined and the poll simply tries again.
    await expect
      .poll(() => vgn1.traffic.receivedOf('presence').at(-1)?.targets)
      .toEqual({
        states: [],
        vgns: ['vgn1', 'vgn3'],
      });
    await expect(statusLine(page)).toHaveText(statusLineText(Status.connected));
    // Marked as gone, and still what is sent.
    await expect(vgnDropdown(page)).toHaveText('vgn2 (offline)');
    // The absent partner is listed after the names from presence, as it is there because of the
    // choice and not because of presence.
    expect(await dropdownOptions(page)).toEqual(['Select VGN', 'vgn3', 'vgn2 (offline)']);
    // The "(offline)" mark is for display; the message carries the bare name.
    expect(await speakAndReadTargets(vgn1)).toEqual({ ...NOTHING_CHOSEN, vgn_one_to_one: 'vgn2' });

    // The drop-down goes on working, and the mark leaves with the choice.
    await pick(page, 'vgn3');
    expect(await speakAndReadTargets(vgn1)).toEqual({ ...NOTHING_CHOSEN, vgn_one_to_one: 'vgn3' });
    expect(await dropdownOptions(page)).toEqual(['Select VGN', 'vgn3']);
  });
});

/**
 * One change to a sender's selectors, wrapped as a function so that the table of steps can list it
 * before it runs on a page.
 */
type Act = (page: Page) => Promise<void>;

function choosing(field: string, names: string[]): Act {
  return (page) => choose(page, field, names);
}

function toggling(names: string[]): Act {
  return async (page) => {
    // One at a time and in the given order: "Speak to ALL" hides the other switches once it is on,
    // so it has to be the last name in a list.
    for (const name of names) await toggle(page, name);
  };
}

test.describe('who receives a message', () => {
  test('each role and target reaches exactly the members it names', async ({
    browser,
    baseUrl,
    ptt,
  }) => {
    const all = await logInAll(browser, baseUrl, [HQ, LAGOS, KANO, VGN1, VGN2]);
    // Throws on an unknown name, so a typing error in the table fails with that name instead of as
    // an undefined client.
    const by = (name: string) => {
      const found = all.find((c) => c.member.username === name);
      if (!found) throw new Error(`no client ${name}`);
      return found;
    };

    // Each step changes the sender's choice and speaks once; who receives it.
    const everyoneButHq = ['lagos', 'kano', 'vgn1', 'vgn2'];
    // The steps build on one another, because a sender's choices stay from step to step. "All
    // States" replaces Lagos but keeps vgn2, which gives lagos, kano and vgn2; the last HQ step
    // first turns the two switches off again. Reordering rows changes the receivers. Lagos may
    // name its own state, yet a sender does not receive its own message.
    const steps: [sender: string, change: string, act: Act, receivers: string[]][] = [
      ['hq', 'nothing chosen', async () => {}, []],
      ['hq', 'the state Lagos', choosing('Select States', ['Lagos']), ['lagos']],
      ['hq', 'and the VGN member vgn2', choosing('Select VGN', ['vgn2']), ['lagos', 'vgn2']],
      ['hq', 'All States instead of Lagos', toggling(['All States']), ['lagos', 'kano', 'vgn2']],
      ['hq', 'All VGN instead of vgn2', toggling(['All VGN']), everyoneButHq],
      ['hq', 'only Speak to ALL on', toggling(['All States', 'All VGN', ALL]), everyoneButHq],
      ['lagos', 'its own state and Kano', choosing('Select States', ['Lagos', 'Kano']), ['kano']],
      ['lagos', 'and the VGN member vgn1', choosing('Select VGN', ['vgn1']), ['kano', 'vgn1']],
      ['vgn1', 'one-to-one vgn2', (p) => pick(p, 'vgn2'), ['vgn2']],
      ['vgn1', 'Select VGN again', (p) => pick(p, 'Select VGN'), []],
    ];

    for (const [senderName, change, act, receivers] of steps) {
      await test.step(`${senderName} with ${change}`, async () => {
        const sender = by(senderName);
        await act(sender.page);
        // The counters run on through all steps, so receipt is judged by growth since this point
        // and not by totals.
        const heard = new Map(all.map((c) => [c.member.username, c.traffic.audio.length]));
        const logged = ptt.logs.length;
        await speakAndReadTargets(sender);
        await expect
          .poll(() => ptt.logs.slice(logged).filter((l) => l['msg'] === 'voice message'))
          .toEqual([expect.objectContaining({ from: senderName, receivers: receivers.length })]);
        // The relay hands the message to every receiver at once: wait for the named ones,
        // and since the count above is theirs alone, nobody else can get it later.
        for (const name of receivers) {
          await expect.poll(() => by(name).traffic.audio.length).toBe((heard.get(name) ?? 0) + 1);
        }
        const got = all
          .filter((c) => c.traffic.audio.length > (heard.get(c.member.username) ?? 0))
          .map((c) => c.member.username);
        // `sort` works in place, and two steps share the `everyoneButHq` array, so the expected
        // list is copied before sorting.
        expect(got.sort()).toEqual([...receivers].sort());
      });
    }
  });
});
