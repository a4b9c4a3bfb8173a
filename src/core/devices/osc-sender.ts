// Sends one OSC message per request over UDP, one client per "{host}:{port}".
// Each send is answered exactly once, by whichever of its completion, a
// client error, its timer or the sender's close comes first; a destination
// that failed is dropped so the next send starts afresh.
import { createSocket } from 'node:dgram';
import { isIPv6 } from 'node:net';
import oscModule from 'osc-js';
import type { DeviceSendResult } from '../../shared/channels/index.js';
import type { OscArgument } from '../../shared/model/index.js';
import { errorText } from './error-text.js';

export const OSC_SEND_TIMEOUT_MS = 2000;
export const NO_OSC_HOST = 'No OSC host is set for this cue';
export const OSC_CLOSED = 'OSC engine closed';

export function noOscResponse(host: string, port: number): string {
  return `No response sending to ${host}:${port}`;
}

/** The part of a UDP socket the sender uses. */
export interface OscSocket {
  send(data: Uint8Array, port: number, host: string, done: (error: Error | null) => void): void;
  on(event: 'error', listener: (error: Error) => void): unknown;
  close(): void;
}

export interface OscTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface OscSenderOptions {
  createSocket?: (host: string, port: number) => OscSocket;
  timers?: OscTimers;
}

function udpSocket(host: string): OscSocket {
  const socket = createSocket(isIPv6(host) ? 'udp6' : 'udp4');
  // An idle client must not hold the program open at quit.
  socket.unref();
  return socket;
}

const systemTimers: OscTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

const INT32_MIN = -0x80000000;
const INT32_MAX = 0x7fffffff;

type TypedValue = { type: 'i' | 'f'; value: number } | { type: 's'; value: string } | { type: 'T' | 'F' };

/**
 * The arguments as the wire carries them: flags without a payload, text as a
 * string, a whole number as "i" and any other number as "f", whatever type
 * the argument was given. Numbers a 32-bit field cannot hold are refused.
 */
export function oscWireArguments(args: readonly OscArgument[]): TypedValue[] | { error: string } {
  const out: TypedValue[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg.type === 'T' || arg.type === 'F') {
      out.push({ type: arg.type });
      continue;
    }
    const value: unknown = arg.value;
    if (typeof value === 'string') {
      out.push({ type: 's', value });
    } else if (typeof value === 'number' && Number.isFinite(value)) {
      if (!Number.isInteger(value)) out.push({ type: 'f', value });
      else if (value >= INT32_MIN && value <= INT32_MAX) out.push({ type: 'i', value });
      else return { error: `argument ${i + 1}: ${value} is outside the 32-bit whole number range` };
    } else {
      return { error: `argument ${i + 1}: ${String(value)} is not a number or text` };
    }
  }
  return out;
}

// A CommonJS package: its exports object is the class its types call the default export.
interface OscLibrary {
  TypedMessage: new (
    address: string,
    args: [],
  ) => { add(type: TypedValue['type'], value: number | string | null): void; pack(): Uint8Array };
}
const OSC = ((oscModule as unknown as { default?: OscLibrary }).default ?? oscModule) as unknown as OscLibrary;

/** One OSC message (address, type tags, arguments) as the bytes of one datagram. */
export function encodeOscMessage(address: string, args: readonly TypedValue[]): Uint8Array {
  const message = new OSC.TypedMessage(address, []);
  for (const arg of args) message.add(arg.type, 'value' in arg ? arg.value : null);
  return message.pack();
}

interface Waiting {
  answer: (result: DeviceSendResult) => void;
}

class Destination {
  readonly waiting = new Set<Waiting>();
  constructor(readonly socket: OscSocket) {}
}

export class OscSender {
  private readonly destinations = new Map<string, Destination>();
  private readonly createSocket: (host: string, port: number) => OscSocket;
  private readonly timers: OscTimers;
  private closed = false;

  constructor(options: OscSenderOptions = {}) {
    this.createSocket = options.createSocket ?? udpSocket;
    this.timers = options.timers ?? systemTimers;
  }

  send(host: string, port: number, address: string, args: readonly OscArgument[]): Promise<DeviceSendResult> {
    if (this.closed) return Promise.resolve({ ok: false, error: OSC_CLOSED });
    if (host === '') return Promise.resolve({ ok: false, error: NO_OSC_HOST });
    const values = oscWireArguments(args);
    if ('error' in values) return Promise.resolve({ ok: false, error: values.error });
    let datagram: Uint8Array;
    try {
      datagram = encodeOscMessage(address, values);
    } catch (error) {
      return Promise.resolve({ ok: false, error: errorText(error) });
    }
    const key = `${host}:${port}`;
    let destination: Destination;
    try {
      destination = this.destinationFor(key, host, port);
    } catch (error) {
      return Promise.resolve({ ok: false, error: errorText(error) });
    }
    return new Promise((resolve) => {
      const entry: Waiting = {
        answer: (result) => {
          if (!destination.waiting.delete(entry)) return;
          this.timers.clearTimeout(timer);
          resolve(result);
        },
      };
      destination.waiting.add(entry);
      const timer = this.timers.setTimeout(
        () => this.closeDestination(key, destination, noOscResponse(host, port)),
        OSC_SEND_TIMEOUT_MS,
      );
      try {
        destination.socket.send(datagram, port, host, (error) => {
          if (!error) return entry.answer({ ok: true });
          // A host that does not resolve (or a refused send) gets a new client next time.
          entry.answer({ ok: false, error: errorText(error) });
          this.closeDestination(key, destination, errorText(error));
        });
      } catch (error) {
        entry.answer({ ok: false, error: errorText(error) });
        this.closeDestination(key, destination, errorText(error));
      }
    });
  }

  /** Answers every waiting send "OSC engine closed" and closes every client. */
  close(): void {
    this.closed = true;
    for (const [key, destination] of [...this.destinations]) this.closeDestination(key, destination, OSC_CLOSED);
  }

  /** How many clients are open (for tests and the monitor). */
  get destinationCount(): number {
    return this.destinations.size;
  }

  private destinationFor(key: string, host: string, port: number): Destination {
    const existing = this.destinations.get(key);
    if (existing) return existing;
    const destination = new Destination(this.createSocket(host, port));
    destination.socket.on('error', (error) => this.closeDestination(key, destination, errorText(error)));
    this.destinations.set(key, destination);
    return destination;
  }

  /** Drops the destination (only if the map still holds this one) and answers what still waits on it. */
  private closeDestination(key: string, destination: Destination, reason: string): void {
    if (this.destinations.get(key) === destination) this.destinations.delete(key);
    for (const entry of [...destination.waiting]) entry.answer({ ok: false, error: reason });
    try {
      destination.socket.close();
    } catch {
      // Already closed.
    }
  }
}
