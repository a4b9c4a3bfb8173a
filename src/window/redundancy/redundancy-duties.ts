// The window's part in redundant playback: it reads this machine's pairing
// settings, tells its core what it is running (the show mirror), keeps the
// cues it may have to pick up warm on the engine, and acts on the core's
// takeover and stand-down notices, each once.
import {
  cueListHash,
  type Cue,
  type MirrorEntry,
  type RedundancyNotice,
  type RedundancySettings,
  type RedundancyStatus,
  type RunningEntry,
  type ShowCommandAnswer,
  type ShowCommandRequest,
  type ShowMirrorRecord,
} from '../../shared/model/index.js';
import type { RunningPlayback } from '../playback/index.js';
import type { AdoptionPlan } from '../playback/playback-controller.js';
import { systemTimeSource, type IntervalHandle, type TimeSource } from '../playback/time-source.js';
import type { ShowState, ShowStore } from '../store/index.js';
import { adoptionPlan } from './adoption-plan.js';

export const MIRROR_INTERVAL_MS = 250;
/** Of the selected and running cues, this many are looked at per round. */
export const WARM_LOOKED_AT = 8;
/** A notice older than this when the window sees it is not acted on. */
export const NOTICE_MAX_AGE_MS = 15_000;

export interface RedundancyDutiesApi {
  redundancy: { settings(): Promise<RedundancySettings> };
  show: { command(request: ShowCommandRequest): Promise<ShowCommandAnswer> };
}

export interface RedundancyDutiesOptions {
  api: RedundancyDutiesApi;
  store: Pick<ShowStore, 'getState' | 'subscribe' | 'patch' | 'appendLog'>;
  playback: { adopt(plan: AdoptionPlan): unknown; standDown(): void };
  /** The engine's elapsed time of a playing cue, or null when it has reported none. */
  elapsedOf: (cueId: string) => number | null;
  prepared: {
    warm(cueId: string, filePath: string): Promise<boolean>;
    isPrepared(cueId: string, filePath: string): boolean;
  };
  /** Called when the engine session changes: what was warmed is gone. */
  onSessionChange?: (listener: () => void) => () => void;
  time: TimeSource;
}

export interface RedundancyDuties {
  /** Builds and sends the mirror now when it changed (tests). */
  publishNow(): void;
  warmNow(): void;
  dispose(): void;
}

type MirrorBody = Omit<ShowMirrorRecord, 'at'>;

function entryOf(entry: RunningEntry, cue: Cue | undefined, elapsedOf: (cueId: string) => number | null): MirrorEntry {
  let positionMs: number | null = null;
  if (cue?.type === 'audio' && entry.state === 'playing') {
    const elapsed = elapsedOf(entry.cueId);
    // The engine counts the run's time; the partner wants the place in the file.
    if (elapsed !== null && Number.isFinite(elapsed)) {
      const rate = Number.isFinite(cue.playbackRate) && cue.playbackRate > 0 ? cue.playbackRate : 1;
      positionMs = cue.startTime + elapsed * rate;
    }
  }
  return {
    cueId: entry.cueId,
    number: cue?.number ?? '',
    name: cue?.name ?? '',
    type: cue?.type ?? 'audio',
    state: entry.state === 'pre-wait' || entry.state === 'post-wait' ? entry.state : 'playing',
    positionMs,
    durationMs: cue && cue.duration > 0 ? cue.duration : null,
  };
}

export function startRedundancyDuties(options: RedundancyDutiesOptions): RedundancyDuties {
  const { api, store, time } = options;
  let disposed = false;
  let lastSent: string | null = null;
  let actedSeq = 0;
  let hashed: { cues: readonly Cue[]; hash: string } | null = null;
  let indexed: { cues: readonly Cue[]; byId: Map<string, Cue> } | null = null;
  /** Cue id → the file asked for; `prepared` holds those that were prepared. */
  const asked = new Map<string, string>();
  const prepared = new Set<string>();

  const enabled = () => store.getState().redundancySettings?.enabled === true;
  const cuesById = (cues: readonly Cue[]) => {
    if (indexed?.cues !== cues) indexed = { cues, byId: new Map(cues.map((cue) => [cue.id, cue])) };
    return indexed.byId;
  };
  const hashOf = (cues: readonly Cue[]) => {
    if (hashed?.cues !== cues) hashed = { cues, hash: cueListHash(cues) };
    return hashed.hash;
  };

  const mirrorOf = (state: ShowState): MirrorBody => {
    const byId = cuesById(state.cues);
    return {
      selectedId: state.selectedId,
      show: { id: state.workspaceId, name: state.workspaceName, cues: state.cues.length, hash: hashOf(state.cues) },
      running: [...state.running.values()].map((entry) => entryOf(entry, byId.get(entry.cueId), options.elapsedOf)),
      prepared: prepared.size,
    };
  };

  const publishNow = (): void => {
    if (disposed || !enabled()) return;
    const body = mirrorOf(store.getState());
    const text = JSON.stringify(body);
    if (text === lastSent) return;
    lastSent = text;
    const payload: ShowMirrorRecord = { at: time.wallMs(), ...body };
    api.show.command({ service: 'redundancy', action: 'publish', payload }).then(
      (answer) => {
        if (!answer.ok && lastSent === text) lastSent = null;
      },
      () => {
        if (lastSent === text) lastSent = null;
      },
    );
  };

  const warmNow = (): void => {
    if (disposed || !enabled()) return;
    const state = store.getState();
    const byId = cuesById(state.cues);
    for (const cueId of [...asked.keys()]) {
      if (byId.has(cueId)) continue;
      asked.delete(cueId);
      prepared.delete(cueId);
    }
    const looked: string[] = [];
    if (state.selectedId !== null) looked.push(state.selectedId);
    for (const cueId of state.running.keys()) if (!looked.includes(cueId)) looked.push(cueId);
    for (const cueId of looked.slice(0, WARM_LOOKED_AT)) {
      const cue = byId.get(cueId);
      if (!cue || cue.type !== 'audio' || cue.filePath === '') continue;
      const filePath = cue.filePath;
      if (asked.get(cueId) === filePath) continue;
      asked.set(cueId, filePath);
      prepared.delete(cueId);
      options.prepared.warm(cueId, filePath).then(
        () => {
          if (disposed || asked.get(cueId) !== filePath) return;
          if (options.prepared.isPrepared(cueId, filePath)) {
            prepared.add(cueId);
            publishNow();
          } else {
            // May be asked for again on a later round.
            asked.delete(cueId);
          }
        },
        () => {
          if (asked.get(cueId) === filePath) asked.delete(cueId);
        },
      );
    }
  };

  const act = (status: RedundancyStatus, notice: RedundancyNotice): void => {
    const now = time.wallMs();
    if (now - notice.at > NOTICE_MAX_AGE_MS) return;
    if (notice.kind === 'takeover' && !status.driving) return;
    if (notice.kind === 'stand-down' && status.driving) return;
    actedSeq = notice.seq;
    if (notice.kind === 'stand-down') {
      options.playback.standDown();
      store.appendLog([{ level: 'info', message: `Stood down: ${notice.reason}; stopped this machine's playback` }]);
      return;
    }
    // The live machine's voices played on while the notice travelled here.
    const silence = (Number.isFinite(notice.silentMs) ? notice.silentMs! : 0) + Math.max(0, now - notice.at);
    options.playback.adopt(adoptionPlan(store.getState().cues, notice.digest, silence));
  };

  let seen: ShowState | null = null;
  const onChange = (): void => {
    if (disposed) return;
    const state = store.getState();
    const before = seen;
    seen = state;
    if (state.redundancy !== before?.redundancy && state.redundancy) {
      const notice = state.redundancy.lastNotice;
      if (notice && notice.seq > actedSeq) act(state.redundancy, notice);
    }
    if (
      !before ||
      state.workspaceId !== before.workspaceId ||
      state.workspaceName !== before.workspaceName ||
      state.cues !== before.cues ||
      state.selectedId !== before.selectedId ||
      state.running !== before.running ||
      state.redundancySettings !== before.redundancySettings
    ) {
      publishNow();
    }
  };
  const offStore = store.subscribe(onChange);
  const offSession = options.onSessionChange?.(() => {
    asked.clear();
    prepared.clear();
  });
  const timer: IntervalHandle = time.setInterval(() => {
    // Warm first: cues that left the list leave the count this same round.
    warmNow();
    publishNow();
  }, MIRROR_INTERVAL_MS);

  api.redundancy.settings().then(
    (settings) => {
      if (!disposed) store.patch({ redundancySettings: settings });
    },
    () => {},
  );

  return {
    publishNow,
    warmNow,
    dispose() {
      disposed = true;
      offStore();
      offSession?.();
      time.clearInterval(timer);
    },
  };
}

/** The duties over the window's running playback; none without the `show` and `redundancy` channels (tests). */
export function startPlaybackRedundancy(
  api: Partial<RedundancyDutiesApi>,
  store: RedundancyDutiesOptions['store'],
  playback: Pick<RunningPlayback, 'controller' | 'clock' | 'preparedCues'>,
  time: TimeSource = systemTimeSource(),
): RedundancyDuties | null {
  if (!api.show || !api.redundancy) return null;
  return startRedundancyDuties({
    api: { show: api.show, redundancy: api.redundancy },
    store,
    playback: playback.controller,
    elapsedOf: (cueId) => playback.clock.getProgress(cueId)?.elapsedMs ?? null,
    prepared: playback.preparedCues,
    onSessionChange: (listener) => playback.clock.onSessionChange(listener),
    time,
  });
}
