// Mic cues through the real mic sender, with the core's answers faked.
import { afterEach, describe, expect, it } from 'vitest';
import type { ShowCommandAnswer } from '../../../shared/model/index.js';
import { createMicSender } from '../../wireless/mic-sender.js';
import { PlaybackHarness, makeCue } from '../testing/playback-harness.js';

let harness: PlaybackHarness | null = null;
afterEach(() => {
  expect(harness?.errors ?? []).toEqual([]);
  harness?.dispose();
  harness = null;
});

/**
 * Fires a single mic cue whose command gets the given answer. The fields are spread over a
 * complete mute cue, so a case names just what differs. The 50 ms after the trigger let the
 * asynchronous answer arrive before anything is checked.
 */
async function fire(
  fields: { channelId?: string; label?: string; action?: 'mute' | 'unmute' },
  answer: () => Promise<ShowCommandAnswer>,
): Promise<PlaybackHarness> {
  const cue = makeCue('mic', 'M', { channelId: 'ew-dx:S1:3', label: 'Mic 3', action: 'mute', ...fields });
  harness = new PlaybackHarness([cue], {
    engine: true,
    senders: { mic: createMicSender(() => ({ command: answer })) },
  });
  await harness.advance(0);
  harness.controller.goById('M');
  await harness.advance(50);
  return harness;
}

describe('mic cues', () => {
  it.each<{
    what: string;
    fields?: Parameters<typeof fire>[0];
    answer: () => Promise<ShowCommandAnswer>;
    lines: string[];
  }>([
    {
      what: 'a confirmed mute',
      answer: async () => ({ ok: true, result: { channelId: 'ew-dx:S1:3', mute: true } }),
      lines: ['M · M: started', 'M · M: muted Mic 3'],
    },
    {
      what: 'a confirmed unmute of a mic without a label',
      fields: { label: '', action: 'unmute' },
      // With an empty label the log line falls back to the channel id.
      answer: async () => ({ ok: true, result: { channelId: 'ew-dx:S1:3', mute: false } }),
      lines: ['M · M: started', 'M · M: unmuted ew-dx:S1:3'],
    },
    {
      what: 'a receiver whose password changed',
      answer: async () => ({ ok: false, error: 'password rejected' }),
      lines: ['M · M: started', '[error] M · M: password rejected'],
    },
    {
      what: 'a refusal without words',
      // An empty error text is replaced by a general sentence, so the log line still says what
      // went wrong.
      answer: async () => ({ ok: false, error: '' }),
      lines: ['M · M: started', '[error] M · M: the receiver did not take it'],
    },
    {
      what: 'a call that failed',
      answer: () => Promise.reject(new Error('core went away')),
      lines: ['M · M: started', '[error] M · M: core went away'],
    },
    {
      what: 'no mic chosen',
      fields: { channelId: '' },
      // The rejection has its own text: if the command were sent after all, that text would be
      // logged instead of the expected line and the case would fail.
      answer: () => Promise.reject(new Error('nothing may be sent')),
      lines: ['M · M: started', '[error] M · M: no mic chosen'],
    },
  ])('logs one line for $what and ends the run', async ({ fields, answer, lines }) => {
    const h = await fire(fields ?? {}, answer);
    expect(h.lines()).toEqual(lines);
    // The stored error must equal the logged one without its prefix, so "[error] M · M: password
    // rejected" gives "password rejected". A second line without the prefix means the run must
    // have succeeded.
    const error = lines[1]!.startsWith('[error]') ? lines[1]!.replace('[error] M · M: ', '') : undefined;
    expect(h.store.lastRuns.get('M')).toMatchObject(error ? { outcome: 'error', error } : { outcome: 'success' });
    // The run has to end after a failure too, or the cue would stay active.
    expect(h.controller.hasActiveRun('M')).toBe(false);
  });
});
