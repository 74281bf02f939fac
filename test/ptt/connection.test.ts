/*
 * Drives a whole screen state over fake platform parts and checks how its relay connection starts,
 * reports trouble, takes in presence and ends. Opening loads the session, connects, sends auth and
 * then listens; afterwards, emitted messages and errors change the status and the available lists.
 * The shared journal records calls across the fakes, so order is checked as well as content.
 * Disposal has to hold at every stage: before the session is read, while connecting and with a
 * permission request still open.
 */
import { describe, expect, it } from 'vitest';
import { connectionFailedStatus, errorStatus, Status } from '../../src/ptt/status-texts.ts';
import { flush } from '../fakes/platform.ts';
import { openScreen, presenceText, RELAY_URL } from './screen.ts';

describe('relay connection', () => {
  it('connects once with the token, sends auth first, and a refresh while opening follows it', async () => {
    const s = await openScreen();
    expect(s.state.status).toBe(Status.connecting);
    expect(s.fake.webSocket.connections.map((c) => c.url)).toEqual([RELAY_URL]);
    // The refresh comes before any presence has arrived, so the status is still connecting. Its
    // "who" must nevertheless go out at once, behind the auth message.
    s.state.refresh();
    expect(s.conn().sent).toEqual(['{"type":"auth","token":"tok-1"}', '{"type":"who"}']);
    // Filtering on the "ws." prefix drops entries from other fakes. Auth is sent before listening
    // starts, so no incoming message can be handled ahead of it.
    expect(s.fake.journal.filter((e) => e.startsWith('ws.'))).toEqual([
      'ws.connect',
      'ws.send',
      'ws.listen',
      'ws.send',
    ]);
    // The read values are plain stores; "Connecting..." is the first redraw after them.
    expect(s.statuses).toEqual([Status.connecting]);
    expect(s.state.role).toBe('HQ');
    expect(s.state.username).toBe('me');
  });

  it('reads token, role and username in that order', async () => {
    const s = await openScreen();
    expect(s.session.reads).toEqual(['token', 'role', 'username']);
  });

  it('without a token opens nothing, shows nothing, and refresh does nothing', async () => {
    // The session has a role and a username but no token. The role is still stored, yet no redraw
    // happens, since without a connection attempt the status stays at its disconnected starting
    // value.
    const s = await openScreen({ role: 'HQ', username: 'me' });
    s.state.refresh();
    expect(s.fake.webSocket.connections).toEqual([]);
    expect(s.state.status).toBe(Status.disconnected);
    expect(s.redraws()).toBe(0);
    expect(s.state.role).toBe('HQ');
  });

  it('when the session cannot be loaded, stays disconnected and opens nothing', async () => {
    // The failure is arranged in the setup callback because the session is loaded while the screen
    // opens; setting it afterwards would be too late.
    const s = await openScreen(undefined, (_fake, session) => {
      session.loadOp.fails(new Error('store broken'));
    });
    expect(s.fake.webSocket.connections).toEqual([]);
    expect(s.state.status).toBe(Status.disconnected);
    expect(s.state.role).toBeNull();
  });

  it.each([
    ['connect', 'bad address'],
    ['send', 'send broke'],
    ['listen', 'listen broke'],
  ])('shows "Connection failed: " when %s fails at once', async (step, text) => {
    const s = await openScreen(undefined, (fake) => {
      const ws = fake.webSocket;
      if (step === 'connect') ws.connectThrows = new Error(text);
      else {
        // Sending and listening belong to a connection that does not exist yet, so connect is
        // wrapped to arm the new connection before the code under test gets it. The bind keeps the
        // fake's own "this" for the original call.
        const connect = ws.connect.bind(ws);
        ws.connect = (url) => {
          const c = connect(url);
          if (step === 'send') c.sendThrows = new Error(text);
          else c.listenThrows = new Error(text);
          return c;
        };
      }
    });
    // "Connecting..." is shown first even when connect itself throws, and the error's own text
    // follows the prefix, so a failing send ends with "send broke" in the status.
    expect(s.statuses).toEqual([Status.connecting, connectionFailedStatus(text)]);
  });

  it('shows the error and then "Disconnected", and keeps sending into the ended connection', async () => {
    const s = await openScreen();
    s.conn().emitError(new Error('connection refused'));
    expect(s.state.status).toBe(errorStatus('connection refused'));
    s.conn().emitDone();
    expect(s.statuses).toEqual([
      Status.connecting,
      errorStatus('connection refused'),
      Status.disconnected,
    ]);
    // Neither the error nor the end drops the connection object: a refresh still sends "who" on
    // it, and the count of one shows that no reconnect was tried.
    s.state.refresh();
    expect(s.conn().sent.at(-1)).toBe('{"type":"who"}');
    expect(s.fake.webSocket.connections).toHaveLength(1);
  });

  it('sets "Connected" only from presence, and every presence sets it again', async () => {
    const s = await openScreen();
    s.conn().emitMessage('{"type":"pong"}');
    expect(s.state.status).toBe(Status.connecting);
    s.conn().emitMessage(presenceText(['Lagos', 'Kano'], ['v1']));
    expect(s.state.status).toBe(Status.connected);
    expect(s.state.availableStates).toEqual(['Lagos', 'Kano']);
    expect(s.state.availableVgns).toEqual(['v1']);
    // The error takes the status away from "Connected", so the next presence has to set it again.
    // That presence has null for states, which empties the earlier list of two instead of keeping
    // it.
    s.conn().emitError(new Error('x'));
    s.conn().emitMessage(presenceText(null, ['v2']));
    expect(s.state.status).toBe(Status.connected);
    expect(s.state.availableStates).toEqual([]);
    expect(s.state.availableVgns).toEqual(['v2']);
  });

  it('never touches the chosen targets on presence', async () => {
    const s = await openScreen();
    s.conn().emitMessage(presenceText(['A', 'B'], ['v']));
    const area = s.state.buildSelectors();
    const states = area.controls.find((c) => c.kind === 'multiSelect' && c.key === 'states');
    // This check narrows the control's type for the compiler and also fails with a clear message
    // if the field is absent, rather than at the onConfirm call.
    if (states?.kind !== 'multiSelect') throw new Error('no states field');
    states.onConfirm(['A']);
    // The new presence no longer offers A. The chosen target must survive, because presence
    // replaces what is available and not what the user picked.
    s.conn().emitMessage(presenceText(['B'], []));
    expect(s.state.targets.states).toEqual(['A']);
  });

  describe('an incoming message that does not fit', () => {
    // This is the state after one good presence and then an error. The error status makes a
    // wrongly applied presence visible, since that would turn it into "Connected". A null in the
    // table's last column means this state must remain.
    const before = { states: ['S0'], vgns: ['V0'], status: 'Error: e' };
    it.each<
      [string, string | Uint8Array, { states: string[]; vgns: string[]; status: string } | null]
    >([
      ['binary', new Uint8Array([123, 125]), null],
      ['not JSON', 'hello', null],
      ['a JSON array', '[1,2]', null],
      ['unknown type', '{"type":"ping"}', null],
      ['missing type', '{"targets":{"states":["X"]}}', null],
      ['pong', '{"type":"pong"}', null],
      ['audio without data', '{"type":"audio"}', null],
      ['presence whose targets is not an object', '{"type":"presence","targets":"A"}', null],
      ['presence without targets', '{"type":"presence"}', null],
      ['presence with states not a list', presenceText('A', ['V1']), null],
      ['presence with a state that is not text', presenceText([1], ['V1']), null],
      // The update stops at the step that does not fit and keeps the steps before it.
      [
        'presence with vgns not a list',
        presenceText(['S1'], 7),
        { states: ['S1'], vgns: ['V0'], status: 'Error: e' },
      ],
      [
        'presence without states',
        JSON.stringify({ type: 'presence', targets: { vgns: ['V1'] } }),
        { states: [], vgns: ['V1'], status: Status.connected },
      ],
    ])('%s changes exactly what it should', async (_name, message, after) => {
      const s = await openScreen();
      s.conn().emitMessage(presenceText(before.states, before.vgns));
      s.conn().emitError(new Error('e'));
      // Counts are taken after the preparation, so the comparisons below cover the tested message
      // alone.
      const redraws = s.redraws();
      const sent = s.conn().sent.length;
      s.conn().emitMessage(message);
      await flush();
      const expected = after ?? before;
      expect({
        states: s.state.availableStates,
        vgns: s.state.availableVgns,
        status: s.state.status,
      }).toEqual(expected);
      // A message that is applied partly still redraws once. With vgns given as 7, the states
      // become S1 while the vgns and the status stay, and that change has to reach the screen.
      expect(s.redraws()).toBe(after ? redraws + 1 : redraws);
      // The connection goes on: nothing closed, nothing sent, the next message still counts.
      expect(s.conn().closes).toEqual([]);
      expect(s.conn().sent).toHaveLength(sent);
      expect(s.fake.files.writeOp.calls).toEqual([]);
      s.conn().emitMessage(presenceText(['S9'], []));
      expect(s.state.availableStates).toEqual(['S9']);
    });
  });
});

describe('removal', () => {
  it('cancels, closes with 1000 and no reason, releases player then recorder, waiting for none', async () => {
    const s = await openScreen();
    // The held release does not finish during the test, so a disposal that waited for it could not
    // produce the entries expected below.
    s.fake.recorder.releaseOp.hold();
    // Emptying the journal in place drops the entries from opening, while the fakes keep writing
    // to the same array.
    s.fake.journal.length = 0;
    s.state.dispose();
    // This is checked before any flush, so these three steps must run synchronously inside
    // dispose. Cancelling comes before closing, which keeps events caused by the close from
    // reaching the handlers.
    expect(s.fake.journal).toEqual(['ws.cancel', 'ws.close', 'player.release']);
    await flush();
    // The recorder's release is asked for at once; it runs once the recorder's queue reaches it.
    expect(s.fake.journal).toEqual(['ws.cancel', 'ws.close', 'player.release', 'recorder.release']);
    // The argument count tells an omitted reason apart from one passed as undefined, which the
    // reason field alone cannot do.
    expect(s.conn().closes).toEqual([{ code: 1000, reason: undefined, argCount: 1 }]);
    // Disposing again must be harmless: the connection is not closed a second time.
    s.state.dispose();
    expect(s.conn().closes).toHaveLength(1);
  });

  it('while connecting: auth was handed over, the close follows, and nothing reaches the state', async () => {
    const s = await openScreen();
    s.state.dispose();
    expect(s.conn().sent).toEqual(['{"type":"auth","token":"tok-1"}']);
    expect(s.conn().closes.map((c) => c.code)).toEqual([1000]);
    const redraws = s.redraws();
    // A connection whose handlers were kept despite the cancel must still change nothing.
    s.conn().cancelled = false;
    s.conn().emitMessage(presenceText(['A'], ['v']));
    // Valid voice data is used here, so an empty list of writes proves the message was ignored
    // because of the disposal and not because it failed to decode.
    s.conn().emitMessage(JSON.stringify({ type: 'audio', data_base64: 'AAAA' }));
    s.conn().emitError(new Error('late'));
    s.conn().emitDone();
    s.state.refresh();
    await flush();
    // Disposal does not set "Disconnected"; the last status stays as it was, because there is no
    // longer a screen to inform.
    expect(s.state.status).toBe(Status.connecting);
    expect(s.state.availableStates).toEqual([]);
    expect(s.redraws()).toBe(redraws);
    expect(s.conn().sent).toHaveLength(1);
    expect(s.fake.files.writeOp.calls).toEqual([]);
  });

  it('before the session is read opens no connection', async () => {
    // Holding the load keeps the screen waiting for its session, so disposal falls before the
    // token is known. When the load then finishes, its values must be dropped as well, which is
    // why the role stays null.
    const s = await openScreen(undefined, (_fake, session) => session.loadOp.hold());
    s.state.dispose();
    s.session.loadOp.next().proceed();
    await flush();
    expect(s.fake.webSocket.connections).toEqual([]);
    expect(s.state.role).toBeNull();
    expect(s.redraws()).toBe(0);
  });

  it('without a connection releases only the player and the recorder', async () => {
    // An empty session has no token and so no connection, and the journal must hold no "ws." entry
    // at all.
    const s = await openScreen({});
    s.fake.journal.length = 0;
    s.state.dispose();
    await flush();
    expect(s.fake.journal).toEqual(['player.release', 'recorder.release']);
  });

  it('a permission answer after removal shows nothing', async () => {
    // The permission request is held open so that the answer arrives after disposal. A denial must
    // then leave the status untouched.
    const s = await openScreen(undefined, (fake) => fake.permission.requestOp.hold());
    s.state.dispose();
    s.fake.permission.requestOp.next().resolve('denied');
    await flush();
    expect(s.state.status).toBe(Status.connecting);
  });
});
