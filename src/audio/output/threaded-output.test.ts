import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ThreadedOutput } from './threaded-output.js';

// The stand-in reads the ring with the real reader, loaded from source through tsx.
const tsxApi = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api')).href.replace(/\.cjs$/, '.mjs');
const ringModule = new URL('./block-ring.ts', import.meta.url).href;
const threadModule = new URL('./output-thread.ts', import.meta.url).href;
const mixModule = new URL('./pulse/pull-mix.ts', import.meta.url).href;

// Stand-in output threads: small scripts that answer as a real one would, or
// never (a context stuck on a dead sound server).
const script = (body: string) =>
  new URL(
    `data:text/javascript,${encodeURIComponent(`import { parentPort, workerData } from 'node:worker_threads';\n${body}`)}`,
  );

const info = {
  kind: 'auto',
  sampleRate: 48000,
  channels: 2,
  deviceId: 'linux:x',
  deviceName: 'X',
  latencyMs: 10,
  latencySource: 'output-latency',
  bufferFrames: 512,
  warnings: [],
};
const opens = `Atomics.store(new BigInt64Array(workerData.frames), 0, 12345n);
parentPort.postMessage({ kind: 'opened', info: ${JSON.stringify(info)} });`;
const options = { silent: false };

describe('an output on its own thread', () => {
  it.each([
    ['never answers', script('setInterval(() => {}, 1000);'), /did not open within 0.2 s/],
    [
      'cannot open the device',
      script(`parentPort.postMessage({ kind: 'failed', message: 'Connection refused' });`),
      /Connection refused/,
    ],
    ['dies while opening', script('process.exit(3);'), /stopped \(code 3\)/],
  ])('fails to open when the thread %s', async (_name, url, message) => {
    await expect(ThreadedOutput.open(url, options, 200)).rejects.toThrow(message);
  });

  it('reads the frame clock from shared memory and hands blocks over through the ring', async () => {
    // The stand-in moves its clock to the end of what it took, if the samples came through.
    const out = await ThreadedOutput.open(
      script(`(await import(${JSON.stringify(tsxApi)})).register();
const { BlockRingReader } = await import(${JSON.stringify(ringModule)});
const ring = new BlockRingReader(workerData.ring, workerData.ringLayout, 4096);
${opens}
setInterval(() => ring.take((frame, data) => {
  const right = data[0].every((x) => x === 1) && data[1].every((x) => x === 2);
  Atomics.store(new BigInt64Array(workerData.frames), 0, right ? BigInt(frame + data[0].length) : -1n);
}), 5);
parentPort.on('message', () => process.exit(0));`),
      options,
      5000,
    );
    expect(out).toMatchObject({ kind: 'auto', plays: true, sampleRate: 48000, deviceName: 'X' });
    expect(out.currentFrame()).toBe(12345);
    // Two blocks of one pump, taken together by the reader.
    out.schedule(20000, [new Float32Array(256).fill(1), new Float32Array(256).fill(2)]);
    out.schedule(20256, [new Float32Array(256).fill(1), new Float32Array(256).fill(2)]);
    await expect.poll(() => out.currentFrame()).toBe(20512);
    await out.close();
  });

  it('holds the next request of a pull output for a head being mixed, so it sounds from its first frame', async () => {
    // The stand-in plays a server asking for 144 frames every millisecond,
    // held as the real thread holds them; it tells where the sound began
    // (in the skipped-frames slot) and how many frames came too late to play
    // (in the skips slot).
    const out = await ThreadedOutput.open(
      script(`(await import(${JSON.stringify(tsxApi)})).register();
const { BlockRingReader } = await import(${JSON.stringify(ringModule)});
const { holdRequest, FrameSlot } = await import(${JSON.stringify(threadModule)});
const { PullMix } = await import(${JSON.stringify(mixModule)});
const frames = new BigInt64Array(workerData.frames);
const ring = new BlockRingReader(workerData.ring, workerData.ringLayout, 4096);
const mix = new PullMix(2, 48000);
Atomics.store(frames, FrameSlot.requestFrames, 144n);
${opens.replace('12345n', '0n')}
let silent = true;
setInterval(() => {
  holdRequest(frames, mix.next, mix.next + 144, 400);
  ring.take((frame, data) => mix.add(frame, data));
  const at = mix.next;
  const took = mix.take(144);
  const first = took.findIndex((x) => x !== 0);
  if (first >= 0 && silent) Atomics.store(frames, FrameSlot.skippedFrames, BigInt(at + first / 2));
  silent = first < 0;
  Atomics.store(frames, FrameSlot.skips, BigInt(mix.lateFrames));
}, 1);
parentPort.on('message', () => process.exit(0));`),
      options,
      5000,
    );
    await expect.poll(() => out.currentFrame()).toBeGreaterThan(1000);
    for (let i = 0; i < 5; i++) {
      // Silence between the starts, so each onset shows.
      await new Promise((resolve) => setTimeout(resolve, 20));
      const frame = out.holdStart(0)!;
      // Mixing the head takes longer than the stand-in's requests are apart.
      const until = performance.now() + 3;
      while (performance.now() < until);
      expect(out.confirmStart()).toBe(true);
      out.schedule(frame, [new Float32Array(256).fill(0.5), new Float32Array(256).fill(0.5)]);
      out.releaseStart();
      await expect.poll(() => out.lateSkips().frames).toBe(frame);
      expect(out.lateSkips().count).toBe(0);
    }
    expect(out.warnings).toEqual([]);
    // A head that outlasts the hold (400 ms here) is told so, to be placed later, and `info` says so.
    out.holdStart(0);
    const until = performance.now() + 600;
    while (performance.now() < until);
    expect(out.confirmStart()).toBe(false);
    out.releaseStart();
    expect(out.warnings).toEqual([
      '1 immediate start sounded one request later: the sound server asked before it was mixed',
    ]);
    await out.close();
  });

  it('closes even when the thread never answers the close', async () => {
    const out = await ThreadedOutput.open(script(`${opens}\nsetInterval(() => {}, 1000);`), options, 2000);
    await expect(out.close()).resolves.toBeUndefined();
  });
});
