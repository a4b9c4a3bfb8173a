// A clock that moves only when a test moves it: timeouts and intervals fire in
// time order. Sockets stay real, so a test waits for their I/O with `until`.
interface Entry {
  at: number;
  seq: number;
  every: number | null;
  callback: () => void;
}

export class StepClock {
  private time = 0;
  private seq = 0;
  private readonly entries = new Set<Entry>();

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    return this.add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): unknown {
    return this.add(callback, ms, ms);
  }

  clearTimeout(handle: unknown): void {
    this.entries.delete(handle as Entry);
  }

  clearInterval(handle: unknown): void {
    this.entries.delete(handle as Entry);
  }

  /** Timers waiting, by their delay (for "is a redial armed?"). */
  pending(): number {
    return this.entries.size;
  }

  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let next: Entry | null = null;
      for (const entry of this.entries) {
        if (entry.at > end) continue;
        if (next === null || entry.at < next.at || (entry.at === next.at && entry.seq < next.seq)) next = entry;
      }
      if (next === null) break;
      this.time = Math.max(this.time, next.at);
      if (next.every === null) this.entries.delete(next);
      else next.at += next.every;
      next.callback();
    }
    this.time = end;
  }

  private add(callback: () => void, ms: number, every: number | null): Entry {
    const entry: Entry = { at: this.time + Math.max(0, ms), seq: this.seq++, every, callback };
    this.entries.add(entry);
    return entry;
  }
}

/** Waits (in real time) until the check holds. */
export async function until(check: () => boolean, what: string, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
