// Gathers engine events for the window: the first event of an empty queue
// arms a short timer, and on its expiry the whole queue goes as one list, so
// a burst costs the page one message instead of hundreds.
import type { EngineEvent } from '../../shared/engine/index.js';
import { EVENT_BATCH_MS } from './constants.js';
import type { TimerHandle, Timers } from './timers.js';

export class EngineEventBatcher {
  private queue: EngineEvent[] = [];
  private timer: TimerHandle | null = null;
  private firstAt = 0;

  constructor(
    private readonly timers: Timers,
    private readonly flushTo: (events: EngineEvent[]) => void,
    private readonly delayMs: number = EVENT_BATCH_MS,
  ) {}

  push(event: EngineEvent): void {
    this.queue.push(event);
    if (this.timer === null) {
      this.firstAt = this.timers.now();
      this.timer = this.timers.setTimeout(() => this.flush(), this.delayMs);
    } else if (this.timers.now() - this.firstAt >= this.delayMs) {
      // A flood of engine lines can hold the event loop past the timer's
      // expiry; the batch still leaves on time.
      this.flush();
    }
  }

  /** Drops the pending batch (the program is quitting). */
  cancel(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.queue = [];
  }

  dispose(): void {
    this.cancel();
  }

  private flush(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    const events = this.queue;
    this.queue = [];
    if (events.length > 0) this.flushTo(events);
  }
}
