// What a recall must tell the desk: one change per channel whose wanted state
// differs from what the desk was last told, then the writes in the order they go.
import type { DeskState, Scene, ShowSettings } from '../../shared/model/index.js';
import { channelLabel, wantedDcasByChannel } from './scene-list.js';

export interface SceneChange {
  channelId: string;
  /** The channel's place in the cast, from 0. */
  place: number;
  label: string;
  open: boolean;
  /** Wanted DCA ids in DCA order. */
  dcas: string[];
}

export type SceneWrite =
  | { kind: 'membership'; change: SceneChange; dcaId: string; dcaPlace: number; placed: boolean }
  | { kind: 'mute'; change: SceneChange; close: boolean }
  | { kind: 'rides'; change: SceneChange };

function sameSet(a: readonly string[], b: readonly string[]): boolean {
  const set = new Set(a);
  return set.size === new Set(b).size && b.every((x) => set.has(x));
}

/** The changes, in channel order; `scene` null closes every channel. */
export function sceneChanges(
  settings: Pick<ShowSettings, 'cast' | 'scenes'>,
  scene: Scene | null,
  desk: DeskState,
): SceneChange[] {
  const wantedByChannel = wantedDcasByChannel(settings, scene);
  const changes: SceneChange[] = [];
  settings.cast.channels.forEach((channel, place) => {
    const dcas = wantedByChannel.get(channel.id) ?? [];
    const open = dcas.length > 0;
    const knownMute = desk.mutes[channel.id];
    const known = desk.assignments[channel.id] ?? [];
    if (knownMute !== undefined && knownMute === !open && sameSet(known, dcas)) return;
    changes.push({ channelId: channel.id, place, label: channelLabel(settings.cast, place), open, dcas });
  });
  return changes;
}

/**
 * Every membership first, DCA by DCA; then the mutes fader by fader: channels
 * that open on DCA 1, then DCA 2 and so on, then those leaving faders, then
 * those on none.
 */
export function sceneWrites(
  settings: Pick<ShowSettings, 'cast'>,
  changes: readonly SceneChange[],
  desk: DeskState,
): SceneWrite[] {
  const { dcas } = settings.cast;
  const dcaPlace = new Map(dcas.map((dca, i) => [dca.id, i]));
  const writes: SceneWrite[] = [];
  dcas.forEach((dca, i) => {
    for (const change of changes) {
      const wanted = change.dcas.includes(dca.id);
      const known = (desk.assignments[change.channelId] ?? []).includes(dca.id);
      if (wanted !== known) writes.push({ kind: 'membership', change, dcaId: dca.id, dcaPlace: i, placed: wanted });
    }
  });
  const firstPlace = (ids: readonly string[]): number | null => {
    let best: number | null = null;
    for (const id of ids) {
      const place = dcaPlace.get(id);
      if (place !== undefined && (best === null || place < best)) best = place;
    }
    return best;
  };
  const mutes = changes
    .filter((change) => desk.mutes[change.channelId] !== !change.open)
    .map((change) => ({
      change,
      key:
        firstPlace(change.dcas) ?? firstPlace(desk.assignments[change.channelId] ?? []) ?? dcas.length + change.place,
    }))
    .sort((a, b) => a.key - b.key || a.change.place - b.change.place);
  for (const { change } of mutes) writes.push({ kind: 'mute', change, close: !change.open });
  return writes;
}
