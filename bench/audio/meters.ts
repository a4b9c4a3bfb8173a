// What the output levels cost the engine: 128 stereo voices mixed with the
// `levels` measurement off and on, in process (the mixing thread's work
// alone) and in the real program on the silent backend (its whole CPU).
// Each pair runs twice, in alternating order, since the machine is shared.
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RENDER_QUANTUM } from '../../src/audio/constants.js';
import type { OutputBackend } from '../../src/audio/output/output-backend.js';
import { Playback } from '../../src/audio/playback/playback.js';
import { DEFAULT_START_PLAN } from '../../src/audio/playback/start-plan.js';
import type { EngineEvent } from '../../src/shared/engine/index.js';
import { buildEngine, EngineProcess, makeTone, type EngineClient } from '../../test/audio/engine-harness.js';

const SR = 48000;
const VOICES = 128;
const quick = process.argv.includes('--quick');
const SECONDS = quick ? 5 : 20;
const f2 = (x: number) => x.toFixed(2);

/**
 * The command name in parentheses may itself hold spaces or a parenthesis, so the split begins
 * after the last one. Counted from there, indexes 11 and 12 are user and system time in clock
 * ticks, taken as 100 a second: 180 and 70 ticks give 2.5 s.
 */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** The mixing thread's work per second of audio, in % of one core, with 128 voices and levels on or off. */
function inProcess(metering: boolean): { pct: number; events: number } {
  // The clock handed to Playback, through both currentFrame and now. Nothing but the pump below
  // moves it, so audio time runs as fast as the CPU can mix.
  let frame = 0;
  const output: OutputBackend = {
    kind: 'silent',
    sampleRate: SR,
    channels: 2,
    deviceId: 'x',
    deviceName: 'x',
    latencyMs: null,
    latencySource: 'unknown',
    bufferFrames: null,
    warnings: [],
    plays: false,
    currentFrame: () => frame,
    // Mixed blocks are dropped here, so no device work enters the figure.
    schedule: () => undefined,
    close: async () => undefined,
  };
  let events = 0;
  const pb = new Playback({
    sessionId: 's',
    leadMs: 50,
    emit: (e: EngineEvent) => {
      if (e.type === 'levels') events++;
    },
    log: () => undefined,
    now: () => (frame * 1000) / SR,
  });
  pb.attach(output);
  const len = SR * 30;
  const ch = [0, 1].map((c) =>
    Float32Array.from({ length: len }, (_, i) => 0.1 * Math.sin((2 * Math.PI * (220 + c * 110) * i) / SR)),
  );
  const media = { channels: ch, frames: len, sampleRate: SR };
  for (let v = 0; v < VOICES; v++)
    pb.start(`r${v}`, `c${v}`, 20, media, { ...DEFAULT_START_PLAN, loopCount: -1, volume: 0.05 }, 30000);
  pb.setMetering(metering);
  const pump = (frames: number) => {
    // Time moves on by one render quantum before each pump call; a frame count that is not a
    // multiple of the quantum is rounded up to the next one.
    for (let i = 0; i < frames; i += RENDER_QUANTUM) {
      frame += RENDER_QUANTUM;
      pb.pump();
    }
  };
  pump(SR); // warm up
  // Events of the warm-up second must not count, as the total is divided by the measured seconds
  // alone.
  events = 0;
  const t0 = process.cpuUsage();
  pump(SR * SECONDS);
  const used = process.cpuUsage(t0);
  // CPU time comes in microseconds and is set against seconds of audio, not of wall time:
  // 1,000,000 µs for 20 s of audio is 5%.
  return { pct: ((used.user + used.system) / 1e6 / SECONDS) * 100, events: events / SECONDS };
}

async function program(engine: EngineProcess, c: EngineClient, file: string, metering: boolean) {
  await c.call('meters', { enabled: metering });
  // The start calls go out one by one, so they all name the same moment a little ahead on the
  // engine's clock.
  const when = (await c.call<{ clockMs: number }>('clock')).clockMs + 200;
  for (let v = 0; v < VOICES; v++)
    await c.call('start', { cueId: `v${v}`, whenMs: when, options: { loopCount: -1, volume: 0.05 } });
  await new Promise((r) => setTimeout(r, 500));
  // The client's event list keeps growing over the rounds; this index marks where the measured
  // window begins.
  const seen = c.events.length;
  const cpu0 = cpuSeconds(engine.child.pid!);
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  const cpu = cpuSeconds(engine.child.pid!) - cpu0;
  // The timer may fire late, so both rates are divided by the time that really passed.
  const wall = (performance.now() - t0) / 1000;
  const levels = c.events.slice(seen).filter((e) => e.type === 'levels').length;
  await c.call('stopAll', { fadeMs: 0 });
  await new Promise((r) => setTimeout(r, 300));
  return { pct: (cpu / wall) * 100, perSecond: levels / wall };
}

// Alternating rounds; the least of each is the cost with the least interference from the rest of the machine.
const inProcessRuns: Record<'off' | 'on', number[]> = { off: [], on: [] };
for (let round = 0; round < 6; round++) {
  for (const metering of round % 2 === 0 ? [false, true] : [true, false]) {
    const r = inProcess(metering);
    inProcessRuns[metering ? 'on' : 'off'].push(r.pct);
    if (round === 0 && metering) console.log(`in process: ${f2(r.events)} levels events per second of audio`);
  }
}
for (const key of ['off', 'on'] as const) {
  const runs = inProcessRuns[key];
  // With six runs, index 3 of the sorted values is the upper of the two middle ones. A copy is
  // sorted, so the list in brackets stays in the order of the runs.
  console.log(
    `in process, ${VOICES} stereo voices, levels ${key.padEnd(3)}: least ${f2(Math.min(...runs))}%, median ${f2([...runs].sort((a, b) => a - b)[3]!)}% of one core (${runs.map(f2).join(', ')})`,
  );
}
// A difference of two separate minima: when noise outweighs the cost it can even come out
// negative.
console.log(
  `in process, cost of the levels at ${VOICES} voices: ${f2(Math.min(...inProcessRuns.on) - Math.min(...inProcessRuns.off))}% of one core (least on − least off)`,
);

const build = buildEngine();
const dir = mkdtempSync(join(tmpdir(), 'bv-meters-bench-'));
const engine = new EngineProcess({ entry: build.entry });
try {
  const c = await engine.connect();
  const file = makeTone(dir, 'stereo.wav', { seconds: 10, rate: SR, channels: 2 });
  // Prepared once for all four measurements; program() only starts and stops these cues.
  for (let v = 0; v < VOICES; v++) await c.call('prepare', { cueId: `v${v}`, filePath: file });
  for (const round of [0, 1]) {
    const order = round === 0 ? [false, true] : [true, false];
    for (const metering of order) {
      const r = await program(engine, c, file, metering);
      console.log(
        `program (silent), ${VOICES} stereo voices for ${SECONDS} s, levels ${metering ? 'on ' : 'off'}: ${f2(r.pct)}% of one core (whole process), ${f2(r.perSecond)} levels events/s`,
      );
    }
  }
  c.close();
} finally {
  // The engine goes first, since it runs the built program and plays a file from the folder.
  await engine.stop();
  build.dispose();
  rmSync(dir, { recursive: true, force: true });
}
