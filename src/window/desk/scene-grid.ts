// What the Scenes view's grid shows: each cell's member, the pending and
// current marks from the diff, the member labels, the picker's lists and
// where it sits, and the ensemble builder's two panes.
import type { CastSettings, DeskSceneId, DeskState, Scene, SceneRow, ShowSettings } from '../../shared/model/index.js';
import { ALL_CLOSED_SCENE } from '../../shared/model/index.js';
import type { SceneWrite } from './scene-diff.js';
import { sceneChanges, sceneWrites } from './scene-diff.js';
import { buildOf } from './scene-recall.js';
import { channelsOfRow, dcasByChannel } from './scene-list.js';

type Cast = Pick<CastSettings, 'channels' | 'performers' | 'ensembles'>;

/**
 * A channel's name; else the name (or, when that is blank, the role) of the
 * performer patched to it; else "Ch" and its place. A channel that is gone has none.
 */
export function memberLabel(cast: Pick<CastSettings, 'channels' | 'performers'>, channelId: string): string {
  const place = cast.channels.findIndex((ch) => ch.id === channelId);
  if (place < 0) return '';
  const name = cast.channels[place]!.name.trim();
  if (name !== '') return name;
  const performer = cast.performers.find((p) => p.channelId === channelId);
  const own = performer ? performer.name.trim() || performer.role.trim() : '';
  return own !== '' ? own : `Ch ${place + 1}`;
}

export type GridCell =
  { kind: 'placed'; row: SceneRow; label: string; description: string } | { kind: 'empty'; row: SceneRow | null };

/** The cell of a scene on a DCA, by the rule that a duplicate channel shows only on its lowest fader when duplicates are off. */
export function gridCell(
  settings: Pick<ShowSettings, 'cast' | 'scenes'>,
  scene: Scene,
  dcaId: string,
  firstDcas: ReadonlyMap<string, string[]> = dcasByChannel(settings, scene),
): GridCell {
  const { cast, scenes } = settings;
  const row = scene.dcas.find((r) => r.dcaId === dcaId) ?? null;
  if (!row) return { kind: 'empty', row: null };
  const shows =
    row.kind === 'ensemble' || scenes.allowDuplicateAssignment || firstDcas.get(row.memberId)?.[0] === dcaId;
  if (!shows) return { kind: 'empty', row };
  if (row.kind === 'channel') {
    const label = memberLabel(cast, row.memberId);
    return label === '' ? { kind: 'empty', row } : { kind: 'placed', row, label, description: label };
  }
  const ensemble = cast.ensembles.find((e) => e.id === row.memberId);
  if (!ensemble || ensemble.name === '') return { kind: 'empty', row };
  const labels = channelsOfRow(cast, row).map((id) => memberLabel(cast, id));
  const strips = labels.length === 0 ? 'no strips yet' : labels.join(', ');
  return { kind: 'placed', row, label: ensemble.name, description: `${ensemble.name} — ${strips}` };
}

export interface ColumnMarks {
  /** Recalling the column would send the desk something. */
  pending: boolean;
  /** DCAs where a change wants the channel on and the desk does not have it there, or the reverse. */
  pendingDcas: ReadonlySet<string>;
  current: boolean;
}

const NO_DCAS: ReadonlySet<string> = new Set();

/** Whether a write reaches the desk, remembered across the columns of one drawing. */
export type SendableCache = Map<string, boolean>;

function sendable(settings: ShowSettings, write: SceneWrite, cache: SendableCache): boolean {
  const { change } = write;
  const key =
    write.kind === 'membership'
      ? `m${change.place}:${write.dcaPlace}:${write.placed}:${change.dcas.length > 0}`
      : write.kind === 'mute'
        ? `u${change.place}:${write.close}`
        : `r${change.place}`;
  let known = cache.get(key);
  if (known === undefined) {
    const built = buildOf(settings, write);
    known = built !== null && 'message' in built;
    cache.set(key, known);
  }
  return known;
}

/**
 * The marks of the "Out" column (`scene` null) or of a scene's column, from
 * the recall's own diff. A write the desk cannot be told (assignments to an OSC
 * desk, a show with no desk) is never sent, so it never makes anything pending:
 * otherwise such a column would stay pending after every recall.
 */
export function columnMarks(
  settings: ShowSettings,
  scene: Scene | null,
  desk: DeskState,
  deskSceneId: DeskSceneId,
  cache: SendableCache = new Map(),
): ColumnMarks {
  const current = deskSceneId === (scene ? scene.id : ALL_CLOSED_SCENE);
  const changes = sceneChanges(settings, scene, desk);
  if (changes.length === 0) return { pending: false, pendingDcas: NO_DCAS, current };
  let pending = false;
  const pendingDcas = new Set<string>();
  for (const write of sceneWrites(settings, changes, desk)) {
    if (!sendable(settings, write, cache)) continue;
    pending = true;
    if (write.kind === 'membership') pendingDcas.add(write.dcaId);
  }
  return { pending, pendingDcas: pendingDcas.size === 0 ? NO_DCAS : pendingDcas, current };
}

/** Two marks are the same when they would draw the same column. */
export function sameMarks(a: ColumnMarks, b: ColumnMarks): boolean {
  if (a.pending !== b.pending || a.current !== b.current || a.pendingDcas.size !== b.pendingDcas.size) return false;
  for (const id of a.pendingDcas) if (!b.pendingDcas.has(id)) return false;
  return true;
}

export interface PickerItem {
  kind: SceneRow['kind'];
  id: string;
  label: string;
}

export interface PickerLists {
  channels: PickerItem[];
  ensembles: PickerItem[];
}

/** What the picker offers for a row: what matches the filter, less what the row holds. */
export function pickerLists(cast: Cast, row: SceneRow | null, filter: string): PickerLists {
  const wanted = filter.trim().toLowerCase();
  const holds = (kind: SceneRow['kind'], id: string) => row !== null && row.kind === kind && row.memberId === id;
  const channels: PickerItem[] = [];
  for (const channel of cast.channels) {
    const label = memberLabel(cast, channel.id);
    if (label === '' || holds('channel', channel.id) || !label.toLowerCase().includes(wanted)) continue;
    channels.push({ kind: 'channel', id: channel.id, label });
  }
  const ensembles = cast.ensembles
    .filter((e) => !holds('ensemble', e.id) && e.name.toLowerCase().includes(wanted))
    .map((e): PickerItem => ({ kind: 'ensemble', id: e.id, label: e.name }));
  return { channels, ensembles };
}

export const EVERYTHING_ON_ROW = 'Everything the show has is already on this row.';
export const NOTHING_MATCHES = 'Nothing matches.';

export function pickerEmptyText(filter: string): string {
  return filter.trim() === '' ? EVERYTHING_ON_ROW : NOTHING_MATCHES;
}

/** The active item after an arrow key, wrapping round at both ends. */
export function stepActive(active: number, count: number, step: 1 | -1): number {
  if (count === 0) return 0;
  return (((active + step) % count) + count) % count;
}

export const PICKER_WIDTH = 224;
export const PICKER_HEIGHT_ROOM = 320;
const EDGE = 4;

export interface Box {
  left: number;
  bottom: number;
}

/** Below the button, its left edge at the button's left, kept inside the window. */
export function pickerPlacement(button: Box, window: { width: number; height: number }): { left: number; top: number } {
  const left = Math.max(EDGE, Math.min(button.left, window.width - PICKER_WIDTH - EDGE));
  const top = Math.max(EDGE, Math.min(button.bottom + 2, window.height - PICKER_HEIGHT_ROOM - EDGE));
  return { left, top };
}

/** The ensemble builder's panes are as tall as the channel count, within 4 and 12 rows. */
export function paneRows(channelCount: number): number {
  return Math.min(12, Math.max(4, channelCount));
}

export interface StripMove {
  /** The ensemble's channels after the move, in channel order. */
  members: string[];
  /** The item picked next in the pane the strip left: the next, else the previous, else none. */
  nextPick: string | null;
}

/** Moves a strip into the ensemble (`into` true) or out of it, keeping channel order. */
export function moveStrip(
  channelIds: readonly string[],
  members: readonly string[],
  picked: string,
  into: boolean,
): StripMove {
  const inside = new Set(members);
  const from = channelIds.filter((id) => inside.has(id) !== into);
  const at = from.indexOf(picked);
  if (at < 0) return { members: channelIds.filter((id) => inside.has(id)), nextPick: null };
  if (into) inside.add(picked);
  else inside.delete(picked);
  const nextPick = from[at + 1] ?? from[at - 1] ?? null;
  return { members: channelIds.filter((id) => inside.has(id)), nextPick };
}
