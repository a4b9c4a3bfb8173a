// Two connected in-memory endpoints: what one sends, the other hears on a
// later microtask, as over a socket. Tests run handlers and the page's API
// object over these instead of a WebSocket.
import type { FrameSocket } from './frame-socket.js';

class MemoryEndpoint implements FrameSocket {
  peer: MemoryEndpoint | null = null;
  private readonly messageListeners: ((text: string) => void)[] = [];
  private readonly closeListeners: (() => void)[] = [];
  private closed = false;

  send(text: string): void {
    if (this.closed) throw new Error('endpoint is closed');
    const peer = this.peer;
    queueMicrotask(() => peer?.deliver(text));
  }

  onMessage(listener: (text: string) => void): void {
    this.messageListeners.push(listener);
  }

  onClose(listener: () => void): void {
    this.closeListeners.push(listener);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const peer = this.peer;
    queueMicrotask(() => {
      this.notifyClosed();
      peer?.closeFromPeer();
    });
  }

  private closeFromPeer(): void {
    if (this.closed) return;
    this.closed = true;
    this.notifyClosed();
  }

  private notifyClosed(): void {
    for (const listener of this.closeListeners) listener();
  }

  private deliver(text: string): void {
    if (this.closed) return;
    for (const listener of this.messageListeners) listener(text);
  }
}

export function createMemoryEndpointPair(): { core: FrameSocket; page: FrameSocket } {
  const core = new MemoryEndpoint();
  const page = new MemoryEndpoint();
  core.peer = page;
  page.peer = core;
  return { core, page };
}
