// The engine on "auto" through ALSA into a private PulseAudio null sink, for the
// tests that need the real device path. Registers its own set-up and tear-down.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { buildEngine, EngineProcess, type EngineClient } from './engine-harness.js';
import { havePulse, PulseSink } from './pulse-sink.js';

export interface DeviceRig {
  sink: PulseSink;
  engine: EngineProcess;
  client: EngineClient;
  /** A temporary folder for the test's media, removed at the end. */
  dir: string;
  /** The bundled engine, for tests that start another engine beside it. */
  entry: string;
}

export function useDeviceRig(dirPrefix: string): DeviceRig {
  const rig = {} as DeviceRig;
  let build: ReturnType<typeof buildEngine> | undefined;
  beforeAll(async () => {
    if (!havePulse()) throw new Error('the device test needs pulseaudio, pulseaudio-utils and libasound2-plugins');
    build = buildEngine();
    rig.entry = build.entry;
    rig.dir = mkdtempSync(join(tmpdir(), dirPrefix));
    rig.sink = new PulseSink();
    await rig.sink.start();
    rig.engine = new EngineProcess({ entry: build.entry, backend: 'auto', env: rig.sink.env });
    rig.client = await rig.engine.connect();
  }, 60000);
  afterAll(async () => {
    rig.client?.close();
    await rig.engine?.stop();
    await rig.sink?.stop();
    build?.dispose();
    if (rig.dir) rmSync(rig.dir, { recursive: true, force: true });
  });
  return rig;
}
