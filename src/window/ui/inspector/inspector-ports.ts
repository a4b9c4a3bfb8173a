// What the inspector needs of playback and of the engine, narrowed so that the
// real controller and the page's `brisvane.audio` fit, and tests can hand in fakes.
import type { PlaybackController } from '../../playback/index.js';

export type InspectorController = Pick<
  PlaybackController,
  'setLiveParameter' | 'setLiveRouting' | 'seekTimeline' | 'getGroupStartOffset' | 'clearGroupStartOffset'
>;

/**
 * The engine operations the Audio tab uses. Answers are read defensively, so
 * both the page's API object and the playback audio bridge fit.
 */
export interface InspectorAudio {
  prepare(arg: { cueId: string; filePath: string }): Promise<unknown>;
  info(): Promise<unknown>;
  devices(): Promise<unknown>;
  pickFile(): Promise<unknown>;
}
