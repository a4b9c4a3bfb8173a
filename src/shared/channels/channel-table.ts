// Every window channel: its argument, its result and the result's form, who
// sends it, and the area of the program that owns it. Both halves are built
// from this table: the core registers one handler per request channel, the
// page's `brisvane` object gets one operation per channel.
import {
  ENGINE_VERBS,
  type EngineDevice,
  type EngineEvent,
  type EngineRequestFields,
  type EngineResults,
  type EngineVerb,
} from '../engine/index.js';
import type { ComparedFile, MergeRequest, MergedShow } from '../workspace/index.js';
import type {
  AutosaveRequest,
  CheckedWorkspace,
  ConfirmCloseAnswer,
  ExportedBundle,
  OpenedShow,
  RecoveredShow,
  RelinkAnswer,
  RelinkRequest,
  SaveRequest,
  SavedShow,
  WorkspaceDocument,
} from '../workspace/index.js';
import type { MidiMessage } from '../model/midi-message.js';
import type { OscArgument } from '../model/cue.js';
import type {
  ReadDocumentAnswer,
  ReadDocumentRequest,
  ReadScriptFileAnswer,
  ReadScriptFileRequest,
  ShellRequest,
  ShellResult,
} from '../scripts/index.js';
import type {
  ShowCommandAnswer,
  ShowCommandRequest,
  ShowEvent,
  ShowRestartAnswer,
  ShowSettings,
  ShowSnapshot,
} from '../model/index.js';
import type { RedundancySettings } from '../model/redundancy.js';
import type { DialogAnswer, DialogRequest, FolderListing } from './dialogs.js';
import type { CredentialView, DiscoveryResult, EwDxSetPasswordRequest } from '../model/ew-dx-records.js';
import type { MenuModel } from './menu.js';
import type { EngineResult, RefusalResult, ResultForm } from './result-forms.js';

/** A request: sent by the window, answered once by the core. */
export interface RequestSpec<A, R, F extends ResultForm> {
  kind: 'request';
  arg: A;
  result: R;
  form: F;
}

/** An event: sent by the core to the window, never answered. */
export interface EventSpec<P> {
  kind: 'event';
  payload: P;
}

type Plain<A, R> = RequestSpec<A, R, 'plain'>;
type Refused<A, R extends object> = RequestSpec<A, RefusalResult<R>, 'refusal'>;
type Engine<A, V> = RequestSpec<A, EngineResult<V>, 'engine'>;

/** What an engine channel answers: the verb's result, except that `devices` answers the list itself. */
export type EngineChannelValue<V extends EngineVerb> = V extends 'devices' ? EngineDevice[] : EngineResults[V];

/** One request channel per engine verb, carrying the verb's fields; a verb of no fields takes no argument. */
type EngineChannels = {
  [V in EngineVerb as `audio:${V}`]: Engine<
    string extends keyof EngineRequestFields[V] ? void : EngineRequestFields[V],
    EngineChannelValue<V>
  >;
};

/** Why the page stopped and when (ms since the epoch). */
export interface RendererCrashRecord {
  reason: string;
  at: number;
}

export type PanicSource = 'menu' | 'osc' | 'midi' | 'watchdog' | 'renderer-crash' | 'renderer-unresponsive';

export interface PanicRecord {
  at: number;
  source: PanicSource;
  reason: string;
  fadeMs: number;
}

/** What the core tells a page as soon as its channel is open. */
export interface ShellHello {
  /** A show to open once the window is up (given to the first page only), or null. */
  openPath: string | null;
  name: string;
  version: string;
  /** The operating system's short name: "linux", "win32", "darwin"… */
  platform: string;
}

export interface AboutInfo {
  name: string;
  version: string;
}

/** A dialog the core wants drawn; the page answers it with `shell:dialog-answer`. */
export interface DialogShow {
  dialogId: number;
  request: DialogRequest;
}

/** Whether the core can reach MIDI, and why not when it cannot. */
export interface MidiStatus {
  available: boolean;
  error: string | null;
}

/** A device send's answer: `ok`, or the reason it did not go. */
export interface DeviceSendResult {
  ok: boolean;
  error?: string;
}

export interface MidiSendRequest {
  portName: string;
  messages: MidiMessage[];
}

export interface MidiTcpSendRequest {
  host: string;
  port: number;
  messages: MidiMessage[];
}

export interface OscSendRequest {
  host: string;
  port: number;
  address: string;
  args: OscArgument[];
}

export interface NetworkRequestRecord {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** Milliseconds; 5000 when absent. */
  timeout?: number;
  /** Lets `network:cancel` reach the request while it runs. */
  requestId?: string;
}

export interface NetworkRequestResult {
  ok: boolean;
  status: number | null;
  statusText: string;
  body: string;
  error: string | null;
}

/**
 * The channels by name; the engine's come from its verb list. Show documents
 * are carried as the workspace's loose document type; the window's store
 * gives their cues their types.
 */
export interface ChannelTypes extends EngineChannels {
  // The application and its window.
  'app:close-requested': EventSpec<null>;
  'app:menu-action': EventSpec<string>;
  'app:main-error': EventSpec<string>;
  'app:confirm-close': Plain<void, null>;
  'app:renderer-crash': Plain<void, RendererCrashRecord | null>;
  'app:drainMainErrors': Plain<void, string[]>;
  'app:compose-report': Plain<{ description: string; log: unknown }, string>;
  'app:save-report': Refused<string, { path: string | null }>;
  'app:email-report': Refused<string, object>;
  /** The window's own preferences, kept per machine by the core. */
  'app:windowPreferences': Plain<void, Record<string, string>>;
  'app:setWindowPreference': Plain<{ key: string; value: string }, null>;

  // Playback supervision.
  'playback:heartbeat': Plain<void, null>;
  'playback:panic': EventSpec<PanicRecord>;

  // The audio engine, besides the verbs.
  'audio:pickFile': Plain<void, string | null>;
  'audio:events': EventSpec<EngineEvent[]>;

  // Several audio files chosen at once, for adding one audio cue each; empty when cancelled.
  'audio:pickFiles': Plain<void, string[]>;

  // Show files.
  'workspace:open': Refused<void, { opened: OpenedShow | null }>;
  'workspace:openPath': Refused<string, { opened: OpenedShow | null }>;
  'workspace:openDemo': Refused<void, { workspace: CheckedWorkspace }>;
  'workspace:relink': Plain<RelinkRequest, RelinkAnswer>;
  'workspace:save': Refused<SaveRequest, { saved: SavedShow | null }>;
  'workspace:saveAs': Refused<WorkspaceDocument, { saved: SavedShow | null }>;
  // Not in this build yet (each answers "not available"): their answers have no shape to give.
  'workspace:exportBundle': Refused<
    { workspace: WorkspaceDocument; workspacePath: string | null },
    { exported: ExportedBundle | null }
  >;
  /** Unpacks a bundle and answers its show as an open would (the unpacked show file its path). */
  'workspace:importBundle': Refused<void, { imported: OpenedShow | null }>;
  // Comparison and merge of shows.
  'workspace:merge': Refused<MergeRequest, { merged: MergedShow | null }>;
  'workspace:compare': Refused<WorkspaceDocument, { comparison: ComparedFile | null }>;
  'workspace:recent': Plain<void, string[]>;
  'workspace:autosave': Plain<AutosaveRequest, null>;
  'workspace:recovery': Refused<void, { recovery: RecoveredShow | null }>;
  'workspace:clearRecovery': Plain<void, null>;
  /** Deletes the unsaved work last offered by `workspace:recovery`, once answered. */
  'workspace:clearRecoveryOffer': Plain<void, null>;
  'workspace:setTitle': Plain<string, null>;
  'workspace:confirmClose': Plain<string, ConfirmCloseAnswer>;

  // The platform layer: what a desktop shell would draw natively, the page draws.
  'shell:hello': EventSpec<ShellHello>;
  'shell:menu': Plain<void, MenuModel>;
  'shell:menu-invoke': Plain<{ key: string }, null>;
  'shell:show-about': EventSpec<AboutInfo>;
  'shell:dialog': EventSpec<DialogShow>;
  'shell:dialog-answer': Plain<{ dialogId: number; answer: DialogAnswer }, null>;
  'shell:list-folder': Plain<{ path: string | null }, FolderListing>;
  /** Makes a new folder for the file browser; answers its absolute path. */
  'shell:make-folder': Plain<{ parent: string; name: string }, string>;
  /** The page registered a dropped file under `token` (see the page API's getPathForFile). */
  'shell:path-for-file': Plain<{ token: string }, string>;

  // Device outputs: MIDI ports, OSC and HTTP.
  'midi:listPorts': Plain<void, string[]>;
  'midi:listInputPorts': Plain<void, string[]>;
  'midi:status': Plain<void, MidiStatus>;
  'midi:send': Plain<MidiSendRequest, DeviceSendResult>;
  'midi:sendTcp': Plain<MidiTcpSendRequest, DeviceSendResult>;
  'osc:send': Plain<OscSendRequest, DeviceSendResult>;
  'network:request': Plain<NetworkRequestRecord, NetworkRequestResult>;
  'network:cancel': Plain<string, boolean>;
  // Script cues and the script panel.
  'script:shell': Plain<ShellRequest, ShellResult>;
  'script:readFile': Plain<ReadScriptFileRequest, ReadScriptFileAnswer>;
  'script:readDocument': Plain<ReadDocumentRequest, ReadDocumentAnswer>;
  'script:pickFile': Plain<void, string | null>;
  // The show services host and its feed.
  'show:snapshot': Plain<void, ShowSnapshot>;
  /** The show's whole settings; answered once applied. */
  'show:configure': Plain<ShowSettings, null>;
  'show:command': Plain<ShowCommandRequest, ShowCommandAnswer>;
  /** A service id. */
  'show:restart': Plain<string, ShowRestartAnswer>;
  /** A batch of show events in emission order. */
  'show:events': EventSpec<ShowEvent[]>;
  // EW-DX receivers: credentials by source id, and discovery.
  'show:ewdx-credentials': Plain<string, CredentialView>;
  'show:ewdx-set-password': Refused<EwDxSetPasswordRequest, CredentialView>;
  'show:ewdx-trust-again': Refused<string, CredentialView>;
  'show:ewdx-forget': Plain<string, CredentialView>;
  'show:ewdx-discover': Plain<void, DiscoveryResult>;
  // Redundant playback: this machine's pairing settings.
  'redundancy:settings': Plain<void, RedundancySettings>;
  /** Some fields of the settings; answered with all of them once written. */
  'redundancy:configure': Plain<Partial<RedundancySettings>, { ok: true; settings: RedundancySettings }>;
}

export type ChannelName = keyof ChannelTypes;

export type RequestChannel = {
  [K in ChannelName]: ChannelTypes[K] extends RequestSpec<unknown, unknown, ResultForm> ? K : never;
}[ChannelName];

export type EventChannel = {
  [K in ChannelName]: ChannelTypes[K] extends EventSpec<unknown> ? K : never;
}[ChannelName];

export type ChannelArg<C extends RequestChannel> =
  ChannelTypes[C] extends RequestSpec<infer A, unknown, ResultForm> ? A : never;
export type ChannelResult<C extends RequestChannel> =
  ChannelTypes[C] extends RequestSpec<unknown, infer R, ResultForm> ? R : never;
export type ChannelForm<C extends RequestChannel> =
  ChannelTypes[C] extends RequestSpec<unknown, unknown, infer F> ? F : never;
export type EventPayload<C extends EventChannel> = ChannelTypes[C] extends EventSpec<infer P> ? P : never;

/** The areas that own channels; each registers the handlers of its own. */
export type ChannelArea =
  | 'shell'
  | 'problem-log'
  | 'problem-report'
  | 'panic'
  | 'engine'
  | 'workspace'
  | 'main-window'
  // Device outputs.
  | 'midi'
  | 'desk-link'
  | 'osc'
  | 'network'
  | 'scripts'
  | 'show-services'
  | 'redundancy';

export type ChannelDescriptor =
  | { readonly kind: 'request'; readonly form: ResultForm; readonly area: ChannelArea }
  | { readonly kind: 'event'; readonly area: ChannelArea };

type DescriptorOf<S> =
  S extends RequestSpec<unknown, unknown, infer F>
    ? { readonly kind: 'request'; readonly form: F; readonly area: ChannelArea }
    : { readonly kind: 'event'; readonly area: ChannelArea };

const plain = (area: ChannelArea) => ({ kind: 'request', form: 'plain', area }) as const;
const refusal = (area: ChannelArea) => ({ kind: 'request', form: 'refusal', area }) as const;
const engine = { kind: 'request', form: 'engine', area: 'engine' } as const;
const event = (area: ChannelArea) => ({ kind: 'event', area }) as const;

const ENGINE_CHANNEL_TABLE = Object.fromEntries(ENGINE_VERBS.map((verb) => [`audio:${verb}`, engine])) as {
  readonly [K in keyof EngineChannels]: typeof engine;
};

export const CHANNEL_TABLE: { readonly [K in ChannelName]: DescriptorOf<ChannelTypes[K]> } = {
  'app:close-requested': event('shell'),
  'app:menu-action': event('shell'),
  'app:main-error': event('problem-log'),
  'app:confirm-close': plain('shell'),
  'app:renderer-crash': plain('shell'),
  'app:drainMainErrors': plain('problem-log'),
  'app:compose-report': plain('problem-report'),
  'app:save-report': refusal('problem-report'),
  'app:email-report': refusal('problem-report'),
  'app:windowPreferences': plain('main-window'),
  'app:setWindowPreference': plain('main-window'),

  'playback:heartbeat': plain('panic'),
  'playback:panic': event('panic'),

  ...ENGINE_CHANNEL_TABLE,
  'audio:pickFile': plain('engine'),
  'audio:events': event('engine'),

  'audio:pickFiles': plain('engine'),

  'workspace:open': refusal('workspace'),
  'workspace:openPath': refusal('workspace'),
  'workspace:openDemo': refusal('workspace'),
  'workspace:relink': plain('workspace'),
  'workspace:save': refusal('workspace'),
  'workspace:saveAs': refusal('workspace'),
  'workspace:exportBundle': refusal('workspace'),
  'workspace:importBundle': refusal('workspace'),
  'workspace:merge': refusal('workspace'),
  'workspace:compare': refusal('workspace'),
  'workspace:recent': plain('workspace'),
  'workspace:autosave': plain('workspace'),
  'workspace:recovery': refusal('workspace'),
  'workspace:clearRecovery': plain('workspace'),
  'workspace:clearRecoveryOffer': plain('workspace'),
  'workspace:setTitle': plain('main-window'),
  'workspace:confirmClose': plain('workspace'),

  'shell:hello': event('shell'),
  'shell:menu': plain('shell'),
  'shell:menu-invoke': plain('shell'),
  'shell:show-about': event('shell'),
  'shell:dialog': event('shell'),
  'shell:dialog-answer': plain('shell'),
  'shell:list-folder': plain('shell'),
  'shell:make-folder': plain('shell'),
  'shell:path-for-file': plain('shell'),

  'midi:listPorts': plain('midi'),
  'midi:listInputPorts': plain('midi'),
  'midi:status': plain('midi'),
  'midi:send': plain('midi'),
  'midi:sendTcp': plain('desk-link'),
  'osc:send': plain('osc'),
  'network:request': plain('network'),
  'network:cancel': plain('network'),
  'script:shell': plain('scripts'),
  'script:readFile': plain('scripts'),
  'script:readDocument': plain('scripts'),
  'script:pickFile': plain('scripts'),
  'show:snapshot': plain('show-services'),
  'show:configure': plain('show-services'),
  'show:command': plain('show-services'),
  'show:restart': plain('show-services'),
  'show:events': event('show-services'),
  'show:ewdx-credentials': plain('show-services'),
  'show:ewdx-set-password': refusal('show-services'),
  'show:ewdx-trust-again': refusal('show-services'),
  'show:ewdx-forget': plain('show-services'),
  'show:ewdx-discover': plain('show-services'),
  'redundancy:settings': plain('redundancy'),
  'redundancy:configure': plain('redundancy'),
};

export const CHANNEL_NAMES = Object.keys(CHANNEL_TABLE) as ChannelName[];

export function isChannelName(name: string): name is ChannelName {
  return Object.prototype.hasOwnProperty.call(CHANNEL_TABLE, name);
}

export function isRequestChannel(name: string): name is RequestChannel {
  return isChannelName(name) && CHANNEL_TABLE[name].kind === 'request';
}

/** The group of the page's API object that carries a channel ("audio" for "audio:prepare"). */
export function channelGroup(name: ChannelName): string {
  return name.slice(0, name.indexOf(':'));
}

/**
 * The operation's name in its group: "confirm-close" → "confirmClose" for a
 * request, "close-requested" → "onCloseRequested" for an event.
 */
export function channelMethodName(name: ChannelName): string {
  const rest = name.slice(name.indexOf(':') + 1);
  const camel = rest.replace(/-([a-zA-Z])/g, (_m, c: string) => c.toUpperCase());
  if (CHANNEL_TABLE[name].kind === 'request') return camel;
  return `on${camel.charAt(0).toUpperCase()}${camel.slice(1)}`;
}
