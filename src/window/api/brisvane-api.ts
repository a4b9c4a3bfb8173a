// The page's `brisvane` object, built from the channel table: one operation
// per request channel, one subscribe operation per event channel, grouped by
// the channel's prefix.
import {
  CHANNEL_NAMES,
  CHANNEL_TABLE,
  channelGroup,
  channelMethodName,
  type ChannelName,
  type ChannelTypes,
  type EngineResult,
  type EventSpec,
  type RequestSpec,
  type ResultForm,
} from '../../shared/channels/index.js';
import { AudioEngineError, ENGINE_FAILURE_CODE } from '../../shared/engine/index.js';
import type { ChannelClient } from './channel-client.js';

type Camel<S extends string> = S extends `${infer H}-${infer T}` ? `${H}${Capitalize<Camel<T>>}` : S;
type GroupOf<C extends string> = C extends `${infer G}:${string}` ? G : never;
type RestOf<C extends string> = C extends `${string}:${infer R}` ? R : never;

type MethodOf<C extends ChannelName> =
  ChannelTypes[C] extends EventSpec<unknown> ? `on${Capitalize<Camel<RestOf<C>>>}` : Camel<RestOf<C>>;

/** What the caller gets: the engine value unwrapped, else the result as sent. */
type Answer<S> =
  S extends RequestSpec<unknown, infer R, infer F>
    ? F extends 'engine'
      ? Extract<R, EngineResult<unknown> & { ok: true }> extends { value: infer V }
        ? V
        : never
      : R
    : never;

type Operation<S> =
  S extends RequestSpec<infer A, unknown, ResultForm>
    ? [A] extends [void]
      ? () => Promise<Answer<S>>
      : (arg: A) => Promise<Answer<S>>
    : S extends EventSpec<infer P>
      ? (listener: (payload: P) => void) => () => void
      : never;

export type ChannelGroupName = GroupOf<ChannelName>;

export type ChannelGroupApi<G extends ChannelGroupName> = {
  [C in ChannelName as GroupOf<C> extends G ? MethodOf<C> : never]: Operation<ChannelTypes[C]>;
};

export type BrisvaneApi = { [G in ChannelGroupName]: ChannelGroupApi<G> } & {
  /** The operating system's short name, as the core reports it ("linux", "win32", "darwin"). */
  readonly platform: string;
  /**
   * The path on disk of a file dropped onto the window. The page cannot see
   * paths, so the core asks the browser for it: the answer is asynchronous.
   */
  getPathForFile(file: File): Promise<string>;
};

export interface BrisvaneApiOptions {
  readonly client: Pick<ChannelClient, 'request' | 'subscribe'>;
  readonly platform: string;
  /** Keeps a dropped file where the core can find it; answers its token. */
  readonly registerFile: (file: File) => string;
}

function engineValue(channel: string, result: unknown): unknown {
  if (typeof result === 'object' && result !== null && 'ok' in result) {
    const reply = result as { ok: unknown; value?: unknown; code?: unknown; message?: unknown };
    if (reply.ok === true) return reply.value;
    const code = typeof reply.code === 'string' && reply.code ? reply.code : ENGINE_FAILURE_CODE;
    const message = typeof reply.message === 'string' ? reply.message : `${channel} failed`;
    throw new AudioEngineError(code, message);
  }
  throw new AudioEngineError(ENGINE_FAILURE_CODE, `${channel}: malformed engine answer`);
}

export function createBrisvaneApi(options: BrisvaneApiOptions): BrisvaneApi {
  const { client } = options;
  const groups: Record<string, Record<string, unknown>> = {};
  for (const channel of CHANNEL_NAMES) {
    const group = (groups[channelGroup(channel)] ??= {});
    const descriptor = CHANNEL_TABLE[channel];
    const method = channelMethodName(channel);
    if (descriptor.kind === 'event') {
      group[method] = (listener: (payload: unknown) => void) => client.subscribe(channel, listener);
    } else if (descriptor.form === 'engine') {
      group[method] = async (arg?: unknown) => engineValue(channel, await client.request(channel, arg));
    } else {
      group[method] = (arg?: unknown) => client.request(channel, arg);
    }
  }
  const api = {
    ...groups,
    platform: options.platform,
    getPathForFile: (file: File) =>
      client.request('shell:path-for-file', { token: options.registerFile(file) }) as Promise<string>,
  };
  for (const group of Object.values(groups)) Object.freeze(group);
  // The groups are built from the table at run time, under names the type
  // derives from the same channel names; the compiler cannot follow that
  // derivation through a loop, so it is asserted once here.
  return Object.freeze(api) as BrisvaneApi;
}
