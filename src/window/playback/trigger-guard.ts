// The repeat guard shared by the GO key and the cue triggers: a second firing of
// the same thing within the show's guard window is ignored, and a held MIDI note
// keeps its trigger from firing again until it is released.
import { NOTE_HOLD_LIMIT_MS } from './constants.js';

export class TriggerGuard {
  private readonly windowMs: () => number;
  /** In the order of acceptance, oldest first, so that pruning stops at the first key still in its window. */
  private readonly lastAccepted = new Map<string, number>();
  /** Keys pruned while their note was held: kept until the note is released or its hold runs out. */
  private readonly parked = new Map<string, number>();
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
      this.unhold(mapKey);
    }
    const configured = this.windowMs();
    const window = Number.isFinite(configured) ? Math.max(0, configured) : 0;
    const last = this.lastAccepted.get(mapKey);
    if (window > 0 && last !== undefined && now - last < window) return false;
    // Oldest first: each key is pruned once, so a flood of distinct keys costs O(1) a check.
    for (const [other, at] of this.lastAccepted) {
      if (now - at < window) break;
      this.lastAccepted.delete(other);
      if (this.held.has(other)) this.parked.set(other, at);
    }
    this.lastAccepted.delete(mapKey);
    this.lastAccepted.set(mapKey, now);
    return true;
  }

  pressNote(key: string, now: number): void {
    this.held.set(`midi:${key}`, now);
  }

  releaseNote(key: string): void {
    this.unhold(`midi:${key}`);
  }

  reset(): void {
    this.lastAccepted.clear();
    this.parked.clear();
    this.held.clear();
  }

  /** How many keys it remembers (the benchmark and tests watch memory with it). */
  get rememberedKeys(): number {
    return this.lastAccepted.size + this.parked.size;
  }

  private unhold(mapKey: string): void {
    this.held.delete(mapKey);
    const at = this.parked.get(mapKey);
    if (at === undefined) return;
    this.parked.delete(mapKey);
    // Back among the others; it is pruned once the keys before it are.
    if (!this.lastAccepted.has(mapKey)) this.lastAccepted.set(mapKey, at);
  }
}
