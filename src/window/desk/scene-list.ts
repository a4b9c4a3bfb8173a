// The scene list's operations and what a scene asks of each channel. Every
// operation answers a new `scenes` section, or the same one when nothing changed.
import type { CastSettings, Scene, SceneRow, ScenesSettings, ShowSettings } from '../../shared/model/index.js';

export interface SceneMember {
  kind: SceneRow['kind'];
  memberId: string;
}

/** "Ch 3 · Lead vocal": the channel's place from 1, then its trimmed name when it has one. */
export function channelLabel(cast: Pick<CastSettings, 'channels'>, index: number): string {
  const name = cast.channels[index]?.name.trim() ?? '';
  return name === '' ? `Ch ${index + 1}` : `Ch ${index + 1} · ${name}`;
}

/** The existing channels a row gives, in channel order. */
export function channelsOfRow(cast: Pick<CastSettings, 'channels' | 'ensembles'>, row: SceneRow | undefined): string[] {
  if (!row) return [];
  if (row.kind === 'channel') return cast.channels.some((ch) => ch.id === row.memberId) ? [row.memberId] : [];
  const ensemble = cast.ensembles.find((e) => e.id === row.memberId);
  if (!ensemble) return [];
  const members = new Set(ensemble.channelIds);
  return cast.channels.filter((ch) => members.has(ch.id)).map((ch) => ch.id);
}

/** Channel id → the DCA ids, in DCA order, whose row in the scene gives that channel. */
export function dcasByChannel(settings: Pick<ShowSettings, 'cast'>, scene: Scene): Map<string, string[]> {
  const { cast } = settings;
  const byChannel = new Map<string, string[]>();
  for (const dca of cast.dcas) {
    const row = scene.dcas.find((r) => r.dcaId === dca.id);
    for (const channelId of channelsOfRow(cast, row)) {
      const list = byChannel.get(channelId);
      if (list) {
        if (!list.includes(dca.id)) list.push(dca.id);
      } else byChannel.set(channelId, [dca.id]);
    }
  }
  return byChannel;
}

/** What the scene wants of each channel: all its DCAs, or only the lowest when duplicates are off. */
export function wantedDcasByChannel(settings: Pick<ShowSettings, 'cast' | 'scenes'>, scene: Scene | null) {
  const wanted = scene ? dcasByChannel(settings, scene) : new Map<string, string[]>();
  if (!settings.scenes.allowDuplicateAssignment) {
    for (const [channelId, dcas] of wanted) wanted.set(channelId, dcas.slice(0, 1));
  }
  return wanted;
}

function withScene(scenes: ScenesSettings, sceneId: string, change: (scene: Scene) => Scene): ScenesSettings {
  const at = scenes.list.findIndex((s) => s.id === sceneId);
  if (at < 0) return scenes;
  const scene = scenes.list[at]!;
  const next = change(scene);
  if (next === scene) return scenes;
  const list = scenes.list.slice();
  list[at] = next;
  return { ...scenes, list };
}

export function addScene(scenes: ScenesSettings, id: string, name?: string): ScenesSettings {
  const given = name?.trim() ?? '';
  const scene: Scene = { id, name: given === '' ? `Scene ${scenes.list.length + 1}` : given, dcas: [], notes: '' };
  return { ...scenes, list: [...scenes.list, scene] };
}

export function updateScene(
  scenes: ScenesSettings,
  sceneId: string,
  fields: Partial<Pick<Scene, 'name' | 'dcas' | 'notes'>>,
): ScenesSettings {
  return withScene(scenes, sceneId, (scene) => ({ ...scene, ...fields }));
}

export function removeScene(scenes: ScenesSettings, sceneId: string): ScenesSettings {
  const list = scenes.list.filter((s) => s.id !== sceneId);
  return list.length === scenes.list.length ? scenes : { ...scenes, list };
}

/**
 * Sets the scene's row on the DCA. With duplicates off, a channel placed here
 * leaves that scene's other channel rows; its ensemble rows stay.
 */
export function setSceneRow(
  scenes: ScenesSettings,
  sceneId: string,
  dcaId: string,
  member: SceneMember,
): ScenesSettings {
  return withScene(scenes, sceneId, (scene) => {
    const rows = scene.dcas.filter(
      (row) =>
        row.dcaId !== dcaId &&
        (scenes.allowDuplicateAssignment ||
          member.kind !== 'channel' ||
          row.kind !== 'channel' ||
          row.memberId !== member.memberId),
    );
    return { ...scene, dcas: [...rows, { dcaId, kind: member.kind, memberId: member.memberId }] };
  });
}

export function clearSceneRow(scenes: ScenesSettings, sceneId: string, dcaId: string): ScenesSettings {
  return withScene(scenes, sceneId, (scene) => {
    const dcas = scene.dcas.filter((row) => row.dcaId !== dcaId);
    return dcas.length === scene.dcas.length ? scene : { ...scene, dcas };
  });
}

function withoutRows(scenes: ScenesSettings, drop: (row: SceneRow) => boolean): ScenesSettings {
  let changed = false;
  const list = scenes.list.map((scene) => {
    const dcas = scene.dcas.filter((row) => !drop(row));
    if (dcas.length === scene.dcas.length) return scene;
    changed = true;
    return { ...scene, dcas };
  });
  return changed ? { ...scenes, list } : scenes;
}

export function dropChannelRows(scenes: ScenesSettings, channelIds: ReadonlySet<string>): ScenesSettings {
  return withoutRows(scenes, (row) => row.kind === 'channel' && channelIds.has(row.memberId));
}

export function dropDcaRows(scenes: ScenesSettings, dcaIds: ReadonlySet<string>): ScenesSettings {
  return withoutRows(scenes, (row) => dcaIds.has(row.dcaId));
}

export function dropEnsembleRows(scenes: ScenesSettings, ensembleId: string): ScenesSettings {
  return withoutRows(scenes, (row) => row.kind === 'ensemble' && row.memberId === ensembleId);
}
