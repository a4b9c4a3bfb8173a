import { performance } from 'node:perf_hooks';
import type { Cue } from '../../src/shared/model/index.js';
import { ShowStore } from '../../src/window/store/index.js';
import { createShow } from '../../src/shared/model/index.js';
import { EngineClock } from '../../src/window/playback/engine-clock.js';
import { LIVE_FOLLOW_INTERVAL_MS, LiveFollow } from '../../src/window/playback/live-follow.js';
import { PlaybackController } from '../../src/window/playback/playback-controller.js';
import { playbackStoreOf } from '../../src/window/playback/show-store-playback.js';
import { FakeAudioBridge } from '../../src/window/playback/testing/fake-audio-bridge.js';
import { ManualTime, flushMicrotasks } from '../../src/window/playback/testing/manual-time.js';
import { makeCue } from '../../src/window/playback/testing/playback-harness.js';
import { distribution, formatDistribution, type Distribution } from '../stats.js';
import { realEngineBenchmarks } from './real-engine.js';

// The playback controller under load: a 2,000-cue show with 200 live runs and
// 1,000 pending scheduler tasks, on the real ShowStore and show clock (engine
// answers in-process, time driven by hand so only our own work is measured).
//   - one 25 ms tick of the show clock (scheduler pass included);
//   - GO on an OSC cue → the OSC sender is called.

const CUES = 2000;
const LIVE_RUNS = 200;
const PENDING_TASKS = 1000;
const SAMPLES = 2000;
const WARMUP = 200;
const HOUR = 3_600_000;

const format = (name: string, d: Distribution): string => formatDistribution(name, d, 4, 34);

async function main(): Promise<void> {
  const time = new ManualTime();
  const engineOrigin = time.monotonicMs();
  const bridge = new FakeAudioBridge(() => time.monotonicMs() - engineOrigin + 100_000);
  const clock = new EngineClock({ audio: bridge, time });

  const cues: Cue[] = [];
  for (let i = 0; i < CUES; i++) {
    const id = `c${i}`;
    cues.push(
      i % 10 === 5
        ? makeCue('osc', id, { number: `${i + 1}` })
        : makeCue('wait', id, { number: `${i + 1}`, duration: HOUR }),
    );
  }
  const store = new ShowStore({ now: () => time.wallMs() });
  store.loadShow({ ...createShow({ now: () => time.wallMs() }), cues, triggerGuard: { windowMs: 0 } });

  let sentAt = 0;
  const controller = new PlaybackController({
    clock,
    wallMs: () => time.wallMs(),
    store: playbackStoreOf(store),
    senders: {
      osc: {
        send: () => {
          sentAt = performance.now();
          return Promise.resolve({ ok: true });
        },
      },
    },
  });
  controller.init();
  await clock.syncClock();

  // 200 live wait runs, each with its end and release tasks pending.
  for (let i = 0; i < LIVE_RUNS; i++) controller.goById(`c${i * 10}`);
  const runs = controller.allRuns();
  let pending = runs.length * 2;
  for (let i = 0; pending < PENDING_TASKS; i++, pending++) {
    controller.schedule(runs[i % runs.length]!, clock.nowMs() + HOUR + i, { due: () => {} });
  }
  await flushMicrotasks();
  console.log(`show: ${CUES} cues, ${controller.allRuns().length} live runs, ${pending} pending tasks`);

  const ticks: number[] = [];
  for (let i = 0; i < SAMPLES + WARMUP; i++) {
    const start = performance.now();
    time.advance(25);
    const took = performance.now() - start;
    if (i >= WARMUP) ticks.push(took);
    if (i % 50 === 0) await flushMicrotasks(); // let clock answers land, as the event loop would
  }
  console.log(format('tick (25 ms show clock tick)', distribution(ticks)));

  // GO on an OSC cue somewhere in the second half of the list, a different one each time.
  const oscIds = cues
    .filter((cue) => cue.type === 'osc')
    .map((cue) => cue.id)
    .slice(100);
  const goes: number[] = [];
  for (let i = 0; i < SAMPLES + WARMUP; i++) {
    store.select(oscIds[i % oscIds.length]!);
    sentAt = 0;
    const start = performance.now();
    controller.go();
    if (sentAt === 0) throw new Error('GO did not reach the OSC sender');
    if (i >= WARMUP) goes.push(sentAt - start);
    await flushMicrotasks();
    time.advance(25);
  }
  console.log(format('GO → first sender call', distribution(goes)));
  console.log(`targets: tick p99 ≤ 0.5 ms; GO → sender call ≤ 1 ms`);
  controller.dispose();
  clock.dispose();
  await sliderDrag();
  await realEngineBenchmarks();
}

/** 600 moves of the volume slider in 2 s on a playing cue: the engine requests they make, and the value it was left at. */
async function sliderDrag(): Promise<void> {
  const time = new ManualTime();
  const origin = time.monotonicMs();
  const bridge = new FakeAudioBridge(() => time.monotonicMs() - origin + 100_000);
  const clock = new EngineClock({ audio: bridge, time });
  const store = new ShowStore({ now: () => time.wallMs() });
  const cue = makeCue('audio', 'a', { filePath: '/show/a.wav', duration: HOUR });
  store.loadShow({ ...createShow({ now: () => time.wallMs() }), cues: [cue], triggerGuard: { windowMs: 0 } });
  const controller = new PlaybackController({ clock, wallMs: () => time.wallMs(), store: playbackStoreOf(store) });
  controller.init();
  await clock.syncClock();
  const follow = new LiveFollow({ store, controller, time });
  follow.start();
  for (let i = 1; i <= 5; i++) {
    store.updateCue('a', { volume: i / 10 });
    await time.advanceAsync(LIVE_FOLLOW_INTERVAL_MS);
  }
  console.log(`slider moves on an idle cue: 5 moves → ${bridge.callsOf('fade').length} fade requests (target 0)`);
  controller.goById('a');
  await time.advanceAsync(LIVE_FOLLOW_INTERVAL_MS);
  bridge.calls.length = 0;
  const moves = 600;
  for (let i = 1; i <= moves; i++) {
    store.updateCue('a', { volume: i / moves });
    await time.advanceAsync(2000 / moves);
  }
  await time.advanceAsync(LIVE_FOLLOW_INTERVAL_MS);
  const fades = bridge.callsOf('fade') as { value: number }[];
  console.log(
    `slider drag: ${moves} volume moves in 2 s on a playing cue → ${fades.length} fade requests, ` +
      `last value ${fades.at(-1)?.value} (target ≤ 125 requests, last value 1)`,
  );
  follow.dispose();
  controller.dispose();
  clock.dispose();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
