/*
 * Drives the feed with a hand-made source whose drain each case settles itself, so events can be
 * placed before or after the drain's answer and the resulting log order checked.
 */
import { describe, expect, it } from 'vitest';
import { startMainErrorFeed, type MainErrorSource } from './main-error-feed.js';

/**
 * Holds one listener, and unsubscribing clears it, so `emit` after `dispose` reaches nobody.
 */
function fakeSource(drain: () => Promise<string[]>) {
  let listener: ((text: string) => void) | null = null;
  const source: MainErrorSource = {
    onMainError: (fn) => {
      listener = fn;
      return () => {
        listener = null;
      };
    },
    drainMainErrors: drain,
  };
  return { source, emit: (text: string) => listener?.(text) };
}

describe('main error feed', () => {
  it('adds drained texts, skipping those that already arrived as events meanwhile', async () => {
    // Keeping the resolver leaves the drain open while "b" arrives as an event; the later answer
    // then adds "a" alone.
    let answer: (texts: string[]) => void = () => {};
    const { source, emit } = fakeSource(() => new Promise((resolve) => (answer = resolve)));
    const log: string[] = [];
    const feed = startMainErrorFeed(source, (text) => log.push(text));
    emit('[main] b');
    answer(['[main] a', '[main] b']);
    await feed.drained;
    expect(log).toEqual(['[main] b', '[main] a']);
    // After the drain, repeats are ordinary events again.
    emit('[main] b');
    expect(log).toEqual(['[main] b', '[main] a', '[main] b']);
    feed.dispose();
    emit('[main] c');
    expect(log).toHaveLength(3);
  });

  it('ignores a failed drain and keeps listening', async () => {
    const { source, emit } = fakeSource(() => Promise.reject(new Error('no core')));
    const log: string[] = [];
    const feed = startMainErrorFeed(source, (text) => log.push(text));
    // `drained` resolves although the drain rejects; a rejection here would fail the test.
    await feed.drained;
    emit('[main] later');
    expect(log).toEqual(['[main] later']);
  });
});
