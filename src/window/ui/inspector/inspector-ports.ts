// What the inspector needs of playback and of the engine, narrowed so that the
// real controller and the page's `brisvane.audio` fit, and tests can hand in fakes.
import type { EngineDevice, EngineInfo } from '../../../shared/engine/index.js';
import type { AudioApi, PlaybackController } from '../../playback/index.js';

export type InspectorController = Pick<
  PlaybackController,
  'seekTimeline' | 'getGroupStartOffset' | 'clearGroupStartOffset' | 'pause' | 'resume'
>;

/** The engine operations the Audio tab uses, and the parts of their answers it reads. */
export interface InspectorAudio extends Pick<AudioApi, 'prepare' | 'pickFile'> {
  info(): Promise<Pick<EngineInfo, 'sampleRate'>>;
  devices(): Promise<readonly Pick<EngineDevice, 'id' | 'isDefault' | 'channels'>[]>;
}
