// The OSC input: a UDP port on every interface whose messages go out on the
// show feed at once, as "osc" events. Datagrams that are not OSC are dropped;
// the first of them after each start is told to the operator.
import { createSocket, type RemoteInfo } from 'node:dgram';
import type { ShowSettings } from '../../shared/model/index.js';
import { errorText } from '../devices/error-text.js';
import { decodeOscDatagram } from './osc-decode.js';
import type { ServiceContext, ShowService } from './show-service.js';

export const OSC_INPUT_ID = 'osc-in';
export const OSC_INPUT_LABEL = 'OSC input';
export const OSC_INPUT_DEFAULT_PORT = 53000;

/** The part of a UDP socket the input uses. */
export interface OscInputSocket {
  on(event: 'message', listener: (data: Buffer, sender: RemoteInfo) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'listening', listener: () => void): unknown;
  bind(port: number, address: string): unknown;
  close(): unknown;
}

export interface OscInputOptions {
  createSocket?: () => OscInputSocket;
  now?: () => number;
}

function udpSocket(): OscInputSocket {
  const socket = createSocket('udp4');
  // The window and the channel server keep the core alive; a listening input must not hold up a quit.
  socket.unref();
  return socket;
}

interface OscInSection {
  enabled: boolean;
  port: number;
}

/** The section as sent, with the defaults for fields that are missing or of the wrong kind. */
function sectionOf(settings: ShowSettings): OscInSection {
  const raw = (settings as unknown as Record<string, unknown>)['oscIn'];
  const section = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  const port = section['port'];
  return {
    enabled: typeof section['enabled'] === 'boolean' ? section['enabled'] : true,
    // A number out of range is tried as given: the bind refuses it and the operator sees why.
    port: typeof port === 'number' ? port : OSC_INPUT_DEFAULT_PORT,
  };
}

export class OscInputService implements ShowService {
  readonly id = OSC_INPUT_ID;
  readonly label = OSC_INPUT_LABEL;
  readonly settingsSections = ['oscIn'] as const;
  private socket: OscInputSocket | null = null;
  private readonly createSocket: () => OscInputSocket;
  private readonly now: () => number;

  constructor(options: OscInputOptions = {}) {
    this.createSocket = options.createSocket ?? udpSocket;
    this.now = options.now ?? (() => Date.now());
  }

  /** Settles once the port listens or has failed. */
  start(context: ServiceContext, settings: ShowSettings): Promise<void> {
    const { enabled, port } = sectionOf(settings);
    if (!enabled) {
      context.setState('stopped', 'disabled');
      return Promise.resolve();
    }
    context.setState('starting', `binding 0.0.0.0:${port}`);
    const socket = this.createSocket();
    this.socket = socket;
    let warnedBadDatagram = false;
    return new Promise<void>((settled) => {
      socket.on('listening', () => {
        if (this.socket !== socket) return;
        context.setState('running', `listening on port ${port}`);
        settled();
      });
      socket.on('error', (error) => {
        if (this.socket !== socket) return;
        const message = errorText(error);
        context.setState('degraded', message);
        context.bus.alert('warning', OSC_INPUT_ID, `OSC input: ${message}`);
        settled();
      });
      socket.on('message', (data, sender) => {
        if (this.socket !== socket) return;
        const at = this.now();
        const decoded = decodeOscDatagram(data);
        if (!decoded.ok) {
          if (warnedBadDatagram) return;
          warnedBadDatagram = true;
          context.bus.alert(
            'info',
            OSC_INPUT_ID,
            `OSC input: ignored a datagram from ${sender.address} that is not an OSC message`,
          );
          return;
        }
        const from = `${sender.address}:${sender.port}`;
        for (const message of decoded.messages) {
          context.bus.publish({ kind: 'osc', at, from, address: message.address, args: message.args });
        }
      });
      try {
        socket.bind(port, '0.0.0.0');
      } catch (error) {
        // A port out of range throws at once rather than through the error event.
        const message = errorText(error);
        this.socket = null;
        context.setState('degraded', message);
        context.bus.alert('warning', OSC_INPUT_ID, `OSC input: ${message}`);
        settled();
      }
    });
  }

  stop(): void {
    const socket = this.socket;
    this.socket = null;
    if (!socket) return;
    try {
      socket.close();
    } catch {
      // Closing a socket that never bound, or closed already, is nothing to report.
    }
  }
}
