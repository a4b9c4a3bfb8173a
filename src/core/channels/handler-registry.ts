// How an area of the core takes part in the window channels: it registers the
// handler of each request channel it owns, and sends events through
// `WindowEvents`. Every area exports a registration function taking these.
import type {
  ChannelArg,
  ChannelResult,
  EventChannel,
  EventPayload,
  RequestChannel,
} from '../../shared/channels/index.js';

/** Who sent a request: one page connection. */
export interface RequestContext {
  /** Stable for the life of the connection; a reloaded page gets a new one. */
  readonly connectionId: number;
}

/**
 * Answers one request. The argument is the page's JSON as sent: the transport
 * does not check its shape, so a handler checks the fields it relies on and
 * fails the request (throws) when they are wrong. A refusal or an engine
 * failure is returned in the channel's result form; any throw or rejection
 * fails the request with the error's message.
 */
export type RequestHandler<C extends RequestChannel> = (
  arg: ChannelArg<C>,
  context: RequestContext,
) => ChannelResult<C> | Promise<ChannelResult<C>>;

export interface HandlerRegistry {
  /** Registers the one handler of `channel`. Registering a channel twice throws. */
  handle<C extends RequestChannel>(channel: C, handler: RequestHandler<C>): void;
  /** Whether `channel` already has its handler. */
  has(channel: RequestChannel): boolean;
}

export interface WindowEvents {
  /**
   * Sends an event to every live page. Pages that are gone or crashed are
   * skipped and a failed send is ignored, so this never throws.
   */
  broadcast<C extends EventChannel>(channel: C, payload: EventPayload<C>): void;
}
