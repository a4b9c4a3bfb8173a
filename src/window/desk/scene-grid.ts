// What the Scenes view's grid shows: each cell's member, the pending and
// current marks from the diff, the member labels, the picker's lists and
// where it sits, and the ensemble builder's two panes.
import type { CastSettings, DeskSceneId, DeskState, Scene, SceneRow, ShowSettings } from '../../shared/model/index.js';
import { ALL_CLOSED_SCENE } from '../../shared/model/index.js';
import type { SceneChange, SceneWrite } from './scene-diff.js';
import { sceneChanges } from './scene-diff.js';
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

/** What one drawing of the grid works out once for all its columns. */
export interface MarksMemo {
  /** Whether a write reaches the desk, by what its message depends on. */
  sendable: Map<string, boolean>;
  dcaPlace: ReadonlyMap<string, number>;
}

export function marksMemo(settings: Pick<ShowSettings, 'cast'>): MarksMemo {
  return { sendable: new Map(), dcaPlace: new Map(settings.cast.dcas.map((d, i) => [d.id, i])) };
}

function sendable(settings: ShowSettings, write: SceneWrite, memo: MarksMemo): boolean {
  const { change } = write;
  const key =
    write.kind === 'membership'
      ? `m${change.place}:${write.dcaPlace}:${write.placed}:${change.dcas.length > 0}`
      : `u${change.place}:${write.kind === 'mute' && write.close}`;
  let known = memo.sendable.get(key);
  if (known === undefined) {
    const built = buildOf(settings, write);
    known = built !== null && 'message' in built;
    memo.sendable.set(key, known);
  }
  return known;
}

/** What one channel's change asks of the desk that the desk can be told: its mute, and the faders it joins or leaves. */
interface ChannelMarks {
  mute: boolean;
  dcas: string[];
}

function channelMarks(settings: ShowSettings, change: SceneChange, desk: DeskState, memo: MarksMemo): ChannelMarks {
  const close = !change.open;
  const mute = desk.mutes[change.channelId] !== close && sendable(settings, { kind: 'mute', change, close }, memo);
  const dcas: string[] = [];
  const membership = (dcaId: string, placed: boolean) => {
    const dcaPlace = memo.dcaPlace.get(dcaId);
    if (dcaPlace === undefined) return;
    if (sendable(settings, { kind: 'membership', change, dcaId, dcaPlace, placed }, memo)) dcas.push(dcaId);
  };
  const known = desk.assignments[change.channelId] ?? [];
  for (const id of change.dcas) if (!known.includes(id)) membership(id, true);
  for (const id of known) if (!change.dcas.includes(id)) membership(id, false);
  return { mute, dcas };
}

function marksOf(byChannel: Iterable<ChannelMarks>, current: boolean): ColumnMarks {
  let pending = false;
  let pendingDcas: Set<string> | null = null;
  for (const { mute, dcas } of byChannel) {
    if (mute || dcas.length > 0) pending = true;
    for (const id of dcas) (pendingDcas ??= new Set()).add(id);
  }
  return { pending, pendingDcas: pendingDcas ?? NO_DCAS, current };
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
  memo: MarksMemo = marksMemo(settings),
): ColumnMarks {
  const current = deskSceneId === (scene ? scene.id : ALL_CLOSED_SCENE);
  const changes = sceneChanges(settings, scene, desk);
  return marksOf(
    changes.map((change) => channelMarks(settings, change, desk, memo)),
    current,
  );
}

/** Past this many channels changed at once, the marks are worked out whole again. */
const FEW_CHANNELS = 8;

function changedChannels(before: DeskState, after: DeskState): Set<string> {
  const changed = new Set<string>();
  const compare = <V>(a: Readonly<Record<string, V>>, b: Readonly<Record<string, V>>) => {
    if (a === b) return;
    for (const key in a) if (a[key] !== b[key]) changed.add(key);
    for (const key in b) if (a[key] !== b[key]) changed.add(key);
  };
  compare(before.mutes, after.mutes);
  compare(before.assignments, after.assignments);
  return changed;
}

/**
 * The grid's marks for every column, kept from one desk state to the next. A
 * recall changes the desk state one channel at a time, and the diff is channel
 * by channel, so only the changed channels are worked out again (through the
 * same diff, over just those channels). A column whose marks stay the same
 * keeps its old object.
 */
export class GridMarks {
  private settings: ShowSettings | null = null;
  private desk: DeskState | null = null;
  private memo: MarksMemo | null = null;
  /** Column key ("" for "Out") → channel id → what its change asks. */
  private byColumn = new Map<string, Map<string, ChannelMarks>>();
  private marks = new Map<string, ColumnMarks>();

  update(settings: ShowSettings, desk: DeskState, deskSceneId: DeskSceneId): ReadonlyMap<string, ColumnMarks> {
    const columns: [string, Scene | null][] = [
      ['', null],
      ...settings.scenes.list.map((s): [string, Scene] => [s.id, s]),
    ];
    const changed = this.settings === settings && this.desk ? changedChannels(this.desk, desk) : null;
    if (changed === null || changed.size > FEW_CHANNELS) {
      this.memo = marksMemo(settings);
      this.byColumn = new Map();
      for (const [key, scene] of columns) {
        const byChannel = new Map<string, ChannelMarks>();
        for (const change of sceneChanges(settings, scene, desk)) {
          byChannel.set(change.channelId, channelMarks(settings, change, desk, this.memo));
        }
        this.byColumn.set(key, byChannel);
      }
    } else if (changed.size > 0) {
      const places = new Map(settings.cast.channels.map((c, i) => [c.id, i]));
      const only = settings.cast.channels.filter((c) => changed.has(c.id));
      const slice = { ...settings, cast: { ...settings.cast, channels: only } };
      for (const [key, scene] of columns) {
        const byChannel = this.byColumn.get(key)!;
        for (const id of changed) byChannel.delete(id);
        for (const change of sceneChanges(slice, scene, desk)) {
          const whole = { ...change, place: places.get(change.channelId)! };
          byChannel.set(change.channelId, channelMarks(settings, whole, desk, this.memo!));
        }
      }
    }
    this.settings = settings;
    this.desk = desk;
    const next = new Map<string, ColumnMarks>();
    for (const [key, scene] of columns) {
      const made = marksOf(this.byColumn.get(key)!.values(), deskSceneId === (scene ? scene.id : ALL_CLOSED_SCENE));
      const old = this.marks.get(key);
      next.set(key, old && sameMarks(old, made) ? old : made);
    }
    this.marks = next;
    return next;
  }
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
