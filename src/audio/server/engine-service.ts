import { randomUUID } from 'node:crypto';
import {
  AudioEngineError,
  ENGINE_PROTOCOL,
  asAudioEngineError,
  type AnyEngineRequest,
  type ConfigureOptions,
  type EngineEvent,
  type EngineInfo,
  type EngineResults,
  type EngineVerb,
  type PrepareResult,
  type ProbeResult,
  type StartOptions,
} from '../../shared/engine/index.js';
import type { MediaAnalyzer } from '../analysis/index.js';
import { ENGINE_NAME, ENGINE_VERSION } from '../constants.js';
import type { DecodedMedia, StreamHead } from '../media/decode-messages.js';
import type { MediaLibrary } from '../media/media-library.js';
import type { ListedDevice } from '../output/list-devices.js';
import type { MixerThread } from '../playback/mixer-thread.js';
import type { OutputDescription } from '../playback/mixer-messages.js';
import { DEFAULT_START_PLAN, type StartPlan } from '../playback/start-plan.js';
import { CueOrder, type CueRequestKind, type StartTicket } from './cue-order.js';

export interface EngineServiceDeps {
  sessionId: string;
  mixer: MixerThread;
  media: MediaLibrary;
  /** file measurements, each streamed through the file on a thread of its own */
  analyzer: MediaAnalyzer;
  listDevices(): Promise<ListedDevice[]>;
  log(line: string): void;
}

/** A cue's file; the decoded audio itself lives in the byte-bounded library, not here. */
interface Prepared {
  filePath: string;
  /** the decoded audio while the library still holds it: a start needs no file look-up */
  media: WeakRef<DecodedMedia> | null;
  /** the file streamed by the mixing thread under this key, from its head: until it is decoded whole, or for good when too long to hold */
  stream: { key: string; frames: number; sampleRate: number; durationMs: number; head: StreamHead } | null;
}

const round2 = (x: number) => Math.round(x * 100) / 100;

/** The verbs that name a cue, and how each takes its turn among that cue's requests. */
const CUE_TURNS: Partial<Record<EngineVerb, CueRequestKind>> = {
  prepare: 'prepare',
  start: 'start',
  stop: 'act',
  cancel: 'act',
  seek: 'act',
  release: 'act',
  fade: 'act',
  routing: 'act',
  progress: 'look',
  pause: 'act',
  resume: 'act',
};

/** The optional part of a file a measurement covers, with absent ends left out. */
function rangeOf(req: { startMs?: number; endMs?: number }): { startMs?: number; endMs?: number } {
  const range: { startMs?: number; endMs?: number } = {};
  if (req.startMs !== undefined) range.startMs = req.startMs;
  if (req.endMs !== undefined) range.endMs = req.endMs;
  return range;
}

/** The engine's verbs, one method each, on top of the mixing thread and the media library. */
export class EngineService {
  private prepared = new Map<string, Prepared>();
  /** cached files (or heads of files being cached) held for the runs playing them, let go when the run ends */
  private playing = new Map<string, DecodedMedia | StreamHead>();
  private output: OutputDescription | null = null;
  private applied: ConfigureOptions | null = null;
  private opening: Promise<unknown> = Promise.resolve();
  private readonly order = new CueOrder();

  constructor(private readonly deps: EngineServiceDeps) {}

  /** Opens the output the command line asks for; a missing device becomes an error event. */
  openInitial(options: ConfigureOptions): Promise<void> {
    const p = this.deps.mixer.call('open', { options, deviceErrorAsEvent: true }).then((d) => {
      this.output = d;
      this.applied = options;
    });
    this.opening = p.catch(() => undefined);
    return p;
  }

  /**
   * Answers one request; a failure rejects with the AudioEngineError the client is told as `ok: false`.
   * A cue's requests are acted on in the order they arrive (see CueOrder); others do not wait for them.
   */
  handle(req: AnyEngineRequest): Promise<unknown> {
    if (req.verb === 'panic') this.order.silence('a panic');
    if (req.verb === 'stopAll') this.order.silence('a stop of every cue');
    const turn = 'cueId' in req ? CUE_TURNS[req.verb] : undefined;
    const answer =
      turn !== undefined && 'cueId' in req
        ? this.order.run(req.cueId, turn, (ticket) => this.afterOpening(req, ticket))
        : this.afterOpening(req, null);
    return answer.catch((err: unknown) => {
      throw asAudioEngineError(err);
    });
  }

  private async afterOpening(req: AnyEngineRequest, ticket: StartTicket | null): Promise<unknown> {
    await this.opening;
    return this.dispatch(req, ticket);
  }

  private async dispatch(req: AnyEngineRequest, ticket: StartTicket | null): Promise<EngineResults[EngineVerb]> {
    const m = this.deps.mixer;
    switch (req.verb) {
      case 'prepare':
        return this.prepare(req.cueId, req.filePath);
      case 'probe':
        return this.probe(req.filePath);
      case 'start':
        return this.start(req.cueId, req.whenMs, req.options ?? {}, ticket!);
      case 'stop':
        return m.call('stop', { cueId: req.cueId, fadeMs: req.fadeMs, whenMs: req.whenMs });
      case 'stopAll':
        return m.call('stopAll', { fadeMs: req.fadeMs });
      case 'seek':
        return m.call('seek', { cueId: req.cueId, positionMs: req.positionMs, whenMs: req.whenMs });
      case 'release':
        return m.call('release', { cueId: req.cueId, whenMs: req.whenMs, endMs: req.endMs });
      case 'cancel':
        return m.call('cancel', { cueId: req.cueId, whenMs: req.whenMs });
      case 'fade':
        return m.call('fade', {
          cueId: req.cueId,
          param: req.param,
          value: req.value,
          durationMs: req.durationMs,
          curve: req.curve,
          whenMs: req.whenMs,
        });
      case 'routing':
        return m.call('routing', { cueId: req.cueId, outputs: req.outputs });
      case 'progress':
        return m.call('progress', { cueId: req.cueId });
      case 'pause':
        return m.call('pause', { cueId: req.cueId, whenMs: req.whenMs });
      case 'resume':
        return m.call('resume', { cueId: req.cueId, whenMs: req.whenMs });
      case 'meters':
        return m.call('meters', { enabled: req.enabled });
      case 'panic':
        return m.call('panic', { fadeMs: req.fadeMs });
      case 'clock': {
        const { clockMs } = await m.call('clock', {});
        return { clockMs, sessionId: this.deps.sessionId };
      }
      case 'info':
        return this.info();
      case 'devices':
        return { devices: await this.devices() };
      case 'configure':
        return this.configure(req.options);
      case 'silence':
        return this.deps.analyzer.silence(req.filePath, req.thresholdDb);
      case 'onsets':
        return this.deps.analyzer.onsets(req.filePath, req.sensitivity, req.maxOnsets, rangeOf(req));
      case 'waveform':
        return this.deps.analyzer.waveform(req.filePath, req.points, rangeOf(req));
    }
  }

  private async outputRate(): Promise<number> {
    if (!this.output) this.output = (await this.deps.mixer.call('status', {})).output;
    return this.output.sampleRate;
  }

  private async prepare(cueId: string, filePath: string): Promise<PrepareResult> {
    const rate = await this.outputRate();
    const old = this.prepared.get(cueId);
    if (old?.stream) void this.deps.mixer.call('closeStream', { key: old.stream.key });
    const entry: Prepared = { filePath, media: null, stream: null };
    this.prepared.set(cueId, entry);
    try {
      const d = await this.deps.media.load(filePath, rate);
      if ('kind' in d) {
        // Not decoded whole (yet): the mixing thread streams it, starting from this head.
        const st = await this.openStream(cueId, entry, d);
        return { durationMs: round2(st.durationMs), channels: d.channels, sampleRate: d.fileRate };
      }
      entry.media = new WeakRef(d);
      return { durationMs: round2(d.durationMs), channels: d.channels.length, sampleRate: d.sourceRate };
    } catch (err) {
      if (this.prepared.get(cueId) === entry) this.prepared.delete(cueId);
      throw err;
    }
  }

  /** Streams `entry`'s file from `head`; once the file is decoded whole, its voices and later starts play from memory. */
  private async openStream(cueId: string, entry: Prepared, head: StreamHead): Promise<NonNullable<Prepared['stream']>> {
    const key = randomUUID();
    const facts = await this.deps.mixer.call('openStream', { key, filePath: entry.filePath, head });
    const durationMs = (facts.fileFrames * 1000) / facts.fileRate;
    const st = { key, frames: facts.frames, sampleRate: facts.sampleRate, durationMs, head };
    entry.stream = st;
    if (this.prepared.get(cueId) !== entry) void this.deps.mixer.call('closeStream', { key });
    if (head.caching === true) {
      void this.deps.media.whenCached(head).then((whole) => whole && this.cached(entry, st.key, whole));
    }
    return st;
  }

  /**
   * The whole file is in memory: later starts play it from there, and so do
   * the voices streaming it now (the library holds it for them already, by the
   * head they started from).
   */
  private async cached(entry: Prepared, key: string, whole: DecodedMedia): Promise<void> {
    entry.media = new WeakRef(whole);
    const media = { channels: whole.channels, frames: whole.frames, sampleRate: whole.sampleRate };
    try {
      await this.deps.mixer.call('cacheStream', { key, media });
    } catch (err) {
      this.deps.log(`${entry.filePath} stays streamed: ${(err as Error).message}`);
    }
  }

  private async probe(filePath: string): Promise<ProbeResult> {
    const r = await this.deps.analyzer.probe(filePath, await this.outputRate());
    return { ...r, durationMs: round2(r.durationMs) };
  }

  /** Its preparations have finished: the cue's turns put every earlier one first. */
  private async start(cueId: string, whenMs: number, options: StartOptions, ticket: StartTicket) {
    const prepared = this.prepared.get(cueId);
    if (!prepared) throw new AudioEngineError('not-prepared', `cue ${cueId} has not been prepared`);
    const rate = await this.outputRate();
    const plan = this.planOf(options);
    let media = prepared.media?.deref();
    if (media && media.sampleRate !== rate) media = undefined;
    if (prepared.stream && prepared.stream.sampleRate !== rate) {
      void this.deps.mixer.call('closeStream', { key: prepared.stream.key });
      prepared.stream = null;
    }
    if (!media && !prepared.stream) {
      // The output changed rate since the file was prepared, or the library let
      // the file go to keep memory bounded: read it again (its head at once).
      const loaded = await this.deps.media.load(prepared.filePath, rate);
      if ('kind' in loaded) await this.openStream(cueId, prepared, loaded);
      else {
        media = loaded;
        prepared.media = new WeakRef(media);
      }
    }
    if (!media && prepared.stream) {
      const st = prepared.stream;
      const runId = randomUUID();
      ticket.handOver();
      // A file being decoded whole stays held while this run plays, from its stream or, later, from memory.
      this.deps.media.hold(st.head);
      this.playing.set(runId, st.head);
      try {
        const { startAtMs } = await this.deps.mixer.call('start', {
          runId,
          cueId,
          whenMs,
          media: { channels: [], frames: st.frames, sampleRate: st.sampleRate },
          stream: st.key,
          plan,
          durationMs: round2(st.durationMs),
        });
        return { runId, startAtMs };
      } catch (err) {
        this.runEnded(runId);
        // The mixer drops a streamed start that a panic overtook while its file opened.
        throw ticket.refusal ?? err;
      }
    }
    if (!media) throw new AudioEngineError('not-prepared', `cue ${cueId} has not been prepared`);
    const runId = randomUUID();
    ticket.handOver();
    this.deps.media.hold(media);
    this.playing.set(runId, media);
    try {
      const { startAtMs } = await this.deps.mixer.call('start', {
        runId,
        cueId,
        whenMs,
        media: { channels: media.channels, frames: media.frames, sampleRate: media.sampleRate },
        plan,
        durationMs: round2(media.durationMs),
      });
      return { runId, startAtMs };
    } catch (err) {
      this.runEnded(runId);
      throw err;
    }
  }

  /** Every event from the mixing thread passes here: a run's end lets its file go. */
  onEvent(event: EngineEvent): void {
    if (event.type === 'ended') this.runEnded(event.runId);
  }

  private runEnded(runId: string): void {
    const media = this.playing.get(runId);
    if (!media) return;
    this.playing.delete(runId);
    this.deps.media.letGo(media);
  }

  private planOf(options: StartOptions): StartPlan {
    const plan: StartPlan = { ...DEFAULT_START_PLAN };
    for (const k of Object.keys(DEFAULT_START_PLAN) as Array<keyof StartPlan>) {
      const v = options[k];
      if (v !== undefined) (plan as unknown as Record<string, unknown>)[k] = v;
    }
    plan.pan = Math.max(-1, Math.min(1, plan.pan));
    if (plan.endTime !== null && plan.endTime <= plan.startTime) {
      throw new AudioEngineError(
        'bad-request',
        `start: "endTime" (${plan.endTime}) must be after "startTime" (${plan.startTime})`,
      );
    }
    return plan;
  }

  private async devices() {
    const list = await this.deps.listDevices();
    const current = this.output;
    return list.map((d) => {
      // The open output is known as it plays; its rate joins those the listing learnt.
      const open = current !== null && current.deviceId === d.id;
      return {
        id: d.id,
        name: d.name,
        isDefault: d.isDefault,
        channels: open ? current.channels : d.channels,
        sampleRates: open ? [...new Set([...d.sampleRates, current.sampleRate])].sort((a, b) => a - b) : d.sampleRates,
      };
    });
  }

  private async configure(options: ConfigureOptions): Promise<EngineInfo> {
    const same =
      this.applied !== null &&
      this.output !== null &&
      this.output.backend === options.backend &&
      this.applied.backend === options.backend &&
      this.applied.deviceId === options.deviceId &&
      this.applied.sampleRate === options.sampleRate &&
      this.applied.channels === options.channels &&
      this.applied.exclusive === options.exclusive &&
      this.applied.bufferFrames === options.bufferFrames;
    if (!same) {
      const p = this.deps.mixer.call('open', { options, deviceErrorAsEvent: false });
      this.opening = p.catch(() => undefined);
      try {
        this.output = await p;
        this.applied = options;
      } catch (err) {
        this.output = (await this.deps.mixer.call('status', {})).output;
        this.applied = null;
        throw err;
      }
    }
    return this.info();
  }

  async info(): Promise<EngineInfo> {
    const s = await this.deps.mixer.call('status', {});
    this.output = s.output;
    const lib = this.deps.media;
    const info: EngineInfo = {
      name: ENGINE_NAME,
      version: ENGINE_VERSION,
      protocol: ENGINE_PROTOCOL,
      backend: s.output.backend,
      deviceId: s.output.deviceId,
      deviceName: s.output.deviceName,
      sampleRate: s.output.sampleRate,
      channels: s.output.channels,
      format: 'float32',
      exclusive: s.output.exclusive,
      bufferFrames: s.output.bufferFrames,
      latencyMs: s.output.latencyMs,
      latencySource: s.output.latencySource,
      activeVoices: s.activeVoices,
      media: {
        streamingVoices: s.streamingVoices,
        residentBytes: lib.residentBytes + s.streamResidentBytes,
        xruns: s.lateBlocks + s.serverGaps,
        decodeUnderruns: s.decodeUnderruns,
      },
      cache: { bytes: lib.residentBytes, limitBytes: lib.limitBytes, maxFileBytes: lib.maxFileBytes },
      sessionId: this.deps.sessionId,
      active: s.active,
    };
    if (s.output.warnings.length > 0) info.warnings = s.output.warnings;
    return info;
  }
}
