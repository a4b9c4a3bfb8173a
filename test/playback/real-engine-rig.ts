// The window's playback over the real engine program on the silent backend:
// the page API over an in-memory channel pair to the core's audio handlers,
// with every `audio:start` the window sends and the engine's answer recorded.
import type { AudioEngineClient, AudioEngineClientDeps } from '../../src/core/engine/audio-engine-client.js';
import { createShow } from '../../src/shared/model/index.js';
import type { Cue, ShowRecord } from '../../src/shared/model/index.js';
import type { StartOptions, StartResult } from '../../src/shared/engine/index.js';
import type { BrisvaneApi } from '../../src/window/api/brisvane-api.js';
import { startPlayback } from '../../src/window/playback/start-playback.js';
import type { RunningPlayback } from '../../src/window/playback/start-playback.js';
import { systemTimeSource } from '../../src/window/playback/time-source.js';
import { ShowStore } from '../../src/window/store/index.js';
import { connectPageApi, openRealEngine, until } from '../engine-link/real-engine-link.js';

export { REAL_ENGINE, until, writeTone } from '../engine-link/real-engine-link.js';

export interface SentStart {
  cueId: string;
  /** The show time asked for (the request's engine time turned back into show time). */
  showMs: number;
  /** The run's `startAt` when the request left. */
  plannedMs: number | null;
  options: StartOptions | undefined;
  /** performance.now() when the request was handed to the channel. */
  sentAt: number;
  answer: StartResult | null;
  /** performance.now() when the answer came back. */
  answeredAt: number | null;
}

/** A live change sent to the engine, with its answer or refusal once known. */
export interface SentLiveChange {
  verb: 'fade' | 'routing';
  arg: unknown;
  answer?: unknown;
  error?: string;
}

export interface EngineRig {
  client: AudioEngineClient;
  store: ShowStore;
  playback: RunningPlayback;
  starts: SentStart[];
  liveChanges: SentLiveChange[];
  dir: string;
  /** Called with the start request just before it is sent. */
  onStart: ((cueId: string) => void) | null;
  dispose(): void;
}

export interface EngineRigOptions {
  /** Replaces parts of the engine link (shorter request timeouts). */
  link?: Partial<AudioEngineClientDeps>;
  /** Fields of the show over the rig's own. */
  show?: Partial<ShowRecord>;
  /** The engine's environment over the silent one's (a sound device's). */
  env?: NodeJS.ProcessEnv;
}

export async function engineRig(cues: (dir: string) => Cue[], options: EngineRigOptions = {}): Promise<EngineRig> {
  const engine = openRealEngine('brisvane-playback-', options.link, options.env);
  const { client, dir } = engine;
  const api = connectPageApi(client);
  await client.ensureStarted();

  const store = new ShowStore();
  store.loadShow({ ...createShow(), cues: cues(dir), triggerGuard: { windowMs: 0 }, ...options.show });
  const starts: SentStart[] = [];
  const liveChanges: SentLiveChange[] = [];
  const rig = { client, store, starts, liveChanges, dir, onStart: null } as unknown as EngineRig;
  const recorded = <A, T>(verb: SentLiveChange['verb'], send: (arg: A) => Promise<T>) => {
    return async (arg: A): Promise<T> => {
      const change: SentLiveChange = { verb, arg };
      liveChanges.push(change);
      try {
        const answer = await send(arg);
        change.answer = answer;
        return answer;
      } catch (error) {
        change.error = error instanceof Error ? error.message : String(error);
        throw error;
      }
    };
  };
  let playback: RunningPlayback | null = null;
  let configured = false;
  const audio: BrisvaneApi['audio'] = {
    ...api.audio,
    fade: recorded('fade', api.audio.fade),
    routing: recorded('routing', api.audio.routing),
    configure: async (arg) => {
      try {
        return await api.audio.configure(arg);
      } finally {
        configured = true;
      }
    },
    start: async (arg) => {
      const request = arg as { cueId: string; whenMs: number; options?: StartOptions };
      rig.onStart?.(request.cueId);
      const entry: SentStart = {
        cueId: request.cueId,
        showMs: playback ? playback.clock.toShowMs(request.whenMs) : request.whenMs,
        plannedMs: playback?.controller.runOf(request.cueId)?.startAt ?? null,
        options: request.options,
        sentAt: performance.now(),
        answer: null,
        answeredAt: null,
      };
      starts.push(entry);
      const answer = (await api.audio.start(arg)) as StartResult;
      entry.answeredAt = performance.now();
      entry.answer = playback ? { ...answer, startAtMs: playback.clock.toShowMs(answer.startAtMs) } : answer;
      return answer;
    },
  };
  playback = startPlayback({ api: { audio, playback: api.playback }, store, time: systemTimeSource() });
  rig.playback = playback;
  rig.dispose = () => {
    playback.dispose();
    engine.dispose();
  };
  await until(() => playback.clock.currentSessionId() === client.sessionId && client.sessionId !== '');
  // The show's audio settings have been applied (the engine keeps its silent backend).
  await until(() => configured);
  return rig;
}
