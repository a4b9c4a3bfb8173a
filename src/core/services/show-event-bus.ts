// Gathers what the services report into one stream of show events, handed to
// the listeners in batches at most every 50 ms. A device that keeps reporting
// goes out at most every 500 ms with its newest reading; a change of `online`
// is never held back and an unchanged record is never sent.
import type { AlertLevel, ShowAlert, ShowDevice, ShowEvent } from '../../shared/model/index.js';

export const SHOW_FLUSH_MS = 50;
export const DEVICE_HOLD_MS = 500;
export const SHOW_HISTORY_LIMIT = 500;
export const SHOW_ALERT_LIMIT = 200;

export interface BusTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export type ShowBatchListener = (batch: readonly ShowEvent[]) => void;
/** Hears each event as it is emitted, before its batch leaves (the panic test on incoming OSC and MIDI). */
export type ShowEventListener = (event: ShowEvent) => void;

export interface BusSnapshot {
  seq: number;
  events: ShowEvent[];
  devices: ShowDevice[];
  alerts: ShowAlert[];
}

/** What a service's `bus` offers. */
export interface ShowBus {
  publish(event: ShowEvent): void;
  /** Publishes a "device" event whose `at` is the record's `lastSeen`. */
  device(record: ShowDevice): void;
  alert(level: AlertLevel, source: string, message: string, deviceId?: string): ShowAlert;
  /**
   * Says the trouble is over: an "info" alert that ends the standing alerts of
   * `source` (of that device only, when given), here and in the windows.
   */
  clear(source: string, message: string, deviceId?: string): ShowAlert;
  snapshot(): BusSnapshot;
  subscribe(listener: ShowBatchListener): () => void;
}

interface DeviceTrack {
  /** Emission time of its last event; -Infinity before the first. */
  lastEmitted: number;
  deferred: { event: ShowEvent & { kind: 'device' }; due: number } | null;
}

const sameOptional = <T>(a: T | undefined, b: T | undefined, same: (x: T, y: T) => boolean): boolean =>
  a === undefined || b === undefined ? a === b : same(a, b);

/** Equal for the feed: every reading the operator sees; `lastSeen` and `history` do not count. */
export function sameDeviceReading(a: ShowDevice, b: ShowDevice): boolean {
  if (a.online !== b.online || a.name !== b.name || a.model !== b.model || a.frequency !== b.frequency) return false;
  if (
    !sameOptional(
      a.battery,
      b.battery,
      (x, y) => x.percent === y.percent && x.minutes === y.minutes && x.charging === y.charging,
    )
  )
    return false;
  if (!sameOptional(a.rf, b.rf, (x, y) => x.level === y.level && x.unit === y.unit && x.weak === y.weak)) return false;
  if (!sameOptional(a.audio, b.audio, (x, y) => x.level === y.level && x.muted === y.muted)) return false;
  const wa = a.warnings ?? [];
  const wb = b.warnings ?? [];
  if (wa.length !== wb.length) return false;
  for (let i = 0; i < wa.length; i++) {
    if (wa[i]!.text !== wb[i]!.text || (wa[i]!.critical ?? false) !== (wb[i]!.critical ?? false)) return false;
  }
  return sameOptional(a.detail, b.detail, (x, y) => {
    const keys = Object.keys(x);
    return keys.length === Object.keys(y).length && keys.every((key) => key in y && x[key] === y[key]);
  });
}

export interface ShowEventBusOptions {
  timers: BusTimers;
  now: () => number;
}

export class ShowEventBus implements ShowBus {
  private queue: ShowEvent[] = [];
  private timer: unknown = null;
  private history: ShowEvent[] = [];
  private alerts: ShowAlert[] = [];
  private readonly devices = new Map<string, ShowDevice>();
  private readonly tracks = new Map<string, DeviceTrack>();
  private alertCount = 0;
  private seq = 0;
  private readonly listeners = new Set<ShowBatchListener>();
  private readonly emitListeners = new Set<ShowEventListener>();
  private closed = false;

  constructor(private readonly options: ShowEventBusOptions) {}

  publish(event: ShowEvent): void {
    if (this.closed) return;
    if (event.kind === 'device') {
      this.devicePath(event);
      return;
    }
    if (event.kind === 'alert') this.keepAlert(event.alert);
    this.emit(event);
    this.schedule();
  }

  device(record: ShowDevice): void {
    this.publish({ kind: 'device', at: record.lastSeen, device: record });
  }

  alert(level: AlertLevel, source: string, message: string, deviceId?: string): ShowAlert {
    const alert: ShowAlert = { id: ++this.alertCount, at: this.options.now(), level, source, message };
    if (deviceId !== undefined) alert.deviceId = deviceId;
    this.publish({ kind: 'alert', at: alert.at, alert });
    return alert;
  }

  clear(source: string, message: string, deviceId?: string): ShowAlert {
    const alert: ShowAlert = { id: ++this.alertCount, at: this.options.now(), level: 'info', source, message };
    if (deviceId !== undefined) alert.deviceId = deviceId;
    alert.clears = true;
    this.publish({ kind: 'alert', at: alert.at, alert });
    return alert;
  }

  snapshot(): BusSnapshot {
    return {
      seq: this.seq,
      events: [...this.history],
      devices: [...this.devices.values()],
      alerts: [...this.alerts],
    };
  }

  subscribe(listener: ShowBatchListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Hears each event at the moment it is emitted. */
  onEmit(listener: ShowEventListener): () => void {
    this.emitListeners.add(listener);
    return () => this.emitListeners.delete(listener);
  }

  /** Stops the flush timer; later reports are dropped. */
  close(): void {
    this.closed = true;
    if (this.timer !== null) this.options.timers.clearTimeout(this.timer);
    this.timer = null;
    this.queue = [];
    for (const track of this.tracks.values()) track.deferred = null;
  }

  private keepAlert(alert: ShowAlert): void {
    const kept = alert.clears ? this.alerts.filter((old) => !clearedBy(old, alert)) : this.alerts;
    kept.push(alert);
    this.alerts = kept.length > SHOW_ALERT_LIMIT ? kept.slice(kept.length - SHOW_ALERT_LIMIT) : kept;
  }

  private devicePath(event: ShowEvent & { kind: 'device' }): void {
    const record = event.device;
    const stored = this.devices.get(record.id);
    // A record that is new keeps its place; a known one keeps its first place.
    this.devices.set(record.id, record);
    if (stored && sameDeviceReading(stored, record)) return;
    let track = this.tracks.get(record.id);
    if (!track) {
      track = { lastEmitted: Number.NEGATIVE_INFINITY, deferred: null };
      this.tracks.set(record.id, track);
    }
    const now = this.options.now();
    const onlineChanged = stored !== undefined && stored.online !== record.online;
    if (now - track.lastEmitted < DEVICE_HOLD_MS && !onlineChanged) {
      track.deferred = { event, due: track.lastEmitted + DEVICE_HOLD_MS };
      this.schedule();
      return;
    }
    track.lastEmitted = now;
    track.deferred = null;
    this.emit(event);
    this.schedule();
  }

  private emit(event: ShowEvent): void {
    const emitted = { ...event, seq: ++this.seq } as ShowEvent;
    this.history.push(emitted);
    if (this.history.length > SHOW_HISTORY_LIMIT) this.history.splice(0, this.history.length - SHOW_HISTORY_LIMIT);
    this.queue.push(emitted);
    for (const listener of this.emitListeners) {
      try {
        listener(emitted);
      } catch {
        // One listener's fault never holds up the feed.
      }
    }
  }

  private schedule(): void {
    if (this.timer !== null || this.closed) return;
    this.timer = this.options.timers.setTimeout(() => this.flush(), SHOW_FLUSH_MS);
  }

  private flush(): void {
    this.timer = null;
    if (this.closed) return;
    const now = this.options.now();
    let waiting = false;
    for (const track of this.tracks.values()) {
      const deferred = track.deferred;
      if (!deferred) continue;
      if (deferred.due <= now) {
        track.deferred = null;
        track.lastEmitted = now;
        this.emit(deferred.event);
      } else waiting = true;
    }
    if (this.queue.length > 0) {
      const batch = this.queue;
      this.queue = [];
      for (const listener of this.listeners) {
        try {
          listener(batch);
        } catch {
          // A failing listener never stops a flush.
        }
      }
    }
    if (waiting) this.schedule();
  }
}

/** Whether `clearing` ends `old`: same source, and the same device when the clearing names one. */
export function clearedBy(old: ShowAlert, clearing: ShowAlert): boolean {
  if (!clearing.clears || old.id === clearing.id || old.source !== clearing.source) return false;
  return clearing.deviceId === undefined || old.deviceId === clearing.deviceId;
}
