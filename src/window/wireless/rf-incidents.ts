// What the night does to each wireless channel: a dropout, a weak signal or a
// new warning, each naming the cue that was playing.
import type { Cue, RfThresholds, RunningEntry, ShowDevice, ShowEvent } from '../../shared/model/index.js';
import type { RfIncident } from '../../shared/model/rf-incident.js';
import type { ShowStore } from '../store/index.js';
import { signalIsWeak } from './pack-rows.js';

export const INCIDENT_LIMIT = 200;

/** Of the running cues whose parent is not running, the one that started first. */
export function playingCue(
  cues: readonly Pick<Cue, 'id' | 'parentId' | 'number' | 'name'>[],
  running: ReadonlyMap<string, Pick<RunningEntry, 'startedAt'>>,
): RfIncident['cue'] {
  let best: { cue: Pick<Cue, 'number' | 'name'>; at: number } | null = null;
  for (const cue of cues) {
    const entry = running.get(cue.id);
    if (!entry || (cue.parentId !== null && running.has(cue.parentId))) continue;
    if (!best || entry.startedAt < best.at) best = { cue, at: entry.startedAt };
  }
  return best ? { number: best.cue.number, name: best.cue.name } : null;
}

/** Walks one batch, updating `known` as it goes; a device seen for the first time gives none. */
export function incidentsOfBatch(
  known: Map<string, ShowDevice>,
  batch: readonly ShowEvent[],
  thresholds: RfThresholds,
  cue: RfIncident['cue'],
): RfIncident[] {
  const out: RfIncident[] = [];
  for (const event of batch) {
    if (event.kind !== 'device' || !event.device.id.startsWith('rf:')) continue;
    const now = event.device;
    const before = known.get(now.id);
    known.set(now.id, now);
    if (!before) continue;
    const base = { at: event.at, channelId: now.id.slice(3), name: now.name, cue };
    if (before.online && !now.online) {
      out.push({ ...base, kind: 'dropout', text: 'went quiet' });
      continue;
    }
    if (!now.online) continue;
    const wasWeak = before.online && signalIsWeak(before, thresholds);
    if (signalIsWeak(now, thresholds) && !wasWeak) out.push({ ...base, kind: 'weak', text: 'signal weak' });
    const old = new Set((before.warnings ?? []).map((w) => w.text));
    for (const w of now.warnings ?? []) {
      if (old.has(w.text)) continue;
      out.push({ ...base, kind: 'warning', text: w.text, ...(w.critical ? { critical: true } : {}) });
    }
  }
  return out;
}

export interface IncidentFeed {
  onEvents(listener: (batch: ShowEvent[]) => void): () => void;
}

/**
 * Adds to `known` the window's records of devices the batch names and the
 * recorder has not met: a window opened mid-show holds its packs from the show
 * state, and the first dropout after that is a dropout, not a first sight.
 * `held` is the device list as it stood before the batch.
 */
function seedFromHeld(known: Map<string, ShowDevice>, batch: readonly ShowEvent[], held: readonly ShowDevice[]): void {
  const unknown = new Set<string>();
  for (const event of batch) {
    if (event.kind === 'device' && event.device.id.startsWith('rf:') && !known.has(event.device.id)) {
      unknown.add(event.device.id);
    }
  }
  if (unknown.size === 0) return;
  for (const device of held) if (unknown.has(device.id)) known.set(device.id, device);
}

/** Keeps the last 200 incidents of the window's run in the store. */
export function startIncidentRecorder(
  feed: IncidentFeed,
  store: Pick<ShowStore, 'getState' | 'patch' | 'subscribe'>,
): () => void {
  const known = new Map<string, ShowDevice>();
  // The mirror may have put the batch into the store before this hears it: the list before that is kept.
  let current = store.getState().showDevices;
  let previous = current;
  const offStore = store.subscribe(() => {
    const devices = store.getState().showDevices;
    if (devices === current) return;
    previous = current;
    current = devices;
  });
  const offEvents = feed.onEvents((batch) => {
    const state = store.getState();
    const fromBatch = new Set(batch.flatMap((e) => (e.kind === 'device' ? [e.device] : [])));
    seedFromHeld(known, batch, current.some((d) => fromBatch.has(d)) ? previous : current);
    const found = incidentsOfBatch(
      known,
      batch,
      state.showSettings.rf.thresholds,
      playingCue(state.cues, state.running),
    );
    if (found.length === 0) return;
    store.patch((s) => ({ rfIncidents: [...s.rfIncidents, ...found].slice(-INCIDENT_LIMIT) }));
  });
  return () => {
    offEvents();
    offStore();
  };
}
