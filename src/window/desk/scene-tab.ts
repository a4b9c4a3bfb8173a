// What the scene cue's "Scene" tab says about the scene it recalls.
import type { ShowSettings } from '../../shared/model/index.js';
import { channelLabel, wantedDcasByChannel } from './scene-list.js';

export const NO_SCENES_YET = 'No scenes yet. Build them in the Scenes view.';
export const PICK_A_SCENE = 'Pick a scene. Until then this cue does nothing, rather than closing every mic.';

/**
 * An unknown or empty scene id gets the pick-a-scene hint, but only once the list has scenes.
 */
export function sceneTabHint(settings: Pick<ShowSettings, 'cast' | 'scenes'>, sceneId: string): string {
  const { list } = settings.scenes;
  if (list.length === 0) return NO_SCENES_YET;
  const scene = list.find((s) => s.id === sceneId);
  if (!scene) return PICK_A_SCENE;
  const lead = `Recalling it tells the desk the difference between “${scene.name}” and where it stands now:`;
  const wanted = wantedDcasByChannel(settings, scene);
  const labels: string[] = [];
  // A set, so a DCA shared by several channels counts once: two channels both on one DCA read as
  // "2 channels" on "1 fader".
  const faders = new Set<string>();
  settings.cast.channels.forEach((channel, place) => {
    const dcas = wanted.get(channel.id);
    if (!dcas || dcas.length === 0) return;
    labels.push(channelLabel(settings.cast, place));
    for (const id of dcas) faders.add(id);
  });
  // Reached by a scene with no rows, and also by one whose rows name only channels or ensembles
  // the cast no longer has.
  if (labels.length === 0) return `${lead} every channel the desk has open is closed.`;
  const c = labels.length;
  const f = faders.size;
  return (
    `${lead} ${c} ${c === 1 ? 'channel' : 'channels'} open (${labels.join(', ')}) on ${f} ${f === 1 ? 'fader' : 'faders'},` +
    ' anything already in the right state left alone.'
  );
}
