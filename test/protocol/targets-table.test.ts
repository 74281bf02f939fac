/*
 * Holds the relay's routing and the screen's controls to one table, TARGET_KINDS, which lists the
 * kinds of target a role may use. Two sample receivers stand for the two roles that can be named,
 * and BY_KIND says which of them a kind reaches. The tests route targets through routeFor, or work
 * the controls from buildSelectors and route what comes out. If the table, the relay or the screen
 * changes alone, the results stop agreeing.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { DirectoryMember } from '../../server/members.ts';
import { routeFor } from '../../server/routing.ts';
import {
  ALL_TARGET_KINDS,
  coveredBy,
  NOTHING_CHOSEN,
  presenceList,
  ROLES,
  Role,
  TARGET_KINDS,
  type TargetKind,
  type Targets,
  targetName,
} from '../../src/protocol/index.ts';
import type { SelectorControl } from '../../src/ptt/selectors-model.ts';
import { applyTargetAction, buildSelectors } from '../../src/ptt/targets.ts';

/**
 * userId and serviceDigest are the same for each member built here, so role, username and
 * stateName are what tells two members apart in a comparison.
 */
const member = (role: Role, username: string, stateName: string | null): DirectoryMember => ({
  role,
  username,
  stateName,
  userId: 0,
  serviceDigest: Buffer.alloc(0),
});
const STATE_MEMBER = member(Role.STATE, 'lagos', 'Lagos');
const VGN_MEMBER = member(Role.VGN, 'vgn1', null);
const RECEIVERS = [STATE_MEMBER, VGN_MEMBER];

/** For each kind, targets that name receivers by that kind alone, and whom it names. */
const BY_KIND: Record<TargetKind, [Partial<Targets>, DirectoryMember[]]> = {
  all: [{ all: true }, [STATE_MEMBER, VGN_MEMBER]],
  all_states: [{ all_states: true }, [STATE_MEMBER]],
  states: [{ states: ['Lagos'] }, [STATE_MEMBER]],
  all_vgns: [{ all_vgns: true }, [VGN_MEMBER]],
  vgns: [{ vgns: ['vgn1'] }, [VGN_MEMBER]],
  vgn_one_to_one: [{ vgn_one_to_one: 'vgn1' }, [VGN_MEMBER]],
};

/** The screen of a role over a fields value of its own, with the names of RECEIVERS on offer. */
function screen(role: string | null) {
  // Stands in for the state a real screen would keep. An action replaces the value, and controls()
  // builds from the value current at the call, so call it again after a change to get controls
  // that show it.
  let fields: Targets = NOTHING_CHOSEN;
  const controls = (): readonly SelectorControl[] =>
    buildSelectors(
      {
        targets: fields,
        role,
        username: 'me',
        availableStates: ['Lagos'],
        availableVgns: ['vgn1'],
      },
      (action) => {
        fields = applyTargetAction(fields, action);
      },
    ).controls;
  // wire is a function so that callers read the latest fields, not those at creation.
  return { controls, wire: () => fields };
}

/** Operates one control so that it names someone, as a user would. */
function choose(c: SelectorControl, names: readonly string[], flag = true): void {
  // A switch uses the flag and ignores the names. A single choice takes the first name, and an
  // empty list clears it with null.
  if (c.kind === 'switch') c.onChange(flag);
  else if (c.kind === 'multiSelect') c.onConfirm([...names]);
  else c.onChoose(names[0] ?? null);
}

/** The kinds set in some targets, against nothing chosen. */
function kindsSet(t: Targets): TargetKind[] {
  // Compares as JSON text because lists are separate objects: two empty arrays are not === but
  // both write as [].
  return ALL_TARGET_KINDS.filter(
    (kind) => JSON.stringify(t[kind]) !== JSON.stringify(NOTHING_CHOSEN[kind]),
  );
}

describe.each(ROLES)('the table of who may speak to whom, for %s', (role) => {
  it('is what the relay routes by: a kind names receivers exactly when the role may use it', () => {
    for (const kind of ALL_TARGET_KINDS) {
      const [targets, named] = BY_KIND[kind];
      const route = routeFor(role, { ...NOTHING_CHOSEN, ...targets });
      // A kind outside the role's row must reach nobody, not merely fewer receivers. The kind is
      // passed as the message, so a failure inside the loop names it.
      expect(RECEIVERS.filter(route), kind).toEqual(TARGET_KINDS[role].includes(kind) ? named : []);
    }
  });

  it('is what the screen offers: its controls reach whom the table lets the role reach', () => {
    // Sets drop duplicates by identity, which works because BY_KIND and RECEIVERS hold the same
    // member objects.
    const reachable = new Set(TARGET_KINDS[role].flatMap((kind) => BY_KIND[kind][1]));
    const reached = new Set<DirectoryMember>();
    const count = screen(role).controls().length;
    for (let i = 0; i < count; i++) {
      // A new screen for each control keeps an earlier choice from adding to what this one
      // reaches.
      const s = screen(role);
      const c = s.controls()[i]!;
      choose(c, c.key === 'states' ? ['Lagos'] : ['vgn1']);
      for (const kind of kindsSet(s.wire())) expect(TARGET_KINDS[role]).toContain(kind);
      for (const r of RECEIVERS.filter(routeFor(role, s.wire()))) reached.add(r);
    }
    expect(reached).toEqual(reachable);
  });
});

describe('the screen', () => {
  // pick is any natural number and is reduced to a valid index when used. The name x is on no list
  // the screen offers.
  const step = fc.record({
    pick: fc.nat(),
    flag: fc.boolean(),
    names: fc.array(fc.constantFrom('Lagos', 'vgn1', 'x'), { maxLength: 3 }),
  });

  // Role names are matched exactly: hq in lower case, State and null are all held to the VGN row.
  it.each<[string | null, Role]>([
    [Role.HQ, Role.HQ],
    [Role.STATE, Role.STATE],
    [Role.VGN, Role.VGN],
    ['hq', Role.VGN],
    ['State', Role.VGN],
    [null, Role.VGN],
  ])('for role %j never sends a kind that %s may not use', (role, asRole) => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 12 }), (steps) => {
        const s = screen(role);
        for (const st of steps) {
          // Read again in each step, since the controls depend on the fields the previous step
          // left. With 5 controls a pick of 12 would take index 2.
          const controls = s.controls();
          choose(controls[st.pick % controls.length]!, st.names, st.flag);
          // Checked after each step rather than at the end, so a forbidden kind that a later step
          // clears is still caught.
          for (const kind of kindsSet(s.wire())) expect(TARGET_KINDS[asRole]).toContain(kind);
        }
      }),
      { numRuns: 100 },
    );
  });
});

describe('what follows from the table', () => {
  it('offers a member in presence under the list that names its role, by its target name', () => {
    const hq = member(Role.HQ, 'hq', null);
    expect(ROLES.map((role) => presenceList(role))).toEqual([null, 'states', 'vgns']);
    expect([hq, STATE_MEMBER, VGN_MEMBER].map(targetName)).toEqual([null, 'Lagos', 'vgn1']);
    // The name a member is offered under is the name its list kind routes by.
    for (const m of RECEIVERS) {
      // The non-null assertion holds for RECEIVERS, which has no HQ member; HQ is the role whose
      // list is null above.
      const list = presenceList(m.role)!;
      const route = routeFor(Role.HQ, { ...NOTHING_CHOSEN, [list]: [targetName(m)] });
      expect(RECEIVERS.filter(route)).toEqual([m]);
    }
  });

  it.each<[TargetKind, TargetKind[]]>([
    ['all', ['states', 'vgns', 'all_states', 'all_vgns']],
    ['all_states', ['states']],
    ['all_vgns', ['vgns']],
    ['states', []],
    ['vgn_one_to_one', []],
  ])('turning %s on empties %j and nothing else', (kind, covered) => {
    // Both sides are copied before sorting, because sort works in place, and the order of the
    // covered kinds does not matter.
    expect([...coveredBy(kind)].sort()).toEqual([...covered].sort());
    // Whatever it covers names nobody it does not name itself.
    const byItself = new Set(
      RECEIVERS.filter(routeFor(Role.HQ, { ...NOTHING_CHOSEN, ...BY_KIND[kind][0] })),
    );
    // Emptying a covered kind must lose no receiver: all reaches both members, so it may cover
    // states and vgns.
    for (const c of covered) for (const r of BY_KIND[c][1]) expect(byItself).toContain(r);
  });
});
