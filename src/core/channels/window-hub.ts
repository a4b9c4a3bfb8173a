// The pages connected to the core. Events go to every live page; a page that
// is gone is skipped.
import type { EventChannel, EventPayload } from '../../shared/channels/index.js';
import type { ChannelConnection } from './channel-connection.js';
import type { WindowEvents } from './handler-registry.js';

export class WindowHub implements WindowEvents {
  private readonly connections: ChannelConnection[] = [];
  private readonly joinListeners = new Set<(connection: ChannelConnection) => void>();

  add(connection: ChannelConnection): void {
    this.connections.push(connection);
    connection.onClose(() => {
      const index = this.connections.indexOf(connection);
      if (index >= 0) this.connections.splice(index, 1);
    });
    for (const listener of [...this.joinListeners]) listener(connection);
  }

  /** Hears each page as it connects; returns the unsubscribe operation. */
  onJoin(listener: (connection: ChannelConnection) => void): () => void {
    this.joinListeners.add(listener);
    return () => this.joinListeners.delete(listener);
  }

  /** The live connections, oldest first. */
  live(): ChannelConnection[] {
    return this.connections.filter((connection) => connection.isOpen);
  }

  find(connectionId: number): ChannelConnection | null {
    return this.live().find((connection) => connection.connectionId === connectionId) ?? null;
  }

  broadcast<C extends EventChannel>(channel: C, payload: EventPayload<C>): void {
    for (const connection of this.live()) connection.send(channel, payload);
  }

  /** Sends to one page, or to the first live page when that one is gone. */
  sendTo<C extends EventChannel>(connectionId: number | null, channel: C, payload: EventPayload<C>): boolean {
    const target = (connectionId === null ? null : this.find(connectionId)) ?? this.live()[0] ?? null;
    if (!target) return false;
    target.send(channel, payload);
    return true;
  }

  dispose(): void {
    for (const connection of [...this.connections]) connection.dispose();
    this.connections.length = 0;
  }
}
