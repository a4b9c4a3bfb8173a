// Audio engine figures: start accuracy, immediate-start latency, mixing cost
// and late blocks. Runs the real engine program (silent backend, and the
// PulseAudio null sink when it is installed) plus the mixer in process; then
// the output path at the sink (output-path.ts; --output-seconds=N).
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BLOCK_FRAMES, DEFAULT_LEAD_MS } from '../../src/audio/constants.js';
import { Mixer } from '../../src/audio/mix/mixer.js';
import type { OutputBackend } from '../../src/audio/output/output-backend.js';
import { Playback } from '../../src/audio/playback/playback.js';
import { DEFAULT_START_PLAN } from '../../src/audio/playback/start-plan.js';
import type { EngineInfo } from '../../src/shared/engine/index.js';
import { buildEngine, EngineProcess, makeTone, type EngineClient } from '../../test/audio/engine-harness.js';
import { havePulse, PulseSink } from '../../test/audio/pulse-sink.js';

const SR = 48000;
const quick = process.argv.includes('--quick');
const LATE_RUN_S = quick ? 10 : 60;

/** The value of a `--name=value` argument. */
function argValue(name: string): string | undefined {
  // The first matching argument wins, and the slice drops the name and the equals sign, so
  // `--output-seconds=30` gives the text 30. A bare `--output-seconds` does not match and gives
  // undefined, which lets callers fall back with `??`.
  return process.argv.find((a) => a.startsWith(`${name}=`))?.slice(name.length + 1);
}

/**
 * Sorts a copy, so the caller's samples keep their order, then takes the element at floor(q ×
 * count). With 100 samples, q 0.5 reads index 50 and q 0.99 reads index 99, the largest. The clamp
 * keeps q 1 inside the array. There must be at least one sample, since an empty list gives
 * undefined.
 */
function pct(samples: number[], q: number): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
}
const f2 = (x: number) => x.toFixed(2);

/** CPU seconds (user + system) of a process, from /proc. */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The process name stands in parentheses and may itself hold spaces or brackets, so the split
  // begins after the last closing one. Index 0 is then the state letter, and 11 and 12 are the
  // user and system ticks. The division takes 100 ticks to the second: 250 ticks are 2.5 s.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

async function clock(c: EngineClient): Promise<number> {
  return (await c.call<{ clockMs: number }>('clock')).clockMs;
}

/** 1. Starts asked at least one lead ahead land on their exact frame. */
function startAccuracyInProcess(): { errors: number[] } {
  // Thirty seconds of frames, with one more second of room for blocks that are scheduled ahead of
  // the last clock step.
  const frames = SR * 30;
  const timeline = new Float32Array(frames + SR);
  let now = 0;
  const output: OutputBackend = {
    kind: 'silent',
    sampleRate: SR,
    channels: 1,
    deviceId: 'x',
    deviceName: 'x',
    latencyMs: null,
    latencySource: 'unknown',
    bufferFrames: null,
    warnings: [],
    plays: true,
    currentFrame: () => now,
    // Samples are added at their absolute frame, not stored, so blocks that overlapped would sum
    // as they do in a mix.
    schedule: (frame, data) => data[0]!.forEach((x, i) => (timeline[frame + i]! += x)),
    close: async () => undefined,
  };
  const pb = new Playback({
    sessionId: 'b',
    leadMs: DEFAULT_LEAD_MS,
    emit: () => undefined,
    log: () => undefined,
    // The millisecond clock comes from the same frame counter as the device clock, so the two
    // cannot drift apart: frame 4800 is 100 ms.
    now: () => (now * 1000) / SR,
  });
  pb.attach(output);
  // A click of one sample: where it lands is where the voice started.
  const click = { channels: [Float32Array.of(1)], frames: 1, sampleRate: SR };
  const wanted: number[] = [];
  let next = SR / 10;
  for (let i = 0; i < 1000; i++) {
    wanted.push(next);
    // Steps run from 500 to 1199 frames: i = 0 adds 500 and i = 1 adds 719. Even at the longest
    // step, 1000 starts end before frame 1,204,000, well inside the 1,440,000 the loop covers. The
    // 500-frame minimum also keeps two clicks from landing on one frame.
    next += 500 + ((i * 7919) % 700); // ~10–25 ms apart, every grid phase
  }
  let k = 0;
  // Time moves in steps of 128 frames. Within a step, the starts that have come into range are
  // asked first and the pump runs after them, so it already knows of them when it mixes ahead.
  for (now = 0; now < frames; now += 128) {
    // Ask each start one lead + a little before its time, as the controller does.
    while (k < wanted.length && wanted[k]! - now <= ((DEFAULT_LEAD_MS + 20) * SR) / 1000) {
      // The wanted frame goes in as milliseconds, so the playback code has to turn it back into
      // exactly the same frame for the error to be 0. The single output route at gain 1 puts the
      // click on the one channel that the timeline records.
      pb.start(
        `r${k}`,
        'c' + k,
        (wanted[k]! * 1000) / SR,
        click,
        { ...DEFAULT_START_PLAN, outputs: [{ inputChannel: 0, outputChannel: 0, gain: 1 }] },
        1,
      );
      k++;
    }
    pb.pump();
  }
  const heard: number[] = [];
  // Every nonzero frame counts as one heard click, in time order.
  timeline.forEach((x, i) => x !== 0 && heard.push(i));
  // The nth click is paired with the nth wanted frame. A click that never sounded therefore shifts
  // all later pairs and leaves NaN at the end, and NaN counts as wrong in the caller's test for 0.
  return { errors: wanted.map((w, i) => (heard[i] ?? NaN) - w) };
}

/** 3. Mixing cost per second of audio, in process. */
function mixCost(voices: number, rate: number, fades: boolean): number {
  // The media lasts 20 s and loops without end, so no voice runs out during the warm-up or the
  // measured 10 s.
  const len = SR * 20;
  const ch = [0, 1].map((c) =>
    Float32Array.from({ length: len }, (_, i) => 0.1 * Math.sin((2 * Math.PI * (220 + c * 110) * i) / SR)),
  );
  const media = { channels: ch, frames: len, sampleRate: SR };
  const mixer = new Mixer(2, {
    started: () => undefined,
    stopping: () => undefined,
    ended: () => undefined,
    warn: () => undefined,
  });
  for (let v = 0; v < voices; v++) {
    const voice = mixer.createVoice({
      runId: `r${v}`,
      cueId: `c${v}`,
      media,
      startFrame: 0,
      regionStart: 0,
      regionEnd: len,
      loopCount: -1,
      rate,
      volume: 0.5,
      trim: 1,
      pan: 0,
      fadeInFrames: 0,
      outputs: null,
      declickFrames: 240,
      spliceFrames: 144,
    });
    // Ten one-second fades laid end to end keep a fade running through the measured stretch. Even
    // seconds move the pan, to 0.5 at t = 0 and to 0 at t = 2, and odd seconds move the volume to
    // 0.2.
    if (fades)
      for (let t = 0; t < 10; t++)
        voice.fade(t * SR, t % 2 ? 'volume' : 'pan', t % 2 ? 0.2 : 0.5 - (t % 4) / 4, SR, 'sCurve');
    mixer.add(voice);
  }
  const seconds = 10;
  for (let i = 0; i < 50; i++) mixer.render(BLOCK_FRAMES); // warm up
  // The blocks are rendered back to back with no waiting, so the CPU time is the mixer's work
  // alone and not the time the audio would take to play.
  const t0 = process.cpuUsage();
  for (let f = 0; f < SR * seconds; f += BLOCK_FRAMES) mixer.render(BLOCK_FRAMES);
  const used = process.cpuUsage(t0);
  // CPU time is in microseconds, so 500,000 µs spent on 10 s of audio gives 5% of one core.
  return ((used.user + used.system) / 1e6 / seconds) * 100;
}

/** 2. Immediate starts through the real program: request to answer, and how far ahead the first sample was placed. */
async function immediateStarts(c: EngineClient, file: string, runs: number) {
  // Prepared before the loop, so loading the file is not part of any round trip.
  await c.call('prepare', { cueId: 'imm', filePath: file });
  const roundTrip: number[] = [];
  const ahead: number[] = [];
  for (let i = 0; i < runs; i++) {
    // The clock is read before the request is sent, so the distance stored in `ahead` also holds
    // the time the request took to reach the engine.
    const before = await clock(c);
    const t = performance.now();
    // Time 0 on the engine's clock has already passed, so this asks for a start as soon as
    // possible, and the answer says which time the engine chose.
    const r = await c.call<{ startAtMs: number }>('start', { cueId: 'imm', whenMs: 0, options: { endTime: 20 } });
    roundTrip.push(performance.now() - t);
    ahead.push(r.startAtMs - before);
    await new Promise((res) => setTimeout(res, 15));
  }
  await c.call('stopAll', { fadeMs: 0 });
  return { roundTrip, ahead };
}

/** 1b. The program's own answers to starts asked a lead ahead. */
async function startAnswers(c: EngineClient, file: string): Promise<number[]> {
  await c.call('prepare', { cueId: 'acc', filePath: file });
  const errors: number[] = [];
  for (let i = 0; i < 1000; i++) {
    // The extra 20 ms covers the trip to the engine, so the request still arrives a full lead
    // ahead. The steps of 0.37 ms move the times off the frame grid: 0.37 ms is 17.76 frames.
    const when = (await clock(c)) + DEFAULT_LEAD_MS + 20 + (i % 13) * 0.37;
    const r = await c
      .call<{ startAtMs: number }>('start', { cueId: `acc${i % 50}`, whenMs: when, options: { endTime: 5 } })
      .catch(async () => {
        // The 50 cue ids are not prepared beforehand, so a start that is refused prepares its cue
        // and asks again. The retry keeps the same `when`, which means the preparing eats into the
        // lead of that start.
        await c.call('prepare', { cueId: `acc${i % 50}`, filePath: file });
        return c.call<{ startAtMs: number }>('start', { cueId: `acc${i % 50}`, whenMs: when, options: { endTime: 5 } });
      });
    // Both times are rounded to frames before they are subtracted, so the error is a whole number:
    // 100.37 ms is frame 4818 on either side.
    errors.push(Math.round((r.startAtMs * SR) / 1000) - Math.round((when * SR) / 1000));
  }
  return errors;
}

/** 3b and 4. Many voices in the real program: its CPU per second of audio and its late blocks. */
async function loadRun(
  engine: EngineProcess,
  c: EngineClient,
  file: string,
  voices: number,
  rate: number,
  fades: boolean,
  seconds: number,
) {
  // Every cue is prepared first, so that the starts that follow can all be sent within the 200 ms
  // allowed for them.
  for (let v = 0; v < voices; v++) await c.call('prepare', { cueId: `v${v}`, filePath: file });
  // One shared start time makes all voices begin together, whatever order their requests arrive
  // in.
  const when = (await clock(c)) + 200;
  for (let v = 0; v < voices; v++)
    await c.call('start', { cueId: `v${v}`, whenMs: when, options: { loopCount: -1, rate, volume: 0.05 } });
  // The voices start 200 ms after the clock reading, and the rest of this wait lets the load
  // settle before the counters are read.
  await new Promise((r) => setTimeout(r, 500));
  // The late-block counter runs on across loads in the same engine, so each run reports only the
  // difference from this reading.
  const xruns0 = (await c.call<EngineInfo>('info')).media.xruns;
  const cpu0 = cpuSeconds(engine.child.pid!);
  const t0 = performance.now();
  let fadeTimer: NodeJS.Timeout | null = null;
  if (fades) {
    let up = false;
    // Every second all voices turn round between volume 0.08 and 0.02. A fade lasts 900 ms, so it
    // has ended before the next one is sent. The requests are not awaited, since waiting for the
    // answers would hold up the timer's rhythm.
    fadeTimer = setInterval(() => {
      up = !up;
      for (let v = 0; v < voices; v++)
        void c.request('fade', {
          cueId: `v${v}`,
          param: 'volume',
          value: up ? 0.08 : 0.02,
          durationMs: 900,
          curve: 'sCurve',
        });
    }, 1000);
  }
  await new Promise((r) => setTimeout(r, seconds * 1000));
  if (fadeTimer) clearInterval(fadeTimer);
  const cpu = cpuSeconds(engine.child.pid!) - cpu0;
  // The real elapsed time is used and not `seconds`, because a timer may fire late: 1.5 CPU
  // seconds over 10 s of wall time are 15%.
  const wall = (performance.now() - t0) / 1000;
  // Read before the stop below, so `activeVoices` tells how many voices were still sounding at the
  // end of the load.
  const info = await c.call<EngineInfo>('info');
  await c.call('stopAll', { fadeMs: 0 });
  // Gives the stopped voices time to go, so they do not weigh on the next measurement in the same
  // engine.
  await new Promise((r) => setTimeout(r, 200));
  return { cpuPct: (cpu / wall) * 100, late: info.media.xruns - xruns0, active: info.activeVoices };
}

/** The longest run of near-silent frames on the left channel of an interleaved stereo recording, and how many runs passed `limit`. */
function hushes(samples: Float32Array, from: number, to: number, limit: number): { longest: number; gaps: number } {
  let run = 0;
  let longest = 0;
  let gaps = 0;
  for (let i = from; i < to; i++) {
    if (Math.abs(samples[i * 2]!) < 1e-3) {
      run++;
      // Testing for equality counts a run once, at the moment it reaches the limit: 100 quiet
      // frames with a limit of 32 are one gap, with a longest run of 100. A single louder frame
      // ends the run.
      if (run === limit) gaps++;
    } else run = 0;
    longest = Math.max(longest, run);
  }
  return { longest, gaps };
}

/**
 * 5. Smaller device buffers: for each size, immediate starts and a continuous
 * tone recorded from the sink's monitor under 128 voices, with its gaps counted.
 */
async function bufferSweep(
  d: EngineClient,
  sink: PulseSink,
  tone: string,
  stereo: string,
  say: (s: string) => void,
): Promise<void> {
  const sizes = argValue('--buffer-sizes')?.split(',').map(Number) ?? [960, 480, 256];
  for (const bufferFrames of sizes) {
    const info = await d.call<EngineInfo>('configure', { options: { backend: 'auto', bufferFrames } });
    // A changed buffer size needs the output stream to settle again, so nothing is measured for
    // the first 2.5 s.
    await new Promise((r) => setTimeout(r, 2500));
    const imm = await immediateStarts(d, tone, 100);
    for (let v = 0; v < 128; v++) await d.call('prepare', { cueId: `v${v}`, filePath: stereo });
    const when = (await clock(d)) + 200;
    for (let v = 0; v < 128; v++)
      await d.call('start', { cueId: `v${v}`, whenMs: when, options: { loopCount: -1, volume: 0.05 } });
    await d.call('prepare', { cueId: 'steady', filePath: tone });
    const xruns0 = (await d.call<EngineInfo>('info')).media.xruns;
    const rec = sink.record();
    // The tone is started only once the recorder has delivered data, so its beginning is inside
    // the recording and the offsets below can be counted from the recording's start.
    await rec.firstDataAt;
    // The steady tone goes to output channel 0 alone, which is the left channel that `hushes`
    // reads.
    await d.call('start', {
      cueId: 'steady',
      whenMs: (await clock(d)) + 100,
      options: { loopCount: -1, outputs: [{ inputChannel: 0, outputChannel: 0, gain: 1 }] },
    });
    // Eight seconds with `--quick` and 20 without, unless `--buffer-seconds` gives another length.
    const seconds = Number(argValue('--buffer-seconds') ?? (quick ? 8 : 20));
    await new Promise((r) => setTimeout(r, seconds * 1000));
    const samples = await rec.stop();
    const late = (await d.call<EngineInfo>('info')).media.xruns - xruns0;
    await d.call('stopAll', { fadeMs: 0 });
    await new Promise((r) => setTimeout(r, 300));
    // From half a second after the tone began to half a second before the end.
    const start = samples.length / 2 > SR ? Math.floor(SR * 0.6) : 0;
    const h = hushes(samples, start, samples.length / 2 - SR / 2, 32);
    say(
      `5. device buffer ${bufferFrames} frames (${f2((bufferFrames * 1000) / SR)} ms, latency ${info.latencyMs} ms ${info.latencySource}): immediate start first sample ${f2(pct(imm.ahead, 0.5))} / ${f2(pct(imm.ahead, 0.99))} ms (p50/p99) after the clock at request; 128 voices + a steady tone for ${seconds} s: gaps over 32 frames ${h.gaps} (longest hush ${h.longest} frames), late blocks ${late}`,
    );
  }
}

async function main(): Promise<void> {
  // All test tones go into one temporary directory. It is removed only after both engines have
  // stopped, because they read their cues from it.
  const dir = mkdtempSync(join(tmpdir(), 'brisvane-bench-audio-'));
  const build = buildEngine();
  const stereo = makeTone(dir, 'stereo.wav', { seconds: 20, rate: SR, channels: 2, hz: 440, gainDb: -20 });
  const click = makeTone(dir, 'click.wav', { seconds: 0.05, rate: SR, channels: 1 });
  // A 1 kHz sine is never near zero for more than a sample: a run of silence in it is a dropout.
  const steadyTone = makeTone(dir, 'steady.wav', { seconds: 2, rate: SR, channels: 1, hz: 1000, gainDb: -12 });
  const lines: string[] = [];
  const say = (s: string) => {
    lines.push(s);
    console.log(s);
  };
  say(`audio engine benchmark (block ${BLOCK_FRAMES} frames, lead ${DEFAULT_LEAD_MS} ms, ${SR} Hz)`);

  const acc = startAccuracyInProcess();
  const wrong = acc.errors.filter((e) => e !== 0).length;
  say(
    `1. start accuracy, mixed output: 1000 starts asked ${DEFAULT_LEAD_MS + 20} ms ahead, frame error 0 for ${1000 - wrong}, max |error| ${Math.max(...acc.errors.map(Math.abs))} frames`,
  );

  const silent = new EngineProcess({ entry: build.entry, backend: 'silent' });
  // This one engine serves sections 1b to 4 in turn, which is why each helper ends its voices or
  // uses short ones before the next section begins.
  const c = await silent.connect();
  try {
    const answers = await startAnswers(c, click);
    say(
      `1b. start accuracy, program answers (silent): frame error 0 for ${answers.filter((e) => e === 0).length} of 1000, max |error| ${Math.max(...answers.map(Math.abs))} frames`,
    );
    const imm = await immediateStarts(c, click, 300);
    say(
      `2. immediate start (silent): request→answer p50 ${f2(pct(imm.roundTrip, 0.5))} ms, p99 ${f2(pct(imm.roundTrip, 0.99))} ms; first sample scheduled ${f2(pct(imm.ahead, 0.5))} ms (p50) / ${f2(pct(imm.ahead, 0.99))} ms (p99) after the clock at request`,
    );
    for (const [voices, rate, fades] of [
      [32, 1, false],
      [128, 1, false],
      [256, 1, false],
      [64, 1.01, true],
    ] as const) {
      // The same four loads are run again through the whole program below, so the mixer's share
      // can be set against the cost of the full process.
      const inproc = mixCost(voices, rate, fades);
      say(
        `3. cost, ${voices} stereo voices at rate ${rate}${fades ? ' with fades' : ''}: mixer ${f2(inproc)}% of one core (in process)`,
      );
    }
    // Only the 128-voice load runs for the long time, 60 s or 10 s with `--quick`, to give late
    // blocks a chance to show. The others last 10 s.
    for (const [voices, rate, fades, secs] of [
      [32, 1, false, 10],
      [128, 1, false, LATE_RUN_S],
      [256, 1, false, 10],
      [64, 1.01, true, 10],
    ] as const) {
      const r = await loadRun(silent, c, stereo, voices, rate, fades, secs);
      say(
        `3b/4. program (silent), ${voices} stereo voices at rate ${rate}${fades ? ' with fades' : ''} for ${secs} s: ${f2(r.cpuPct)}% of one core (whole process), late blocks ${r.late}`,
      );
    }
  } finally {
    c.close();
    await silent.stop();
  }

  if (havePulse()) {
    const sink = new PulseSink();
    await sink.start();
    // The sink's environment is handed to the engine, so its output is directed at the null sink
    // and not at whatever device the machine uses.
    const dev = new EngineProcess({ entry: build.entry, backend: 'auto', env: sink.env });
    try {
      const d = await dev.connect();
      await new Promise((r) => setTimeout(r, 2500)); // the stream takes a moment to start
      const info = await d.call<EngineInfo>('info');
      const imm = await immediateStarts(d, click, 200);
      say(
        `2b. immediate start (PulseAudio null sink, ${info.backend}): request→answer p50 ${f2(pct(imm.roundTrip, 0.5))} ms, p99 ${f2(pct(imm.roundTrip, 0.99))} ms; first sample scheduled ${f2(pct(imm.ahead, 0.5))} / ${f2(pct(imm.ahead, 0.99))} ms after the clock at request; sink latency ${f2(sink.latencyMs())} ms`,
      );
      const r = await loadRun(dev, d, stereo, 128, 1, false, quick ? 10 : 30);
      say(
        `4b. device, 128 stereo voices for ${quick ? 10 : 30} s: ${f2(r.cpuPct)}% of one core, late blocks ${r.late}`,
      );
      if (process.argv.includes('--buffers')) await bufferSweep(d, sink, steadyTone, stereo, say);
      d.close();
    } finally {
      // The engine stops before the sink, so its output does not disappear while it is still
      // playing.
      await dev.stop();
      await sink.stop();
    }
  }
  // Both engine processes run from this build, so it can be dropped only now that they have ended.
  build.dispose();
  rmSync(dir, { recursive: true, force: true });
  // 6. The output path at the sink: calibrated request → first sample, gaps, output thread CPU.
  if (havePulse()) {
    const seconds = argValue('--output-seconds') ?? (quick ? '10' : '240');
    // Run as a separate process after the engines above are gone, so their load does not disturb
    // its figures. The call blocks until the child ends, and its lines go straight to this
    // terminal.
    spawnSync(
      process.execPath,
      ['--import', 'tsx', 'bench/audio/output-path.ts', `--seconds=${seconds}`, ...(quick ? ['--quick'] : [])],
      { stdio: 'inherit' },
    );
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
