/*
 * Drives the one-spare holder with a fake instance that records its creation order and whether it
 * was freed. Each `take` empties the spare slot and arms a timer to refill it, while `prime` and
 * `giveBack` fill the slot directly. The tests that depend on that delay or must keep it from
 * firing use fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SPARE_DECODER_DELAY_MS } from './constants.js';
import { WarmInstances } from './warm-instances.js';

class FakeInstance {
  static made = 0;
  readonly id = ++FakeInstance.made;
  freed = false;
  readonly ready: Promise<void>;
  constructor(fail = false) {
    this.ready = fail ? Promise.reject(new Error('cannot instantiate')) : Promise.resolve();
    // Marks the rejection as handled, so a failing fake raises no unhandled-rejection error;
    // whoever awaits `ready` still sees it fail.
    this.ready.catch(() => undefined);
  }
  free(): void {
    this.freed = true;
  }
}

describe('WarmInstances', () => {
  afterEach(() => vi.useRealTimers());

  it('hands out the primed spare at once and makes the next one only after a pause', async () => {
    vi.useFakeTimers();
    FakeInstance.made = 0;
    const warm = new WarmInstances(() => new FakeInstance());
    await warm.prime();
    expect(FakeInstance.made).toBe(1);
    const first = await warm.take();
    expect(first.id).toBe(1);
    // Nothing is made while the open that took the spare is still going on.
    expect(FakeInstance.made).toBe(1);
    // The async variant also runs pending promise callbacks while it moves the clock.
    await vi.advanceTimersByTimeAsync(SPARE_DECODER_DELAY_MS);
    expect(FakeInstance.made).toBe(2);
    const second = await warm.take();
    expect(second.id).toBe(2);
    expect(second).not.toBe(first);
    warm.dispose();
  });

  it('makes one on the spot when no spare is held, and never hands out an instance twice', async () => {
    const warm = new WarmInstances(() => new FakeInstance());
    const [a, b] = await Promise.all([warm.take(), warm.take()]);
    expect(a).not.toBe(b);
    warm.dispose();
  });

  it('reports a failed instance to the taker and does not keep a failed spare', async () => {
    vi.useFakeTimers();
    let fail = true;
    const warm = new WarmInstances(() => new FakeInstance(fail));
    await expect(warm.take()).rejects.toThrow('cannot instantiate');
    // `prime` swallows the failure and clears the slot, so this line resolves even though the
    // instance it made was rejected.
    await warm.prime();
    fail = false;
    const ok = await warm.take();
    expect(ok.freed).toBe(false);
    warm.dispose();
  });

  it('frees the spare it holds on dispose', async () => {
    const made: FakeInstance[] = [];
    const warm = new WarmInstances(() => {
      const d = new FakeInstance();
      made.push(d);
      return d;
    });
    await warm.prime();
    warm.dispose();
    // `dispose` frees the spare in a promise callback, so `freed` is still false when it returns.
    await vi.waitFor(() => expect(made[0]!.freed).toBe(true));
  });

  it('keeps an instance given back as the spare when it renews, and frees it otherwise', async () => {
    let renewOk = true;
    const warm = new WarmInstances(
      () => new FakeInstance(),
      () => renewOk,
    );
    const a = await warm.take();
    const b = await warm.take();
    // The slot is empty because both takes only armed the refill timer; giving `a` back cancels
    // that timer and fills the slot.
    warm.giveBack(a);
    warm.giveBack(b); // a spare is already held
    expect([a.freed, b.freed]).toEqual([false, true]);
    // Taking `a` empties the slot again, so the next `giveBack` gets as far as the renew check
    // instead of freeing at once.
    expect(await warm.take()).toBe(a);
    renewOk = false;
    warm.giveBack(a);
    expect(a.freed).toBe(true);
    warm.dispose();
  });
});
