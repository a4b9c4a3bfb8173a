// The whole road of GO, end to end on this machine: the keypress-to-sound tool
// injects Space into the real window (Xvfb) and times the first sample at a
// private PulseAudio null sink. Needs the tool (a development tool kept beside
// the project, not a dependency), a built program (`npm run build`) and the
// Debian packages the tool names. Not part of `npm run bench`.
//   npx tsx bench/keypress/run.ts [--runs 20] [--rounds 1] [--buffer-frames 256] [--out /tmp/bv-keypress] [--hops]
//   KEYLAT_TOOL=/path/to/keypress-to-sound overrides where the tool is looked for.
// With --hops, the core's main thread and the engine's threads are traced
// (strace) while the tool runs, and each GO is broken into its hops: key →
// the core reads the page's request, → the core writes the engine's line, →
// the engine reads it, → the output thread's next write to the server, →
// first sample. Tracing slows every system call of the two
// processes a little, so the road measured then is a little longer.
// With --rounds N, the program is launched N times (each a round of --runs
// GOs, the first after launch included) and the rounds are summed up together.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { distribution } from '../stats.js';
import { hopsOf, printHops, type GoHops } from './hops.js';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '20' },
    rounds: { type: 'string', default: '1' },
    'buffer-frames': { type: 'string' },
    out: { type: 'string', default: '/tmp/bv-keypress' },
    hops: { type: 'boolean', default: false },
  },
});
const tool = process.env['KEYLAT_TOOL'] ?? '/work/shared/tools/keypress-to-sound';
if (!existsSync(path.join(tool, 'keylat.py'))) {
  console.error(`keypress-to-sound not found in ${tool} (set KEYLAT_TOOL)`);
  process.exit(2);
}
const main = path.resolve('dist/core/main.js');
if (!existsSync(main)) {
  console.error('dist/core/main.js is missing: run `npm run build` first');
  process.exit(2);
}
const out = path.resolve(values.out);

// The page folder and a show of tone cues, as the earlier measurements used.
const setup = execFileSync('npx', ['tsx', 'bench/ui/keypress-setup.ts', out], { encoding: 'utf8' });
const pageDir = /BRISVANE_PAGE_DIR=(.*)/.exec(setup)?.[1]?.trim();
const setupShow = /show: (.*)/.exec(setup)?.[1]?.trim();
if (!pageDir || !setupShow) throw new Error(`unexpected setup output:\n${setup}`);
let show: string = setupShow;
if (values['buffer-frames'] !== undefined) {
  const data = JSON.parse(readFileSync(show, 'utf8'));
  data.audioSettings = { ...data.audioSettings, bufferFrames: Number(values['buffer-frames']) };
  show = show.replace(/\.brisvane$/, `-${values['buffer-frames']}.brisvane`);
  writeFileSync(show, JSON.stringify(data, null, 2));
}

const rounds = Math.max(1, Number(values.rounds));
const all: number[] = [];
const allHops: GoHops[] = [];
const medians: number[] = [];
for (let k = 0; k < rounds && !process.exitCode; k++) {
  const latencies = await round(rounds === 1 ? out : path.join(out, `round-${k + 1}`));
  if (latencies.length > 0) medians.push(distribution(latencies).median);
  all.push(...latencies);
}
if (rounds > 1 && all.length > 0) {
  const d = distribution(all);
  console.log(
    `${rounds} rounds, ${all.length} GOs: rounds' medians ${medians.map((m) => m.toFixed(1)).join(' / ')} ms; ` +
      `all: median ${d.median.toFixed(2)} ms, p99 ${d.p99.toFixed(2)} ms, min ${d.min.toFixed(2)}, max ${d.max.toFixed(2)}`,
  );
  if (values.hops) printHops(allHops);
}

/** One launch of the program and `--runs` GOs; answers their calibrated latencies (ms). */
async function round(roundOut: string): Promise<number[]> {
  const envDir = path.join(roundOut, 'env');
  mkdirSync(roundOut, { recursive: true });
  let latencies: number[] = [];
  execFileSync(path.join(tool, 'env_up.sh'), { env: { ...process.env, RUN: envDir }, stdio: 'inherit' });
  try {
    // The tool's environment: display, private PulseAudio, private HOME.
    const envText = readFileSync(path.join(envDir, 'env.sh'), 'utf8');
    const env: NodeJS.ProcessEnv = { ...process.env, BRISVANE_PAGE_DIR: pageDir };
    for (const match of envText.matchAll(/(\w+)="?([^"\s]*)"?/g)) env[match[1]!] = match[2];
    const result = path.join(roundOut, 'keylat.json');
    // Wall clock minus the monotonic clock the tool stamps its key presses with (strace stamps the wall clock).
    const wallMinusMonotonic = performance.timeOrigin + performance.now() - Number(process.hrtime.bigint()) / 1e6;
    const tracers: ChildProcess[] = [];
    const traces = { core: path.join(roundOut, 'core.strace'), engine: path.join(roundOut, 'engine.strace') };
    if (values.hops) void attachTracers(show, traces, tracers);
    // Not a blocking call: the tracers are attached while the tool runs.
    const keylatRun = spawn(
      'python3',
      [
        path.join(tool, 'keylat.py'),
        '--launch',
        `node ${main} --open ${show}`,
        '--window',
        'Brisvane',
        '--key',
        'space',
        '--stop-key',
        'Escape',
        '--runs',
        values.runs,
        '--out',
        result,
      ],
      { env, stdio: 'inherit' },
    );
    const run = await new Promise<{ status: number | null }>((resolve) =>
      keylatRun.on('exit', (status) => resolve({ status })),
    );
    for (const tracer of tracers) tracer.kill('SIGINT');
    if (run.status !== 0) process.exitCode = run.status ?? 1;
    else {
      const keylat = JSON.parse(readFileSync(result, 'utf8'));
      const summary = keylat.summary_ms;
      const c = summary.calibrated;
      latencies = (keylat.runs as { valid: boolean; latency_s: number | null }[])
        .filter((r) => r.valid && r.latency_s !== null)
        .map((r) => r.latency_s! * 1000 - summary.calibration_offset_subtracted);
      console.log(
        `keypress → first sample (calibrated, ${c.n} runs, ${summary.invalid_runs} invalid): ` +
          `min ${c.min} ms, median ${c.median} ms, p90 ${c.p90} ms, max ${c.max} ms`,
      );
      if (values.hops) {
        await new Promise((resolve) => setTimeout(resolve, 500));
        const hops = hopsOf(
          keylat,
          readFileSync(traces.core, 'utf8'),
          readFileSync(traces.engine, 'utf8'),
          wallMinusMonotonic,
        );
        printHops(hops);
        allHops.push(...hops);
      }
    }
  } finally {
    execFileSync(path.join(tool, 'env_down.sh'), { env: { ...process.env, RUN: envDir }, stdio: 'inherit' });
  }
  return latencies;
}

/** Traces the main threads of the program the tool launched and of its engine, once they are up. */
async function attachTracers(showPath: string, files: { core: string; engine: string }, tracers: ChildProcess[]) {
  const pids = (args: string[]): number[] => {
    const found = spawnSync('pgrep', args, { encoding: 'utf8' });
    return found.stdout.split(/\s+/).filter(Boolean).map(Number);
  };
  // The tool calibrates its recording for a while before it launches the program.
  for (let i = 0; i < 1800; i++) {
    // Anchored: the tool's own command line names the program too.
    const core = pids(['-f', `^node ${main} --open ${showPath}$`])[0];
    const engine = core === undefined ? undefined : pids(['-P', String(core), '-f', 'audio/main.js'])[0];
    if (core !== undefined && engine !== undefined) {
      for (const [pid, file] of [
        [core, files.core],
        [engine, files.engine],
      ] as const) {
        // The engine's threads too (its output thread writes to the sound server); only these calls stop.
        const threads = pid === engine ? ['-f', '--seccomp-bpf'] : [];
        const calls = pid === engine ? 'trace=read,write,readv,writev,sendmsg' : 'trace=read,write,readv,writev';
        const args = ['-ttt', ...threads, '-s', '400', '-e', calls, '-o', file, '-p', String(pid)];
        const tracer = spawn('strace', args, { stdio: ['ignore', 'ignore', 'pipe'] });
        tracer.stderr?.on('data', (data: Buffer) => {
          const text = data.toString();
          if (!/attached|detached/.test(text)) process.stderr.write(`strace: ${text}`);
        });
        tracers.push(tracer);
      }
      console.log(`tracing the core (pid ${core}) and the engine (pid ${engine})`);
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  console.error('the program or its engine was not found to trace');
}
