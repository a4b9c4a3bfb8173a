// The show edits of the desk, the cast's channels and DCAs, and the scenes:
// each answers the new settings (and desk state), or null when nothing changes.
import type { CastSettings, DeskSettings, DeskState, Ensemble, ShowSettings } from '../../shared/model/index.js';
import { dropChannelRows, dropDcaRows, dropEnsembleRows, setSceneRow } from '../desk/scene-list.js';

/** The channel count stays within 0 and the larger of this and the current count. */
export const CHANNEL_COUNT_CEILING = 96;
/** The DCA selector offers up to the larger of this and the current count. */
export const DCA_COUNT_CEILING = 12;

export interface SettingsAndDesk {
  showSettings: ShowSettings;
  deskState: DeskState;
}

export function deskWithFields(desk: DeskSettings, fields: Partial<DeskSettings>): DeskSettings | null {
  const next = { ...desk, ...fields };
  const keys = Object.keys(fields) as (keyof DeskSettings)[];
  return keys.some((key) => next[key] !== desk[key]) ? next : null;
}

/** Whether a cast change touches what undo keeps of the cast. */
export function castChangeIsUndoable(cast: CastSettings, fields: Partial<CastSettings>): boolean {
  return (['performers', 'ensembles', 'channels', 'dcas'] as const).some(
    (key) => key in fields && fields[key] !== cast[key],
  );
}

function withoutKeys<V>(map: Readonly<Record<string, V>>, keys: ReadonlySet<string>): Readonly<Record<string, V>> {
  if (!Object.keys(map).some((key) => keys.has(key))) return map;
  return Object.fromEntries(Object.entries(map).filter(([key]) => !keys.has(key)));
}

/** The channels gone from the cast, its performers, ensembles and scene rows, and from the desk state. */
export function withoutChannels(
  { showSettings, deskState }: SettingsAndDesk,
  channelIds: ReadonlySet<string>,
): SettingsAndDesk {
  const { cast, scenes } = showSettings;
  const ensembles = cast.ensembles.map((e): Ensemble => {
    const channels = e.channelIds.filter((id) => !channelIds.has(id));
    return channels.length === e.channelIds.length ? e : { ...e, channelIds: channels };
  });
  const performers = cast.performers.map((p) =>
    p.channelId !== null && channelIds.has(p.channelId) ? { ...p, channelId: null } : p,
  );
  return {
    showSettings: {
      ...showSettings,
      cast: { ...cast, channels: cast.channels.filter((c) => !channelIds.has(c.id)), ensembles, performers },
      scenes: dropChannelRows(scenes, channelIds),
    },
    deskState: {
      mutes: withoutKeys(deskState.mutes, channelIds),
      assignments: withoutKeys(deskState.assignments, channelIds),
    },
  };
}

/** The DCAs gone from the cast, from every scene's rows and from the desk's known assignments. */
export function withoutDcas(
  { showSettings, deskState }: SettingsAndDesk,
  dcaIds: ReadonlySet<string>,
): SettingsAndDesk {
  const { cast, scenes } = showSettings;
  let assignments = deskState.assignments;
  for (const [channelId, dcas] of Object.entries(deskState.assignments)) {
    if (!dcas.some((id) => dcaIds.has(id))) continue;
    if (assignments === deskState.assignments) assignments = { ...assignments };
    (assignments as Record<string, readonly string[]>)[channelId] = dcas.filter((id) => !dcaIds.has(id));
  }
  return {
    showSettings: {
      ...showSettings,
      cast: { ...cast, dcas: cast.dcas.filter((d) => !dcaIds.has(d.id)) },
      scenes: dropDcaRows(scenes, dcaIds),
    },
    deskState: { ...deskState, assignments },
  };
}

export function channelCountBounds(current: number): { min: number; max: number } {
  return { min: 0, max: Math.max(CHANNEL_COUNT_CEILING, current) };
}

export function dcaCountBounds(current: number): { min: number; max: number } {
  return { min: 0, max: Math.max(DCA_COUNT_CEILING, current) };
}

function clampCount(n: number, bounds: { min: number; max: number }): number | null {
  if (!Number.isFinite(n)) return null;
  return Math.min(bounds.max, Math.max(bounds.min, Math.trunc(n)));
}

export function withChannelCount(now: SettingsAndDesk, count: number, newId: () => string): SettingsAndDesk | null {
  const { channels } = now.showSettings.cast;
  const n = clampCount(count, channelCountBounds(channels.length));
  if (n === null || n === channels.length) return null;
  if (n < channels.length) return withoutChannels(now, new Set(channels.slice(n).map((c) => c.id)));
  const added = Array.from({ length: n - channels.length }, () => ({ id: newId(), name: '' }));
  const cast = { ...now.showSettings.cast, channels: [...channels, ...added] };
  return { ...now, showSettings: { ...now.showSettings, cast } };
}

export function withDcaCount(now: SettingsAndDesk, count: number, newId: () => string): SettingsAndDesk | null {
  const { dcas } = now.showSettings.cast;
  const n = clampCount(count, dcaCountBounds(dcas.length));
  if (n === null || n === dcas.length) return null;
  if (n < dcas.length) return withoutDcas(now, new Set(dcas.slice(n).map((d) => d.id)));
  const added = Array.from({ length: n - dcas.length }, () => ({ id: newId(), deskNumber: null }));
  const cast = { ...now.showSettings.cast, dcas: [...dcas, ...added] };
  return { ...now, showSettings: { ...now.showSettings, cast } };
}

export interface EnsembleOnRow {
  sceneId: string;
  dcaId: string;
  /** null makes a new ensemble. */
  ensembleId: string | null;
  name: string;
  channelIds: readonly string[];
}

/** Saves an ensemble from a scene row and sets the row to it; null when the scene is gone or no channel is given. */
export function withEnsembleOnRow(
  settings: ShowSettings,
  edit: EnsembleOnRow,
  newId: () => string,
): ShowSettings | null {
  const { cast, scenes } = settings;
  if (edit.channelIds.length === 0 || !scenes.list.some((s) => s.id === edit.sceneId)) return null;
  const name = edit.name.trim();
  let ensembles = cast.ensembles;
  let ensembleId = edit.ensembleId;
  const existing = ensembleId === null ? -1 : ensembles.findIndex((e) => e.id === ensembleId);
  if (existing >= 0) {
    const old = ensembles[existing]!;
    ensembles = ensembles.slice();
    ensembles[existing] = { ...old, name: name === '' ? old.name : name, channelIds: [...edit.channelIds] };
  } else {
    ensembleId = newId();
    const made = {
      id: ensembleId,
      name: name === '' ? `Ensemble ${ensembles.length + 1}` : name,
      channelIds: [...edit.channelIds],
    };
    ensembles = [...ensembles, made];
  }
  return {
    ...settings,
    cast: { ...cast, ensembles },
    scenes: setSceneRow(scenes, edit.sceneId, edit.dcaId, { kind: 'ensemble', memberId: ensembleId! }),
  };
}

export function withoutEnsemble(settings: ShowSettings, ensembleId: string): ShowSettings | null {
  const { cast, scenes } = settings;
  if (!cast.ensembles.some((e) => e.id === ensembleId)) return null;
  return {
    ...settings,
    cast: { ...cast, ensembles: cast.ensembles.filter((e) => e.id !== ensembleId) },
    scenes: dropEnsembleRows(scenes, ensembleId),
  };
}
