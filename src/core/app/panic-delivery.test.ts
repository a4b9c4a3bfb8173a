/*
 * Checks that a panic reaches both the engine and the windows, and that neither a failing, a
 * missing nor a slow engine keeps the windows from being told. The harness takes the engine as a
 * value or null, collects broadcasts and reports in order, and fixes the clock at 1234 so the
 * whole record can be compared.
 */
import { describe, expect, it } from 'vitest';
import type { EventChannel } from '../../shared/channels/index.js';
import { PanicDelivery, type PanicEngine } from './panic-delivery.js';

function harness(engine: PanicEngine | null) {
  const reports: string[] = [];
  const sent: [EventChannel, unknown][] = [];
  const panic = new PanicDelivery({
    engine: () => engine,
    events: { broadcast: (channel, payload) => void sent.push([channel, payload]) },
    problems: { report: (text) => void reports.push(text) },
    now: () => 1234,
  });
  return { panic, reports, sent };
}

describe('delivering a panic', () => {
  it('asks the engine with the fade, tells every window and reports it', async () => {
    const asked: number[] = [];
    const h = harness({ panic: async (fadeMs) => (asked.push(fadeMs), { stoppedVoices: 3 }) });
    const record = await h.panic.panic('menu', 'Panic from the application menu');
    // No fade was passed, so the record and the engine both get the default of 200 ms.
    expect(record).toEqual({ at: 1234, source: 'menu', reason: 'Panic from the application menu', fadeMs: 200 });
    expect(asked).toEqual([200]);
    expect(h.sent).toEqual([['playback:panic', record]]);
    expect(h.reports).toEqual(['[main] panic (menu): Panic from the application menu']);
    expect(h.panic.lastStoppedVoices).toBe(3);
  });

  // A missing engine is turned into a thrown error inside the same try as the call, so both cases
  // end in one report with a different reason.
  it.each<[string, PanicEngine | null, string]>([
    ['the engine fails', { panic: () => Promise.reject(new Error('socket closed')) }, 'socket closed'],
    ['there is no engine', null, 'the audio engine is not running'],
  ])('still tells the windows when %s, and reports why first', async (_name, engine, why) => {
    const h = harness(engine);
    await h.panic.panic('renderer-crash', 'renderer stopped (crashed)');
    expect(h.sent).toHaveLength(1);
    // The engine's failure is reported before the awaited request settles, and the panic's own
    // line is written only after that.
    expect(h.reports).toEqual([
      `[main] panic could not be delivered to the engine: ${why}`,
      '[main] panic (renderer-crash): renderer stopped (crashed)',
    ]);
  });

  it('tells the windows before a slow engine answers', async () => {
    let answer: () => void = () => {};
    const h = harness({ panic: () => new Promise<void>((resolve) => (answer = resolve)) });
    const done = h.panic.panic('menu', 'r');
    // Checked without awaiting: panic() runs up to its first wait in the same turn, and the
    // broadcast comes before that wait. The engine has also been called by then, so answer is the
    // real resolver.
    expect(h.sent).toHaveLength(1);
    answer();
    await done;
    // The engine answers undefined here, which counts as delivered: no failure line appears.
    expect(h.reports).toEqual(['[main] panic (menu): r']);
  });
});
