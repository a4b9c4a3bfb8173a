// The store as the drawing sees it, with a gate on its change notices. A GO
// changes the store (the standby, the running entry, the log) in the key's own
// task, and every component that reads it would redraw before that task ends:
// several milliseconds on a large show, after the start has left but before
// the page can take the next key. Held for one GO, the notices go out at the
// next frame instead, which is when the redraw would show anyway.
import type { ShowStore } from '../../store/index.js';

export interface RedrawGate {
  /** The store with its `subscribe` gated; everything else is the store's own. */
  readonly store: ShowStore;
  /** Run `work` with change notices held until the next frame. */
  holdUntilNextFrame(work: () => void): void;
}

/** A frame to wait for: the page's animation frame, with a timer in case frames stop (a hidden window). */
export type NextFrame = (callback: () => void) => void;

export function createRedrawGate(store: ShowStore, nextFrame: NextFrame): RedrawGate {
  let held = false;
  const pending = new Set<() => void>();
  const release = (): void => {
    held = false;
    const due = [...pending];
    pending.clear();
    for (const listener of due) listener();
  };
  const subscribe: ShowStore['subscribe'] = (listener) => {
    const notice = (): void => {
      if (held) pending.add(listener);
      else listener();
    };
    const off = store.subscribe(notice);
    return () => {
      off();
      pending.delete(listener);
    };
  };
  const gated = new Proxy(store, {
    get(target, key) {
      if (key === 'subscribe') return subscribe;
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
  return {
    store: gated,
    holdUntilNextFrame(work) {
      const already = held;
      held = true;
      try {
        work();
      } finally {
        if (!already) nextFrame(release);
      }
    },
  };
}

/** The page's next frame, or 50 ms, whichever comes first. */
export function pageNextFrame(callback: () => void): void {
  let done = false;
  const once = (): void => {
    if (done) return;
    done = true;
    callback();
  };
  requestAnimationFrame(once);
  setTimeout(once, 50);
}
