// Watches the engine's clock on the PulseAudio null sink for a while and prints its diagnostics.
import { buildEngine, EngineProcess } from '../../test/audio/engine-harness.js';
import { PulseSink } from '../../test/audio/pulse-sink.js';

const build = buildEngine();
const sink = new PulseSink();
await sink.start();
const dev = new EngineProcess({ entry: build.entry, backend: 'auto', env: sink.env });
const c = await dev.connect();
// The optional second argument is a buffer size in frames. The number printed is the one in the
// engine's answer, which need not be the one asked for.
if (process.argv[3])
  console.log(
    await c
      .call('configure', { options: { backend: 'auto', bufferFrames: Number(process.argv[3]) } })
      .then((i) => (i as { bufferFrames: number }).bufferFrames),
  );
const t0 = performance.now();
const rows: string[] = [];
let last = 0;
while (performance.now() - t0 < Number(process.argv[2] ?? 8000)) {
  const { clockMs } = await c.call<{ clockMs: number }>('clock');
  const wall = performance.now() - t0;
  // Each pass sleeps 100 ms, so the clock should have moved on by about that much, and a step
  // outside 85 to 115 ms is kept. The first reading is compared with zero, so a clock already at
  // 340 is listed as +340.
  if (Math.abs(clockMs - last - 100) > 15)
    rows.push(`${wall.toFixed(0)} wall: clock ${clockMs.toFixed(1)} (+${(clockMs - last).toFixed(1)})`);
  last = clockMs;
  await new Promise((r) => setTimeout(r, 100));
}
console.log(rows.length + ' irregular readings; last: ' + rows.slice(-4).join(' | '));
console.log(dev.stderr.filter((l) => l.startsWith('[brisvane')).join('\n'));
c.close();
await dev.stop();
await sink.stop();
build.dispose();
