// The little the page's channel client needs of its socket, so the same
// client runs over a WebSocket in the page and over an in-memory pair in tests.

export interface ChannelTransport {
  send(text: string): void;
  onMessage(listener: (text: string) => void): void;
  onClose(listener: () => void): void;
  close(): void;
}
