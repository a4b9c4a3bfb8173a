// A stand-in for the core behind the page's API object, for page tests and
// benchmarks that need a page without the whole program: it answers every
// channel from a small model, times every request, and lets the test push events.
import { createBrisvaneApi, type BrisvaneApi } from '../../../src/window/api/brisvane-api.js';
import type { ChannelClient } from '../../../src/window/api/channel-client.js';

export interface RecordedRequest {
  channel: string;
  arg: unknown;
  /** performance.now() when the page sent it. */
  at: number;
}

export interface FakeCoreOptions {
  /** The document Open Demo Workspace answers. */
  demo: unknown;
  /** Engine lengths by file path. */
  lengths?: Record<string, number>;
  /**
   * What `workspace:recovery` hands back; null when left out.
   */
  recovery?: unknown;
  /** Answer of the close check: 0 save, 1 don't save, 2 cancel. */
  confirmClose?: 0 | 1 | 2;
}

export class FakeCore {
  /**
   * Every request in the order sent. Nothing here empties it, so a test that wants only later
   * requests has to remember the length it started from.
   */
  readonly requests: RecordedRequest[] = [];
  readonly listeners = new Map<string, Set<(payload: unknown) => void>>();
  readonly titles: string[] = [];
  confirmCloseAnswer: 0 | 1 | 2;
  /** The engine is down: audio requests fail at once until a configure starts it, as the core's link does. */
  engineDown = false;
  /** How long each waveform or onsets measurement takes; the engine answers them one after another. */
  measureDelayMs = 0;
  /**
   * Tail of the measurement queue: each new measurement chains onto it and then takes its place.
   */
  private measuring: Promise<unknown> = Promise.resolve();
  /** What `show:snapshot` answers. */
  showSnapshot: unknown = { at: 0, seq: 0, services: [], events: [], devices: [], alerts: [] };
  /** Fields `audio:info` adds to its answer (cache, warnings). */
  engineInfoExtra: Record<string, unknown> = {};
  /** Answers by channel, in place of the ones below (MIDI ports and status, say); an Error fails the request. */
  answers: Record<string, unknown> = {};
  /** `audio:probe` answers by file path, in place of the length-based answer. */
  probes: Record<string, unknown> = {};
  /**
   * Runs by cue id, one per cue: starting a cue again replaces its run, and `runId` tells the two
   * apart.
   */
  private runs = new Map<string, { startedAt: number; durationMs: number; runId: string }>();
  /**
   * Lengths by cue id, written by `audio:prepare` and read by `audio:start`. Stopping a cue leaves
   * its entry, so it can start again without another prepare.
   */
  private prepared = new Map<string, number>();
  private runCount = 0;
  private readonly sessionId = 'fake-session';

  constructor(private readonly options: FakeCoreOptions) {
    this.confirmCloseAnswer = options.confirmClose ?? 1;
  }

  emit(channel: string, payload: unknown): void {
    // Loops over a copy, so a listener that unsubscribes or adds another during the call does not
    // change who gets this event. Listeners run synchronously, before `emit` returns.
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(payload);
  }

  /** The engine's length of a file from now on. */
  setLength(filePath: string, ms: number): void {
    // Writes into the options object the test passed in. A cue already prepared keeps its old
    // length until it is prepared again.
    (this.options.lengths ??= {})[filePath] = ms;
  }

  /** A made-up shape of the file's length: a slow swell over 4096 points. */
  private waveform(a: Record<string, unknown>) {
    const durationMs = this.options.lengths?.[String(a.filePath)] ?? 180_000;
    const startMs = typeof a.startMs === 'number' ? a.startMs : 0;
    const endMs = typeof a.endMs === 'number' ? a.endMs : durationMs;
    const buckets = typeof a.points === 'number' ? a.points : 4096;
    const values: number[] = [];
    for (let i = 0; i < buckets; i++) {
      // The level stays between 0.2 and 0.8: the sine's size is 0 to 1 and the ripple factor 0.4
      // to 1. Each point adds a low and a high value, so 4096 points give 8192 numbers, starting
      // with -0.2 and 0.2.
      const level = 0.2 + 0.6 * Math.abs(Math.sin((i / buckets) * 9)) * (0.7 + 0.3 * Math.sin(i * 1.7));
      values.push(-level, level);
    }
    return { durationMs, startMs, endMs, values, buckets, sampled: durationMs > 600_000 };
  }

  /** Measurements wait their turn, as the engine's do. */
  private measured<T>(answer: () => T): Promise<T> {
    // The timer starts only when the measurement before it has finished. With `measureDelayMs` at
    // 100, three requests sent together answer after about 100, 200 and 300 ms. The answer is
    // worked out at the end of the wait, so a `setLength` made meanwhile counts.
    const run = this.measuring.then(
      () => new Promise<T>((resolve) => setTimeout(() => resolve(answer()), this.measureDelayMs)),
    );
    this.measuring = run.catch(() => undefined);
    return run;
  }

  requestsOf(channel: string): RecordedRequest[] {
    return this.requests.filter((r) => r.channel === channel);
  }

  api(): BrisvaneApi {
    const client = {
      request: (channel: string, arg: unknown) => {
        // Recorded at once, before any answer is worked out, so requests that are delayed or fail
        // are listed as well.
        this.requests.push({ channel, arg, at: performance.now() });
        // Answering from a microtask keeps the reply asynchronous, and turns an Error thrown in
        // `answer` into a rejected promise instead of a throw at the caller.
        return Promise.resolve().then(() => this.answer(channel, arg));
      },
      subscribe: (channel: string, listener: (payload: unknown) => void) => {
        let set = this.listeners.get(channel);
        if (!set) this.listeners.set(channel, (set = new Set()));
        set.add(listener);
        return () => set.delete(listener);
      },
    } as unknown as ChannelClient;
    // The token carries the file's name, which `shell:path-for-file` turns back into a path: a.wav
    // becomes token:a.wav, then /media/a.wav.
    return createBrisvaneApi({ client, platform: 'linux', registerFile: (file) => `token:${file.name}` });
  }

  /**
   * The success envelope of the audio answers; the engine-down failure has `ok: false` with a code
   * and message instead.
   */
  private engine(value: unknown) {
    return { ok: true, value };
  }

  private lengthOf(path: string): number {
    return this.options.lengths?.[path] ?? 2000;
  }

  /**
   * The order of the checks matters: a stopped engine comes first, then the test's own `answers`,
   * then the built-in model. So an audio answer set by the test is not used while the engine is
   * down.
   */
  private answer(channel: string, arg: unknown): unknown {
    const a = (arg ?? {}) as Record<string, unknown>;
    const now = performance.now();
    if (this.engineDown && channel.startsWith('audio:')) {
      if (channel !== 'audio:configure') return { ok: false, code: 'engine', message: 'audio engine is not running' };
      // A configure brings the engine back and then goes on to its usual answer below.
      this.engineDown = false;
    }
    // Tested with `in`, so an entry of null still replaces the built-in answer. It is sent as
    // given, without the `ok` envelope, and cloned so the page cannot change the test's object.
    if (channel in this.answers) {
      const given = this.answers[channel];
      if (given instanceof Error) throw given;
      return structuredClone(given);
    }
    switch (channel) {
      case 'audio:clock':
        return this.engine({ clockMs: now, sessionId: this.sessionId });
      case 'audio:info':
      case 'audio:configure':
        return this.engine({
          ...(channel === 'audio:info' ? this.engineInfoExtra : {}),
          name: 'fake',
          version: '0',
          protocol: 3,
          backend: 'silent',
          deviceId: 'none',
          deviceName: 'none',
          sampleRate: 48000,
          channels: 2,
          format: 'f32',
          exclusive: false,
          bufferFrames: null,
        });
      case 'audio:prepare':
        this.prepared.set(String(a.cueId), this.lengthOf(String(a.filePath)));
        return this.engine({ durationMs: this.lengthOf(String(a.filePath)), channels: 2, sampleRate: 48000 });
      case 'audio:probe':
        if (this.probes[String(a.filePath)]) return this.engine(this.probes[String(a.filePath)]);
        return this.engine({
          durationMs: this.lengthOf(String(a.filePath)),
          sampleRate: 48000,
          channels: 2,
          decodedBytes: null,
          streaming: false,
        });
      case 'audio:silence':
        return this.engine({
          startMs: 0,
          endMs: this.lengthOf(String(a.filePath)),
          durationMs: this.lengthOf(String(a.filePath)),
          silent: false,
        });
      case 'audio:start': {
        const runId = `run-${++this.runCount}`;
        const when = typeof a.whenMs === 'number' ? a.whenMs : now;
        const cueId = String(a.cueId);
        // A cue started without a prepare counts as 2000 ms long.
        const durationMs = this.prepared.get(cueId) ?? 2000;
        this.runs.set(cueId, { startedAt: when, durationMs, runId });
        // The engine reports the end of a sound that does not loop for ever.
        const loops = (a.options as { loopCount?: number } | undefined)?.loopCount ?? 0;
        // `loopCount` counts the extra passes, and a negative one never ends by itself. A 2000 ms
        // sound with `loopCount` 2 that starts 100 ms from now ends after 100 + 2000 * 3 = 6100
        // ms.
        if (loops >= 0) {
          setTimeout(
            () => {
              // The timer is not cancelled by a stop or a restart. Comparing run ids keeps an old
              // timer from ending the cue's newer run or reporting a run that is already gone.
              if (this.runs.get(cueId)?.runId !== runId) return;
              this.runs.delete(cueId);
              this.emit('audio:events', [{ type: 'ended', cueId, runId, reason: 'complete' }]);
            },
            Math.max(0, when - now) + durationMs * (loops + 1),
          );
        }
        return this.engine({ runId, startAtMs: when });
      }
      case 'audio:progress': {
        const run = this.runs.get(String(a.cueId));
        if (!run) return this.engine(null);
        // A start set in the future reads as 0 elapsed until its time comes.
        const elapsed = Math.max(0, now - run.startedAt);
        const share = Math.min(1, elapsed / run.durationMs);
        return this.engine({
          startedAtMs: run.startedAt,
          elapsedMs: elapsed,
          durationMs: run.durationMs,
          fraction: share,
          runFraction: share,
        });
      }
      case 'audio:stop':
      case 'audio:cancel':
        // Removing the run is enough: no `ended` event is sent, and the pending timer finds no
        // matching run.
        this.runs.delete(String(a.cueId));
        return this.engine({ at: now });
      case 'audio:stopAll':
      case 'audio:panic':
        this.runs.clear();
        return this.engine(channel === 'audio:panic' ? { at: now, stopped: 0 } : { at: now });
      case 'audio:release':
        return this.engine({ applied: true, at: now });
      case 'audio:seek':
      case 'audio:fade':
      case 'audio:routing':
        // Acknowledged only. The run in the model is left alone, so `audio:progress` counts on as
        // before.
        return this.engine({ at: now });
      case 'audio:devices':
        return this.engine([]);
      case 'audio:waveform':
        return this.measured(() => this.engine(this.waveform(a)));
      case 'audio:onsets':
        return this.measured(() => this.engine({ onsetsMs: [] }));
      case 'audio:pickFile':
        return null;
      case 'app:drainMainErrors':
        return ['[main] a problem from before the page loaded'];
      case 'app:renderer-crash':
        return null;
      case 'workspace:openDemo':
        // Cloned so that edits the page makes do not reach the demo, which may be opened again.
        return { ok: true, workspace: structuredClone(this.options.demo) };
      case 'workspace:open': {
        const workspace = structuredClone(this.options.demo) as { cues: { id: string; filePath?: string }[] };
        // Reports the first two cues that have a file as missing media. The load note below names
        // the fifth cue, so the demo needs at least five.
        const missing = workspace.cues.filter((c) => c.filePath).slice(0, 2);
        return {
          ok: true,
          opened: {
            path: '/shows/Demo Show.brisvane',
            workspace,
            missingMedia: missing.map((c) => ({ cueId: c.id, path: c.filePath, originalPath: `/old/${c.filePath}` })),
            loadNotes: [
              {
                cueId: workspace.cues[4]!.id,
                kind: 'reordered',
                detail: 'its children were gathered into one block behind it',
              },
            ],
          },
        };
      }
      case 'workspace:relink': {
        const request = a as { workspace: unknown; cueId: string };
        return { workspace: request.workspace, missingMedia: [] };
      }
      case 'workspace:recovery':
        return { ok: true, recovery: this.options.recovery ?? null };
      case 'workspace:recent':
        return ['/shows/Hamlet.brisvane'];
      case 'workspace:setTitle':
        this.titles.push(String(arg));
        return null;
      case 'workspace:confirmClose':
        return this.confirmCloseAnswer;
      case 'workspace:save':
      case 'workspace:saveAs': {
        // A save carries the document in `workspace`, while a save-as sends the document itself as
        // the argument.
        const doc = (channel === 'workspace:save' ? a.workspace : arg) as { name: string };
        return { ok: true, saved: { path: `/shows/${doc.name}.brisvane`, history: [] } };
      }
      case 'show:snapshot':
        return this.showSnapshot;
      case 'show:restart':
        return { ok: true };
      case 'show:command':
        return { ok: false, error: 'not available in this build' };
      case 'shell:path-for-file':
        return `/media/${String(a.token).replace(/^token:/, '')}`;
      default:
        // A channel without a case answers null rather than failing.
        return null;
    }
  }
}
