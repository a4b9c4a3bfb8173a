// The real engine frozen (SIGSTOP) and killed under the window's playback:
// runs it never answered end as errors, a start that timed out is stopped so
// that nothing plays once the engine resumes, and the operator is told when
// the engine stops answering, when it answers again, and when it stays down.
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { requestTimeoutMs } from '../../src/core/engine/constants.js';
import { restartAudioEngine } from '../../src/window/playback/audio-settings.js';
import type { AudioCue } from '../../src/shared/model/index.js';
import { makeCue } from '../../src/window/playback/testing/playback-harness.js';
import { engineRig, until, writeTone } from './real-engine-rig.js';
import type { EngineRig } from './real-engine-rig.js';

let rig: EngineRig | null = null;
let frozen: number | null = null;
afterEach(() => {
  if (frozen !== null) process.kill(frozen, 'SIGCONT');
  frozen = null;
  rig?.dispose();
  rig = null;
});

const messages = (r: EngineRig) => r.store.getState().log.map((entry) => entry.message);

describe('a frozen engine under the window', () => {
  // Windows has no SIGSTOP to freeze a process with.
  it.skipIf(process.platform === 'win32')(
    'fails the runs it never answered, stops the late start, and tells the operator',
    async () => {
      rig = await engineRig(
        (dir) => {
          const tone = (name: string, ms: number): string => {
            const file = path.join(dir, `${name}.wav`);
            writeTone(file, ms);
            return file;
          };
          return [
            makeCue('audio', 'S', { filePath: tone('s', 600) }),
            makeCue('audio', 'L', { filePath: tone('l', 300), loopCount: -1 }),
          ];
        },
        // The link's own 15 s for a start would make the test wait that long.
        { link: { requestTimeoutMs: (verb) => (verb === 'start' ? 1000 : requestTimeoutMs(verb)) } },
      );
      const { client, store, playback } = rig;
      const lastRun = (id: string) => store.getState().lastRuns.get(id);
      const cueFile = (id: string) => (store.getState().cues.find((cue) => cue.id === id) as AudioCue).filePath;
      const prepared = playback.preparedCues;

      // S played once (the engine keeps it prepared); L warmed as the standby.
      store.select('S');
      playback.controller.go();
      await until(() => lastRun('S')?.outcome === 'success' && prepared.isPrepared('L', cueFile('L')));

      frozen = client.pid!;
      process.kill(frozen, 'SIGSTOP');
      const frozenAt = performance.now();
      store.select('L');
      playback.controller.go();
      store.select('S');
      playback.controller.go();
      await until(() => lastRun('S')?.outcome === 'error' && lastRun('L') !== undefined, 5000);
      expect(lastRun('S')).toMatchObject({ outcome: 'error', error: 'audio engine did not answer in time' });
      expect(lastRun('L')).toMatchObject({ outcome: 'error', error: 'audio engine timed out on start' });

      await until(() => store.getState().engineNotice === 'not-answering', 5000);
      expect(performance.now() - frozenAt).toBeGreaterThanOrEqual(1900);
      expect(messages(rig)).toContain('audio engine is not answering');

      process.kill(frozen, 'SIGCONT');
      frozen = null;
      await until(() => store.getState().engineNotice === 'answering-again', 5000);
      expect(messages(rig)).toContain('audio engine is answering again');
      // The engine carried out both late starts as it resumed, and the window stopped them: nothing plays.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await client.request('progress', { cueId: 'L' })).toBeNull();
      expect(await client.request('progress', { cueId: 'S' })).toBeNull();
      expect((await client.request('info', {})).activeVoices).toBe(0);
      // Only S's first run completed; how long it took depends on the machine (a late start plays its whole length).
      expect(messages(rig).filter((message) => message.startsWith('completed'))).toHaveLength(1);
    },
    30_000,
  );

  it('after the last automatic restart, says the engine is not running and "Restart audio engine" brings it back', async () => {
    rig = await engineRig(() => []);
    const { client, store, playback } = rig;
    // Three deaths are restarted after 250, 1000 and 4000 ms; the last gap is long enough to be told.
    for (let death = 1; death <= 3; death++) {
      const session = client.sessionId;
      process.kill(client.pid!, 'SIGKILL');
      await until(() => client.sessionId !== session && client.connected, 10_000);
    }
    await until(() => playback.clock.engineHealth() === 'answering', 5000);
    expect(messages(rig).filter((message) => message.startsWith('audio engine is'))).toEqual([
      'audio engine is not running',
      'audio engine is answering again',
    ]);
    process.kill(client.pid!, 'SIGKILL');
    await until(() => store.getState().engineNotice === 'not-running', 5000);
    expect(client.connected).toBe(false);
    expect(client.status().restarts).toBe(3);

    // The notice's action, as the button runs it; the engine here runs without sound.
    await restartAudioEngine({
      configure: (options) => playback.clock.configure(options),
      engineBackend: async () => 'silent',
      store,
    });
    expect(client.connected).toBe(true);
    await until(() => store.getState().engineNotice === 'answering-again', 5000);
    expect(store.getState().audioDeviceError).toBeNull();
  }, 30_000);
});
