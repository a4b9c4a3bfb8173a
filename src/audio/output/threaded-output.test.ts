import { describe, expect, it } from 'vitest';
import { ThreadedOutput } from './threaded-output.js';

// Stand-in output threads: small scripts that answer as a real one would, or
// never (a context stuck on a dead sound server).
const script = (body: string) =>
  new URL(`data:text/javascript,${encodeURIComponent(`import { parentPort, workerData } from 'node:worker_threads';\n${body}`)}`);

const info = { kind: 'auto', sampleRate: 48000, channels: 2, deviceId: 'linux:x', deviceName: 'X', latencyMs: 10, latencySource: 'output-latency', bufferFrames: 512, warnings: [] };
const opens = `Atomics.store(new BigInt64Array(workerData.frames), 0, 12345n);
parentPort.postMessage({ kind: 'opened', info: ${JSON.stringify(info)} });`;
const options = { silent: false };

describe('an output on its own thread', () => {
  it.each([
    ['never answers', script('setInterval(() => {}, 1000);'), /did not open within 0.2 s/],
    ['cannot open the device', script(`parentPort.postMessage({ kind: 'failed', message: 'Connection refused' });`), /Connection refused/],
    ['dies while opening', script('process.exit(3);'), /stopped \(code 3\)/],
  ])('fails to open when the thread %s', async (_name, url, message) => {
    await expect(ThreadedOutput.open(url, options, 200)).rejects.toThrow(message);
  });

  it('reads the frame clock from shared memory and hands blocks over', async () => {
    const out = await ThreadedOutput.open(
      script(`${opens}
parentPort.on('message', (m) => { if (m.kind === 'block') Atomics.store(new BigInt64Array(workerData.frames), 0, BigInt(m.frame + m.data[0].length)); else process.exit(0); });`),
      options,
      2000,
    );
    expect(out).toMatchObject({ kind: 'auto', plays: true, sampleRate: 48000, deviceName: 'X' });
    expect(out.currentFrame()).toBe(12345);
    out.schedule(20000, [new Float32Array(256), new Float32Array(256)]);
    await expect.poll(() => out.currentFrame()).toBe(20256);
    await out.close();
  });

  it('closes even when the thread never answers the close', async () => {
    const out = await ThreadedOutput.open(script(`${opens}\nsetInterval(() => {}, 1000);`), options, 2000);
    await expect(out.close()).resolves.toBeUndefined();
  });
});
