// Whether the page's main thread still answers: a question is put to it every
// second, one at a time, and one left unanswered for 5 s makes the page
// unresponsive until the next answer. A page that has crashed is not asked
// until it has loaded again, and a navigation restarts the wait: neither is a hang.

export const HANG_PROBE_INTERVAL_MS = 1000;
export const UNRESPONSIVE_AFTER_MS = 5000;

export interface HangProbeDeps {
  /** Asks the page something trivial; settles when its main thread has answered. */
  readonly ask: () => Promise<unknown>;
  /** Milliseconds on a clock that only moves forward. */
  readonly monotonic: () => number;
  readonly timers: {
    setInterval(callback: () => void, ms: number): unknown;
    clearInterval(handle: unknown): void;
  };
  readonly unresponsive: () => void;
  readonly responsive: () => void;
}

export class HangProbe {
  private timer: unknown = null;
  /** When the question now waiting was put, or null when none waits. */
  private askedAt: number | null = null;
  /** Tells the answer to the current question from those to questions given up on. */
  private question = 0;
  private hung = false;
  private paused = false;

  constructor(private readonly deps: HangProbeDeps) {}

  start(): void {
    if (this.timer !== null) return;
    this.timer = this.deps.timers.setInterval(() => this.tick(), HANG_PROBE_INTERVAL_MS);
  }

  /** The page is gone (crashed): nothing is asked until `resume`. */
  pause(): void {
    this.paused = true;
    this.forgetQuestion();
  }

  /** The page has loaded again. */
  resume(): void {
    this.paused = false;
  }

  /** A navigation began: the page may be busy loading, which is not a hang. */
  restartWait(): void {
    this.forgetQuestion();
  }

  stop(): void {
    if (this.timer !== null) this.deps.timers.clearInterval(this.timer);
    this.timer = null;
    this.forgetQuestion();
  }

  private forgetQuestion(): void {
    this.question += 1;
    this.askedAt = null;
  }

  private tick(): void {
    if (this.paused) return;
    if (this.askedAt !== null) {
      if (!this.hung && this.deps.monotonic() - this.askedAt >= UNRESPONSIVE_AFTER_MS) {
        this.hung = true;
        this.deps.unresponsive();
      }
      return;
    }
    const question = ++this.question;
    this.askedAt = this.deps.monotonic();
    this.deps.ask().then(
      () => this.answered(question),
      // No answer at all (a time-out, a page going away): ask again at the next tick.
      () => {
        if (question === this.question) this.askedAt = null;
      },
    );
  }

  private answered(question: number): void {
    if (question !== this.question) return;
    this.askedAt = null;
    if (!this.hung) return;
    this.hung = false;
    this.deps.responsive();
  }
}
