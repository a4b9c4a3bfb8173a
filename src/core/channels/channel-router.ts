// The one handler of each request channel, and how a request frame becomes a
// reply frame. A handler that throws fails its request, never the core.
import {
  isChannelName,
  type ReplyFrame,
  type RequestChannel,
  type RequestFrame,
  CHANNEL_TABLE,
} from '../../shared/channels/index.js';
import type { HandlerRegistry, RequestContext, RequestHandler } from './handler-registry.js';

type AnyHandler = (arg: unknown, context: RequestContext) => unknown;

/** The message a failed request carries: the error's message, or its text. */
export function failureMessage(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return 'request failed';
  }
}

export class ChannelRouter implements HandlerRegistry {
  private readonly handlers = new Map<string, AnyHandler>();

  handle<C extends RequestChannel>(channel: C, handler: RequestHandler<C>): void {
    if (!isChannelName(channel) || CHANNEL_TABLE[channel].kind !== 'request') {
      throw new Error(`not a request channel: ${String(channel)}`);
    }
    if (this.handlers.has(channel)) throw new Error(`channel ${channel} already has a handler`);
    this.handlers.set(channel, handler as AnyHandler);
  }

  has(channel: RequestChannel): boolean {
    return this.handlers.has(channel);
  }

  /** The request channels that have a handler. */
  registeredChannels(): string[] {
    return [...this.handlers.keys()];
  }

  /** Answers one request; the promise never rejects. */
  async dispatch(request: RequestFrame, context: RequestContext): Promise<ReplyFrame> {
    const { id, channel } = request;
    const handler = this.handlers.get(channel);
    if (!handler) {
      const error =
        isChannelName(channel) && CHANNEL_TABLE[channel].kind === 'event'
          ? `${channel} is an event channel, not a request`
          : `unknown channel: ${channel.slice(0, 100)}`;
      return { kind: 'reply', id, ok: false, error };
    }
    try {
      const value = await handler(request.arg, context);
      return { kind: 'reply', id, ok: true, value };
    } catch (error) {
      return { kind: 'reply', id, ok: false, error: failureMessage(error) };
    }
  }
}
