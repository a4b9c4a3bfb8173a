// What the show clock needs of the page's `brisvane.audio` API object: one
// operation per `audio:` window channel (each takes the verb's fields and
// hands back the engine's value, or fails with an AudioEngineError), and the
// subscription to the batched `audio:events` stream, whose events the core
// has already checked.
import { AudioEngineError, ENGINE_FAILURE_CODE } from '../../shared/engine/index.js';
import { createBrisvaneApi, type ChannelGroupApi } from '../api/brisvane-api.js';

export type AudioApi = ChannelGroupApi<'audio'>;

export { AudioEngineError };

export const AUDIO_BRIDGE_MISSING_MESSAGE = 'The audio engine bridge is not available.';

/** Stands in when the page has no audio channels at all: every call fails, and no event ever comes. */
export function missingAudioBridge(): AudioApi {
  const missing = (): Promise<never> =>
    Promise.reject(new AudioEngineError(ENGINE_FAILURE_CODE, AUDIO_BRIDGE_MISSING_MESSAGE));
  return createBrisvaneApi({
    client: { request: missing, subscribe: () => () => {} },
    platform: '',
    registerFile: () => '',
  }).audio;
}

/** The engine refused a `start` because the cue was not prepared (in this engine session). */
export function isNotPrepared(error: unknown): boolean {
  return error instanceof AudioEngineError && error.code === 'not-prepared';
}
