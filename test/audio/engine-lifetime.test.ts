// The engine lives only as long as its core: killed outright, the core leaves
// no engine playing on alone.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REAL_ENGINE, requireRealEngine, writeTone } from '../engine-link/real-engine-link.js';
import { havePulse, PulseSink, SINK_RATE } from './pulse-sink.js';

const STAND_IN = fileURLToPath(new URL('./stand-in-core.ts', import.meta.url));

/** Alive and not a zombie waiting for a parent that does not reap it. */
function alive(pid: number): boolean {
  // Signal 0 delivers nothing and only asks whether the process exists; a missing one makes kill
  // throw. A zombie still passes this check, which is why the state is read as well.
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter stands two characters after the parenthesis that closes the command name.
    // The name may hold parentheses itself, so the last one counts: in `42 (a) b) S 1` it is at
    // index 8 and the letter S at 10.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    // The process can vanish between the signal and the read; a stat file that is gone means it is
    // dead.
    return false;
  }
}

/**
 * Bounds count interleaved samples, not frames, and are clamped to the recording. An empty range
 * gives 0, so callers that expect silence must first make sure there is something to measure.
 */
function peak(samples: Float32Array, from: number, to: number): number {
  let most = 0;
  for (let i = Math.max(0, from); i < Math.min(samples.length, to); i++) most = Math.max(most, Math.abs(samples[i]!));
  return most;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(process.platform !== 'linux')('the engine after its core is killed', () => {
  let sink: PulseSink;
  let dir: string;
  beforeAll(async () => {
    if (!havePulse()) throw new Error('the test needs pulseaudio, pulseaudio-utils and libasound2-plugins');
    requireRealEngine();
    dir = mkdtempSync(path.join(tmpdir(), 'brisvane-lifetime-'));
    sink = new PulseSink();
    await sink.start();
  }, 30_000);
  afterAll(async () => {
    await sink?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('fades out and exits within a second of a SIGKILL of the core', async () => {
    const tone = path.join(dir, 'tone.wav');
    writeTone(tone, 2000, SINK_RATE);
    const rec = sink.record();
    const core = spawn(process.execPath, ['--import', 'tsx', STAND_IN, tone, dir], {
      env: { ...sink.env, BRISVANE_AUDIO_BIN: REAL_ENGINE, BRISVANE_AUDIO_BACKEND: 'auto', BRISVANE_AUDIO_SOCKET: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let diagnostics = '';
    core.stderr.setEncoding('utf8').on('data', (text: string) => (diagnostics += text));
    let enginePid = 0;
    let recorded: Float32Array | null = null;
    try {
      // The first chunk on stdout is taken as the whole JSON line. A core that dies before writing
      // it fails the test with its stderr text instead of leaving it to time out.
      const line = await new Promise<string>((resolve, reject) => {
        core.stdout.setEncoding('utf8').once('data', resolve);
        core.once('exit', (code) => reject(new Error(`the stand-in core exited (${code}):\n${diagnostics}`)));
      });
      enginePid = (JSON.parse(line) as { enginePid: number }).enginePid;
      const frame = SINK_RATE / 1000; // stereo samples per millisecond are twice this
      const until = performance.now() + 15_000;
      // Only the last 100 ms are looked at, so the kill happens while the tone is sounding. Early
      // on the start index is negative, which peak clamps to 0.
      while (peak(rec.samples(), rec.samples().length - 100 * frame * 2, rec.samples().length) < 0.1) {
        if (performance.now() > until) throw new Error('the tone was never heard');
        await pause(20);
      }

      const killedAt = performance.now();
      const heardAtKill = rec.samples().length;
      core.kill('SIGKILL');
      // Polling goes on to 3 s, past the 1 s allowed, so an engine that exits slowly still yields
      // a measured time for the assertion below.
      while (alive(enginePid) && performance.now() - killedAt < 3000) await pause(10);
      const goneAfterMs = performance.now() - killedAt;
      // Recording until 1400 ms after the kill leaves about 400 ms beyond the one-second limit in
      // which silence can be checked.
      await pause(Math.max(0, 1400 - (performance.now() - killedAt)));
      const samples = (recorded = await rec.stop());

      expect(alive(enginePid)).toBe(false);
      expect(goneAfterMs).toBeLessThan(1000);
      const silentFrom = heardAtKill + 1000 * frame * 2;
      // Without this check a recording that ended early would leave an empty range, and the
      // silence test below would pass on nothing.
      expect(samples.length - silentFrom).toBeGreaterThan(200 * frame * 2);
      expect(peak(samples, silentFrom, samples.length)).toBeLessThan(1e-3);
      // The engine removed its own socket on the way out; only the dead core's empty folder is left.
      const [folder] = readdirSync(dir).filter((name) => name.startsWith('brisvane-audio-'));
      expect(readdirSync(path.join(dir, folder as string))).toEqual([]);
    } finally {
      // After a failure the core or the engine may still be running, and neither may outlive the
      // test. The recording is stopped here only if the test did not get that far.
      core.kill('SIGKILL');
      if (enginePid && alive(enginePid)) process.kill(enginePid, 'SIGKILL');
      if (recorded === null) await rec.stop();
    }
  }, 40_000);
});
