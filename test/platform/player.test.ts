/*
 * Checks how `BrowserAudioPlayer` takes a file to sound on a single media element, and how
 * `GesturePrimer` readies that element at a user gesture. A play reads the file, makes an object
 * URL, sets it as the source, waits for `canplay` and then calls `play()`. `FakeAudio` leaves each
 * of these events to the test, so plays can be made to overlap, fail or time out at a chosen
 * point. Tests flush before firing an event, because the player has to reach its wait first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserAudioPlayer, GesturePrimer } from '../../src/platform/browser/player.ts';
import { FakeFileSystem, flush } from '../fakes/platform.ts';

/** A media element that loads and plays only when the test says so. */
class FakeAudio extends EventTarget {
  preload = '';
  error: { code: number; message: string } | null = null;
  paused = true;
  private source = '';
  /**
   * Sources in the order they were set; clearing the attribute adds no entry.
   */
  readonly sources: string[] = [];
  /** The source at each call of play(). */
  readonly plays: string[] = [];
  refusePlay: Error | null = null;

  get src(): string {
    return this.source;
  }
  set src(url: string) {
    this.source = url;
    this.sources.push(url);
    // A new source clears the last error, as a real media element does, so one bad file does not
    // fail the next.
    this.error = null;
  }
  removeAttribute(name: string): void {
    if (name === 'src') this.source = '';
  }
  load(): void {}
  pause(): void {
    this.paused = true;
  }
  play(): Promise<void> {
    // Logged before the refusal, so refused attempts show up in `plays` as well.
    this.plays.push(this.source);
    if (this.refusePlay) return Promise.reject(this.refusePlay);
    this.paused = false;
    return Promise.resolve();
  }
  becomeReady(): void {
    this.dispatchEvent(new Event('canplay'));
  }
  /**
   * `code` is a `MediaError` code: 3 means that decoding failed, 4 that the source is not
   * supported.
   */
  failToLoad(code: number): void {
    this.error = { code, message: '' };
    this.dispatchEvent(new Event('error'));
  }
  finish(): void {
    this.paused = true;
    this.dispatchEvent(new Event('ended'));
  }
}

function setup(readyTimeoutMs?: number) {
  const files = new FakeFileSystem();
  files.store.set('/tmp/a.wav', new Uint8Array([1]));
  files.store.set('/tmp/b.wav', new Uint8Array([2]));
  const audio = new FakeAudio();
  // URLs created and not yet revoked; one left here after its play is over is a leak.
  const live = new Set<string>();
  let next = 0;
  const player = new BrowserAudioPlayer(files, {
    createAudio: () => audio as unknown as HTMLAudioElement,
    createUrl: () => {
      const url = `blob:${++next}`;
      live.add(url);
      return url;
    },
    revokeUrl: (url) => live.delete(url),
    readyTimeoutMs,
  });
  return { player, audio, live, files };
}

/** Files that can also hand out a file's content as a Blob. */
class BlobFiles extends FakeFileSystem {
  async readBlob(path: string): Promise<Blob> {
    const bytes = this.store.get(path);
    if (!bytes) throw new Error(`No such file: ${path}`);
    return new Blob([bytes as Uint8Array<ArrayBuffer>]);
  }
}

/** Lets the play reach its wait for readiness, then makes the source ready. */
async function playThrough(audio: FakeAudio, play: Promise<void>) {
  // A `canplay` fired before the player listens would be lost, and the play would wait on until
  // its time limit.
  await flush();
  audio.becomeReady();
  await play;
}

afterEach(() => {
  // Restored here and not in the test that fakes them, so that a failure in that test cannot leave
  // later ones with a stopped clock.
  vi.useRealTimers();
});

describe('BrowserAudioPlayer', () => {
  it('resolves once playback began, and reports each completion to every listener', async () => {
    const { player, audio, live } = setup();
    const heard: string[] = [];
    player.onComplete(() => heard.push('one'));
    player.onComplete(() => heard.push('two'));
    const play = player.play('/tmp/a.wav');
    await flush();
    // The source is set by now, but without `canplay` the element must not have been started.
    expect(audio.paused).toBe(true);
    audio.becomeReady();
    await play;
    expect(audio.paused).toBe(false);
    expect([...live]).toEqual([audio.src]);
    audio.finish();
    expect(heard).toEqual(['one', 'two']);
  });

  it.each([
    ['reads the bytes of a plain file system', false],
    ['takes a Blob without reading the bytes where the file system has one', true],
  ])('%s, and hands them to the element as WAV', async (_name, blobs) => {
    const files = blobs ? new BlobFiles() : new FakeFileSystem();
    files.store.set('/tmp/a.wav', new Uint8Array([82, 73, 70, 70]));
    const audio = new FakeAudio();
    const given: Blob[] = [];
    const player = new BrowserAudioPlayer(files, {
      createAudio: () => audio as unknown as HTMLAudioElement,
      createUrl: (blob) => {
        given.push(blob);
        return 'blob:1';
      },
      revokeUrl: () => {},
    });
    await playThrough(audio, player.play('/tmp/a.wav'));
    // The type has to be set in both cases: the Blob from `BlobFiles` carries none of its own.
    expect(given.map((blob) => blob.type)).toEqual(['audio/wav']);
    expect([...new Uint8Array(await given[0]!.arrayBuffer())]).toEqual([82, 73, 70, 70]);
    expect(files.readOp.calls.map((call) => call.args[0])).toEqual(blobs ? [] : ['/tmp/a.wav']);
    await expect(player.play('/tmp/none.wav')).rejects.toThrow(/No such file/);
  });

  it('replaces what was playing with the newer file and revokes the old URL', async () => {
    const { player, audio, live } = setup();
    const completions: number[] = [];
    // Pushes the running count, so `[0]` below means exactly one completion.
    player.onComplete(() => completions.push(completions.length));
    await playThrough(audio, player.play('/tmp/a.wav'));
    const first = audio.src;
    await playThrough(audio, player.play('/tmp/b.wav'));
    expect(audio.src).not.toBe(first);
    expect(live.has(first)).toBe(false);
    // Being replaced is not an end: the first file's listeners hear nothing until the second one
    // finishes.
    expect(completions).toEqual([]);
    audio.finish();
    expect(completions).toEqual([0]);
  });

  it('fails a play whose source is replaced before it was ready; the newer one plays', async () => {
    const { player, audio } = setup();
    const older = player.play('/tmp/a.wav');
    // The handler is attached at once, since the older play rejects while the test is still busy
    // with the newer one and would otherwise count as an unhandled rejection.
    const olderOutcome = older.catch((error: Error) => error.message);
    await flush();
    const newer = player.play('/tmp/b.wav');
    await playThrough(audio, newer);
    expect(await olderOutcome).toMatch(/replaced/);
  });

  it('keeps a play waiting for its source when a newer play fails to read its file', async () => {
    const { player, audio } = setup();
    const older = player.play('/tmp/a.wav');
    await flush();
    // The newer play fails while reading, before it has a source to set, so it must not have taken
    // the element from the older play.
    await expect(player.play('/tmp/missing.wav')).rejects.toThrow(/No such file/);
    await playThrough(audio, older);
    expect(audio.paused).toBe(false);
  });

  it('refuses an older play whose file was read after a newer play took the element', async () => {
    const { player, audio, files } = setup();
    // With reads held, the test decides their order: `b.wav`, asked for second, is read first, and
    // `a.wav` comes in when the newer play already has the element.
    files.readOp.hold();
    const older = player.play('/tmp/a.wav');
    const olderOutcome = older.catch((error: Error) => error.message);
    const newer = player.play('/tmp/b.wav');
    await flush();
    const read = (path: string) => {
      // Looked up by path, since the order of the waiting reads is what this test turns round.
      const call = files.readOp.pending.find((waiting) => waiting.args[0] === path);
      if (!call) throw new Error(`no waiting read of ${path}`);
      return call;
    };
    read('/tmp/b.wav').proceed();
    await playThrough(audio, newer);
    const newerSource = audio.src;
    read('/tmp/a.wav').proceed();
    expect(await olderOutcome).toMatch(/replaced/);
    // The late read must be dropped before it touches the element; setting its source would cut
    // off the voice now playing.
    expect(audio.src).toBe(newerSource);
    expect(audio.paused).toBe(false);
  });

  it.each([
    [4, /not playable audio/],
    [3, /could not be decoded/],
  ])(
    'rejects when the source fails to load (media error %i), then plays the next',
    async (code, text) => {
      const { player, audio } = setup();
      const bad = player.play('/tmp/a.wav');
      await flush();
      audio.failToLoad(code);
      await expect(bad).rejects.toThrow(text);
      // The failed source must leave nothing behind that blocks the same element from playing
      // another file.
      await playThrough(audio, player.play('/tmp/b.wav'));
      expect(audio.paused).toBe(false);
    },
  );

  it('rejects a file that is missing and a play() that the browser refuses', async () => {
    const { player, audio } = setup();
    await expect(player.play('/tmp/none.wav')).rejects.toThrow(/No such file/);
    audio.refusePlay = new Error('NotAllowedError: no user gesture');
    const refused = player.play('/tmp/a.wav');
    await flush();
    audio.becomeReady();
    await expect(refused).rejects.toThrow(/Cannot play \/tmp\/a\.wav: NotAllowedError/);
  });

  it('rejects when the source is not ready within the time limit', async () => {
    vi.useFakeTimers();
    const { player } = setup(30_000);
    const play = player.play('/tmp/a.wav');
    const outcome = play.catch((error: Error) => error.message);
    // One millisecond short of the limit of 30,000 ms.
    await vi.advanceTimersByTimeAsync(29_999);
    let settled = false;
    void outcome.then(() => {
      settled = true;
    });
    // Moves no time on but lets waiting promise callbacks run, so `settled` would be true by now
    // if the play had already failed.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    // This last millisecond reaches the limit, which the message gives in seconds.
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatch(/not ready within 30 s/);
  });

  it('stops reporting to a cancelled listener', async () => {
    const { player, audio } = setup();
    const heard: string[] = [];
    const subscription = player.onComplete(() => heard.push('cancelled'));
    player.onComplete(() => heard.push('kept'));
    subscription.cancel();
    // A second cancel must do no harm: the other listener still hears the completion.
    subscription.cancel();
    await playThrough(audio, player.play('/tmp/a.wav'));
    audio.finish();
    expect(heard).toEqual(['kept']);
  });

  it('on release stops playback, revokes its URL, ends the listeners and the pending play', async () => {
    const { player, audio, live } = setup();
    const heard: string[] = [];
    player.onComplete(() => heard.push('done'));
    await playThrough(audio, player.play('/tmp/a.wav'));
    // `b.wav` has to be waiting for its source when the release comes; the flush lets it get that
    // far.
    const pending = player.play('/tmp/b.wav');
    await flush();
    await player.release();
    // Releasing twice must resolve as well, not fail on resources that are already given up.
    await player.release();
    await expect(pending).rejects.toThrow();
    expect(audio.paused).toBe(true);
    expect(audio.src).toBe('');
    expect(live.size).toBe(0);
    // An `ended` event that arrives after the release must reach no listener.
    audio.finish();
    expect(heard).toEqual([]);
    await expect(player.play('/tmp/a.wav')).rejects.toThrow(/released/);
  });
});

describe('GesturePrimer', () => {
  const notAllowed = () => new DOMException('play() needs a user gesture', 'NotAllowedError');

  // Primer and player work on the same element. The clip's URL is `blob:clip` and the player's are
  // numbered, so `plays` and `src` tell which of the two used it.
  function primed() {
    const page = new EventTarget();
    const audio = new FakeAudio();
    const primer = new GesturePrimer(page, audio as unknown as HTMLAudioElement, () => 'blob:clip');
    const files = new FakeFileSystem();
    files.store.set('/tmp/a.wav', new Uint8Array([1]));
    files.store.set('/tmp/b.wav', new Uint8Array([2]));
    const lines: string[] = [];
    let next = 0;
    const player = new BrowserAudioPlayer(files, {
      primer,
      console: { log: (line) => lines.push(line) },
      createUrl: () => `blob:${++next}`,
      revokeUrl: () => {},
    });
    const gesture = (type = 'pointerdown') => page.dispatchEvent(new Event(type));
    return { page, audio, player, lines, gesture };
  }

  it('plays a silent clip on the page element at the first gesture, before any player', async () => {
    const { audio, player, gesture } = primed();
    gesture();
    await flush();
    expect(audio.plays).toEqual(['blob:clip']);
    // `play()` cleared `paused`, and the clip was not finished by the test, so true here means
    // that the primer paused it.
    expect(audio.paused).toBe(true);
    // Ready now: typing or tapping on does not play the clip again.
    gesture('keydown');
    gesture('click');
    // The player plays voice on that same element.
    await playThrough(audio, player.play('/tmp/a.wav'));
    expect(audio.plays).toEqual(['blob:clip', 'blob:1']);
    expect(audio.paused).toBe(false);
  });

  it('tries once per tap, and again at later gestures while the engine does not count one', async () => {
    const { audio, gesture } = primed();
    audio.refusePlay = notAllowed();
    // One tap sends several events. They are fired here without a break, before the first refusal
    // can be noticed, so a single entry in `plays` shows that the other three started nothing.
    for (const type of ['pointerdown', 'mousedown', 'pointerup', 'click']) gesture(type);
    expect(audio.plays).toEqual(['blob:clip']);
    await flush();
    // From here the engine accepts the gesture: the next `pointerdown` makes the second attempt,
    // and the `click` after it finds the element ready and adds none.
    audio.refusePlay = null;
    gesture('pointerdown');
    await flush();
    gesture('click');
    expect(audio.plays).toEqual(['blob:clip', 'blob:clip']);
    // The source was set once for both attempts; the retry plays the clip that is already there.
    expect(audio.sources).toEqual(['blob:clip']);
  });

  it('after a refused play writes one line, readies the element at the next gesture, and the next message plays', async () => {
    const { audio, player, lines, gesture } = primed();
    audio.refusePlay = notAllowed();
    const refused = player.play('/tmp/a.wav');
    await flush();
    audio.becomeReady();
    await expect(refused).rejects.toThrow(
      /Cannot play \/tmp\/a\.wav: play\(\) needs a user gesture/,
    );
    expect(lines).toEqual(['Playback refused: play() needs a user gesture']);
    audio.refusePlay = null;
    gesture();
    await flush();
    // The refused voice play made the element need a gesture again, so the primer plays its clip
    // in place of the failed source.
    expect(audio.plays.at(-1)).toBe('blob:clip');
    await playThrough(audio, player.play('/tmp/b.wav'));
    expect(audio.paused).toBe(false);
    expect(lines).toHaveLength(1);
  });

  it('leaves the element alone while voice loads or plays', async () => {
    const { audio, player, gesture } = primed();
    // The refusal comes first so that the primer has a reason to act at the next gesture;
    // otherwise leaving the element alone would prove nothing.
    audio.refusePlay = notAllowed();
    await expect(playThrough(audio, player.play('/tmp/a.wav'))).rejects.toThrow();
    audio.refusePlay = null;
    const loading = player.play('/tmp/b.wav');
    await flush();
    const voice = audio.src;
    // Sent while the voice still waits for `canplay`. Swapping in the clip now would throw away
    // the source that the play is waiting for.
    gesture();
    expect(audio.src).toBe(voice);
    audio.becomeReady();
    await loading;
    gesture();
    expect(audio.src).toBe(voice);
    expect(audio.paused).toBe(false);
    expect(audio.plays.filter((src) => src === 'blob:clip')).toEqual([]);
  });

  it('does not report the end of the silent clip as a completed playback', async () => {
    const { audio, player, gesture } = primed();
    const heard: string[] = [];
    player.onComplete(() => heard.push('done'));
    await playThrough(audio, player.play('/tmp/a.wav'));
    audio.finish();
    expect(heard).toEqual(['done']);
    player.onComplete(() => heard.push('again'));
    // A refused play is needed to bring the clip onto an element that has already played voice and
    // whose `ended` event the player listens to.
    audio.refusePlay = notAllowed();
    await expect(playThrough(audio, player.play('/tmp/b.wav'))).rejects.toThrow();
    audio.refusePlay = null;
    gesture();
    await flush();
    expect(audio.src).toBe('blob:clip');
    // Now the clip ends, not a voice file: neither of the two listeners may add to `heard`.
    audio.finish();
    expect(heard).toEqual(['done']);
  });
});
