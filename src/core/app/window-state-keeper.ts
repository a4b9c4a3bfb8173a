// Follows the window's bounds and writes them 400 ms after the last change.
// The protocol has no event for a move or resize, so the bounds are polled;
// the same poll holds the window at its minimum size.
import type { ShellWindow, WindowBounds, WindowGeometry } from '../shell/platform-shell.js';
import type { Timers } from './timers.js';
import type { WindowState } from './window-placement.js';

export const WINDOW_STATE_SAVE_DELAY_MS = 400;
export const WINDOW_GEOMETRY_POLL_MS = 250;

export interface WindowStateKeeperDeps {
  readonly window: Pick<ShellWindow, 'geometry' | 'setBounds'>;
  readonly timers: Timers;
  readonly minSize: { width: number; height: number };
  readonly save: (state: WindowState) => Promise<void>;
}

function sameGeometry(a: WindowGeometry | null, b: WindowGeometry): boolean {
  return (
    a !== null &&
    a.state === b.state &&
    a.bounds.x === b.bounds.x &&
    a.bounds.y === b.bounds.y &&
    a.bounds.width === b.bounds.width &&
    a.bounds.height === b.bounds.height
  );
}

export class WindowStateKeeper {
  private last: WindowGeometry | null = null;
  private lastNormal: WindowBounds | null = null;
  private saveTimer: unknown = null;
  private readonly poll: unknown;
  private polling = false;
  private disposed = false;

  constructor(private readonly deps: WindowStateKeeperDeps) {
    this.poll = deps.timers.setInterval(() => void this.check(), WINDOW_GEOMETRY_POLL_MS);
  }

  /** Reads the geometry now; a change (re)starts the save timer. */
  async check(): Promise<void> {
    if (this.polling || this.disposed) return;
    this.polling = true;
    try {
      const geometry = await this.deps.window.geometry();
      if (geometry.state === 'normal') {
        const { minSize } = this.deps;
        if (geometry.bounds.width < minSize.width || geometry.bounds.height < minSize.height) {
          const bounds = {
            ...geometry.bounds,
            width: Math.max(minSize.width, geometry.bounds.width),
            height: Math.max(minSize.height, geometry.bounds.height),
          };
          await this.deps.window.setBounds(bounds);
          geometry.bounds = bounds;
        }
        this.lastNormal = geometry.bounds;
      }
      const changed = this.last !== null && !sameGeometry(this.last, geometry);
      this.last = geometry;
      if (changed) this.restartTimer();
    } catch {
      // The window is going away; closing writes the last state we saw.
    } finally {
      this.polling = false;
    }
  }

  /** Closing: no more timer, the state is written at once. */
  async close(): Promise<void> {
    if (this.disposed) return;
    this.stop();
    await this.write();
  }

  dispose(): void {
    this.stop();
  }

  private stop(): void {
    this.disposed = true;
    this.deps.timers.clearInterval(this.poll);
    if (this.saveTimer !== null) this.deps.timers.clearTimeout(this.saveTimer);
    this.saveTimer = null;
  }

  private restartTimer(): void {
    if (this.saveTimer !== null) this.deps.timers.clearTimeout(this.saveTimer);
    this.saveTimer = this.deps.timers.setTimeout(() => {
      this.saveTimer = null;
      void this.write();
    }, WINDOW_STATE_SAVE_DELAY_MS);
  }

  private async write(): Promise<void> {
    const last = this.last;
    // Minimised or full-screen bounds are not where the operator wants the window next time.
    if (!last || !this.lastNormal || last.state === 'minimized' || last.state === 'fullscreen') return;
    await this.deps.save({ ...this.lastNormal, maximized: last.state === 'maximized' });
  }
}
