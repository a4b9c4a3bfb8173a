// Reads waveforms and onsets for the panel without piling requests up: at
// most one of each in flight, the newest waiting reading replacing an older
// waiting one, and answers to anything but the newest reading dropped. The
// engine answers in order and cannot cancel a measurement, so a flick through
// long cues would otherwise queue seconds of work behind the one on screen.
import type { OnsetsResult, WaveformResult } from '../../shared/engine/index.js';
import { MAX_ONSETS, ONSET_SENSITIVITY, WAVEFORM_POINTS } from './waveform-view.js';

export interface Reading {
  readonly filePath: string;
  readonly range: { readonly startMs: number; readonly endMs: number } | null;
  readonly onsets: boolean;
}

export interface ReaderTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface WaveformReaderDeps {
  waveform(arg: { filePath: string; points: number; startMs?: number; endMs?: number }): Promise<WaveformResult>;
  onsets(arg: {
    filePath: string;
    sensitivity: number;
    maxOnsets: number;
    startMs?: number;
    endMs?: number;
  }): Promise<OnsetsResult>;
  /** The newest reading's waveform, or null when it could not be read. */
  onWaveform(reading: Reading, answer: WaveformResult | null): void;
  /** The newest reading's onsets; empty when none are asked or they failed. */
  onOnsets(reading: Reading, onsets: readonly number[]): void;
  timers: ReaderTimers;
}

type Kind = 'waveform' | 'onsets';

export class WaveformReader {
  /** Requests sent and answers that reached the panel, for the benchmark. */
  readonly counts = { sent: 0, answered: 0 };
  private timer: unknown = null;
  private latest: Reading | null = null;
  private readonly inFlight: Record<Kind, boolean> = { waveform: false, onsets: false };
  private readonly waiting: Record<Kind, Reading | null> = { waveform: null, onsets: null };

  constructor(private readonly deps: WaveformReaderDeps) {}

  /** Asks for a reading after `delayMs` (at once for 0); a newer request cancels one still pending. */
  request(reading: Reading, delayMs: number): void {
    this.cancelPending();
    if (delayMs <= 0) {
      this.begin(reading);
      return;
    }
    this.timer = this.deps.timers.setTimeout(() => {
      this.timer = null;
      this.begin(reading);
    }, delayMs);
  }

  /** Forgets every reading: what is pending is not sent and what arrives is dropped. */
  cancel(): void {
    this.cancelPending();
    this.latest = null;
    this.waiting.waveform = null;
    this.waiting.onsets = null;
  }

  private cancelPending(): void {
    if (this.timer !== null) this.deps.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private begin(reading: Reading): void {
    this.latest = reading;
    this.enqueue('waveform', reading);
    if (reading.onsets) this.enqueue('onsets', reading);
    else {
      this.waiting.onsets = null;
      this.deps.onOnsets(reading, []);
    }
  }

  private enqueue(kind: Kind, reading: Reading): void {
    if (this.inFlight[kind]) this.waiting[kind] = reading;
    else this.send(kind, reading);
  }

  private send(kind: Kind, reading: Reading): void {
    this.inFlight[kind] = true;
    this.counts.sent++;
    const range = reading.range ?? {};
    const settle = (deliver: () => void) => {
      this.inFlight[kind] = false;
      if (reading === this.latest) {
        this.counts.answered++;
        deliver();
      }
      const next = this.waiting[kind];
      this.waiting[kind] = null;
      if (next !== null) this.send(kind, next);
    };
    if (kind === 'waveform') {
      this.deps.waveform({ filePath: reading.filePath, points: WAVEFORM_POINTS, ...range }).then(
        (answer) => settle(() => this.deps.onWaveform(reading, answer)),
        () => settle(() => this.deps.onWaveform(reading, null)),
      );
    } else {
      this.deps
        .onsets({ filePath: reading.filePath, sensitivity: ONSET_SENSITIVITY, maxOnsets: MAX_ONSETS, ...range })
        .then(
          (answer) => settle(() => this.deps.onOnsets(reading, answer.onsetsMs)),
          () => settle(() => this.deps.onOnsets(reading, [])),
        );
    }
  }
}

/** One seek in flight at a time; the newest position asked meanwhile is sent next, older ones dropped. */
export class SeekQueue {
  private busy = false;
  private next: { cueId: string; ms: number } | null = null;

  constructor(private readonly seek: (cueId: string, ms: number) => Promise<unknown> | void) {}

  request(cueId: string, ms: number): void {
    if (this.busy) {
      this.next = { cueId, ms };
      return;
    }
    this.busy = true;
    Promise.resolve()
      .then(() => this.seek(cueId, ms))
      .catch(() => undefined)
      .then(() => {
        this.busy = false;
        const next = this.next;
        this.next = null;
        if (next !== null) this.request(next.cueId, next.ms);
      });
  }
}
