// Every window channel: its argument, its result and the result's form, who
// sends it, and the area of the program that owns it. Both halves are built
// from this table: the core registers one handler per request channel, the
// page's `brisvane` object gets one operation per channel.
import type { DialogAnswer, DialogRequest, FolderListing } from './dialogs.js';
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
type Engine<A, V = unknown> = RequestSpec<A, EngineResult<V>, 'engine'>;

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

type Range = { startMs?: number | null; endMs?: number | null };

/**
 * The channels by name. Show documents and engine values are carried as
 * `unknown` here; the areas that own them give them their types.
 */
export interface ChannelTypes {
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

  // Playback supervision.
  'playback:heartbeat': Plain<void, null>;
  'playback:panic': EventSpec<PanicRecord>;

  // The audio engine.
  'audio:prepare': Engine<{ cueId: string; filePath: string }>;
  'audio:start': Engine<{ cueId: string; whenMs?: number | null; options?: unknown }>;
  'audio:stop': Engine<{ cueId: string; fadeMs?: number | null; whenMs?: number | null }>;
  'audio:stopAll': Engine<{ fadeMs?: number | null }>;
  'audio:seek': Engine<{ cueId: string; positionMs: number; whenMs?: number | null }>;
  'audio:release': Engine<{ cueId: string; whenMs?: number | null; endMs?: number | null }>;
  'audio:cancel': Engine<{ cueId: string; whenMs?: number | null }>;
  'audio:routing': Engine<{ cueId: string; outputs: unknown }>;
  'audio:fade': Engine<{
    cueId: string;
    param: string;
    value: number;
    durationMs: number;
    curve?: string | null;
    whenMs?: number | null;
  }>;
  'audio:progress': Engine<{ cueId: string }>;
  'audio:panic': Engine<{ fadeMs?: number | null }>;
  'audio:clock': Engine<void>;
  'audio:info': Engine<void>;
  'audio:devices': Engine<void>;
  'audio:configure': Engine<{ options: unknown }>;
  'audio:waveform': Engine<{ filePath: string; points: number } & Range>;
  'audio:onsets': Engine<{ filePath: string; sensitivity?: number | null; maxOnsets?: number | null } & Range>;
  'audio:silence': Engine<{ filePath: string; thresholdDb?: number | null }>;
  'audio:probe': Engine<{ filePath: string }>;
  'audio:pickFile': Plain<void, string | null>;
  'audio:events': EventSpec<unknown[]>;

  // Show files.
  'workspace:open': Refused<void, { opened: unknown }>;
  'workspace:openPath': Refused<string, { opened: unknown }>;
  'workspace:openDemo': Refused<void, { workspace: unknown }>;
  'workspace:relink': Plain<
    { workspace: unknown; workspacePath: string | null; cueId: string },
    { workspace: unknown; missingMedia: unknown }
  >;
  'workspace:save': Refused<{ workspace: unknown; existingPath: string | null }, { saved: unknown }>;
  'workspace:saveAs': Refused<unknown, { saved: unknown }>;
  'workspace:exportBundle': Refused<{ workspace: unknown; workspacePath: string | null }, { exported: unknown }>;
  'workspace:importBundle': Refused<void, { imported: unknown }>;
  'workspace:merge': Refused<
    { workspace: unknown; workspacePath: string | null; options: unknown },
    { merged: unknown }
  >;
  'workspace:compare': Refused<unknown, { comparison: unknown }>;
  'workspace:recent': Plain<void, string[]>;
  'workspace:autosave': Plain<
    { workspace: unknown; sourcePath: string | null; selectedCueId: string | null },
    null
  >;
  'workspace:recovery': Refused<void, { recovery: unknown }>;
  'workspace:clearRecovery': Plain<void, null>;
  'workspace:setTitle': Plain<string, null>;
  'workspace:confirmClose': Plain<string, 0 | 1 | 2>;

  // The platform layer: what a desktop shell would draw natively, the page draws.
  'shell:hello': EventSpec<ShellHello>;
  'shell:menu': Plain<void, MenuModel>;
  'shell:menu-invoke': Plain<{ key: string }, null>;
  'shell:show-about': EventSpec<AboutInfo>;
  'shell:dialog': EventSpec<DialogShow>;
  'shell:dialog-answer': Plain<{ dialogId: number; answer: DialogAnswer }, null>;
  'shell:list-folder': Plain<{ path: string | null }, FolderListing>;
  /** The page registered a dropped file under `token` (see the page API's getPathForFile). */
  'shell:path-for-file': Plain<{ token: string }, string>;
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
export type ChannelArea = 'shell' | 'problem-log' | 'problem-report' | 'panic' | 'engine' | 'workspace' | 'main-window';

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

  'playback:heartbeat': plain('panic'),
  'playback:panic': event('panic'),

  'audio:prepare': engine,
  'audio:start': engine,
  'audio:stop': engine,
  'audio:stopAll': engine,
  'audio:seek': engine,
  'audio:release': engine,
  'audio:cancel': engine,
  'audio:routing': engine,
  'audio:fade': engine,
  'audio:progress': engine,
  'audio:panic': engine,
  'audio:clock': engine,
  'audio:info': engine,
  'audio:devices': engine,
  'audio:configure': engine,
  'audio:waveform': engine,
  'audio:onsets': engine,
  'audio:silence': engine,
  'audio:probe': engine,
  'audio:pickFile': plain('engine'),
  'audio:events': event('engine'),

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
  'workspace:setTitle': plain('main-window'),
  'workspace:confirmClose': plain('workspace'),

  'shell:hello': event('shell'),
  'shell:menu': plain('shell'),
  'shell:menu-invoke': plain('shell'),
  'shell:show-about': event('shell'),
  'shell:dialog': event('shell'),
  'shell:dialog-answer': plain('shell'),
  'shell:list-folder': plain('shell'),
  'shell:path-for-file': plain('shell'),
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
