// One page's channel connection on the core's side: it answers the page's
// requests through the router and carries the core's events to the page.
import {
  encodeFrame,
  isChannelName,
  parseFrame,
  MAX_FRAME_BYTES,
  type EventChannel,
  type EventPayload,
} from '../../shared/channels/index.js';
import type { ChannelRouter } from './channel-router.js';
import type { FrameSocket } from './frame-socket.js';

export interface ChannelConnectionDeps {
  readonly router: ChannelRouter;
  readonly socket: FrameSocket;
  readonly connectionId: number;
  /** Where a frame that does not fit is reported (never with its contents). */
  readonly warn: (text: string) => void;
}

export class ChannelConnection {
  private open = true;
  private readonly closeListeners = new Set<() => void>();

  constructor(private readonly deps: ChannelConnectionDeps) {
    deps.socket.onMessage((text) => this.receive(text));
    deps.socket.onClose(() => {
      if (!this.open) return;
      this.open = false;
      for (const listener of [...this.closeListeners]) listener();
    });
  }

  get connectionId(): number {
    return this.deps.connectionId;
  }

  get isOpen(): boolean {
    return this.open;
  }

  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /** Sends an event; a closed connection or a failed send is ignored. */
  send<C extends EventChannel>(channel: C, payload: EventPayload<C>): void {
    this.sendText(encodeFrame({ kind: 'event', channel, payload }));
  }

  dispose(): void {
    if (!this.open) return;
    this.deps.socket.close(1000, 'closing');
  }

  private sendText(text: string): void {
    if (!this.open) return;
    try {
      this.deps.socket.send(text);
    } catch {
      // The page went away between our check and the send; it will reconnect.
    }
  }

  private receive(text: string): void {
    if (text.length > MAX_FRAME_BYTES) {
      this.deps.warn('[main] window channel: frame over the size limit refused');
      this.sendText(encodeFrame({ kind: 'reply', id: 0, ok: false, error: 'frame too large' }));
      return;
    }
    const parsed = parseFrame(text);
    if (!parsed.ok) {
      this.deps.warn(`[main] window channel: ${parsed.error}`);
      if (parsed.id !== null) {
        this.sendText(encodeFrame({ kind: 'reply', id: parsed.id, ok: false, error: parsed.error }));
      }
      return;
    }
    const frame = parsed.frame;
    if (frame.kind !== 'request') {
      this.deps.warn(`[main] window channel: unexpected ${frame.kind} frame from the page`);
      return;
    }
    if (!isChannelName(frame.channel)) {
      this.deps.warn('[main] window channel: request on an unknown channel');
    }
    void this.deps.router
      .dispatch(frame, { connectionId: this.deps.connectionId })
      .then((reply) => this.sendText(this.encodeReply(reply)));
  }

  private encodeReply(reply: Parameters<typeof encodeFrame>[0]): string {
    try {
      return encodeFrame(reply);
    } catch (error) {
      // A value JSON cannot carry (a cycle, a BigInt) fails the request, not the core.
      const id = reply.kind === 'reply' ? reply.id : 0;
      const message = error instanceof Error ? error.message : String(error);
      return encodeFrame({ kind: 'reply', id, ok: false, error: `reply could not be encoded: ${message}` });
    }
  }
}
