// An in-memory stand-in for the page's audio API object: records every call,
// answers from a simple engine model, and lets a test override or hold answers.
import type { EngineEvent, EngineVerb } from '../../../shared/engine/index.js';
import { AudioEngineError } from '../audio-bridge.js';
import type { AudioApi } from '../audio-bridge.js';

/**
 * The two file pickers stand beside the engine verbs so that they share the same call log, failure
 * set and responders.
 */
export type BridgeVerb = EngineVerb | 'pickFile' | 'pickFiles';

/**
 * One recorded call. It is logged before the outcome is decided, so calls that end in a rejection
 * are listed too; `arg` is undefined for verbs that take none, such as `clock`.
 */
export interface BridgeCall {
  verb: BridgeVerb;
  arg: unknown;
}

/**
 * The `never` parameter lets a function of whatever argument type be stored here; `answer` casts
 * the argument back when it calls one.
 */
type Responder = (arg: never) => unknown;

/**
 * Apart from `info` and `configure`, the verbs go through `answer`, which records the call and
 * then picks the outcome in a fixed order: a verb in `failing` rejects, else a responder set by
 * `respond` answers, else the verb's own default does. Events take a separate path, from `emit` to
 * the listeners of `onEvents`.
 */
export class FakeAudioBridge implements AudioApi {
  readonly calls: BridgeCall[] = [];
  /** The engine's clock now; by default the engine stays unanswering for the clock. */
  engineClockMs: (() => number) | null;
  /**
   * Read afresh for every default `clock` answer, so assigning another value makes the next answer
   * look like a different engine session.
   */
  sessionId = 'session-1';
  /** Verbs that fail with an engine error. */
  readonly failing = new Set<BridgeVerb>();
  private readonly responders = new Map<BridgeVerb, Responder>();
  private readonly listeners = new Set<(events: EngineEvent[]) => void>();
  /**
   * Raised only by the default `start` answer; a start that fails or is answered by a responder
   * uses up no run number.
   */
  private runCount = 0;

  constructor(engineClockMs: (() => number) | null = null) {
    this.engineClockMs = engineClockMs;
  }

  /** Answer a verb with a function of its argument (may return a promise). */
  respond<T>(verb: BridgeVerb, responder: (arg: T) => unknown): void {
    // One responder per verb: a later call replaces the earlier one, and it stays in force for all
    // following calls of that verb.
    this.responders.set(verb, responder as Responder);
  }

  callsOf(verb: BridgeVerb): unknown[] {
    // Arguments come back in call order, as the same objects the caller passed, not copies.
    return this.calls.filter((call) => call.verb === verb).map((call) => call.arg);
  }

  get eventListeners(): number {
    return this.listeners.size;
  }

  /**
   * Delivers one batch of events as the channel would. Events go as given, so
   * a test may send what the core would never pass on.
   */
  emit(...events: object[]): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes during delivery does not
    // change who receives this batch.
    for (const listener of [...this.listeners]) listener(events as EngineEvent[]);
  }

  private answer<T>(verb: BridgeVerb, arg: unknown, fallback: () => T): Promise<T> {
    this.calls.push({ verb, arg });
    // Checked before the responders, so adding a verb to `failing` overrides its responder until
    // the verb is taken out again.
    if (this.failing.has(verb)) return Promise.reject(new AudioEngineError('engine', `${verb} failed`));
    const responder = this.responders.get(verb);
    // A promise returned by the responder is adopted, which is how a test holds an answer open and
    // settles it later.
    if (responder) return Promise.resolve(responder(arg as never) as T);
    try {
      // The fallback runs inside the try because `engineNow` throws when there is no engine clock;
      // callers then see a rejected promise, as for other engine errors, and not a synchronous
      // throw.
      return Promise.resolve(fallback());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * Defaults that stamp an answer with engine time depend on this, so with a null clock `stop`,
   * `seek` or `clock` reject while `prepare`, `probe` and `start` still answer.
   */
  private engineNow(): number {
    if (!this.engineClockMs) throw new AudioEngineError('engine', 'audio engine is not running');
    return this.engineClockMs();
  }

  prepare(arg: { cueId: string; filePath: string }) {
    return this.answer('prepare', arg, () => ({ durationMs: 0, channels: 2, sampleRate: 48000 }));
  }
  probe(arg: { filePath: string }) {
    return this.answer('probe', arg, () => ({
      durationMs: 1000,
      sampleRate: 48000,
      channels: 2,
      decodedBytes: null,
      streaming: false,
    }));
  }
  start(arg: { cueId: string; whenMs: number }) {
    // Echoes the requested time as the actual start, so it needs no engine clock. The first two
    // default starts yield `run-1` and `run-2`.
    return this.answer('start', arg, () => ({ runId: `run-${++this.runCount}`, startAtMs: arg.whenMs }));
  }
  stop(arg: { cueId: string; fadeMs: number }) {
    return this.answer('stop', arg, () => ({ at: this.engineNow() }));
  }
  stopAll(arg: { fadeMs: number }) {
    return this.answer('stopAll', arg, () => ({ at: this.engineNow() }));
  }
  seek(arg: { cueId: string; positionMs: number }) {
    return this.answer('seek', arg, () => ({ at: this.engineNow() }));
  }
  release(arg: { cueId: string }) {
    // Reports that nothing was released, whereas `pause` and `resume` report success; a test that
    // needs the other outcome sets a responder.
    return this.answer('release', arg, () => ({ applied: false, at: this.engineNow() }));
  }
  cancel(arg: { cueId: string }) {
    return this.answer('cancel', arg, () => ({ at: this.engineNow() }));
  }
  fade(arg: { cueId: string }) {
    return this.answer('fade', arg, () => ({ at: this.engineNow() }));
  }
  routing(arg: { cueId: string }) {
    return this.answer('routing', arg, () => ({ at: this.engineNow() }));
  }
  progress(arg: { cueId: string }) {
    return this.answer('progress', arg, () => null);
  }
  panic(arg: { fadeMs: number }) {
    return this.answer('panic', arg, () => ({ at: this.engineNow() }));
  }
  clock() {
    return this.answer('clock', undefined, () => ({ clockMs: this.engineNow(), sessionId: this.sessionId }));
  }
  info(): Promise<never> {
    // Rejects without going through `answer`: the call is not recorded, and neither `failing` nor
    // a responder has an effect on it.
    return Promise.reject(new AudioEngineError('engine', 'info is not modelled by the fake bridge'));
  }
  devices() {
    return this.answer('devices', undefined, () => []);
  }
  configure(): Promise<never> {
    // Bypasses `answer` just as `info` does, so a responder set for this verb is not consulted.
    return Promise.reject(new AudioEngineError('engine', 'configure is not modelled by the fake bridge'));
  }
  waveform(arg: { filePath: string; points: number }) {
    return this.answer('waveform', arg, () => ({
      durationMs: 0,
      startMs: 0,
      endMs: 0,
      values: [],
      buckets: arg.points,
      sampled: false,
    }));
  }
  onsets(arg: { filePath: string }) {
    return this.answer('onsets', arg, () => ({ onsetsMs: [] }));
  }
  silence(arg: { filePath: string }) {
    return this.answer('silence', arg, () => ({ startMs: 0, endMs: 0, durationMs: 0, silent: true }));
  }
  pause(arg: { cueId: string }) {
    return this.answer('pause', arg, () => ({ applied: true, at: this.engineNow(), positionMs: 0 }));
  }
  resume(arg: { cueId: string }) {
    return this.answer('resume', arg, () => ({ applied: true, at: this.engineNow(), positionMs: 0 }));
  }
  meters(arg: { enabled: boolean }) {
    return this.answer('meters', arg, () => ({ enabled: arg.enabled }));
  }
  pickFile() {
    return this.answer('pickFile', undefined, () => null);
  }
  pickFiles() {
    return this.answer('pickFiles', undefined, (): string[] => []);
  }
  onEvents(listener: (events: EngineEvent[]) => void): () => void {
    // Held in a set, so registering the same function twice gives one delivery per batch, and the
    // first unsubscribe removes it.
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
