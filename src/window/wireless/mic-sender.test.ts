/*
 * Checks the one command the sender issues and how the answer to it becomes the cue's result. A
 * fake API records each request, so both the payload and the mapped answer can be compared. An
 * answer that says no resolves, while a call that fails rejects.
 */
import { describe, expect, it } from 'vitest';
import type { ShowCommandAnswer, ShowCommandRequest } from '../../shared/model/index.js';
import { createMicSender } from './mic-sender.js';

describe('mic sender', () => {
  // The last row pins that an empty error text is dropped, not passed on as an empty string.
  it.each<[string, ShowCommandAnswer, { ok: boolean; error?: string }]>([
    ['a confirmed change', { ok: true, result: { channelId: 'ew-dx:S1:2', mute: true } }, { ok: true }],
    ['the receiver refusing', { ok: false, error: 'password rejected' }, { ok: false, error: 'password rejected' }],
    ['a refusal without words', { ok: false, error: '' }, { ok: false }],
  ])('sends the rf mute command and maps %s', async (_, answer, expected) => {
    const sent: ShowCommandRequest[] = [];
    const sender = createMicSender(() => ({
      command: async (arg) => {
        sent.push(arg);
        return answer;
      },
    }));
    expect(await sender.setMute({ channelId: 'ew-dx:S1:2', mute: false })).toEqual(expected);
    expect(sent).toEqual([{ service: 'rf', action: 'mute', payload: { channelId: 'ew-dx:S1:2', mute: false } }]);
  });

  it('lets a failed call reject so the cue shows its message', async () => {
    // The sender doesn't catch, so the original message reaches the caller unchanged.
    const sender = createMicSender(() => ({ command: () => Promise.reject(new Error('core went away')) }));
    await expect(sender.setMute({ channelId: 'ew-dx:S1:1', mute: true })).rejects.toThrow('core went away');
  });
});
