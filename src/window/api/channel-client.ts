// The page's end of the window channels: numbered requests matched to their
// replies, and events handed to their listeners.
import { encodeFrame, parseFrame, MAX_FRAME_BYTES } from '../../shared/channels/index.js';
import type { ChannelTransport } from './channel-transport.js';

/**
 * The settle functions of one request's promise, held from just before sending until a reply, a
 * failed send or the close.
 */
interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export class ChannelClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /**
   * Each channel has a set, so a function subscribed twice to one channel is held once, and either
   * unsubscribe removes it.
   */
  private readonly listeners = new Map<string, Set<(payload: unknown) => void>>();
  private readonly closeListeners = new Set<() => void>();
  private closed = false;

  constructor(
    private readonly transport: ChannelTransport,
    /** Where a listener's failure or a broken frame is reported. */
    private readonly warn: (text: string) => void = () => {},
  ) {
    transport.onMessage((text) => this.receive(text));
    transport.onClose(() => this.closedByPeer());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Sends a request; resolves with the reply's value, rejects with its error. */
  request(channel: string, arg: unknown): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('the connection to the core is closed'));
    // An id is used up even when encoding or the size check then fails, so no two requests of this
    // client share one.
    const id = this.nextId++;
    let text: string;
    try {
      text = encodeFrame({ kind: 'request', id, channel, arg });
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    // Checked here so an oversized argument fails its request, not the whole connection.
    if (text.length > MAX_FRAME_BYTES) return Promise.reject(new Error(`${channel}: argument too large to send`));
    return new Promise((resolve, reject) => {
      // Registered before sending, because a transport that answers inside send would otherwise
      // find no entry: receive would drop the reply and the promise would stay pending.
      this.pending.set(id, { resolve, reject });
      try {
        this.transport.send(text);
      } catch (error) {
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Hears the events of one channel; returns the unsubscribe operation. */
  subscribe(channel: string, listener: (payload: unknown) => void): () => void {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /**
   * Settles everything at once instead of waiting for the transport; if its own close notice
   * follows, closedByPeer returns early.
   */
  close(): void {
    this.transport.close();
    this.closedByPeer();
  }

  private closedByPeer(): void {
    if (this.closed) return;
    // Set before the listeners run, so a request made from a close listener rejects at once and a
    // nested close does nothing.
    this.closed = true;
    const error = new Error('the connection to the core is closed');
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
    for (const listener of [...this.closeListeners]) listener();
  }

  private receive(text: string): void {
    const parsed = parseFrame(text);
    if (!parsed.ok) {
      this.warn(`window channel: ${parsed.error}`);
      return;
    }
    const frame = parsed.frame;
    if (frame.kind === 'reply') {
      const pending = this.pending.get(frame.id);
      // An id with no entry is ignored, so a second reply to request 7 has no effect.
      if (!pending) return;
      this.pending.delete(frame.id);
      if (frame.ok) pending.resolve(frame.value);
      else pending.reject(new Error(frame.error));
    } else if (frame.kind === 'event') {
      // Loops over a copy: a listener added during delivery first hears the next event, and one
      // removed during it still hears this one.
      for (const listener of [...(this.listeners.get(frame.channel) ?? [])]) {
        // Caught per listener, so one that throws does not keep the event from the rest.
        try {
          listener(frame.payload);
        } catch (error) {
          this.warn(`window channel: a listener of ${frame.channel} failed: ${String(error)}`);
        }
      }
    }
  }
}
