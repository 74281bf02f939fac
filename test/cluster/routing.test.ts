/*
 * Sends every kind of target from every connection of a three-node cluster and compares what each
 * connection received with a separate statement of the rules, hears(). Setup opens the connections
 * listed in PLACES and records each voice message that arrives in the connection's `got`. The test
 * then sends one message at a time, waits for those due to hear it, and closes with one message
 * per node that flushes out anything misrouted. Each voice's payload is its own id, which is how a
 * received message is traced to its sender, node and kind.
 */
import { beforeAll, expect, it } from 'vitest';
import type { Member } from '../../server/server.ts';
import type { Role } from '../../src/protocol/index.ts';
import type { Json } from '../server/helpers.ts';
import { clusterForFile, has, type Node, type RelayClient, tokenAt } from './harness.ts';

const SITE = 2;

const hq = (username: string): Member => ({
  role: 'HQ',
  username,
  service_number: `1-${username}`,
  state_name: null,
});
const state = (username: string, name: string): Member => ({
  role: 'STATE',
  username,
  service_number: `2-${username}`,
  state_name: name,
});
const vgn = (username: string): Member => ({
  role: 'VGN',
  username,
  service_number: `3-${username}`,
  state_name: null,
});

/**
 * Lagos has two members, on different nodes, so naming one state must reach several people.
 */
const MEMBERS = [
  hq('hq1'),
  hq('hq2'),
  hq('hq3'),
  state('lagos1', 'Lagos'),
  state('lagos2', 'Lagos'),
  state('oyo', 'Oyo'),
  state('kano', 'Kano'),
  vgn('vgn1'),
  vgn('vgn2'),
  vgn('vgn3'),
  vgn('vgn4'),
];

/** Connections by node; vgn1 and kano hold one on A and one on C. */
const PLACES: Record<string, readonly string[]> = {
  A: ['hq1', 'lagos1', 'vgn1', 'vgn4', 'kano'],
  B: ['hq2', 'lagos2', 'oyo', 'vgn2'],
  C: ['hq3', 'kano', 'vgn3', 'vgn1'],
};

/**
 * All fields are optional and may be combined; hears() treats a missing one as naming nobody.
 */
interface Targets {
  states?: string[];
  vgns?: string[];
  all_states?: boolean;
  all_vgns?: boolean;
  all?: boolean;
  vgn_one_to_one?: string | null;
}

const KINDS: Record<string, Targets> = {
  all: { all: true },
  'all states': { all_states: true },
  'all VGN': { all_vgns: true },
  'chosen states': { states: ['Lagos', 'Kano'] },
  'chosen VGN': { vgns: ['vgn1', 'vgn3'] },
  'one VGN': { vgn_one_to_one: 'vgn2' },
  'one VGN, with two devices': { vgn_one_to_one: 'vgn1' },
  'states and VGN': { states: ['Oyo'], vgns: ['vgn4'] },
  everything: {
    all: true,
    all_states: true,
    all_vgns: true,
    states: ['Lagos'],
    vgns: ['vgn2'],
    vgn_one_to_one: 'vgn3',
  },
  'names nobody holds': { states: ['Atlantis'], vgns: ['ghost'], vgn_one_to_one: 'ghost' },
  nothing: {},
};

/** Who may hear whom, written out on its own. */
function hears(sender: Member, receiver: Member, t: Targets): boolean {
  // Compares members, not connections: vgn1 speaking on A is not heard by vgn1's own device on C
  // either.
  if (sender.username === receiver.username) return false;
  // HQ and VGN members have no state name; the fallback matches none of the states listed in
  // KINDS.
  const inStates = (t.states ?? []).includes(receiver.state_name ?? '');
  const inVgns = (t.vgns ?? []).includes(receiver.username);
  const one = t.vgn_one_to_one === receiver.username;
  // The same targets mean different things by sender. With 'everything', an HQ member reaches all
  // STATE and VGN members, a STATE member reaches Lagos and all VGN, and a VGN member reaches only
  // vgn3. `all` alone does nothing for STATE or VGN senders, and nobody reaches HQ.
  const rules: Record<Role, () => boolean> = {
    HQ: () =>
      receiver.role === 'STATE'
        ? Boolean(t.all || t.all_states || inStates)
        : receiver.role === 'VGN' && Boolean(t.all || t.all_vgns || inVgns || one),
    STATE: () =>
      receiver.role === 'STATE'
        ? inStates
        : receiver.role === 'VGN' && Boolean(t.all_vgns || inVgns),
    VGN: () => receiver.role === 'VGN' && one,
  };
  return rules[sender.role]();
}

interface Connection {
  readonly member: Member;
  readonly node: string;
  readonly client: RelayClient;
  /** Voice ids received, with their sender. */
  readonly got: Array<{ id: string; from: unknown; fromRole: unknown }>;
}

const cluster = clusterForFile(SITE, { members: MEMBERS });
const connections: Connection[] = [];

beforeAll(async () => {
  const [a, b, c] = cluster.nodes;
  const nodes: Record<string, Node | undefined> = { A: a, B: b, C: c };
  // One token per member, got from the first node it joins. vgn1 and kano then join C with the
  // token that A issued.
  const tokens = new Map<string, string>();
  for (const [place, names] of Object.entries(PLACES)) {
    for (const name of names) {
      const member = MEMBERS.find((m) => m.username === name) as Member;
      const node = nodes[place] as Node;
      let token = tokens.get(name);
      if (token === undefined) {
        token = await tokenAt(node.url, member);
        tokens.set(name, token);
      }
      const client = await cluster.join(node, name, { token, label: `${name}@${place}` });
      const connection: Connection = { member, node: place, client, got: [] };
      // Attached before any voice is sent and before until() adds its own listener. Listeners run
      // in the order they were added, so `got` already holds a message when until() looks at it.
      client.peer.ws.on('message', (data) => {
        const message = JSON.parse(data.toString()) as Json;
        if (message.type !== 'audio') return;
        const id = Buffer.from(String(message.data_base64), 'base64').toString();
        connection.got.push({ id, from: message.from, fromRole: message.from_role });
      });
      connections.push(connection);
    }
  }
  // Everyone sees everyone before anyone speaks.
  const states = ['Lagos', 'Oyo', 'Kano'];
  const vgns = ['vgn1', 'vgn2', 'vgn3', 'vgn4'];
  await Promise.all(connections.map((c) => c.client.presence(has(states, vgns))));
}, 120_000);

/** Resolves once `done` holds, checking after every message any connection receives. */
function until(done: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    // Takes itself off every connection once the condition holds; otherwise each wait would leave
    // a listener behind on all 13 sockets.
    const check = () => {
      if (!done()) return;
      for (const c of connections) c.client.peer.ws.off('message', check);
      resolve();
    };
    for (const c of connections) c.client.peer.ws.on('message', check);
    // Needed when nothing more will arrive: a message with no hearers is settled at once. A
    // condition that never comes true is ended only by the test's own timeout.
    check();
  });
}

const received = (c: Connection, id: string) => c.got.some((g) => g.id === id);

/**
 * The payload is the id as text, not sound; the listener set up in beforeAll decodes it back.
 */
function send(from: Connection, id: string, targets: Targets): void {
  from.client.peer.send({
    type: 'audio',
    targets,
    data_base64: Buffer.from(id).toString('base64'),
    mime: 'audio/wav',
  });
}

it('routes every sender role and every kind of target to exactly the members it names, on any node', async () => {
  const expected = new Map<Connection, string[]>(connections.map((c) => [c, []]));
  // vgn1 and kano speak from both their devices.
  for (const sender of connections) {
    for (const [kind, targets] of Object.entries(KINDS)) {
      // The node is part of the id because vgn1 and kano each send the same kinds from two places.
      // The checks below also take the id apart at '@' and at the space after the node.
      const id = `${sender.member.username}@${sender.node} ${kind}`;
      const due = connections.filter((c) => hears(sender.member, c.member, targets));
      for (const c of due) expected.get(c)?.push(id);
      send(sender, id, targets);
      // Waits only for those who should hear it. A copy that reached someone else shows up in the
      // final comparison.
      await until(() => due.every((c) => received(c, id)));
    }
  }
  // A message from each node to every STATE and VGN: whatever was misrouted from that node
  // to them came before it.
  const fences = ['hq1', 'hq2', 'hq3'].map((name) => {
    const sender = connections.find((c) => c.member.username === name) as Connection;
    const id = `fence ${name}`;
    send(sender, id, { all: true });
    return id;
  });
  // HQ connections are left out because no message may reach them, so waiting for the fences there
  // would never end.
  const hearers = connections.filter((c) => c.member.role !== 'HQ');
  await until(() => hearers.every((c) => fences.every((f) => received(c, f))));

  for (const c of connections) {
    const got = c.got.map((g) => g.id).filter((id) => !id.startsWith('fence'));
    // Sorted, since messages from different nodes may arrive in any order. Lists are compared and
    // not sets, so a message delivered twice fails as well.
    expect({ at: `${c.member.username}@${c.node}`, got: got.sort() }).toEqual({
      at: `${c.member.username}@${c.node}`,
      got: [...(expected.get(c) ?? [])].sort(),
    });
  }
  // The relay names the sender, whatever node it spoke on.
  for (const c of connections) {
    for (const g of c.got) {
      // 'vgn1@A all' gives 'vgn1'; 'fence hq1' has no '@', so only its prefix is removed.
      const name = g.id.split('@')[0]?.replace('fence ', '');
      const sender = MEMBERS.find((m) => m.username === name) as Member;
      expect([g.from, g.fromRole]).toEqual([sender.username, sender.role]);
    }
  }
  // Every kind reached someone across nodes.
  const crossNode = connections.flatMap((c) =>
    c.got.filter((g) => !g.id.startsWith('fence') && !g.id.includes(`@${c.node} `)),
  );
  // Keeps the test from passing with all hearers on the sender's node. From 'all' alone the three
  // HQ senders reach 6, 7 and 7 connections elsewhere, 20 together; 'everything' gives 20 more,
  // and 'all states' with 'all VGN' another 20.
  expect(crossNode.length).toBeGreaterThan(50);
}, 120_000);
