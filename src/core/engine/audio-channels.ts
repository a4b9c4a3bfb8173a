// The core's side of the audio window channels: each request channel passes
// its record to one engine verb and answers in the engine result form, and
// engine events go to every page in batches on `audio:events`.
import type { DialogAnswer, DialogRequest, EngineResult, RequestChannel } from '../../shared/channels/index.js';
import type {
  EngineEvent,
  EngineInfo,
  EngineRequestFields,
  EngineResults,
  EngineVerb,
} from '../../shared/engine/index.js';
import type { HandlerRegistry, WindowEvents } from '../channels/handler-registry.js';
import { AudioEngineError, ENGINE_FAILURE_CODE, errorMessage } from './audio-engine-error.js';
import type { EngineEventListener } from './audio-engine-client.js';
import { EngineEventBatcher } from './engine-event-batcher.js';
import type { Timers } from './timers.js';

/** What the handlers need of the `AudioEngineClient`. */
export interface AudioEngineLink {
  request<V extends EngineVerb>(verb: V, fields: EngineRequestFields[V]): Promise<EngineResults[V]>;
  configure(options: EngineRequestFields['configure']['options']): Promise<EngineInfo>;
  onEvent(listener: EngineEventListener): () => void;
}

export type OpenFileDialog = (request: Extract<DialogRequest, { kind: 'open-file' }>) => Promise<DialogAnswer>;

export interface AudioChannelOptions {
  timers: Timers;
  /** The platform's open-file dialog; `audio:pickFile` answers null without one. */
  openFileDialog?: OpenFileDialog;
  /**
   * An engine `error` event with code "device". This is the one place where
   * the critical "audio" alert of the show services is raised.
   */
  onDeviceError?: (message: string) => void;
}

export interface AudioChannels {
  /** Drops the batch of engine events not yet sent (the program is quitting). */
  cancelPendingEvents(): void;
  dispose(): void;
}

export const AUDIO_FILE_DIALOG: Extract<DialogRequest, { kind: 'open-file' }> = {
  kind: 'open-file',
  title: 'Select Audio File',
  filters: [
    { name: 'Audio', extensions: ['wav', 'wave', 'rf64', 'w64', 'aif', 'aiff', 'aifc', 'flac', 'mp3', 'm4a', 'ogg'] },
    { name: 'All Files', extensions: ['*'] },
  ],
  defaultPath: null,
};

type Fields = Record<string, unknown>;

/** The channel's record; anything else is answered as a bad request, like the engine would. */
function recordOf(channel: string, arg: unknown): Fields {
  if (typeof arg === 'object' && arg !== null && !Array.isArray(arg)) return arg as Fields;
  throw new AudioEngineError(`${channel} needs a record argument`, 'bad-request');
}

/**
 * Copies the named fields that carry a value. `outputs` keeps null, which
 * means "the file's channels in order"; elsewhere null means "not given".
 */
function pick(record: Fields, names: readonly string[]): Fields {
  const out: Fields = {};
  for (const name of names) {
    const value = record[name];
    if (value === undefined || (value === null && name !== 'outputs')) continue;
    out[name] = value;
  }
  return out;
}

/** The range goes to the engine only when both of its ends are given. */
function withRange(record: Fields, fields: Fields): Fields {
  const { startMs, endMs } = record;
  if (typeof startMs === 'number' && typeof endMs === 'number') return { ...fields, startMs, endMs };
  return fields;
}

function failure(error: unknown): EngineResult<never> {
  const code =
    typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string'
      ? ((error as { code: string }).code || ENGINE_FAILURE_CODE)
      : ENGINE_FAILURE_CODE;
  return { ok: false, code, message: errorMessage(error) };
}

async function answer<V>(work: () => Promise<V>): Promise<EngineResult<V>> {
  try {
    return { ok: true, value: await work() };
  } catch (error) {
    return failure(error);
  }
}

/** Which record fields each simple channel passes to its verb. */
const SIMPLE_CHANNELS: readonly [RequestChannel, EngineVerb, readonly string[]][] = [
  ['audio:prepare', 'prepare', ['cueId', 'filePath']],
  ['audio:probe', 'probe', ['filePath']],
  ['audio:start', 'start', ['cueId', 'whenMs', 'options']],
  ['audio:stop', 'stop', ['cueId', 'fadeMs', 'whenMs']],
  ['audio:stopAll', 'stopAll', ['fadeMs']],
  ['audio:seek', 'seek', ['cueId', 'positionMs', 'whenMs']],
  ['audio:release', 'release', ['cueId', 'whenMs', 'endMs']],
  ['audio:cancel', 'cancel', ['cueId', 'whenMs']],
  ['audio:fade', 'fade', ['cueId', 'param', 'value', 'durationMs', 'curve', 'whenMs']],
  ['audio:routing', 'routing', ['cueId', 'outputs']],
  ['audio:progress', 'progress', ['cueId']],
  ['audio:panic', 'panic', ['fadeMs']],
  ['audio:silence', 'silence', ['filePath', 'thresholdDb']],
];

export function registerAudioChannels(
  registry: HandlerRegistry,
  windows: WindowEvents,
  link: AudioEngineLink,
  options: AudioChannelOptions,
): AudioChannels {
  // The registry's per-channel types are checked by the table; the handlers
  // here are built from data, so they register through one loose signature.
  const handle = registry.handle.bind(registry) as (
    channel: RequestChannel,
    handler: (arg: unknown) => unknown,
  ) => void;
  const send = (verb: EngineVerb, fields: Fields) =>
    link.request(verb, fields as EngineRequestFields[typeof verb]) as Promise<unknown>;

  for (const [channel, verb, names] of SIMPLE_CHANNELS) {
    handle(channel, (arg) => answer(async () => send(verb, pick(recordOf(channel, arg), names))));
  }
  handle('audio:clock', () => answer(() => link.request('clock', {})));
  handle('audio:info', () => answer(() => link.request('info', {})));
  handle('audio:devices', () => answer(async () => (await link.request('devices', {}))?.devices ?? []));
  handle('audio:configure', (arg) =>
    answer(async () => {
      const { options: configureOptions } = recordOf('audio:configure', arg);
      return link.configure(configureOptions as EngineRequestFields['configure']['options']);
    }),
  );
  handle('audio:waveform', (arg) =>
    answer(async () => {
      const record = recordOf('audio:waveform', arg);
      return send('waveform', withRange(record, pick(record, ['filePath', 'points'])));
    }),
  );
  handle('audio:onsets', (arg) =>
    answer(async () => {
      const record = recordOf('audio:onsets', arg);
      return send('onsets', withRange(record, pick(record, ['filePath', 'sensitivity', 'maxOnsets'])));
    }),
  );
  handle('audio:pickFile', async () => {
    if (!options.openFileDialog) return null;
    const chosen = await options.openFileDialog(AUDIO_FILE_DIALOG);
    return chosen !== null && 'path' in chosen ? chosen.path : null;
  });

  const batcher = new EngineEventBatcher(options.timers, (events: EngineEvent[]) =>
    windows.broadcast('audio:events', events),
  );
  const unsubscribe = link.onEvent((event) => {
    batcher.push(event);
    if (event.type === 'error' && event.code === 'device') options.onDeviceError?.(event.message);
  });

  return {
    cancelPendingEvents: () => batcher.cancel(),
    dispose: () => {
      unsubscribe();
      batcher.dispose();
    },
  };
}
