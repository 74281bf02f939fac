/*
 * Runs the chosen benchmark sections one after another and reports them as a table on stdout and
 * as JSON in bench/results.json. The constants at the top turn the command line into a plan of run
 * counts, voice lengths and sections. main then builds the client, opens one browser and one floor
 * server for the start, voice and deflate sections, and closes both before the relay sections.
 * Each section leaves its measurements in raw and its table lines in rows, and both are written
 * out only at the end.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, freemem, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { Browser } from '@playwright/test';
import { SILENT_LOG } from '../server/log-json.ts';
import { startServer } from '../server/server.ts';
import { SERVER_PORT } from '../src/protocol/index.ts';
import { makeMicFile, makeVoiceWav } from './audio.ts';
import { chromiumVersion, launchBrowser } from './browser.ts';
import { runDeflate } from './deflate.ts';
import { startFloorServer } from './floor-server.ts';
import { openFloorPair } from './floor-voice.ts';
import { benchHost } from './hosts.ts';
import { runRelay } from './relay.ts';
import { deflateRows, relayRows, SCRIPT_FLOOR, stallRows, startRows, voiceRows } from './report.ts';
import { runStall } from './stall.ts';
import { bundleSizes, type Link, type StartMeasurements, startVisits, THROTTLED } from './start.ts';
import { type Row, renderTable } from './stats.ts';
import { type LanePlan, runVoice } from './voice.ts';

/**
 * parseArgs is strict by default, so an unknown option or a stray positional throws here, before
 * anything is built or started.
 */
const { values } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    'no-build': { type: 'boolean', default: false },
    only: { type: 'string', multiple: true },
    // Builds of other trees (e.g. main's), whose start is measured beside this one's.
    before: { type: 'string', multiple: true },
    /** Only the voice lanes of these message lengths, in seconds (to profile one length). */
    length: { type: 'string', multiple: true },
    /** Runs of each voice lane that measures messages, in place of the plan's. */
    'voice-runs': { type: 'string' },
  },
  allowPositionals: false,
});

const QUICK = values.quick;
/**
 * Names are matched whole and --only is repeated for several: `--only start --only voice`. A name
 * that no section tests for selects nothing.
 */
const SECTIONS = new Set(
  values.only?.length ? values.only : ['start', 'voice', 'relay', 'deflate'],
);
const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** Its own build, so a build by someone else's test run cannot change what is measured. */
const DIST = join(ROOT, 'bench', '.tmp', 'dist');
/**
 * Overwritten by each run that reaches the end, even one limited by --only.
 */
const RESULTS = join(ROOT, 'bench', 'results.json');

/** Quick: the short messages and a 1-minute recording; full: up to 5-minute messages and 10. */
const PLANNED: LanePlan[] = QUICK
  ? [
      { holdS: 2, runs: 3 },
      { holdS: 30, runs: 1 },
      { holdS: 30, runs: 1 },
      { holdS: 60, runs: 1, memory: true },
    ]
  : [
      { holdS: 2, runs: 7 },
      { holdS: 30, runs: 3 },
      { holdS: 30, runs: 3 },
      { holdS: 300, runs: 1 },
      { holdS: 300, runs: 1 },
      { holdS: 300, runs: 1 },
      { holdS: 600, runs: 1, memory: true },
    ];
/**
 * Lengths only filter the plan and add no lanes: `--length 30` keeps both 30 s lanes, while a
 * length the plan lacks, such as 45, leaves it empty.
 */
const LENGTHS = values.length?.map(Number);
const VOICE_RUNS = values['voice-runs'] === undefined ? undefined : Number(values['voice-runs']);
/**
 * With `--voice-runs 5` the full plan's 2 s lane goes from 7 runs to 5, while the memory lane
 * keeps its 1. Zero or a non-number is falsy here and leaves the plan's counts.
 */
const VOICE_PLAN: LanePlan[] = PLANNED.filter((p) => !LENGTHS || LENGTHS.includes(p.holdS)).map(
  (p) => (VOICE_RUNS && !p.memory ? { ...p, runs: VOICE_RUNS } : p),
);
const START_RUNS = QUICK ? 5 : 11;
const FANOUT = QUICK ? [10, 100, 500] : [10, 100, 500];
const FANOUT_RUNS = QUICK ? 3 : 7;
const IDLE_CLIENTS = 1000;
const DEFLATE_RUNS = QUICK ? 1 : 3;
/** Runs of the stall bench, each an idle and a loaded window per relay. */
const STALL_RUNS = QUICK ? 2 : 3;
const STALL_WINDOW_MS = QUICK ? 8_000 : 15_000;

/**
 * Progress goes to stderr, so stdout can be redirected to keep the final table.
 */
function log(line: string): void {
  process.stderr.write(`${line}\n`);
}

/**
 * Sizes are rounded to one decimal: 16.6e9 bytes is 15.46 GiB and becomes 15.5. main calls this
 * before the build and the browser launch, so the free memory is from before either.
 */
function machine() {
  const node = process.version;
  return {
    nproc: cpus().length,
    cpu: cpus()[0]?.model ?? 'unknown',
    memoryGiB: Math.round((totalmem() / 2 ** 30) * 10) / 10,
    freeMemoryGiB: Math.round((freemem() / 2 ** 30) * 10) / 10,
    node,
    chromium: chromiumVersion(),
  };
}

/**
 * Each build from its own server (which compresses and revalidates as deployed); the builds
 * and the bare page in turn, run by run, on loopback and over a slow link, a first visit and
 * the one after it.
 */
async function measureStart(browser: Browser, floorUrl: string): Promise<StartMeasurements> {
  const builds = [{ name: 'app', dir: DIST, host: 198 }];
  // The builds all listen on SERVER_PORT, so each takes its own host number: two --before
  // directories become "before" on 196 and "before 2" on 195. The names must stay unique, as they
  // key both sizes and visits.
  for (const [i, dir] of (values.before ?? []).entries()) {
    builds.push({ name: i === 0 ? 'before' : `before ${i + 1}`, dir, host: 196 - i });
  }
  // Declared outside the try so that the finally can close the servers already up when a later one
  // fails to start.
  const servers = [];
  const out: StartMeasurements = { sizes: {}, runs: [] };
  try {
    for (const b of builds) {
      out.sizes[b.name] = bundleSizes(b.dir);
      const server = await startServer({
        host: benchHost(b.host),
        port: SERVER_PORT,
        distDir: b.dir,
        log: SILENT_LOG,
      });
      // Pushed in the order of builds; the visits below rely on servers[j] serving builds[j].
      servers.push(server);
    }
    const links: [string, Link | undefined][] = [
      ['loopback', undefined],
      ['throttled', THROTTLED],
    ];
    for (let i = 0; i < START_RUNS; i++) {
      for (const [link, conditions] of links) {
        // One entry per run and link, so the 5 quick runs give 10 entries. It is pushed only once
        // every page has been visited, so a failure midway leaves no half-filled entry.
        const run: StartMeasurements['runs'][number] = { link, visits: {} };
        for (const [j, b] of builds.entries()) {
          run.visits[b.name] = await startVisits(browser, servers[j]!.url, conditions);
        }
        run.visits['floor'] = await startVisits(browser, `${floorUrl}/start.html`, conditions);
        run.visits[SCRIPT_FLOOR] = await startVisits(
          browser,
          `${floorUrl}/start-script.html`,
          conditions,
        );
        out.runs.push(run);
        log(
          `  run ${i + 1} ${link}: ${Object.entries(run.visits)
            .map(([k, v]) => `${k} ${v.first.usable.toFixed(0)}/${v.repeat.usable.toFixed(0)}`)
            .join(', ')} ms`,
        );
      }
    }
  } catch (err) {
    // Kept as a value instead of thrown: the finished runs still reach startRows, and the later
    // sections still go ahead.
    out.failure = err instanceof Error ? err.message.split('\n')[0] : String(err);
  } finally {
    for (const s of servers) await s.close();
  }
  return out;
}

async function main(): Promise<void> {
  const began = performance.now();
  const rows: Row[] = [];
  const raw: Record<string, unknown> = {};
  const work = mkdtempSync(join(tmpdir(), 'ptt-bench-'));
  const info = machine();
  log(
    `bench ${QUICK ? 'quick' : 'full'} on ${info.nproc} CPUs, ${info.memoryGiB} GiB, Node ${info.node}, ${info.chromium}`,
  );

  if (!values['no-build']) {
    log('building the client');
    // Blocks until vite exits and throws on a non-zero status, which ends the bench before a
    // browser is launched. With --no-build, whatever DIST already holds is measured.
    execFileSync(
      'npx',
      ['vite', 'build', '--outDir', DIST, '--emptyOutDir', '--logLevel', 'warn'],
      {
        cwd: ROOT,
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
  }

  // Made first because the browser takes the microphone file at launch, and the voice WAVs below
  // are made from it too.
  const mic = makeMicFile(work);
  const floor = await startFloorServer(benchHost(199), 8001);
  const browser = await launchBrowser(mic);
  try {
    if (SECTIONS.has('start')) {
      log('start: bundle sizes and time to a usable role choice');
      raw.start = await measureStart(browser, floor.url);
      rows.push(...startRows(raw.start as StartMeasurements));
    }

    if (SECTIONS.has('voice')) {
      log('voice: release to playback, press to recording, memory');
      // The Set drops repeated lengths: the full plan's seven lanes need four files, 2, 30, 300
      // and 600 s. The 2 s one is added even when --length leaves it out.
      for (const s of new Set([2, ...VOICE_PLAN.map((p) => p.holdS)])) {
        floor.addVoice(`${s}s`, makeVoiceWav(work, s, mic).bytes);
      }
      const bare = await openFloorPair(browser, floor.url);
      const files = await openFloorPair(browser, floor.url, true);
      try {
        const voice = await runVoice(
          browser,
          { bare, files, url: floor.url },
          DIST,
          VOICE_PLAN,
          log,
        );
        // Turned into a plain object for the results file, since JSON.stringify writes a Map as
        // {}.
        raw.voice = { ...voice, messages: Object.fromEntries(voice.messages) };
        rows.push(...voiceRows(voice));
      } finally {
        await bare.close();
        await files.close();
      }
    }

    if (SECTIONS.has('deflate')) {
      log("deflate: bytes on the wire, the browser's cost, the relay's CPU");
      const deflate = await runDeflate(browser, {
        workDir: work,
        receivers: FANOUT,
        runs: DEFLATE_RUNS,
        log,
      });
      raw.deflate = deflate;
      rows.push(...deflateRows(deflate));
    }
  } finally {
    await browser.close();
    await floor.close();
  }

  // Runs after the browser and floor server have closed, so neither takes CPU time from the relay
  // being measured.
  if (SECTIONS.has('relay')) {
    log('relay: fan-out and idle memory');
    const relay = await runRelay({
      receivers: FANOUT,
      runs: FANOUT_RUNS,
      idleClients: IDLE_CLIENTS,
      log,
    });
    raw.relay = relay;
    rows.push(...relayRows(relay));
  }
  // Part of the relay section; `--only stall` runs it alone.
  if (SECTIONS.has('relay') || SECTIONS.has('stall')) {
    log('relay: small voice beside 100 MiB messages');
    try {
      // Each run covers two relay modes with an idle and a loaded window each, so quick mode
      // spends 2 × 2 × 2 × 8 s = 64 s in windows alone.
      const stall = await runStall(STALL_RUNS, STALL_WINDOW_MS);
      raw.stall = stall;
      rows.push(...stallRows(stall));
    } catch (err) {
      // A failed stall bench becomes a row without a value, so the sections already measured are
      // still printed and saved.
      const note = `stall: ${err instanceof Error ? err.message : String(err)}`;
      rows.push({ section: 'Relay', name: 'failure', unit: 'ms', app: null, note });
    }
  }

  const table = renderTable(rows);
  const seconds = (performance.now() - began) / 1000;
  process.stdout.write(
    `\n${table}\n\nMachine: ${info.nproc} CPUs (${info.cpu}), ${info.memoryGiB} GiB, Node ${info.node}, ${info.chromium}. ` +
      `Mode: ${QUICK ? 'quick' : 'full'}, ${seconds.toFixed(0)} s.\n`,
  );
  // JSON has no NaN, so a stall window in which no message arrived has null for its p50, p99 and
  // max.
  writeFileSync(
    RESULTS,
    `${JSON.stringify({ date: new Date().toISOString(), mode: QUICK ? 'quick' : 'full', machine: info, seconds, rows, raw }, null, 2)}\n`,
  );
  rmSync(work, { recursive: true, force: true });
}

// An error that reaches this point skips the table and the write, so an earlier results.json stays
// as it was.
main().catch((err: unknown) => {
  console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
  process.exit(1);
});
