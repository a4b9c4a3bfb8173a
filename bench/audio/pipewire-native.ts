// PipeWire's native stream against its pulse server, in one run on one private
// PipeWire with a null sink: for each client (a native pw_stream with
// node.latency set, or the engine's libpulse stream with that target buffer),
// its loop turned by an output thread of ours at real-time priority,
// request → first sample at the sink (the recorder's own delay calibrated out,
// as in output-path.ts) and gaps in a long steady tone.
//   npx tsx bench/audio/pipewire-native.ts [--clients=pulse,native,native-rt] [--frames=576,256,144]
//     [--seconds=120] [--starts=60] [--rec-ms=12] [--no-rt] [--quick]
// Needs pipewire, wireplumber, pipewire-pulse, dbus-daemon and parec; not part of `npm run bench`.
import { execFileSync } from 'node:child_process';
import { Worker } from 'node:worker_threads';
import { SINK_RATE } from '../../test/audio/pulse-sink.js';
import { Ctl, type WorkerConfig, type WorkerReport } from './pipewire-native-worker.js';
import { havePipeWire, PipeWireSink } from './pipewire-sink.js';

const SR = SINK_RATE;
const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const quick = process.argv.includes('--quick');
const f1 = (x: number) => x.toFixed(1);
const pct = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const load = () =>
  execFileSync('uptime', { encoding: 'utf8' })
    .trim()
    .replace(/^.*load average: /, '');

function onsetAfter(samples: Float32Array, from: number, threshold = 0.05): number {
  for (let i = from; i < samples.length / 2; i++) if (Math.abs(samples[i * 2]!) > threshold) return i;
  return -1;
}

/** Runs of silence of at least 1 ms in the left channel (a 1 kHz sine is never near zero that long). */
function gaps(samples: Float32Array, from: number, to: number): number {
  let run = 0;
  let n = 0;
  for (let i = from; i < to; i++) {
    if (Math.abs(samples[i * 2]!) < 1e-4) {
      if (++run === SR / 1000) n++;
    } else run = 0;
  }
  return n;
}

class Client {
  readonly ctl: Int32Array;
  private readonly worker: Worker;
  private readonly reports: WorkerReport[] = [];
  private wake: (() => void) | null = null;

  constructor(config: Omit<WorkerConfig, 'control'>) {
    const control = new SharedArrayBuffer(Ctl.size * 4);
    this.ctl = new Int32Array(control);
    // The thread runs TypeScript as this script does: it registers the loader before it imports the file.
    const url = new URL('./pipewire-native-worker.ts', import.meta.url).href;
    const boot = `import('tsx/esm/api').then((t) => { t.register(); return import(${JSON.stringify(url)}); })`;
    this.worker = new Worker(boot, { eval: true, workerData: { ...config, control } satisfies WorkerConfig });
    this.worker.on('message', (r: WorkerReport) => {
      this.reports.push(r);
      this.wake?.();
    });
    this.worker.on('error', (err) => {
      this.reports.push({ error: err.message });
      this.wake?.();
    });
  }

  private async next(key: keyof WorkerReport, timeoutMs: number): Promise<WorkerReport> {
    const until = performance.now() + timeoutMs;
    for (;;) {
      const r = this.reports.find((x) => x[key] !== undefined || x.error !== undefined);
      if (r) {
        if (r.error) throw new Error(r.error);
        return r;
      }
      const left = until - performance.now();
      if (left <= 0) throw new Error(`the output thread did not report ${key}`);
      await new Promise<void>((r) => {
        this.wake = r;
        setTimeout(r, left);
      });
    }
  }

  async ready(): Promise<NonNullable<WorkerReport['ready']>> {
    return (await this.next('ready', 10000)).ready!;
  }

  async stop(): Promise<string> {
    Atomics.store(this.ctl, Ctl.stop, 1);
    const exited = new Promise((r) => this.worker.once('exit', r));
    try {
      return (await this.next('done', 5000)).done!.detail;
    } finally {
      // The thread ends by itself once its client is closed; cut it off only if it hangs.
      await Promise.race([exited, sleep(3000)]);
      await this.worker.terminate();
    }
  }
}

/** Bursts asked for at random phases: wall time of the request to the wall time its first sample reached the sink. */
async function requestToSound(client: Client, sink: PipeWireSink, runs: number, recMs: number): Promise<number[]> {
  Atomics.store(client.ctl, Ctl.mode, 0);
  const rec = sink.record(recMs);
  await rec.firstDataAt;
  await sleep(500);
  const asked: number[] = [];
  for (let i = 0; i < runs; i++) {
    asked.push(performance.now());
    Atomics.add(client.ctl, Ctl.request, 1);
    await sleep(120 + (i % 7) * 11);
  }
  await sleep(300);
  const samples = await rec.stop();
  const out: number[] = [];
  let from = 0;
  for (const t of asked) {
    const at = onsetAfter(samples, Math.max(from, Math.floor(((t - rec.wallOf(0)) * SR) / 1000)));
    if (at < 0) break;
    out.push(rec.wallOf(at) - t);
    from = at + SR / 50;
  }
  return out;
}

async function steady(
  client: Client,
  sink: PipeWireSink,
  seconds: number,
  recMs: number,
): Promise<{ gaps: number; underflows: number; maxIntervalMs: number; fills: number; frames: string }> {
  Atomics.store(client.ctl, Ctl.mode, 1);
  await sleep(500);
  const rec = sink.record(recMs);
  await rec.firstDataAt;
  await sleep(500);
  const ctl = client.ctl;
  const under0 = Atomics.load(ctl, Ctl.underflows);
  const fills0 = Atomics.load(ctl, Ctl.fills);
  Atomics.store(ctl, Ctl.maxIntervalUs, 0);
  Atomics.store(ctl, Ctl.minFrames, 0);
  Atomics.store(ctl, Ctl.maxFrames, 0);
  const start = rec.samples().length / 2;
  await sleep(seconds * 1000);
  const samples = await rec.stop();
  return {
    gaps: gaps(samples, start, samples.length / 2 - SR / 2),
    underflows: Atomics.load(ctl, Ctl.underflows) - under0,
    maxIntervalMs: Atomics.load(ctl, Ctl.maxIntervalUs) / 1000,
    fills: Atomics.load(ctl, Ctl.fills) - fills0,
    frames: `${Atomics.load(ctl, Ctl.minFrames)}–${Atomics.load(ctl, Ctl.maxFrames)}`,
  };
}

async function main(): Promise<void> {
  if (!havePipeWire()) {
    console.log('pipewire: not installed, skipped');
    return;
  }
  const clients = (arg('clients') ?? 'pulse,native,native-rt').split(',') as Array<WorkerConfig['client']>;
  const frameSets = (arg('frames') ?? '576,256,144').split(',').map(Number);
  const seconds = Number(arg('seconds') ?? (quick ? 10 : 120));
  const starts = Number(arg('starts') ?? (quick ? 20 : 60));
  // The recorder's own request must not set the graph's quantum below the client's: 12 ms, not 1.
  const recMs = Number(arg('rec-ms') ?? 12);
  const realtime = !process.argv.includes('--no-rt');
  const sink = new PipeWireSink();
  await sink.start();
  // The libraries read the process environment, which every thread shares: point it at the private daemon.
  for (const [k, v] of Object.entries(sink.env)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  process.env.PIPEWIRE_RUNTIME_DIR = sink.runtimeDir;
  const version = execFileSync('pipewire', ['--version'], { encoding: 'utf8' }).match(/libpipewire ([\d.]+)/)?.[1];
  console.log(
    `PipeWire ${version} native stream against its pulse server: ${starts} bursts and ${seconds} s of steady tone ` +
      `per client, recorder at ${recMs} ms; load ${load()}`,
  );
  try {
    for (const frames of frameSets) {
      for (const kind of clients) {
        const client = new Client({ client: kind, rate: SR, channels: 2, frames, realtime, target: 'out' });
        try {
          const ready = await client.ready();
          await sleep(1500);
          const lat = await requestToSound(client, sink, starts, recMs);
          const s = await steady(client, sink, seconds, recMs);
          const detail = await client.stop();
          const label =
            kind === 'pulse'
              ? `libpulse, tlength ${frames}`
              : `native pw_stream${kind === 'native-rt' ? ' in the cycle' : ''}, node.latency ${frames}/${SR}`;
          console.log(
            `${label} (${f1((frames * 1000) / SR)} ms; ${ready.detail}; ${detail}; ` +
              `real-time ${ready.realtime === null ? 'yes' : `no: ${ready.realtime}`}): ` +
              `request → first sample at the sink p50 ${f1(pct(lat, 0.5))} / p99 ${f1(pct(lat, 0.99))} ms ` +
              `(min ${f1(pct(lat, 0))}, ${lat.length} bursts); ${seconds} s steady tone: ${s.gaps} gaps, ` +
              `${s.underflows} underflows, fills of ${s.frames} frames, longest between fills ${f1(s.maxIntervalMs)} ms; ` +
              `load ${load()}`,
          );
        } catch (err) {
          console.log(`${kind} at ${frames} frames failed: ${(err as Error).message}`);
          await client.stop().catch(() => undefined);
        }
      }
    }
  } finally {
    await sink.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
