/*
 * Checks when the composer sends a request, which answers it lets through, and how a log entry is
 * written as a line. The composing tests build their composer through setup, which records
 * requests, shown texts and failures instead of reaching a real core. Time is faked for each test,
 * so the waits are exact to the millisecond. The async form of advancing the clock also lets
 * promise callbacks run, which the answers need before they can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COMPOSE_DELAY_MS, ReportComposer, reportLogLine, type ReportRequestText } from './report-composer.js';

/**
 * The default answer names the description it was asked with, so a test can tell which request a
 * shown text belongs to. A test may pass its own function to hold answers back.
 */
function setup(answer: (request: ReportRequestText) => Promise<string> = async (r) => `report of ${r.description}`) {
  const sent: ReportRequestText[] = [];
  const shown: string[] = [];
  let failures = 0;
  const composer = new ReportComposer({
    // The comma expression records the request first and then returns the promise.
    compose: (request) => (sent.push(request), answer(request)),
    timers: { setTimeout: (cb, ms) => setTimeout(cb, ms), clearTimeout: (h) => clearTimeout(h as never) },
    composed: (text) => void shown.push(text),
    failed: () => void failures++,
  });
  // failures is a function because a plain number would be copied here and stay at 0.
  return { composer, sent, shown, failures: () => failures };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('composing the report from the dialog', () => {
  it('asks at once on opening, then once 250 ms after the last keystroke of quick typing', async () => {
    const t = setup();
    t.composer.update({ description: '', log: ['a'] });
    expect(t.sent).toHaveLength(1);
    // No time passes, but the first answer is delivered, so the composer has a report before the
    // typing starts.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.shown).toEqual(['report of ']);

    // Each change comes 100 ms after the one before, short of the 250 ms delay, so it restarts the
    // timer before it can fire.
    for (const typed of ['I', 'It', 'It s', 'It st', 'It stopped']) {
      t.composer.update({ description: typed, log: ['a'] });
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(t.sent).toHaveLength(1);
    // The loop has already spent 100 ms since the last change; 149 more makes 249, one short of
    // sending.
    await vi.advanceTimersByTimeAsync(COMPOSE_DELAY_MS - 100 - 1);
    expect(t.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.sent.map((r) => r.description)).toEqual(['', 'It stopped']);
    expect(t.shown).toEqual(['report of ', 'report of It stopped']);
  });

  it('waits too when the description is cleared once a report is shown', async () => {
    const t = setup();
    t.composer.update({ description: '', log: [] });
    await vi.advanceTimersByTimeAsync(0);
    // The description is empty as at the opening, but a report has arrived, so this change has to
    // wait.
    t.composer.update({ description: '', log: ['new line'] });
    expect(t.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(COMPOSE_DELAY_MS);
    expect(t.sent).toHaveLength(2);
  });

  it('shows only the answer to the newest request, and its failure', async () => {
    const pending: ((text: string) => void)[] = [];
    const rejects: (() => void)[] = [];
    const t = setup(
      () =>
        new Promise<string>((resolve, reject) => {
          pending.push(resolve);
          rejects.push(() => reject(new Error('no')));
        }),
    );
    t.composer.update({ description: '', log: [] });
    // No answer has come yet, so this one is sent at once too and makes the first request out of
    // date.
    t.composer.update({ description: '', log: ['x'] });
    expect(t.sent).toHaveLength(2);
    pending[1]!('newest');
    // The older answer arrives last and must not replace the newer text.
    pending[0]!('older');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.shown).toEqual(['newest']);

    t.composer.update({ description: 'a', log: [] });
    await vi.advanceTimersByTimeAsync(COMPOSE_DELAY_MS);
    // Index 2 is the third request, the one sent after the delay.
    rejects[2]!();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.failures()).toBe(1);
    t.composer.dispose();
    // After dispose an update is ignored, so the count stays at 3 even once the delay has passed.
    t.composer.update({ description: 'b', log: [] });
    await vi.advanceTimersByTimeAsync(COMPOSE_DELAY_MS);
    expect(t.sent).toHaveLength(3);
  });

  // Date.UTC counts months from 0, so 2 is March. An empty label is written like an absent one,
  // with no stray colon.
  it.each([
    [
      { at: Date.UTC(2026, 2, 1, 19, 30), level: 'error', label: 'Desk', message: 'the desk did not answer' },
      '2026-03-01T19:30:00.000Z [error] Desk: the desk did not answer',
    ],
    [{ at: 0, level: 'info', message: 'started' }, '1970-01-01T00:00:00.000Z [info] started'],
    [{ at: 0, level: 'output', label: '', message: 'x' }, '1970-01-01T00:00:00.000Z [output] x'],
  ] as const)('writes a log entry as the report shows it', (entry, line) => {
    expect(reportLogLine(entry)).toBe(line);
  });
});
