import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, freemem, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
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
import { deflateRows, relayRows, startRows, voiceRows } from './report.ts';
import { bundleSizes, startTimes } from './start.ts';
import { type Row, renderTable } from './stats.ts';
import { type LanePlan, runVoice } from './voice.ts';

const { values } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    'no-build': { type: 'boolean', default: false },
    only: { type: 'string', multiple: true },
    /** Only the voice lanes of these message lengths, in seconds (to profile one length). */
    length: { type: 'string', multiple: true },
    /** Runs of each voice lane that measures messages, in place of the plan's. */
    'voice-runs': { type: 'string' },
  },
  allowPositionals: false,
});

const QUICK = values.quick;
const SECTIONS = new Set(
  values.only?.length ? values.only : ['start', 'voice', 'relay', 'deflate'],
);
const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** Its own build, so a build by someone else's test run cannot change what is measured. */
const DIST = join(ROOT, 'bench', '.tmp', 'dist');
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
const LENGTHS = values.length?.map(Number);
const VOICE_RUNS = values['voice-runs'] === undefined ? undefined : Number(values['voice-runs']);
const VOICE_PLAN: LanePlan[] = PLANNED.filter((p) => !LENGTHS || LENGTHS.includes(p.holdS)).map(
  (p) => (VOICE_RUNS && !p.memory ? { ...p, runs: VOICE_RUNS } : p),
);
const START_RUNS = QUICK ? 5 : 11;
const FANOUT = QUICK ? [10, 100, 500] : [10, 100, 500];
const FANOUT_RUNS = QUICK ? 3 : 7;
const IDLE_CLIENTS = 1000;
const DEFLATE_RUNS = QUICK ? 1 : 3;

function log(line: string): void {
  process.stderr.write(`${line}\n`);
}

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
    execFileSync(
      'npx',
      ['vite', 'build', '--outDir', DIST, '--emptyOutDir', '--logLevel', 'warn'],
      {
        cwd: ROOT,
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
  }

  const mic = makeMicFile(work);
  const floor = await startFloorServer(benchHost(199), 8001);
  const browser = await launchBrowser(mic);
  try {
    if (SECTIONS.has('start')) {
      log('start: bundle sizes and time to a usable role choice');
      const sizes = bundleSizes(DIST);
      const app: number[] = [];
      const takenOver: number[] = [];
      const bare: number[] = [];
      const server = await startServer({
        host: benchHost(198),
        port: SERVER_PORT,
        distDir: DIST,
        log: SILENT_LOG,
      });
      try {
        for (let i = 0; i < START_RUNS; i++) {
          const times = await startTimes(browser, server.url);
          app.push(times.usable);
          takenOver.push(times.takenOver);
          bare.push((await startTimes(browser, `${floor.url}/start.html`)).usable);
        }
      } catch (err) {
        const text = err instanceof Error ? err.message.split('\n')[0] : String(err);
        rows.push({ section: 'Start', name: 'failure', unit: 'ms', app: null, note: text! });
      } finally {
        await server.close();
      }
      raw.start = { sizes, app, takenOver, bare };
      rows.push(...startRows(sizes, app, takenOver, bare));
    }

    if (SECTIONS.has('voice')) {
      log('voice: release to playback, press to recording, memory');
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

  const table = renderTable(rows);
  const seconds = (performance.now() - began) / 1000;
  process.stdout.write(
    `\n${table}\n\nMachine: ${info.nproc} CPUs (${info.cpu}), ${info.memoryGiB} GiB, Node ${info.node}, ${info.chromium}. ` +
      `Mode: ${QUICK ? 'quick' : 'full'}, ${seconds.toFixed(0)} s.\n`,
  );
  writeFileSync(
    RESULTS,
    `${JSON.stringify({ date: new Date().toISOString(), mode: QUICK ? 'quick' : 'full', machine: info, seconds, rows, raw }, null, 2)}\n`,
  );
  rmSync(work, { recursive: true, force: true });
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
  process.exit(1);
});
