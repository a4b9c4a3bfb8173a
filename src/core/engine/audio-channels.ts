// The core's side of the audio window channels: each request channel passes
// its record to one engine verb and answers in the engine result form, and
// engine events go to every page in batches on `audio:events`.
import type { DialogAnswer, DialogRequest, EngineResult, RequestChannel } from '../../shared/channels/index.js';
import {
  AudioEngineError,
  DEVICE_RESTORED_CODE,
  ENGINE_REQUEST_FIELDS,
  ENGINE_VERBS,
  asAudioEngineError,
  rangeWithBothEnds,
  type EngineEvent,
  type EngineInfo,
  type EngineRequestFields,
  type EngineResults,
  type EngineVerb,
} from '../../shared/engine/index.js';
import type { HandlerRegistry, RequestContext, WindowEvents } from '../channels/handler-registry.js';
import { MEDIA_FILTERS } from '../workspace/workspace-dialogs.js';
import type { EngineEventListener } from './audio-engine-client.js';
import { EngineEventBatcher } from './engine-event-batcher.js';
import type { Timers } from './timers.js';

/** What the handlers need of the `AudioEngineClient`. */
export interface AudioEngineLink {
  request<V extends EngineVerb>(verb: V, fields: EngineRequestFields[V]): Promise<EngineResults[V]>;
  configure(options: EngineRequestFields['configure']['options']): Promise<EngineInfo>;
  onEvent(listener: EngineEventListener): () => void;
}

/** The platform's open-file dialog, drawn on the page that asked (`context`) when it is known. */
export type OpenFileDialog = (
  request: Extract<DialogRequest, { kind: 'open-file' }>,
  context?: RequestContext | null,
) => Promise<DialogAnswer>;

export interface AudioChannelOptions {
  timers: Timers;
  /** The platform's open-file dialog; `audio:pickFile` answers null without one. */
  openFileDialog?: OpenFileDialog;
  /**
   * An engine `error` event with code "device". This is the one place where
   * the critical "audio" alert of the show services is raised.
   */
  onDeviceError?: (message: string) => void;
  /** The engine's output device plays again after a loss: it ends that alert. */
  onDeviceRestored?: (message: string) => void;
}

export interface AudioChannels {
  /** Drops the batch of engine events not yet sent (the program is quitting). */
  cancelPendingEvents(): void;
  dispose(): void;
}

export const AUDIO_FILE_DIALOG: Extract<DialogRequest, { kind: 'open-file' }> = {
  kind: 'open-file',
  title: 'Select Audio File',
  filters: MEDIA_FILTERS,
  defaultPath: null,
};

/** Several sound files at once, one audio cue each. */
export const AUDIO_FILES_DIALOG: Extract<DialogRequest, { kind: 'open-file' }> = {
  kind: 'open-file',
  title: 'Select Audio Files',
  filters: MEDIA_FILTERS,
  defaultPath: null,
  multiple: true,
};

type Fields = Record<string, unknown>;

/** The channel's record; anything else is answered as a bad request, like the engine would. */
function recordOf(channel: string, arg: unknown): Fields {
  if (typeof arg === 'object' && arg !== null && !Array.isArray(arg)) return arg as Fields;
  throw new AudioEngineError('bad-request', `${channel} needs a record argument`);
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

function failure(error: unknown): EngineResult<never> {
  const { code, message } = asAudioEngineError(error);
  return { ok: false, code, message };
}

async function answer<V>(work: () => Promise<V>): Promise<EngineResult<V>> {
  try {
    return { ok: true, value: await work() };
  } catch (error) {
    return failure(error);
  }
}

/** Verbs whose channel is not a plain copy of its fields to the verb. */
const OWN_HANDLERS: ReadonlySet<EngineVerb> = new Set(['devices', 'configure']);

/**
 * The fields of a verb's request, copied from the channel's record by name; a
 * range goes whole or not at all.
 */
function fieldsFor(verb: EngineVerb, channel: string, arg: unknown): Fields {
  const names: readonly string[] = ENGINE_REQUEST_FIELDS[verb];
  const record = recordOf(channel, arg);
  if (!names.includes('startMs') || !names.includes('endMs')) return pick(record, names);
  const fields = pick(
    record,
    names.filter((name) => name !== 'startMs' && name !== 'endMs'),
  );
  return { ...fields, ...rangeWithBothEnds(record) };
}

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
    handler: (arg: unknown, context: RequestContext) => unknown,
  ) => void;
  const send = (verb: EngineVerb, fields: Fields) =>
    link.request(verb, fields as EngineRequestFields[typeof verb]) as Promise<unknown>;

  for (const verb of ENGINE_VERBS) {
    if (OWN_HANDLERS.has(verb)) continue;
    const channel = `audio:${verb}` as const;
    // A verb of no fields takes whatever the page sends and asks with none.
    if (ENGINE_REQUEST_FIELDS[verb].length === 0) handle(channel, () => answer(() => send(verb, {})));
    else handle(channel, (arg) => answer(async () => send(verb, fieldsFor(verb, channel, arg))));
  }
  handle('audio:devices', () => answer(async () => (await link.request('devices', {}))?.devices ?? []));
  handle('audio:configure', (arg) =>
    answer(async () => {
      const { options: configureOptions } = recordOf('audio:configure', arg);
      return link.configure(configureOptions as EngineRequestFields['configure']['options']);
    }),
  );
  handle('audio:pickFile', async (_arg, context) => {
    if (!options.openFileDialog) return null;
    const chosen = await options.openFileDialog(AUDIO_FILE_DIALOG, context);
    return chosen !== null && 'path' in chosen ? chosen.path : null;
  });
  handle('audio:pickFiles', async (_arg, context) => {
    if (!options.openFileDialog) return [];
    const chosen = await options.openFileDialog(AUDIO_FILES_DIALOG, context);
    if (chosen === null) return [];
    if ('paths' in chosen) return chosen.paths;
    return 'path' in chosen ? [chosen.path] : [];
  });

  const batcher = new EngineEventBatcher(options.timers, (events: EngineEvent[]) =>
    windows.broadcast('audio:events', events),
  );
  const unsubscribe = link.onEvent((event) => {
    batcher.push(event);
    if (event.type !== 'error') return;
    if (event.code === 'device') options.onDeviceError?.(event.message);
    else if (event.code === DEVICE_RESTORED_CODE) options.onDeviceRestored?.(event.message);
  });

  return {
    cancelPendingEvents: () => batcher.cancel(),
    dispose: () => {
      unsubscribe();
      batcher.dispose();
    },
  };
}
