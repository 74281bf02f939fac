/*
 * Checks how a chosen target changes the selection and which controls a role is shown for it. The
 * plain functions are tested with tables of input and expected result. The screen tests take a
 * fresh area from `buildSelectors`, call a control's callback as the view would, then read
 * `state.targets` or build the area again. Names on offer reach a screen through presence messages
 * on its fake connection. The last test runs random steps of this kind and checks the rules
 * between the fields after each step.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { NOTHING_CHOSEN, type Targets } from '../../src/protocol/index.ts';
import type { PttPageState } from '../../src/ptt/ptt-page-state.ts';
import type { SelectorControl, SelectorsArea } from '../../src/ptt/selectors-model.ts';
import { applyTargetAction, buildSelectors, type TargetAction } from '../../src/ptt/targets.ts';
import { openScreen, presenceText } from './screen.ts';

/**
 * Both lists and the one-to-one choice are filled, so a case that clears one field also shows that
 * the others stay as they were.
 */
const some: Targets = {
  states: ['A', 'B'],
  vgns: ['v1'],
  all_states: false,
  all_vgns: false,
  all: false,
  vgn_one_to_one: 'v2',
};

describe('target actions', () => {
  // The last column holds only the fields that change; the test lays it over `before`. For "all
  // states on", `states` becomes [] and `all_states` true, while `vgns` must still be ['v1'] and
  // the one-to-one choice 'v2'.
  it.each<[string, Targets, TargetAction, Partial<Targets>]>([
    [
      'all on clears flags and lists',
      { ...some, all_states: true, all_vgns: true },
      { kind: 'all', value: true },
      { all: true, all_states: false, all_vgns: false, states: [], vgns: [] },
    ],
    [
      'all off changes only its flag',
      { ...NOTHING_CHOSEN, all: true },
      { kind: 'all', value: false },
      { all: false },
    ],
    [
      'all states on clears the states',
      some,
      { kind: 'all_states', value: true },
      { all_states: true, states: [] },
    ],
    [
      'all states off changes only its flag',
      { ...some, all_states: true },
      { kind: 'all_states', value: false },
      { all_states: false },
    ],
    [
      'all vgn on clears the vgns',
      some,
      { kind: 'all_vgns', value: true },
      { all_vgns: true, vgns: [] },
    ],
    [
      'all vgn off changes only its flag',
      { ...some, all_vgns: true },
      { kind: 'all_vgns', value: false },
      { all_vgns: false },
    ],
    [
      'states OK takes the list',
      some,
      { kind: 'states', value: ['C', 'A', 'C'] },
      { states: ['C', 'A', 'C'] },
    ],
    ['vgn OK takes the list', some, { kind: 'vgns', value: [] }, { vgns: [] }],
    ['one-to-one choice', some, { kind: 'vgn_one_to_one', value: 'v9' }, { vgn_one_to_one: 'v9' }],
    [
      'one-to-one placeholder',
      some,
      { kind: 'vgn_one_to_one', value: null },
      { vgn_one_to_one: null },
    ],
  ])('%s', (_name, before, action, changed) => {
    // A deep copy is needed here: `before` compared with itself would pass even if its lists had
    // been edited in place. Several cases also share the lists of `some`, so such an edit would
    // leak into later cases.
    const frozen = structuredClone(before);
    const after = applyTargetAction(before, action);
    expect(after).toEqual({ ...before, ...changed });
    // Lists are replaced, never changed in place.
    expect(before).toEqual(frozen);
  });

  it('copies a confirmed list, so a later edit by the caller changes no field', async () => {
    const s = await openScreen();
    const list = ['A'];
    statesField(s.state.buildSelectors()).onConfirm(list);
    // If the state held the caller's own array, this push would make `targets.states` read ['A',
    // 'B'].
    list.push('B');
    expect(s.state.targets.states).toEqual(['A']);
  });

  it('makes each action one state change', async () => {
    const s = await openScreen();
    // Starting the screen may already have caused redraws, so the test counts from here. Turning
    // "all" on sets several fields at once, yet it must redraw once and not once per field.
    const before = s.redraws();
    toggle(s.state.buildSelectors(), 'all').onChange(true);
    expect(s.redraws()).toBe(before + 1);
  });
});

function statesField(area: SelectorsArea) {
  const c = area.controls.find((x) => x.kind === 'multiSelect' && x.key === 'states');
  // The second look at `kind` narrows the union for the return type and also catches undefined,
  // when `find` met no such control.
  if (c?.kind !== 'multiSelect') throw new Error('no states field');
  return c;
}

/**
 * Throws when the switch is not on show, so using it also asserts that the control is there. With
 * "all" on, for example, the `all_states` switch is missing from the area.
 */
function toggle(area: SelectorsArea, key: string) {
  const c = area.controls.find((x) => x.kind === 'switch' && x.key === key);
  if (c?.kind !== 'switch') throw new Error(`no switch ${key}`);
  return c;
}

/** Each control as "kind:key=shown value", which is what the view draws. */
function describeArea(area: SelectorsArea): string[] {
  // The order of the controls is kept, so comparing these strings checks the layout as well as the
  // values. A drop-down at rest that offers only v2 reads `dropdown:Select VGN=null,v2=v2|null`:
  // label and value of each entry, then the value chosen.
  return area.controls.map((c: SelectorControl) => {
    if (c.kind === 'switch') return `switch:${c.title}=${c.value}${c.gapBefore ? ' (gap)' : ''}`;
    if (c.kind === 'multiSelect') {
      return `multi:${c.dialogTitle}|${c.buttonText}|${c.entries.map((e) => e.label).join(',')}`;
    }
    return `dropdown:${c.entries.map((e) => `${e.label}=${e.value}`).join(',')}|${c.value}`;
  });
}

describe('buildSelectors', () => {
  // The user is named v1, which is also among the VGN names sent, so a drop-down must leave v1
  // out. With a null role no user name is given either, and both v1 and v2 stay on offer.
  const withNames = async (role: string | null) => {
    const s = await openScreen(
      role === null ? { token: 't' } : { token: 't', role, username: 'v1' },
    );
    s.conn().emitMessage(presenceText(['Lagos', 'Kano'], ['v1', 'v2']));
    return s;
  };

  it.each<[string, string | null, (s: PttPageState) => void, string[]]>([
    [
      'HQ at rest',
      'HQ',
      () => {},
      [
        'switch:Speak to ALL (States + VGN)=false',
        'switch:All States=false',
        'multi:Select States|Select States|Lagos,Kano',
        'switch:All VGN=false (gap)',
        'multi:Select VGN|Select VGN|v1,v2',
      ],
    ],
    [
      'HQ with all on',
      'HQ',
      (st) => toggle(st.buildSelectors(), 'all').onChange(true),
      ['switch:Speak to ALL (States + VGN)=true'],
    ],
    [
      'HQ with all states on',
      'HQ',
      (st) => toggle(st.buildSelectors(), 'all_states').onChange(true),
      [
        'switch:Speak to ALL (States + VGN)=false',
        'switch:All States=true',
        'switch:All VGN=false (gap)',
        'multi:Select VGN|Select VGN|v1,v2',
      ],
    ],
    [
      'HQ with all vgn on and three states chosen',
      'HQ',
      (st) => {
        // 'Gone' is not in the presence message. The button counts what is chosen and not what is
        // on offer, hence "3 selected" over a list of two entries.
        statesField(st.buildSelectors()).onConfirm(['Lagos', 'Kano', 'Gone']);
        toggle(st.buildSelectors(), 'all_vgns').onChange(true);
      },
      [
        'switch:Speak to ALL (States + VGN)=false',
        'switch:All States=false',
        'multi:Select States|3 selected|Lagos,Kano',
        'switch:All VGN=true (gap)',
      ],
    ],
    [
      'HQ all turned off again shows empty fields',
      'HQ',
      (st) => {
        statesField(st.buildSelectors()).onConfirm(['Lagos']);
        // Turning "all" on empties the lists, and turning it off resets only its own flag. Lagos
        // therefore does not come back, and the button reads "Select States" instead of "1
        // selected".
        toggle(st.buildSelectors(), 'all').onChange(true);
        toggle(st.buildSelectors(), 'all').onChange(false);
      },
      [
        'switch:Speak to ALL (States + VGN)=false',
        'switch:All States=false',
        'multi:Select States|Select States|Lagos,Kano',
        'switch:All VGN=false (gap)',
        'multi:Select VGN|Select VGN|v1,v2',
      ],
    ],
    [
      'STATE at rest',
      'STATE',
      () => {},
      [
        'multi:Select States|Select States|Lagos,Kano',
        'switch:All VGN=false (gap)',
        'multi:Select VGN|Select VGN|v1,v2',
      ],
    ],
    [
      'STATE with one state and all vgn on',
      'STATE',
      (st) => {
        statesField(st.buildSelectors()).onConfirm(['Kano']);
        toggle(st.buildSelectors(), 'all_vgns').onChange(true);
      },
      ['multi:Select States|1 selected|Lagos,Kano', 'switch:All VGN=true (gap)'],
    ],
    ['VGN', 'VGN', () => {}, ['dropdown:Select VGN=null,v2=v2|null']],
    ['a role in small letters', 'hq', () => {}, ['dropdown:Select VGN=null,v2=v2|null']],
    ['State in mixed case', 'State', () => {}, ['dropdown:Select VGN=null,v2=v2|null']],
    ['no role and no user name', null, () => {}, ['dropdown:Select VGN=null,v1=v1,v2=v2|null']],
  ])('%s', async (_name, role, act, expected) => {
    const s = await withNames(role);
    act(s.state);
    // The area is built anew after the action, because one built earlier would still describe the
    // state before it.
    const area = s.state.buildSelectors();
    expect(describeArea(area)).toEqual(expected);
    // Building changes nothing and asks for no redraw.
    const redraws = s.redraws();
    s.state.buildSelectors();
    expect(s.redraws()).toBe(redraws);
  });

  it('before the session is read offers only "Select VGN"', async () => {
    // `undefined` selects the default session, whose role is HQ. The load is held before the
    // start, so that role is not known yet and the screen falls back to the one-to-one drop-down
    // without names.
    const s = await openScreen(undefined, (_f, session) => session.loadOp.hold());
    expect(describeArea(s.state.buildSelectors())).toEqual(['dropdown:Select VGN=null|null']);
  });

  it('keeps a one-to-one choice that presence no longer offers, until another is chosen', async () => {
    const s = await withNames('VGN');
    // Builds the area on each call, so every use sees the current choice and the current names on
    // offer.
    const dropdown = () => {
      const c = s.state.buildSelectors().controls[0];
      if (c?.kind !== 'dropdown') throw new Error('no dropdown');
      return c;
    };
    dropdown().onChoose('v2');
    // v2 disappears from presence here. The choice must survive that, and only the user's own
    // choice of the placeholder, with value null, clears it.
    s.conn().emitMessage(presenceText([], ['v3']));
    expect(dropdown().value).toBe('v2');
    dropdown().onChoose(null);
    expect(s.state.targets.vgn_one_to_one).toBeNull();
  });
});

describe('one-to-one entries', () => {
  /** The drop-down a VGN user is shown. */
  const oneToOneEntries = (vgns: string[], username: string | null, held: string | null) => {
    // Calls the builder directly with a callback that does nothing, so the names, the user name
    // and the held choice can be set freely without a screen or a session.
    const area = buildSelectors(
      {
        targets: { ...NOTHING_CHOSEN, vgn_one_to_one: held },
        role: 'VGN',
        username,
        availableStates: [],
        availableVgns: vgns,
      },
      () => {},
    );
    const [dropdown] = area.controls;
    if (dropdown?.kind !== 'dropdown') throw new Error('no drop-down');
    return dropdown.entries;
  };

  // The values expected start with null for the placeholder. Names are compared exactly: for user
  // 'me', the offer ['me', 'a', 'me', 'b'] loses both 'me' entries, while 'Me' would stay.
  it.each<[string, string[], string | null, (string | null)[]]>([
    ['own name left out, every occurrence', ['me', 'a', 'me', 'b'], 'me', [null, 'a', 'b']],
    ['duplicates of others kept', ['a', 'a'], 'me', [null, 'a', 'a']],
    ['no user name leaves all in', ['me', 'a'], null, [null, 'me', 'a']],
    ['an empty user name only matches an empty name', ['', 'a'], '', [null, 'a']],
    ['case matters', ['Me'], 'me', [null, 'Me']],
    ['nothing on offer', [], 'me', [null]],
  ])('%s', (_name, vgns, username, values) => {
    const entries = oneToOneEntries(vgns, username, null);
    expect(entries.map((e) => e.value)).toEqual(values);
    expect(entries[0]).toEqual({ label: 'Select VGN', value: null });
    for (const e of entries.slice(1)) expect(e.label).toBe(e.value);
  });

  // An empty string is a held name like any other and differs from null, which means nothing is
  // chosen. It gets its own entry, labelled ' (offline)', where a plain truth test on the held
  // name would drop it.
  it.each<[string, string[], string, string[]]>([
    ['on offer: no extra entry', ['a', 'b'], 'b', ['a', 'b']],
    ['gone: marked offline at the end', ['a'], 'b', ['a', 'b (offline)']],
    ['nothing on offer', [], 'b', ['b (offline)']],
    ['the empty name', ['a'], '', ['a', ' (offline)']],
  ])('a held name, %s, is still the value chosen', (_name, vgns, held, labels) => {
    const entries = oneToOneEntries(vgns, 'me', held);
    expect(entries.slice(1).map((e) => e.label)).toEqual(labels);
    // The held value must match one entry exactly: with none the drop-down could not show the
    // choice, and with two it would be ambiguous.
    expect(entries.filter((e) => e.value === held)).toHaveLength(1);
  });
});

describe('invariants', () => {
  // 'hq' and the empty role are included because role names match exactly; both must behave like a
  // VGN user and get the drop-down.
  const roles = ['HQ', 'STATE', 'VGN', 'hq', ''];

  /** A step picks a shown control by index and hands it a value. */
  const step = fc.record({
    pick: fc.nat(),
    flag: fc.boolean(),
    names: fc.array(fc.constantFrom('A', 'B', 'v1', 'v2', 'x'), { maxLength: 4 }),
    choice: fc.option(fc.constantFrom('v1', 'v2', 'x'), { nil: null }),
    presence: fc.option(fc.array(fc.constantFrom('A', 'B', 'v1', 'v2'), { maxLength: 3 }), {
      nil: undefined,
    }),
  });

  it.each(roles)('hold after any sequence of actions for role %j', async (role) => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 25 }), async (steps) => {
        const s = await openScreen({ token: 't', role, username: 'v1' });
        for (const st of steps) {
          // An undefined presence sends no message in this step, whereas an empty list is truthy
          // and does send one, taking the names off offer. The same list serves as states and as
          // VGN names.
          if (st.presence) s.conn().emitMessage(presenceText(st.presence, st.presence));
          const controls = s.state.buildSelectors().controls;
          // The remainder turns any natural number into a valid index: with five controls a pick
          // of 7 selects index 2. It relies on the area never being empty, which holds for the
          // roles used here.
          const c = controls[st.pick % controls.length]!;
          // A step carries a value for each kind of control and the one picked uses its own. The
          // names need not be on offer, so the rules are also tried with choices that presence
          // does not know.
          if (c.kind === 'switch') c.onChange(st.flag);
          else if (c.kind === 'multiSelect') c.onConfirm([...st.names]);
          else c.onChoose(st.choice);
          const t = s.state.targets;
          // Checked after each step and not only at the end, so a broken rule shows at the action
          // that caused it. A group flag and its list are never set together, and "all" excludes
          // both groups.
          if (t.all) {
            expect([t.all_states, t.all_vgns, t.states, t.vgns]).toEqual([false, false, [], []]);
          }
          if (t.all_states) expect(t.states).toEqual([]);
          if (t.all_vgns) expect(t.vgns).toEqual([]);
          // Only HQ is shown the "all" and "all states" switches, so no other role can reach these
          // flags through its controls.
          if (role !== 'HQ') expect([t.all, t.all_states]).toEqual([false, false]);
          if (role !== 'HQ' && role !== 'STATE') {
            expect([t.states, t.vgns, t.all_vgns]).toEqual([[], [], false]);
          } else {
            // HQ and STATE are not offered the drop-down, so no step of theirs can set a
            // one-to-one choice.
            expect(t.vgn_one_to_one).toBeNull();
          }
        }
      }),
      { numRuns: 60 },
    );
  });
});
