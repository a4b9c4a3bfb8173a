// The little a channel connection needs of its socket, so the same
// connection code runs over a WebSocket and over an in-memory pair.

export interface FrameSocket {
  /** Sends one frame's text; throws or fails silently when the socket is closed. */
  send(text: string): void;
  /** Hears every incoming frame's text. */
  onMessage(listener: (text: string) => void): void;
  onClose(listener: () => void): void;
  close(code?: number, reason?: string): void;
}
