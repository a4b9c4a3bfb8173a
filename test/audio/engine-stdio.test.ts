// The engine's standard output and error as a process sees them: only the
// protocol may ever reach standard output, and a standard error nobody reads
// any more must not stop the engine.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildEngine, EngineProcess } from './engine-harness.js';

let build: ReturnType<typeof buildEngine>;

beforeAll(() => {
  build = buildEngine();
});

afterAll(() => build?.dispose());

describe("the engine's own outputs", () => {
  it('keeps answering and stops on SIGTERM after the reader of its standard error has gone', async () => {
    const engine = new EngineProcess({ entry: build.entry });
    try {
      const client = await engine.connect();
      engine.child.stderr!.destroy();
      // Each unreadable line is logged to standard error.
      for (let i = 0; i < 5; i++) client.send('not json');
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect((await client.request('clock')).ok).toBe(true);
      const exited = new Promise((resolve) => engine.child.once('exit', (code) => resolve(code)));
      engine.child.kill('SIGTERM');
      expect(await exited).toBe(0);
      client.close();
    } finally {
      await engine.stop();
    }
  });

  it('writes nothing on standard output while the audio library fails to find a device', async () => {
    const home = mkdtempSync(join(tmpdir(), 'brisvane-nodevice-'));
    const engine = new EngineProcess({
      entry: build.entry,
      backend: 'auto',
      env: { ...process.env, HOME: home, XDG_RUNTIME_DIR: home, PULSE_SERVER: 'unix:/nonexistent' },
    });
    let stdout = '';
    engine.child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    try {
      const client = await engine.connect();
      await client.event((e) => e.type === 'error');
      // The device list opens each output it finds, as the Audio tab asks.
      await client.call('devices');
      expect(stdout).toBe('');
      client.close();
    } finally {
      await engine.stop();
      rmSync(home, { recursive: true, force: true });
    }
  });
});
