// The page's heartbeat as the core hears it.

export class HeartbeatMonitor {
  private last: number | null = null;
  private readonly firstListeners: (() => void)[] = [];
  private readonly beatListeners = new Set<(at: number) => void>();

  constructor(private readonly now: () => number) {}

  get lastHeartbeat(): number | null {
    return this.last;
  }

  note(): void {
    const first = this.last === null;
    this.last = this.now();
    if (first) for (const listener of this.firstListeners.splice(0)) listener();
    for (const listener of [...this.beatListeners]) listener(this.last);
  }

  /** The page is gone: nothing is judged until it beats again. */
  forget(): void {
    this.last = null;
  }

  onFirstHeartbeat(listener: () => void): void {
    if (this.last !== null) listener();
    else this.firstListeners.push(listener);
  }

  onHeartbeat(listener: (at: number) => void): () => void {
    this.beatListeners.add(listener);
    return () => this.beatListeners.delete(listener);
  }
}
