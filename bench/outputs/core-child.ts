// The core for the outputs benchmark, in a process of its own so that the
// benchmark's browser driver and receivers do not run on its event loop. It
// is the real application (channel server, window, device senders) with a
// stand-in MIDI port that notes when each write arrives.
import { monitorEventLoopDelay, performance, type IntervalHistogram } from 'node:perf_hooks';
import { HttpRequester, MidiPorts, OscSender, type MidiBackend } from '../../src/core/devices/index.js';
import { startTestApp } from '../../test/shell/test-app.js';

const writes: number[] = [];
const now = () => performance.timeOrigin + performance.now();
const handle = () => ({
  getPortCount: () => 1,
  getPortName: () => 'Bench',
  openPort: () => {},
  closePort: () => {},
  sendMessage: () => void writes.push(now()),
  ignoreTypes: () => {},
  on: () => undefined,
});
const backend: MidiBackend = { createOutput: handle, createInput: handle };

const t = await startTestApp({
  devices: { midi: new MidiPorts(() => backend), osc: new OscSender(), http: new HttpRequester() },
});
let delay: IntervalHistogram | null = null;
const send = (message: object) => process.send?.(message);

process.on('message', (message: string) => {
  if (message === 'writes') {
    send({ writes: writes.splice(0) });
  } else if (message === 'delay-start') {
    delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    send({ started: true });
  } else if (message === 'delay-stop' && delay) {
    delay.disable();
    send({ p50: delay.percentile(50) / 1e6, p99: delay.percentile(99) / 1e6, max: delay.max / 1e6 });
  } else if (message === 'quit') {
    void t.app.quit(0).then(() => process.exit(0));
  }
});
send({ url: t.stdout[0]!.replace(/^Brisvane window: /, '') });
