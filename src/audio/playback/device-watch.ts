import {
  AudioEngineError,
  DEVICE_RESTORED_CODE,
  type ConfigureOptions,
  type EndReason,
} from '../../shared/engine/index.js';
import { DEVICE_OPEN_TIMEOUT_MS, DEVICE_RETRY_MS, DEVICE_STALL_MS, DEVICE_START_MS } from '../constants.js';
import type { OutputBackend } from '../output/output-backend.js';

/** What the watch drives: the voices and the output they play on. */
export interface WatchedPlayback {
  readonly outputBackend: OutputBackend;
  attach(output: OutputBackend): void;
  abandonAll(reason: EndReason): void;
}

export interface DeviceWatchDeps {
  playback: WatchedPlayback;
  /** opens a real output (a rejected promise when the device is not there) */
  openOutput(options: ConfigureOptions): Promise<OutputBackend>;
  /** the clock-only stand-in that keeps time while no device plays */
  standIn(sampleRate: number, channels: number, warnings: string[]): OutputBackend;
  /** tells the client: an `error` event of code "device", or `DEVICE_RESTORED_CODE` once it plays again */
  report(message: string, code?: string): void;
  log(line: string): void;
  now(): number;
}

/** Rounds retried at the plain interval before the wait starts to double: a device that blinked is back soonest. */
const QUICK_RETRY_ROUNDS = 3;
/** The longest wait between rounds while no device is there (each open costs the library a second at worst). */
export const DEVICE_RETRY_MAX_MS = 30_000;

const describeTarget = (o: ConfigureOptions) =>
  o.deviceId ? `output device "${o.deviceId}"` : 'the system default output';

/**
 * Keeps the output playing. The output library raises nothing when a device
 * goes away, so its frame clock is watched: standing still while wall time
 * moves means the device is gone. Its voices end "device-lost", the client
 * hears which device it was, and the same device and then the system default
 * are tried again, each attempt reported: at once, then every few seconds,
 * the waits growing while nothing is there. The engine clock runs on through
 * the stand-in meanwhile.
 */
export class DeviceWatch {
  private wanted: ConfigureOptions = { backend: 'offline' };
  private lastRaw = -1;
  private lastRawAt = 0;
  /** The output has played a second since it opened (streams through ALSA's pulse plugin stop and go at first). */
  private flowing = false;
  private openedAtFrame = -1;
  private retryAt = Number.POSITIVE_INFINITY;
  private retrying = false;
  /** Rounds failed in a row since the device was last open, asked for or lost. */
  private failedRounds = 0;
  private lostName = '';
  error: string | null = 'no output opened yet';

  constructor(private readonly deps: DeviceWatchDeps) {}

  /**
   * Opens what `options` ask. A named device that is not connected is
   * reported and the system default used instead; with no device at all the
   * stand-in keeps time and the device is tried again, and the failure is an
   * event (`asEvent`) or thrown.
   */
  async open(options: ConfigureOptions, asEvent: boolean): Promise<void> {
    this.wanted = options;
    this.retryAt = Number.POSITIVE_INFINITY;
    this.failedRounds = 0;
    const failures: string[] = [];
    for (const attempt of this.attempts(options)) {
      try {
        const output = await this.deps.openOutput(attempt);
        if (failures.length > 0) {
          const message = `${failures.join('; ')}; using ${output.deviceName} instead`;
          output.warnings.push(message);
          this.deps.log(message);
          this.deps.report(message);
        }
        this.use(output);
        this.error = null;
        return;
      } catch (err) {
        failures.push(`cannot open ${describeTarget(attempt)}: ${(err as Error).message}`);
      }
    }
    const message = failures.join('; ');
    this.error = message;
    const out = this.deps.playback.outputBackend;
    this.use(this.deps.standIn(options.sampleRate ?? out.sampleRate, options.channels ?? 2, [message]));
    this.retryAt = this.deps.now() + DEVICE_RETRY_MS;
    this.deps.log(message);
    if (asEvent) this.deps.report(message);
    else throw new AudioEngineError('device', message);
  }

  /** Called every pump: notices a stopped clock, and retries a missing device when due. */
  tick(): void {
    const out = this.deps.playback.outputBackend;
    const now = this.deps.now();
    if (out.kind === 'auto') {
      const raw = out.currentFrame();
      if (raw !== this.lastRaw) {
        if (this.openedAtFrame < 0) this.openedAtFrame = raw;
        else if (raw - this.openedAtFrame >= out.sampleRate) this.flowing = true;
        this.lastRaw = raw;
        this.lastRawAt = now;
      } else if (now - this.lastRawAt > (this.flowing ? DEVICE_STALL_MS : DEVICE_START_MS)) {
        this.lost(out);
      }
    } else if (out.kind === 'none' && this.wanted.backend !== 'offline' && now >= this.retryAt && !this.retrying) {
      void this.retry();
    }
  }

  private lost(out: OutputBackend): void {
    const message = this.flowing
      ? `the output device "${out.deviceName}" (${out.deviceId}) stopped playing (device lost); trying to reopen it`
      : `the output device "${out.deviceName}" (${out.deviceId}) did not start playing; trying to reopen it`;
    this.lostName = out.deviceName;
    this.deps.log(message);
    this.deps.playback.abandonAll('device-lost');
    this.error = message;
    this.use(this.deps.standIn(out.sampleRate, out.channels, [message]));
    this.deps.report(message);
    // The first attempt follows at once: a device that blinked is back soonest.
    this.retryAt = this.deps.now();
    this.failedRounds = 0;
  }

  /** One round: the same device, then the system default; each attempt is reported. */
  private async retry(): Promise<void> {
    this.retrying = true;
    try {
      for (const attempt of this.attempts(this.wanted)) {
        const target = describeTarget(attempt);
        try {
          const output = await this.openWithin(attempt);
          if (this.deps.playback.outputBackend.kind !== 'none') {
            void output.close(); // a configure got there first
            return;
          }
          this.use(output);
          this.error = null;
          const message = `reopened ${target}: playing on "${output.deviceName}" again`;
          this.deps.log(message);
          this.deps.report(message, DEVICE_RESTORED_CODE);
          return;
        } catch (err) {
          const message = `reopening ${target}${this.lostName ? ` after losing "${this.lostName}"` : ''} failed: ${(err as Error).message}`;
          this.deps.log(message);
          this.deps.report(message);
        }
      }
      this.failedRounds++;
      this.retryAt = this.deps.now() + this.retryWaitMs();
    } finally {
      this.retrying = false;
    }
  }

  /** The plain interval for the first rounds, then twice as long each round, up to a limit. */
  private retryWaitMs(): number {
    const doublings = Math.max(0, this.failedRounds - QUICK_RETRY_ROUNDS + 1);
    return Math.min(DEVICE_RETRY_MAX_MS, DEVICE_RETRY_MS * 2 ** doublings);
  }

  /** An open that hangs (a sound server half gone) counts as failed, so the next attempt still comes. */
  private openWithin(options: ConfigureOptions): Promise<OutputBackend> {
    return new Promise((resolve, reject) => {
      let late = false;
      const timer = setTimeout(() => {
        late = true;
        reject(new Error(`no answer within ${DEVICE_OPEN_TIMEOUT_MS / 1000} s`));
      }, DEVICE_OPEN_TIMEOUT_MS);
      this.deps.openOutput(options).then(
        (o) => {
          clearTimeout(timer);
          if (late) void o.close();
          else resolve(o);
        },
        (err: unknown) => {
          clearTimeout(timer);
          reject(err as Error);
        },
      );
    });
  }

  /** The named device first, then the system default. */
  private attempts(options: ConfigureOptions): ConfigureOptions[] {
    if (options.backend !== 'auto' || !options.deviceId) return [options];
    const fallback: ConfigureOptions = { ...options };
    delete fallback.deviceId;
    return [options, fallback];
  }

  private use(output: OutputBackend): void {
    const old = this.deps.playback.outputBackend;
    this.deps.playback.attach(output);
    this.lastRaw = -1;
    this.lastRawAt = this.deps.now();
    this.flowing = false;
    this.openedAtFrame = -1;
    if (old !== output) void old?.close();
  }
}
