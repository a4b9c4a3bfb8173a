// The engine's output path measured at the sink: request → first sample
// (the recorder's own delay calibrated out), gaps in a long steady tone under
// many voices, and the output thread's CPU; on PulseAudio and on PipeWire,
// at each buffer asked for, and through the fallback output for comparison.
//   npx tsx bench/audio/output-path.ts [--server=pulse,pipewire] [--buffers=576,256,144]
//     [--seconds=240] [--starts=60] [--fallback]
import { readdirSync, readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { EngineInfo } from '../../src/shared/engine/index.js';
import {
  buildEngine,
  EngineProcess,
  makeTone,
  waitForOutput,
  type EngineClient,
} from '../../test/audio/engine-harness.js';
import { havePulse, PulseSink, SINK_RATE } from '../../test/audio/pulse-sink.js';
import { havePipeWire, PipeWireSink } from './pipewire-sink.js';

const SR = SINK_RATE;
/**
 * The 3 covers the two dashes and the equals sign: for "seconds" the prefix is 10 characters, so
 * "--seconds=30" gives "30".
 */
const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const quick = process.argv.includes('--quick');
const f1 = (x: number) => x.toFixed(1);
/**
 * With few samples the high percentiles fall on the largest one: for 60 values, q 0.99 picks index
 * 59, the last. An empty list gives NaN, which still prints.
 */
const pct = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
};

/** CPU seconds of each thread of a process, and its scheduling policy (1 = SCHED_FIFO). */
function threadCpu(pid: number): Map<string, { cpu: number; policy: number }> {
  const out = new Map<string, { cpu: number; policy: number }>();
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    try {
      // Same layout as the process's own stat line, cut after the thread name: indexes 11 and 12
      // are CPU ticks, index 38 is the scheduling policy.
      const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.set(tid, { cpu: (Number(f[11]) + Number(f[12])) / 100, policy: Number(f[38]) });
    } catch {
      // the thread ended
    }
  }
  return out;
}

/**
 * Takes and returns frame numbers, not array indexes: the samples are interleaved stereo and only
 * the left channel, at i * 2, is looked at. Returns -1 when nothing from that frame on is louder
 * than the threshold.
 */
function onsetAfter(samples: Float32Array, from: number, threshold = 0.05): number {
  for (let i = from; i < samples.length / 2; i++) if (Math.abs(samples[i * 2]!) > threshold) return i;
  return -1;
}

/** Immediate starts of a short tone: wall time of the request to the wall time its first sample reached the sink. */
async function requestToSound(c: EngineClient, sink: PulseSink, file: string, runs: number): Promise<number[]> {
  await c.call('prepare', { cueId: 'go', filePath: file });
  const rec = sink.record(1);
  // Recording must be under way before the first request, or its sound could be missed.
  await rec.firstDataAt;
  await new Promise((r) => setTimeout(r, 500));
  const asked: number[] = [];
  for (let i = 0; i < runs; i++) {
    asked.push(performance.now());
    await c.call('start', { cueId: 'go', whenMs: 0, options: { endTime: 20 } });
    // Pauses run from 120 to 186 ms in steps of 11, so the requests do not keep meeting the
    // output's buffer cycle at the same point.
    await new Promise((r) => setTimeout(r, 120 + (i % 7) * 11));
  }
  await new Promise((r) => setTimeout(r, 300));
  const samples = await rec.stop();
  const out: number[] = [];
  let from = 0;
  for (const t of asked) {
    // Search from a little before the request is sure to have been heard.
    const at = onsetAfter(samples, Math.max(from, Math.floor(((t - rec.wallOf(0)) * SR) / 1000)));
    // Later requests would search from this point or further on, so none of them could find a
    // sound either. The list may therefore be shorter than the number of runs; the report prints
    // its length.
    if (at < 0) break;
    out.push(rec.wallOf(at) - t);
    // Jumps 20 ms past the onset, so that the next request does not match the same click again.
    from = at + SR / 50;
  }
  return out;
}

/** Runs of silence of at least 1 ms in the left channel (a 1 kHz sine is never near zero that long). */
function gaps(samples: Float32Array, from: number, to: number): number {
  let run = 0;
  let n = 0;
  for (let i = from; i < to; i++) {
    if (Math.abs(samples[i * 2]!) < 1e-4) {
      // Counts at the moment the run reaches 1 ms (48 frames at 48 kHz) and not again while it
      // lasts, so a dropout of 50 ms is one gap, as is one of 2 ms.
      if (++run === SR / 1000) n++;
    } else run = 0;
  }
  return n;
}

/**
 * Plays 127 quiet looping voices on the right channel and a 1 kHz tone alone on the left, so that
 * the load cannot fill a hole in the tone that gaps() looks for. CPU, late blocks and the
 * recording are taken over the same stretch of play.
 */
async function steady(
  engine: EngineProcess,
  c: EngineClient,
  sink: PulseSink,
  tone: string,
  bed: string,
  seconds: number,
): Promise<{ gaps: number; skips: number; outputCpu: number | null; engineCpu: number; xruns: number }> {
  // All preparing is done before the clock is read, so it does not use up the 300 ms lead of the
  // shared start.
  for (let v = 0; v < 127; v++) await c.call('prepare', { cueId: `v${v}`, filePath: bed });
  await c.call('prepare', { cueId: 'steady', filePath: tone });
  const when = (await c.call<{ clockMs: number }>('clock')).clockMs + 300;
  for (let v = 0; v < 127; v++)
    await c.call('start', {
      cueId: `v${v}`,
      whenMs: when,
      options: { loopCount: -1, volume: 0.001, outputs: [{ inputChannel: 0, outputChannel: 1, gain: 1 }] },
    });
  const rec = sink.record();
  await rec.firstDataAt;
  // The engine lives on through several buffer sizes, so its running counters only mean something
  // as a difference from here.
  const before = await c.call<EngineInfo>('info');
  await c.call('start', {
    cueId: 'steady',
    whenMs: (await c.call<{ clockMs: number }>('clock')).clockMs + 100,
    options: { loopCount: -1, outputs: [{ inputChannel: 0, outputChannel: 0, gain: 1 }] },
  });
  const pid = engine.child.pid!;
  // Leaves the start of the tone out of the CPU window.
  await new Promise((r) => setTimeout(r, 1000));
  const t0 = performance.now();
  const cpu0 = threadCpu(pid);
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const cpu1 = threadCpu(pid);
  const wall = (performance.now() - t0) / 1000;
  const samples = await rec.stop();
  const after = await c.call<EngineInfo>('info');
  await c.call('stopAll', { fadeMs: 0 });
  await new Promise((r) => setTimeout(r, 300));
  let outputCpu: number | null = null;
  let total = 0;
  // A thread born during the window counts from zero; one that ended before the second reading is
  // left out. Time of threads under policy 1 also goes to the output figure, which stays null if
  // there are none.
  for (const [tid, t] of cpu1) {
    const d = t.cpu - (cpu0.get(tid)?.cpu ?? 0);
    total += d;
    if (t.policy === 1) outputCpu = (outputCpu ?? 0) + d;
  }
  // Lateness is read from the warning's text: "ran 12 ms late 3 times" gives 3, and a match
  // without a count gives 1.
  const skipWarn = (after.warnings ?? []).find((w) => /ran (\d+ ms )?late/.test(w)) ?? '';
  const skips = skipWarn ? Number(/late (\d+) times/.exec(skipWarn)?.[1] ?? 1) : 0;
  const beforeSkips = (before.warnings ?? []).some((w) => /ran (\d+ ms )?late/.test(w)) ? 1 : 0;
  // The first 1.2 s hold the silence before the tone starts, and the last half second is cut to
  // keep the recording's end out; either could pass for a gap.
  return {
    gaps: gaps(samples, Math.floor(SR * 1.2), samples.length / 2 - SR / 2),
    skips: skips - beforeSkips,
    outputCpu: outputCpu === null ? null : (outputCpu / wall) * 100,
    engineCpu: (total / wall) * 100,
    xruns: after.media.xruns - before.media.xruns,
  };
}

/**
 * Every server and variant gets its own sink and engine, while the buffer sizes are tried in turn
 * on that one engine through configure. For each size the click latency is measured first, on a
 * quiet engine, and the loaded run follows.
 */
async function main(): Promise<void> {
  const servers = (arg('server') ?? 'pulse').split(',');
  const buffers = (arg('buffers') ?? '576,256').split(',').map(Number);
  const seconds = Number(arg('seconds') ?? (quick ? 10 : 240));
  const starts = Number(arg('starts') ?? (quick ? 20 : 60));
  const dir = mkdtempSync(join(tmpdir(), 'brisvane-bench-output-'));
  const build = buildEngine();
  const click = makeTone(dir, 'click.wav', { seconds: 0.03, rate: SR, channels: 1 });
  const tone = makeTone(dir, 'steady.wav', { seconds: 2, rate: SR, channels: 1, hz: 1000, gainDb: -12 });
  const bed = makeTone(dir, 'bed.wav', { seconds: 20, rate: SR, channels: 2, hz: 440, gainDb: -20 });
  const variants: Array<{ label: string; env: Record<string, string> }> = [{ label: 'direct stream', env: {} }];
  // The changed library name is all that sets this variant apart; it goes into the engine's
  // environment.
  if (process.argv.includes('--fallback'))
    variants.push({ label: 'fallback output', env: { BRISVANE_AUDIO_LIBPULSE: 'libpulse-missing.so.0' } });
  console.log(`output path benchmark: ${starts} immediate starts and ${seconds} s of steady tone under 128 voices`);
  for (const server of servers) {
    if (server === 'pulse' ? !havePulse() : !havePipeWire()) {
      console.log(`${server}: not installed, skipped`);
      continue;
    }
    for (const variant of variants) {
      const sink = server === 'pulse' ? new PulseSink() : new PipeWireSink();
      // The sink has to run before the engine is launched with its environment and looks for an
      // output.
      await sink.start();
      const engine = new EngineProcess({ entry: build.entry, backend: 'auto', env: { ...sink.env, ...variant.env } });
      try {
        const c = await engine.connect();
        await waitForOutput(c);
        // The fallback is measured at 960 frames alone, whatever --buffers says.
        for (const bufferFrames of variant.label === 'fallback output' ? [960] : buffers) {
          const info = await c.call<EngineInfo>('configure', { options: { backend: 'auto', bufferFrames } });
          // Configuring may replace the output, so it is waited for again and given time to settle
          // before anything is timed.
          await waitForOutput(c);
          await new Promise((r) => setTimeout(r, 1500));
          const lat = await requestToSound(c, sink, click, starts);
          const s = await steady(engine, c, sink, tone, bed, seconds);
          const live = await c.call<EngineInfo>('info');
          console.log(
            `${server}, ${variant.label}, buffer ${bufferFrames} frames (${f1((bufferFrames * 1000) / SR)} ms; server latency ${live.latencyMs} ms): ` +
              `request → first sample at the sink p50 ${f1(pct(lat, 0.5))} / p99 ${f1(pct(lat, 0.99))} ms (min ${f1(pct(lat, 0))}, ${lat.length} starts); ` +
              `${seconds} s steady tone under 128 voices: ${s.gaps} gaps, ${s.skips} catch-up skips, ${s.xruns} late blocks; ` +
              `output thread ${s.outputCpu === null ? 'n/a (not real-time)' : f1(s.outputCpu) + '%'} of a core, engine ${f1(s.engineCpu)}%` +
              (info.warnings?.length ? `; warnings: ${info.warnings.join(' | ')}` : ''),
          );
        }
        c.close();
      } finally {
        // The engine stops before the sink it is playing to.
        await engine.stop();
        await sink.stop();
      }
    }
  }
  build.dispose();
  rmSync(dir, { recursive: true, force: true });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
