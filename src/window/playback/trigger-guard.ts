// The repeat guard shared by the GO key and the cue triggers: a second firing of
// the same thing within the show's guard window is ignored, and a held MIDI note
// keeps its trigger from firing again until it is released.
import { NOTE_HOLD_LIMIT_MS } from './constants.js';

export class TriggerGuard {
  private readonly windowMs: () => number;
  private readonly lastAccepted = new Map<string, number>();
  private readonly held = new Map<string, number>();

  /** `windowMs` is read at every check, so a changed show setting applies at once. */
  constructor(windowMs: () => number) {
    this.windowMs = windowMs;
  }

  accepts(surface: string, key: string, now: number): boolean {
    const mapKey = `${surface}:${key}`;
    const pressedAt = this.held.get(mapKey);
    if (pressedAt !== undefined) {
      if (now - pressedAt < NOTE_HOLD_LIMIT_MS) return false;
      this.held.delete(mapKey);
    }
    const configured = this.windowMs();
    const window = Number.isFinite(configured) ? Math.max(0, configured) : 0;
    const last = this.lastAccepted.get(mapKey);
    if (window > 0 && last !== undefined && now - last < window) return false;
    for (const [other, at] of this.lastAccepted) {
      if (now - at >= window && !this.held.has(other)) this.lastAccepted.delete(other);
    }
    this.lastAccepted.set(mapKey, now);
    return true;
  }

  pressNote(key: string, now: number): void {
    this.held.set(`midi:${key}`, now);
  }

  releaseNote(key: string): void {
    this.held.delete(`midi:${key}`);
  }

  reset(): void {
    this.lastAccepted.clear();
    this.held.clear();
  }
}
