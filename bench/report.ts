/*
 * Turns the figures of the separate benches into rows of one common table: section, name, unit,
 * the app's value, the floor's, their ratio and a note. It measures nothing and keeps no state; an
 * exported function takes one bench's result and returns its rows in the order they are to appear.
 * Repeated figures go through summarize, and ratios are mostly taken run by run with pairedRatios
 * before they are summarized, so the lists handed over must hold the same run at the same index. A
 * failure becomes a row without a value whose note carries the message, beside whatever was
 * measured.
 */
import type { PressTime } from './app-voice.ts';
import type { DeflateMeasurements } from './deflate.ts';
import type { IdleFigures, RelayMeasurements } from './relay.ts';
import type { StallMeasurements, StallWindow } from './stall.ts';
import type { StartMeasurements } from './start.ts';
import { pairedRatios, type Row, summarize } from './stats.ts';
import type { VoiceMeasurements } from './voice.ts';
import type { VoiceRun } from './voice-run.ts';

const KIB = 1024;
const MIB = 1024 * 1024;

/**
 * The minutes are not rounded: 60 gives "1 min", 90 gives "1.5 min" and 59 stays "59 s".
 */
function lengthName(seconds: number): string {
  return seconds >= 60 ? `${seconds / 60} min` : `${seconds} s`;
}

/** Median of each step over the runs, as "name value" pairs in the road's order. */
function stepMedians(
  runs: readonly VoiceRun[],
  of: (r: VoiceRun) => Record<string, number> = (r) => r.steps,
): string {
  const names: string[] = [];
  // Collects the names over all runs in order of first appearance, so a step that occurs in a
  // later run alone still shows, after those already known.
  for (const r of runs) for (const k of Object.keys(of(r))) if (!names.includes(k)) names.push(k);
  return names
    .map((k) => {
      // A run without this step counts as 0 instead of being left out, so a step that is rare over
      // the runs can show a median of 0.0.
      const s = summarize(runs.map((r) => of(r)[k] ?? 0));
      // From 10 upwards the decimals go: 12.34 reads "12" and 3.21 reads "3.2". A step without a
      // summary becomes an empty text, which the filter below drops.
      return s ? `${k} ${s.median >= 10 ? s.median.toFixed(0) : s.median.toFixed(1)}` : '';
    })
    .filter(Boolean)
    .join(', ');
}

/** The bare page with one small script that keeps taps, as the app's page does. */
export const SCRIPT_FLOOR = 'floor with a script';

/**
 * The keys must match the link field of the runs. Their order is the order of the rows, and runs
 * over a link not listed here are not reported.
 */
const LINKS: Record<string, string> = {
  loopback: 'loopback',
  throttled: '150 ms round trip, 1.6 Mbit/s',
};

export function startRows(m: StartMeasurements): Row[] {
  // Sizes are counted once per build, not per run, so a single value is wrapped to fit the
  // columns.
  const one = (v: number) => summarize([v]);
  const rows: Row[] = [];
  for (const [build, sizes] of Object.entries(m.sizes)) {
    // The build named "app" goes unlabelled; others carry their name, so the rows of several
    // builds can stand in one table.
    const who = build === 'app' ? '' : ` (${build})`;
    rows.push(
      {
        section: 'Start',
        name: `JavaScript, gzipped${who}`,
        unit: 'KiB',
        app: one(sizes.js.gzip / KIB),
        note: `${sizes.js.files} file(s), ${(sizes.js.raw / KIB).toFixed(0)} KiB raw`,
      },
      {
        section: 'Start',
        name: `first screen, gzipped${who}`,
        unit: 'KiB',
        app: one(sizes.firstScreen.gzip / KIB),
        note: `${sizes.firstScreen.files} file(s): the page, the scripts and styles it loads or fetches ahead, its text's fonts (as they are)`,
      },
      {
        section: 'Start',
        name: `first visit to a usable role choice, gzipped${who}`,
        unit: 'KiB',
        app: one(sizes.usableFirst.gzip / KIB),
        note: `${sizes.usableFirst.files} file(s): the page (${(sizes.page.gzip / KIB).toFixed(1)} KiB, ${(sizes.page.raw / KIB).toFixed(0)} KiB raw), the styles and scripts it loads itself, its text's fonts`,
      },
      {
        section: 'Start',
        name: `whole app, gzipped${who}`,
        unit: 'KiB',
        app: one(sizes.wholeApp.gzip / KIB),
        note: `${sizes.wholeApp.files} file(s): every script and style sheet, the Latin text fonts and the icon font (${(sizes.iconFont / KIB).toFixed(1)} KiB)`,
      },
    );
  }
  if (m.failure) {
    rows.push({ section: 'Start', name: 'failure', unit: 'ms', app: null, note: m.failure });
  }
  // Taken from the sizes, so a build listed there needs its visits in the runs too; the lookups
  // below assume they exist.
  const builds = Object.keys(m.sizes);
  for (const link of Object.keys(LINKS)) {
    const runs = m.runs.filter((r) => r.link === link);
    if (runs.length === 0) continue;
    for (const visit of ['first', 'repeat'] as const) {
      // The bare page must be present in every run, as it is the default floor of the rows below.
      const bare = runs.map((r) => r.visits['floor']![visit].usable);
      // A run without this page gives NaN and not a shorter list, so that index i still means the
      // same run in the times and in the floor.
      const keeper = runs.map((r) => r.visits[SCRIPT_FLOOR]?.[visit].usable ?? Number.NaN);
      // The floor is the bare page unless a caller passes another, as the row against the page
      // with a script does.
      const row = (name: string, times: readonly number[], note: string, floor = bare): Row => ({
        section: 'Start',
        name: `${visit} visit, ${LINKS[link]}: ${name}`,
        unit: 'ms',
        app: summarize(times),
        floor: summarize(floor),
        ratio: summarize(pairedRatios(times, floor)),
        note,
      });
      for (const build of builds) {
        const who = build === 'app' ? '' : ` (${build})`;
        // Used twice below, against two different floors: the app's value is the same in both rows
        // and the ratio differs.
        const usable = runs.map((r) => r.visits[build]![visit].usable);
        rows.push(
          row(
            `to a usable role choice${who}`,
            usable,
            'fresh context each run, the visit after it in the same one; floor: a static page with four buttons',
          ),
          row(
            `to the app handling it${who}`,
            runs.map((r) => r.visits[build]![visit].takenOver),
            'the prerendered screen hydrated; before that a tapped role is kept and applied',
          ),
          row(
            `to a usable role choice${who}, against the bare page with a script`,
            usable,
            'floor: the static page with one small external script that keeps taps, as the app keeps them',
            keeper,
          ),
        );
      }
      // Here one floor stands in the app's column and the plain page in the floor's, so the ratio
      // shows what the extra script alone costs.
      rows.push(
        row(
          'the bare page with a script that keeps taps',
          keeper,
          "the least the app's way of keeping early taps costs: a second request",
        ),
      );
    }
  }
  return rows;
}

export function voiceRows(v: VoiceMeasurements): Row[] {
  const rows: Row[] = [];
  // A Map gives its keys in the order they were inserted, so they are sorted to list short
  // messages first.
  const lengths = [...v.messages.keys()].sort((a, b) => a - b);
  for (const s of lengths) {
    const { app, floor, fileFloor } = v.messages.get(s)!;
    const a = app.map((r) => r.total);
    const f = floor.map((r) => r.total);
    const ff = fileFloor.map((r) => r.total);
    // Both rows show the same app times. The first sets them against the plain floor, the second
    // against a floor that also does the app's file steps, so the gap between the two ratios is
    // the share of those steps.
    rows.push(
      {
        section: 'Voice',
        name: `release to playback, ${lengthName(s)} message`,
        unit: 'ms',
        app: summarize(a),
        floor: summarize(f),
        ratio: summarize(pairedRatios(a, f)),
        note: app.length
          ? `app: ${stepMedians(app)}; floor: ${stepMedians(floor)}; within the app's steps: ${stepMedians(app, (r) => r.calls ?? {})}`
          : '',
      },
      {
        section: 'Voice',
        name: `release to playback, ${lengthName(s)}, floor with the app's file steps`,
        unit: 'ms',
        app: summarize(a),
        floor: summarize(ff),
        ratio: summarize(pairedRatios(a, ff)),
        note: fileFloor.length ? `floor: ${stepMedians(fileFloor)}` : '',
      },
    );
  }
  const pressRow = (
    name: string,
    presses: readonly PressTime[],
    floor: readonly number[],
    note: string,
  ): Row => {
    // The union of call names over all presses, in order of first appearance; a press without a
    // given call counts as 0 for it.
    const calls: string[] = [];
    for (const p of presses)
      for (const k of Object.keys(p.calls)) if (!calls.includes(k)) calls.push(k);
    // The assertion holds because a name gets into calls only from a press, so the list to
    // summarize has at least one entry.
    const within = calls
      .map((k) => `${k} ${summarize(presses.map((p) => p.calls[k] ?? 0))!.median.toFixed(1)}`)
      .join(', ');
    // Empty parts are dropped before the note is joined, so the later presses, which pass no text
    // of their own, do not start with a stray semicolon.
    return {
      section: 'Voice',
      name,
      unit: 'ms',
      app: summarize(presses.map((p) => p.ms)),
      floor: summarize(floor),
      ratio: summarize(
        pairedRatios(
          presses.map((p) => p.ms),
          floor,
        ),
      ),
      note: [note, within && `within: ${within}`].filter(Boolean).join('; '),
    };
  };
  rows.push(
    pressRow(
      'press to recording indicators, first press',
      v.firstPress,
      v.floorFirstPress,
      'first press on a fresh screen; floor: a fresh bare page',
    ),
    pressRow('press to recording indicators, later presses', v.laterPress, v.floorLaterPress, ''),
  );
  for (const mem of v.memory) {
    // Brings the WAV's size back to seconds for the name: 1920044 bytes give 60, hence "1 min".
    // Rounding keeps a few extra samples from turning into a long fraction.
    const len = lengthName(Math.round((mem.appWav - 44) / 32000));
    const mib = (b: number) => (b / MIB).toFixed(1);
    // Heap rises are divided by the WAV of their own side, as the app's and the floor's may differ
    // in size. A rise of 12 MiB for a 4 MiB WAV is 3, a floor of 6 MiB for 3 MiB is 2, and the
    // ratio is 1.5. The recording row has no floor to compare with.
    rows.push(
      {
        section: 'Memory',
        name: `speaker heap while recording ${len}, × WAV`,
        unit: 'x',
        app: summarize([mem.recordPeak / mem.appWav]),
        note: `peak rise ${mib(mem.recordPeak)} MiB, ${mib(mem.recordEnd)} MiB held at the release, WAV ${mib(mem.appWav)} MiB, ${mem.recordSamples} samples`,
      },
      {
        section: 'Memory',
        name: `speaker heap while sending ${len}, × WAV`,
        unit: 'x',
        app: summarize([mem.appSend / mem.appWav]),
        floor: summarize([mem.floorSend / mem.floorWav]),
        ratio: summarize([mem.appSend / mem.appWav / (mem.floorSend / mem.floorWav)]),
        note: `peak rise ${mib(mem.appSend)} MiB (floor ${mib(mem.floorSend)} MiB)`,
      },
      {
        section: 'Memory',
        name: `listener heap while receiving ${len}, × WAV`,
        unit: 'x',
        app: summarize([mem.appReceive / mem.appWav]),
        floor: summarize([mem.floorReceive / mem.floorWav]),
        ratio: summarize([mem.appReceive / mem.appWav / (mem.floorReceive / mem.floorWav)]),
        note: `peak rise ${mib(mem.appReceive)} MiB (floor ${mib(mem.floorReceive)} MiB)`,
      },
    );
  }
  // All failures share one row, with its value empty; the unit is filled in because a row carries
  // one.
  if (v.failures.length) {
    rows.push({
      section: 'Voice',
      name: 'failures',
      unit: 'ms',
      app: null,
      note: v.failures.join(' | '),
    });
  }
  return rows;
}

export function relayRows(r: RelayMeasurements): Row[] {
  const rows: Row[] = [];
  for (const f of r.fanout) {
    rows.push({
      section: 'Relay',
      name: `1 MiB voice message to ${f.receivers} receivers, until the last has it`,
      unit: 'ms',
      app: summarize(f.app),
      floor: summarize(f.floor),
      ratio: summarize(pairedRatios(f.app, f.floor)),
    });
  }
  // Looks for the one-node row with the same number of receivers. If the fan-out stopped before
  // that size, or the nodes were not measured, nothing matches.
  const one = r.fanout.find((f) => f.receivers === r.nodes?.receivers);
  const across = r.nodes ? summarize(r.nodes.app) : null;
  const alone = one ? summarize(one.app) : null;
  const floor = one ? summarize(one.floor) : null;
  // The row needs both stages, so a failed one-node fan-out drops it even when the nodes were
  // measured. With medians of 90 ms across nodes, 75 ms on one node and 60 ms for the floor, the
  // ratio is 1.5 and the note says 1.20 × one node. The note's "a third" is fixed text and has to
  // follow the number of nodes the bench starts.
  if (r.nodes && across && alone && floor) {
    // Measured after the one-node runs, not beside them: a ratio of medians.
    rows.push({
      section: 'Relay',
      name: `1 MiB voice message to ${r.nodes.receivers} receivers over ${r.nodes.nodes} nodes sharing Redis, until the last has it`,
      unit: 'ms',
      app: across,
      floor,
      ratio: summarize([across.median / floor.median]),
      note: `the sender on one node, a third of the receivers on each; one node alone: ${alone.median.toFixed(1)} ms, so ${(across.median / alone.median).toFixed(2)} × one node; floor: a bare ws broadcast in one process`,
    });
  }
  if (r.idle) {
    const { app, floor, protocol, clients } = r.idle;
    const of = (runs: readonly IdleFigures[], pick: (f: IdleFigures) => number) => runs.map(pick);
    // Falls back to NaN so that the toFixed calls in the notes print "NaN" for a list without a
    // summary instead of throwing.
    const median = (runs: readonly IdleFigures[], pick: (f: IdleFigures) => number) =>
      summarize(of(runs, pick))?.median ?? Number.NaN;
    const loaded = (f: IdleFigures) => f.loaded / MIB;
    const joinMs = (f: IdleFigures) => f.joinMs;
    // The per-client figure is worked out in each run and the median taken afterwards: 80 MiB
    // empty and 100 MiB loaded with 1000 clients make 20.5 KiB each. It is the growth over the
    // empty process, while the row's value is the whole resident memory.
    rows.push({
      section: 'Relay',
      name: `resident memory with ${clients} idle authenticated clients`,
      unit: 'MiB',
      app: summarize(of(app, loaded)),
      floor: summarize(of(floor, loaded)),
      ratio: summarize(pairedRatios(of(app, loaded), of(floor, loaded))),
      note: `empty: ${median(app, (f) => f.empty / MIB).toFixed(1)} MiB (floor ${median(floor, (f) => f.empty / MIB).toFixed(1)}); per client ${median(app, (f) => (f.loaded - f.empty) / clients / KIB).toFixed(1)} KiB (floor ${median(floor, (f) => (f.loaded - f.empty) / clients / KIB).toFixed(1)})`,
    });
    // Shared by the notes of the app and of the protocol floor, so their phases read alike. The
    // medians are taken separately and need not come from one run.
    const phases = (runs: readonly IdleFigures[]) =>
      `logins ${median(runs, (f) => f.loginPhaseMs).toFixed(0)} ms, then sockets and "auth" ${median(runs, (f) => f.socketPhaseMs).toFixed(0)} ms; its process's CPU ${median(runs, (f) => f.cpuMs).toFixed(0)} ms`;
    // This floor opens sockets without logging in, so the ratio also holds the cost of the
    // protocol's own round trips; the next row takes those out.
    rows.push({
      section: 'Relay',
      name: `${clients} clients logging in and authenticating`,
      unit: 'ms',
      app: summarize(of(app, joinMs)),
      floor: summarize(of(floor, joinMs)),
      ratio: summarize(pairedRatios(of(app, joinMs), of(floor, joinMs))),
      note: `${phases(app)}; the clients received ${median(app, (f) => f.presenceMessages).toFixed(0)} presence messages meanwhile; floor: bare connections to a bare ws server`,
    });
    // The same app times against a floor that answers logins and first messages as well, so what
    // remains above 1 is the relay's own work and not the extra trips.
    if (protocol.length > 0) {
      rows.push({
        section: 'Relay',
        name: `the same against the floor with the protocol's round trips`,
        unit: 'ms',
        app: summarize(of(app, joinMs)),
        floor: summarize(of(protocol, joinMs)),
        ratio: summarize(pairedRatios(of(app, joinMs), of(protocol, joinMs))),
        note: `floor: a bare HTTP server answering each login POST with a token, then a bare ws server answering each first message with a small fixed one; its ${phases(protocol)}`,
      });
    }
  }
  for (const failure of r.failures) {
    rows.push({ section: 'Relay', name: 'failure', unit: 'ms', app: null, note: failure });
  }
  return rows;
}

/** The monitor's p99 under 100 MiB messages against its idle p99, each relay in the same run. */
export function stallRows(s: StallMeasurements): Row[] {
  const p99 = (w: readonly StallWindow[]) => w.map((x) => x.p99);
  const median = (values: readonly number[]) => summarize(values)?.median ?? Number.NaN;
  const row = (name: string, runs: StallMeasurements['threads']): Row => {
    // Summed over all loaded windows: 100 sent and 98 received in one, 100 and 100 in the next,
    // makes 2. Lost messages have no delay to enter the p99, so the note has to tell of them.
    const lost = runs.loaded.reduce((n, w) => n + w.sent - w.received, 0);
    return {
      section: 'Relay',
      name,
      unit: 'ms',
      app: summarize(p99(runs.loaded)),
      floor: summarize(p99(runs.idle)),
      ratio: summarize(pairedRatios(p99(runs.loaded), p99(runs.idle))),
      note: `64 KiB voice every ${s.periodMs} ms to another member, p99 while ${s.floodSenders} members each send 100 MiB messages back to back to one other, the relay taking them as each one's voice budget allows (floor: the same relay idle, just before, the same window); p50 ${median(runs.loaded.map((w) => w.p50)).toFixed(1)} ms (idle ${median(runs.idle.map((w) => w.p50)).toFixed(1)}), max ${median(runs.loaded.map((w) => w.max)).toFixed(0)} ms (idle ${median(runs.idle.map((w) => w.max)).toFixed(0)}) of ${median(runs.loaded.map((w) => w.received)).toFixed(0)} messages a window; big messages through in a ${(s.windowMs / 1000).toFixed(0)} s window: ${runs.loaded.map((w) => w.big).join(', ')}; ${lost} monitor messages not received; load average ${s.load[0].toFixed(0)} to ${s.load[1].toFixed(0)}`,
    };
  };
  // Each row has its own idle windows as its floor. To compare the threads with the event loop,
  // read the two app values and not the two ratios.
  return [
    row('small voice beside 100 MiB messages, p99', s.threads),
    row('the same, every frame read on the event loop', s.onLoop),
  ];
}

export function deflateRows(d: DeflateMeasurements): Row[] {
  const rows: Row[] = [];
  const kib = (b: number) => summarize([b / KIB]);
  // Going from 1000 bytes to 750 reads "25 % saved"; a result larger than the original gives a
  // negative figure.
  const saved = (off: number, on: number) => `${(100 * (1 - on / off)).toFixed(0)} % saved`;
  for (const s of d.sizes) {
    const len = lengthName(s.seconds);
    // In this section the floor is the same traffic uncompressed, so a ratio below 1 is a gain.
    // These are single byte counts, not runs, and the ratio is a plain quotient.
    rows.push(
      {
        section: 'Deflate',
        name: `uplink bytes of a ${len} speech message, compressed (floor: not)`,
        unit: 'KiB',
        app: kib(s.uplinkOn),
        floor: kib(s.uplinkOff),
        ratio: summarize([s.uplinkOn / s.uplinkOff]),
        note: `${saved(s.uplinkOff, s.uplinkOn)}; Chromium's upload as the relay's socket counts it; JSON text ${(s.message / KIB).toFixed(0)} KiB`,
      },
      {
        section: 'Deflate',
        name: `downlink bytes of a ${len} speech message, compressed (floor: not)`,
        unit: 'KiB',
        app: kib(s.downlinkOn),
        floor: kib(s.downlinkOff),
        ratio: summarize([s.downlinkOn / s.downlinkOff]),
        note: `${saved(s.downlinkOff, s.downlinkOn)}; one receiver's socket; compressed once for all receivers: ${(s.downlinkOnce / KIB).toFixed(1)} KiB`,
      },
    );
  }
  // Times in place of bytes: here a ratio above 1 means that compressing costs more time than the
  // smaller message wins back over loopback.
  rows.push({
    section: 'Deflate',
    name: `browser send until the relay has it, ${lengthName(d.seconds)}, compressed (floor: not)`,
    unit: 'ms',
    app: summarize(d.browserOn),
    floor: summarize(d.browserOff),
    ratio: summarize(pairedRatios(d.browserOn, d.browserOff)),
    note: `Chromium over loopback, the relay inflating; the send call itself ${summarize(d.sendCallOn)?.median.toFixed(1)} ms; zlib here: deflate ${summarize(d.zlibDeflate)!.median.toFixed(1)} ms, inflate ${summarize(d.zlibInflate)!.median.toFixed(1)} ms per message`,
  });
  // The list has an entry per receiver count and mode, so the counts repeat; the Set keeps one of
  // each in order of first appearance.
  for (const n of [...new Set(d.fanout.map((f) => f.receivers))]) {
    const of = (mode: string) => d.fanout.find((f) => f.receivers === n && f.mode === mode);
    // The baseline for the three modes below at this receiver count. Without it none of them gets
    // a row, and a mode that was not measured is skipped alone.
    const off = of('off');
    for (const [mode, label] of [
      ['both', 'compressed both ways'],
      ['uplink', 'uplink compressed, forwards not'],
      ['once', 'uplink compressed, forwards compressed once for all'],
    ] as const) {
      const f = of(mode);
      if (!f || !off) continue;
      // The value is the relay's CPU time; the time that passes until the copies are handed over
      // stands in the note, since work spread over threads can move the two apart.
      rows.push({
        section: 'Deflate',
        name: `relay CPU per ${lengthName(d.seconds)} message to ${n} receivers, ${label} (floor: off)`,
        unit: 'ms',
        app: summarize(f.cpuMs),
        floor: summarize(off.cpuMs),
        ratio: summarize(pairedRatios(f.cpuMs, off.cpuMs)),
        note: `until every copy is handed to its socket: ${summarize(f.wallMs)!.median.toFixed(0)} ms (off: ${summarize(off.wallMs)!.median.toFixed(0)} ms)`,
      });
    }
  }
  // Put last, after whatever was measured before or despite the failure.
  for (const failure of d.failures) {
    rows.push({ section: 'Deflate', name: 'failure', unit: 'ms', app: null, note: failure });
  }
  return rows;
}
