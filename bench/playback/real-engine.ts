import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Cue } from '../../src/shared/model/index.js';
import { makeCue } from '../../src/window/playback/testing/playback-harness.js';
import { engineRig, until, writeTone } from '../../test/playback/real-engine-rig.js';
import { distribution, formatDistribution as format } from '../stats.js';

// Audio playback on the real engine (silent backend), through the page API,
// the in-memory channel pair and the core's audio handlers:
//   - a timeline of 100 audio children 10 ms apart: planned show time of each
//     child against the start the engine scheduled (`startAtMs`, on the show clock);
//   - GO on an immediate audio cue whose file was prepared before → `audio:start` sent.

const CHILDREN = 100;
const SPACING_MS = 10;
const PRE_WAIT_MS = 200;
const GO_SAMPLES = 300;
const GO_WARMUP = 30;

async function timelineErrors(preWaitMs: number): Promise<void> {
  const rig = await engineRig((dir) => {
    // With a pre-wait the first children get the same lookahead as the later ones; without one, GO is
    // immediate and the children in the first preparation round trip cannot start on time.
    const cues: Cue[] = [makeCue('group', 'T', { mode: 'timeline', preWait: preWaitMs })];
    for (let i = 0; i < CHILDREN; i++) {
      const file = path.join(dir, `c${i}.wav`);
      writeTone(file, 200);
      cues.push(makeCue('audio', `c${i}`, { parentId: 'T', filePath: file, timelineOffset: i * SPACING_MS }));
    }
    return cues;
  });
  try {
    const { store, playback, starts } = rig;
    // The background probes measure every file first, as they would after opening a show.
    await until(() => store.getState().cues.every((cue) => cue.type !== 'audio' || cue.duration > 0), 60_000);
    store.select('T');
    playback.controller.go();
    await until(() => starts.length === CHILDREN && starts.every((s) => s.answer !== null), 30_000);
    await until(() => store.getState().lastRuns.has('T'), 30_000);
    const planned = starts.map((s) => Math.abs(s.showMs - (s.plannedMs ?? Number.NaN)));
    const engine = starts.map((s) => Math.abs(s.answer!.startAtMs - s.showMs));
    const late = starts.filter((s) => s.answer!.startAtMs - s.showMs > 1);
    console.log(
      `timeline: ${CHILDREN} audio children ${SPACING_MS} ms apart, group pre-wait ${preWaitMs} ms, real engine (silent backend)`,
    );
    console.log(format('asked show time − planned |error|', distribution(planned), 6));
    console.log(format('engine startAtMs − planned |error|', distribution(engine), 3));
    console.log(
      `children the engine started more than 1 ms late: ${late.length}` +
        (late.length > 0
          ? ` (${late.map((s) => `${s.cueId} +${(s.answer!.startAtMs - s.showMs).toFixed(1)} ms`).join(', ')})`
          : ''),
    );
  } finally {
    rig.dispose();
  }
}

/** 100 audio children at one offset, GO with no pre-wait: how far apart the engine placed their first samples. */
async function oneOffset(warm: boolean, label: string): Promise<void> {
  const rig = await engineRig((dir) => {
    const cues: Cue[] = [makeCue('group', 'T', { mode: 'timeline' })];
    for (let i = 0; i < CHILDREN; i++) {
      const file = path.join(dir, `c${i}.wav`);
      writeTone(file, 200);
      cues.push(makeCue('audio', `c${i}`, { parentId: 'T', filePath: file, timelineOffset: 0 }));
    }
    return cues;
  });
  try {
    const { store, playback, starts } = rig;
    await until(() => store.getState().cues.every((cue) => cue.type !== 'audio' || cue.duration > 0), 60_000);
    if (warm) {
      for (const cue of store.getState().cues) {
        if (cue.type === 'audio') await playback.preparedCues.prepare(cue.id, cue.filePath);
      }
    }
    store.select('T');
    const pressed = performance.now();
    const goShow = playback.clock.nowMs();
    playback.controller.go();
    await until(() => starts.length === CHILDREN && starts.every((s) => s.answer !== null), 30_000);
    const sent = starts.map((s) => s.sentAt - pressed);
    const placed = starts.map((s) => s.answer!.startAtMs);
    const first = Math.min(...placed);
    const frames = new Set(placed.map((ms) => Math.round(ms * 48)));
    console.log(
      `${CHILDREN} audio children at one offset, GO without pre-wait, ${warm ? 'all prepared before' : 'none prepared'}, ${label}: ` +
        `${frames.size} distinct start frame(s), spread ${(Math.max(...placed) - first).toFixed(2)} ms; ` +
        `last start sent ${Math.max(...sent).toFixed(2)} ms after GO, first sample ${(first - goShow).toFixed(2)} ms after GO`,
    );
    playback.controller.stop();
  } finally {
    rig.dispose();
  }
}

async function goToStart(): Promise<void> {
  let file = '';
  const rig = await engineRig((dir) => {
    file = path.join(dir, 'go.wav');
    writeTone(file, 2000);
    return [makeCue('audio', 'G', { filePath: file, refire: 'restart' })];
  });
  try {
    const { store, playback } = rig;
    await until(() => store.getState().cues[0]!.duration > 0, 30_000);
    await playback.clock.prepare('G', file);
    let sentAt = 0;
    rig.onStart = () => {
      sentAt = performance.now();
    };
    const samples: number[] = [];
    for (let i = 0; i < GO_SAMPLES + GO_WARMUP; i++) {
      store.select('G');
      sentAt = 0;
      const pressed = performance.now();
      playback.controller.go();
      await until(() => sentAt !== 0, 5_000);
      if (i >= GO_WARMUP) samples.push(sentAt - pressed);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    playback.controller.stop();
    console.log(format('GO → audio:start sent (file prepared)', distribution(samples)));
  } finally {
    rig.dispose();
  }
}

/** GO on a prepared cue with no other sound and with 300 looping voices playing: the window's share and the answer. */
export async function goUnderVoices(voices: number): Promise<void> {
  const rig = await engineRig((dir) => {
    const loop = path.join(dir, 'loop.wav');
    writeTone(loop, 2000);
    const cues: Cue[] = [];
    for (let i = 0; i < voices; i++) cues.push(makeCue('audio', `v${i}`, { filePath: loop, loopCount: -1 }));
    const go = path.join(dir, 'go.wav');
    writeTone(go, 2000);
    cues.push(makeCue('audio', 'G', { filePath: go, refire: 'restart' }));
    return cues;
  });
  try {
    const { store, playback, starts } = rig;
    await until(() => store.getState().cues.every((cue) => cue.type !== 'audio' || cue.duration > 0), 60_000);
    for (let i = 0; i < voices; i++) playback.controller.goById(`v${i}`);
    await until(() => starts.length === voices && starts.every((s) => s.answer !== null), 30_000);
    const g = store.getState().cues.find((cue) => cue.id === 'G')!;
    await playback.preparedCues.prepare('G', (g as { filePath: string }).filePath);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const handler: number[] = [];
    const sent: number[] = [];
    const answered: number[] = [];
    for (let i = 0; i < GO_SAMPLES / 5 + GO_WARMUP; i++) {
      store.select('G');
      const before = starts.length;
      const pressed = performance.now();
      playback.controller.go();
      const returned = performance.now();
      await until(() => starts.length > before && starts[before]!.answer !== null, 5_000);
      if (i >= GO_WARMUP) {
        handler.push(returned - pressed);
        sent.push(starts[before]!.sentAt - pressed);
        answered.push(starts[before]!.answeredAt! - pressed);
      }
      await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * 20));
    }
    console.log(`GO on a prepared cue with ${voices} voices playing, real engine (silent backend)`);
    console.log(format('  controller.go (the key handler)', distribution(handler)));
    console.log(format('  GO → audio:start sent', distribution(sent)));
    console.log(format('  GO → start answered (core and engine)', distribution(answered)));
    playback.controller.stop();
  } finally {
    rig.dispose();
  }
}

export async function realEngineBenchmarks(): Promise<void> {
  await timelineErrors(PRE_WAIT_MS);
  await timelineErrors(0);
  // The first GO after the program starts runs code not yet compiled; the second is the usual case.
  await oneOffset(true, 'first GO');
  await oneOffset(true, 'second GO');
  await oneOffset(false, 'first GO');
  await goToStart();
  await goUnderVoices(0);
  await goUnderVoices(300);
  console.log('targets: engine start error 0 for every child; GO → audio:start p99 ≤ 3 ms in-process');
}
