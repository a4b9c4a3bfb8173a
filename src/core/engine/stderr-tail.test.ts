/*
 * Feeds the echo raw chunks of standard error and compares the lines it writes. Manual timers
 * stand still until a test advances them, so a pause in the library's output happens only on
 * request. The first test covers folding and repeat counts over several attempts, the second the
 * three events that end a library group.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../../test/engine-link/manual-timers.js';
import { LIBRARY_QUIET_MS, StderrEcho } from './stderr-tail.js';

function makeEcho() {
  const written: string[] = [];
  const timers = new ManualTimers();
  return { echo: new StderrEcho((line) => written.push(line), timers), timers, written };
}

// What ALSA prints for one failed open on a machine without a sound card, shortened.
const ALSA_ATTEMPT = [
  'ALSA lib confmisc.c:165:(snd_config_get_card) Cannot get card index for 0',
  'ALSA lib confmisc.c:165:(snd_config_get_card) Cannot get card index for 0',
  'ALSA lib pulse.c:242:(pulse_connect) PulseAudio: Unable to connect: Connection refused',
  '',
  'ALSA lib pcm.c:2666:(snd_pcm_open_noupdate) Unknown PCM default',
].join('\n');
const FAILED = '[brisvane-audio] reopening the system default output failed: DeviceNotAvailable';
/**
 * The blank line of the attempt is dropped, so five lines of input count as four.
 */
const ALSA_LINE =
  '[brisvane-audio] ALSA lib confmisc.c:165:(snd_config_get_card) Cannot get card index for 0 … ' +
  'ALSA lib pcm.c:2666:(snd_pcm_open_noupdate) Unknown PCM default (4 lines)';

describe("the echo of the engine's standard error", () => {
  it('writes each failed attempt as one library line and its own, then counts the repeats', () => {
    const { echo, written } = makeEcho();
    for (let attempt = 0; attempt < 4; attempt++) {
      // Lines come cut anywhere by the pipe.
      echo.take(ALSA_ATTEMPT.slice(0, 30));
      // The first piece has no line end and is held until this one completes it.
      echo.take(`${ALSA_ATTEMPT.slice(30)}\n`);
      // A line with the engine's prefix closes the library group, so the group is written before
      // it.
      echo.take(`${FAILED}\n`);
    }
    // Attempts two to four only raise the two counts to 4, as each kind is compared with its own
    // last line.
    expect(written).toEqual([ALSA_LINE, FAILED]);
    echo.take('[brisvane-audio] reopened the system default output: playing on "default" again\n');
    echo.flush();
    // The new engine line pushes out the engine's count at once; the library's count waits for the
    // flush.
    expect(written.slice(2)).toEqual([
      `${FAILED} (×4)`,
      '[brisvane-audio] reopened the system default output: playing on "default" again',
      `${ALSA_LINE} (×4)`,
    ]);
  });

  it.each<[string, (e: StderrEcho, t: ManualTimers) => void]>([
    ['a pause', (_e, t) => t.advance(LIBRARY_QUIET_MS)],
    ['a protocol line', (e) => e.engineSpoke()],
    ['the exit', (e) => e.flush()],
  ])("ends the library's run of lines at %s, and leaves a single line as it was", (_name, end) => {
    const { echo, timers, written } = makeEcho();
    echo.take('Failed to open client because of error: ClientError(FAILURE | SERVER_FAILED)\n');
    echo.take('Failed to open client because of error: ClientError(FAILURE | SERVER_FAILED)\n');
    // Two complete lines are still held as an open group, since nothing has ended it yet.
    expect(written).toEqual([]);
    end(echo, timers);
    echo.take('fake engine launch 2 (ok)\n');
    // The single line needs its own pause to be written, and gets the prefix but no line count.
    timers.advance(LIBRARY_QUIET_MS);
    expect(written).toEqual([
      '[brisvane-audio] Failed to open client because of error: ClientError(FAILURE | SERVER_FAILED) (2 lines)',
      '[brisvane-audio] fake engine launch 2 (ok)',
    ]);
  });
});
