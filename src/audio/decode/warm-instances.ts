import { SPARE_DECODER_DELAY_MS } from './constants.js';

/** A WebAssembly decoder as the decoder packages make them: usable once `ready`, released by `free`. */
export interface WasmInstance {
  readonly ready: Promise<unknown>;
  free(): void;
}

/**
 * One ready decoder instance kept in hand per thread. Making an instance
 * costs milliseconds even with its module compiled (a fresh WebAssembly
 * memory each time), which an open would otherwise wait for. A decoder given
 * back in good order becomes the spare once renewed; otherwise the spare is
 * made a moment after it is taken, once the open it served has answered.
 */
export class WarmInstances<T extends WasmInstance> {
  private spare: Promise<T> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly make: () => T,
    /** puts a used instance back in the state of a new one; false when it cannot */
    private readonly renew: ((instance: T) => boolean) | null = null,
  ) {}

  /** A ready instance: the spare when there is one, else a new one. */
  async take(): Promise<T> {
    const spare = this.spare;
    this.spare = null;
    const held = spare ? await spare.catch(() => null) : null;
    const instance = held ?? (await this.fresh());
    this.refillSoon();
    return instance;
  }

  /** Makes the spare now (a thread's warm-up: this also compiles the module). */
  async prime(): Promise<void> {
    const spare = (this.spare ??= this.fresh());
    await spare.catch(() => {
      if (this.spare === spare) this.spare = null;
    });
  }

  /**
   * Takes back an instance its stream is done with: it becomes the spare when
   * there is none and it renews cleanly, else it is freed. An instance that
   * met damaged data or failed must be freed instead, never given back.
   */
  giveBack(instance: T): void {
    if (this.spare || !this.renew) return instance.free();
    let renewed = false;
    try {
      renewed = this.renew(instance);
    } catch {
      renewed = false;
    }
    if (!renewed) {
      try {
        instance.free();
      } catch {
        // a half-renewed instance is only left to the collector
      }
      return;
    }
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.spare = Promise.resolve(instance);
  }

  /** Frees the spare; `take` still works afterwards. */
  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const spare = this.spare;
    this.spare = null;
    void spare?.then(
      (d) => d.free(),
      () => undefined,
    );
  }

  private fresh(): Promise<T> {
    const d = this.make();
    return d.ready.then(() => d);
  }

  private refillSoon(): void {
    if (this.spare || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.spare) return;
      const next = this.fresh();
      this.spare = next;
      // A failed spare is simply not kept: the next take makes its own and reports the failure.
      next.catch(() => {
        if (this.spare === next) this.spare = null;
      });
    }, SPARE_DECODER_DELAY_MS);
    this.timer.unref?.();
  }
}
