// The watchdog's figures on the real engine into a PulseAudio null sink: the
// page's main thread blocked twenty times while a tone plays, timed from the
// page's last heartbeat to the engine's answer to the panic and to silence in
// the recording of the sink; and the problem report built from a 500-line log.
import path from 'node:path';
import { ReportSecrets } from '../../src/core/app/report/redaction.js';
import { composeReportText, type ReportFacts } from '../../src/core/app/report/report-text.js';
import { spawnEngine } from '../../src/core/engine/create-audio-engine-client.js';
import { havePulse, PulseSink, SINK_RATE } from '../../test/audio/pulse-sink.js';
import { openRealEngine, REAL_ENGINE, until, writeTone } from '../../test/engine-link/real-engine-link.js';
import { startTestApp } from '../../test/shell/test-app.js';
import { distribution } from '../stats.js';

const RUNS = 20;
/**
 * Longer than the 3000–3500 ms in which the panic is expected, so the page is still blocked when
 * it comes.
 */
const BLOCK_MS = 4500;
/** Quieter than this counts as silence (the tone peaks near 0.24). */
const SILENT = 0.002;
const REPORT_BUILDS = 200;

function summary(values: number[], digits = 0): string {
  const d = distribution(values);
  const f = (v: number) => v.toFixed(digits);
  return `min ${f(d.min)} ms, median ${f(d.median)} ms, p99 ${f(d.p99)} ms, max ${f(d.max)} ms (n=${values.length})`;
}

/** Where the recording last carried sound, in ms on the performance clock. */
function lastSoundAt(samples: Float32Array, firstDataAt: number, fromMs: number): number | null {
  // Samples are interleaved in pairs, left and right, so a frame takes two array entries.
  const frames = samples.length / 2;
  let last: number | null = null;
  for (let frame = 0; frame < frames; frame++) {
    // A frame's time follows from its position: frame SINK_RATE / 2 lies 500 ms after the first
    // data.
    const at = firstDataAt + (frame / SINK_RATE) * 1000;
    if (at < fromMs) continue;
    // Either channel above the threshold counts. The scan runs to the end instead of stopping at
    // the first quiet frame, because a tone passes through zero in every cycle; null means nothing
    // was heard from fromMs on.
    if (Math.abs(samples[frame * 2]!) > SILENT || Math.abs(samples[frame * 2 + 1]!) > SILENT) last = at;
  }
  return last;
}

/**
 * Each run starts the tone, blocks the page, waits for the panic and the engine's answer, then
 * searches the recording for the last sound. The app and the bench share one engine client, which
 * lets the bench start cues itself and also see the app's panic request.
 */
async function blockedWindows(): Promise<void> {
  if (!havePulse()) throw new Error('the benchmark needs pulseaudio, pulseaudio-utils and libasound2-plugins');
  const sink = new PulseSink();
  await sink.start();
  const engine = openRealEngine('brisvane-watchdog-bench-', {
    env: { ...sink.env, BRISVANE_AUDIO_BIN: REAL_ENGINE, BRISVANE_AUDIO_BACKEND: 'auto', BRISVANE_AUDIO_SOCKET: '' },
    spawn: (executable, args) => spawnEngine(executable, args, sink.env),
  });
  const { client, dir } = engine;
  const t = await startTestApp({ realIntervals: true, engine: client });
  const toPanic: number[] = [];
  const toAnswer: number[] = [];
  const toSilence: number[] = [];
  const answerToSilence: number[] = [];
  let sinkLatency = 0;
  try {
    await t.firstHeartbeat;
    const app = t.app;
    const tone = path.join(dir, 'tone.wav');
    writeTone(tone, 60_000);
    const cdp = await t.window().page.createCDPSession();
    // The moment the engine's answer to a panic arrives.
    let panicAnsweredAt = 0;
    // Bound to the client because the wrapper below calls it as a plain function and would
    // otherwise lose its this.
    const request = client.request.bind(client);
    client.request = ((verb: Parameters<typeof request>[0], fields: Parameters<typeof request>[1]) => {
      const answer = request(verb, fields);
      // The timestamp hangs on a side branch: the caller still gets the original promise with its
      // own failure, and the empty handler keeps the branch from raising an unhandled rejection.
      if (verb === 'panic')
        answer.then(
          () => (panicAnsweredAt = performance.now()),
          () => {},
        );
      return answer;
    }) as typeof client.request;
    for (let run = 0; run < RUNS; run++) {
      // Heartbeats again, so the watchdog is armed.
      const beat = app.heartbeat.lastHeartbeat ?? 0;
      await until(() => (app.heartbeat.lastHeartbeat ?? 0) > beat, 5000);
      const cueId = `cue-${run}`;
      await client.request('prepare', { cueId, filePath: tone });
      const { clockMs } = await client.request('clock', {});
      // The start is set 20 ms ahead on the engine's own clock, so it is not already past when the
      // request arrives.
      await client.request('start', { cueId, whenMs: clockMs + 20, options: {} });
      await until(() => client.active, 5000);
      const recording = sink.record();
      const firstDataAt = await recording.firstDataAt;
      // Lets the tone sound for a while, so the recording has audio before the page is blocked.
      await new Promise((resolve) => setTimeout(resolve, 600));

      // Cleared for each run, or the wait for an answer below would be met by the previous run's
      // time.
      panicAnsweredAt = 0;
      const panicsBefore = t.panics.length;
      const stoppedBefore = app.panic.lastPanic;
      // Heartbeats are stamped in wall time, the recording in performance time. With Date.now() at
      // 1,000,000 and performance.now() at 5,000 the offset is -995,000, so a heartbeat at 999,000
      // becomes 4,000.
      const wallToPerf = performance.now() - Date.now();
      // Not awaited: the evaluation ends only when the loop does, and the panic has to be observed
      // while it spins.
      void cdp
        .send('Runtime.evaluate', {
          expression: `{ const end = Date.now() + ${BLOCK_MS}; while (Date.now() < end) {} }`,
        })
        .catch(() => {});
      await until(() => t.panics.length > panicsBefore && app.panic.lastPanic !== stoppedBefore, 6000);
      // Read while the page is still blocked; after it recovers, this would be a newer heartbeat
      // and the intervals would come out wrong.
      const lastBeat = app.heartbeat.lastHeartbeat!;
      const lastBeatPerf = lastBeat + wallToPerf;
      // Both times are wall time here, so no offset is applied.
      toPanic.push(app.panic.lastPanic!.at - lastBeat);
      await until(() => panicAnsweredAt > 0 && !client.active, 2000);
      toAnswer.push(panicAnsweredAt - lastBeatPerf);
      // Keeps recording past the answer, so the fade and the delay of the output path are captured
      // before the recording stops.
      await new Promise((resolve) => setTimeout(resolve, 400));
      const samples = await recording.stop();
      const last = lastSoundAt(samples, firstDataAt, lastBeatPerf);
      if (last === null) throw new Error(`run ${run}: no sound recorded after the last heartbeat`);
      toSilence.push(last - lastBeatPerf);
      answerToSilence.push(last - panicAnsweredAt);
      sinkLatency = Math.max(sinkLatency, sink.latencyMs());
      // The double negation means that at least one problem line reports the heartbeats' return.
      // The list is then emptied, so that the next run cannot match this run's line.
      await until(() => !t.problems.every((line) => !line.includes('answering heartbeats again')), BLOCK_MS + 3000);
      t.problems.length = 0;
    }
    await cdp.detach().catch(() => {});
  } finally {
    await t.app.quit(0);
    engine.dispose();
    await sink.stop();
  }
  console.log(`watchdog, ${RUNS} blocked windows while a tone plays (real engine, PulseAudio null sink):`);
  console.log(`  last heartbeat → watchdog panic: ${summary(toPanic)} (window 3000–3500 ms)`);
  console.log(`  last heartbeat → engine answered the panic: ${summary(toAnswer)}`);
  console.log(`  last heartbeat → silence in the recording: ${summary(toSilence)} (target ≤ 3700 ms)`);
  console.log(
    `  engine answered → silence in the recording: ${summary(answerToSilence)} (the 200 ms fade and the output path; sink latency up to ${sinkLatency.toFixed(0)} ms)`,
  );
}

function reportBuild(): void {
  const secrets = new ReportSecrets();
  secrets.add(() => ['0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef']);
  const facts: ReportFacts = {
    version: '0.1.0',
    release: false,
    platform: 'linux',
    arch: 'x64',
    osRelease: '6.1.0',
    versions: { node: process.versions.node, chromium: '156.0.0.0' },
    engineStatus: {
      connected: true,
      binaryPath: '/home/op/brisvane/native/audio/build/brisvane-audio',
      restarts: 0,
      lastError: null,
      started: true,
      stderrTail: Array.from({ length: 12 }, (_, i) => `Failed to open client ${i}`),
    },
    engineInfo: null,
    crashDumpFolder: '/home/op/.config/brisvane/crash-dumps',
    crashDumps: [],
    home: '/home/op',
    now: Date.now(),
    secrets: secrets.current(),
  };
  // Line lengths vary with the padding of 0 to 199 characters: entry 250 gets 50. Each line also
  // holds a path under the home folder given in the facts.
  const log = Array.from(
    { length: 500 },
    (_, i) =>
      `2026-03-01T19:30:${String(i % 60).padStart(2, '0')}.000Z [info] Cue ${i}: played /home/op/Shows/media/track-${i}.wav ${'x'.repeat(i % 200)}`,
  );
  const times: number[] = [];
  for (let i = 0; i < REPORT_BUILDS + 20; i++) {
    const started = performance.now();
    composeReportText({ description: 'The GO did nothing after cue 4.', log }, facts);
    // The first 20 builds are warm-up, so 220 builds leave 200 samples.
    if (i >= 20) times.push(performance.now() - started);
  }
  console.log(`report built from a 500-line log: ${summary(times, 3)} (target ≤ 50 ms)`);
}

// Runs to its end before the app, engine and sink are started, so they do not compete with the
// report's timing.
reportBuild();
await blockedWindows();
