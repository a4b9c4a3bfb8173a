// Finds receivers on every network this computer is on: a multicast-DNS
// query from each IPv4 address, then an identity check of every answer at
// once, so that only the maker's receivers are offered.
import dgram from 'node:dgram';
import https from 'node:https';
import os from 'node:os';
import type { DiscoveredReceiver, DiscoveryResult } from '../../../shared/model/ew-dx-records.js';
import { MDNS_GROUP, MDNS_PORT, ptrQuery, readServices } from '../../net/mdns/index.js';

export const RECEIVER_SERVICE = '_ssc-https._tcp.local';
export const NOT_ON_A_NETWORK = 'this computer is not on a network';
/**
 * Addresses past the eighth are not queried, which bounds the sockets open at once.
 */
const MOST_INTERFACES = 8;
/**
 * Must stay below the listening time, or the repeat is cancelled before it goes out.
 */
const REPEAT_AFTER_MS = 600;
const LISTEN_MS = 2000;
const IDENTITY_IDLE_MS = 2000;
const LONGEST_IDENTITY = 4096;

export type { DiscoveredReceiver, DiscoveryResult };

export interface Identity {
  vendor: string;
  product: string;
  serial: string;
}

export interface DiscoveryOptions {
  /** This machine's IPv4 addresses that are not internal, in the platform's order. */
  readonly addresses?: () => string[];
  /** Where queries go (tests point it at a responder on loopback). */
  readonly target?: { address: string; port: number };
  /** Reads a candidate's identity; null when it does not answer as one should. */
  readonly identify?: (address: string, port: number) => Promise<Identity | null>;
  readonly listenMs?: number;
}

/**
 * Options from `BRISVANE_EWDX_MDNS` ("{IPv4 address}:{port}"): ask the
 * multicast-DNS responder there from 127.0.0.1, for a receiver simulator on
 * one machine (loopback carries no multicast). Anything else: the network.
 */
export function discoveryOptionsFrom(env: Readonly<Record<string, string | undefined>>): DiscoveryOptions {
  const match = /^(\d{1,3}(?:\.\d{1,3}){3}):(\d{1,5})$/.exec(env['BRISVANE_EWDX_MDNS']?.trim() ?? '');
  const port = Number(match?.[2]);
  if (!match || port < 1 || port > 65_535 || match[1]!.split('.').some((n) => Number(n) > 255)) return {};
  return { addresses: () => ['127.0.0.1'], target: { address: match[1]!, port } };
}

export function modelName(product: string): string {
  return product === 'EWDX4CHDS' ? 'EW-DX EM 4 Dante' : `EW-DX (${product})`;
}

export function networkAddresses(): string[] {
  const found: string[] = [];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const info of list ?? []) {
      if (info.internal) continue;
      // Node 18.0–18.3 gave the family as a number.
      if (info.family === 'IPv4' || (info.family as unknown) === 4) found.push(info.address);
    }
  }
  return found;
}

/** HTTPS GET of the identity, with no certificate check (this only decides what to offer) and no password. */
export function identifyOverHttps(address: string, port: number): Promise<Identity | null> {
  // Several events may each try to settle this promise; the first one wins and later calls do
  // nothing. The failures handled below all become null, so the caller need not tell a refusal
  // from silence.
  return new Promise((resolve) => {
    const request = https.request(
      {
        host: address,
        port,
        path: '/api/device/identity',
        method: 'GET',
        headers: { accept: 'application/json' },
        rejectUnauthorized: false,
        agent: false,
        timeout: IDENTITY_IDLE_MS,
      },
      (response) => {
        if (response.statusCode !== 200) {
          response.destroy();
          resolve(null);
          return;
        }
        response.setEncoding('utf8');
        let text = '';
        response.on('data', (piece: string) => {
          text += piece;
          // Counts decoded characters, not bytes. Destroying the response stops a sender that
          // would otherwise fill memory without end.
          if (text.length > LONGEST_IDENTITY) {
            response.destroy();
            resolve(null);
          }
        });
        response.once('end', () => resolve(identityFrom(text)));
        response.once('error', () => resolve(null));
        // Covers a connection cut before the body ended; after a normal end the promise is already
        // settled and this has no effect.
        response.once('close', () => resolve(null));
      },
    );
    // The timeout event only reports an idle socket and does not close it. Destroying the request
    // is what ends the wait, by way of the error or close handlers.
    request.once('timeout', () => request.destroy(new Error('timed out')));
    request.once('error', () => resolve(null));
    request.end();
  });
}

function identityFrom(text: string): Identity | null {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    return null;
  }
  // JSON such as null, a number or an array parses well but has no fields to read, so it is turned
  // away before the destructuring.
  if (typeof document !== 'object' || document === null || Array.isArray(document)) return null;
  const { vendor, product, serial } = document as Record<string, unknown>;
  if (typeof vendor !== 'string' || typeof product !== 'string' || typeof serial !== 'string') return null;
  return { vendor, product, serial };
}

/**
 * Runs in two stages: listen gathers candidates for a fixed time, then discover asks each one for
 * its identity and keeps those that match. No state is held between calls, so each discover opens
 * and closes its own sockets.
 */
export class ReceiverDiscovery {
  constructor(private readonly options: DiscoveryOptions = {}) {}

  async discover(): Promise<DiscoveryResult> {
    const addresses = (this.options.addresses ?? networkAddresses)().slice(0, MOST_INTERFACES);
    if (addresses.length === 0) return { receivers: [], error: NOT_ON_A_NETWORK };
    const { candidates, errors, sent } = await this.listen(addresses);
    // If at least one query went out, silence simply means no receivers. Only when none could be
    // sent is the first socket error reported.
    if (candidates.size === 0) return { receivers: [], error: sent ? null : (errors[0] ?? null) };

    const identify = this.options.identify ?? identifyOverHttps;
    // Checks run side by side, so the wait is that of the slowest candidate and not the sum.
    // Results keep the candidates' order.
    const checked = await Promise.all(
      [...candidates.values()].map(async (candidate) => {
        // One rejection would fail the whole Promise.all and lose the other receivers, so a
        // throwing check counts as no identity.
        try {
          return { candidate, identity: await identify(candidate.address, candidate.port) };
        } catch {
          return { candidate, identity: null };
        }
      }),
    );
    const receivers: DiscoveredReceiver[] = [];
    const serials = new Set<string>();
    for (const { candidate, identity } of checked) {
      if (!identity || !identity.vendor.toLowerCase().includes('sennheiser')) continue;
      // A receiver that answered from two addresses has one serial, so it is listed once, under
      // the candidate met first.
      if (!identity.product.toUpperCase().startsWith('EWDX') || serials.has(identity.serial)) continue;
      serials.add(identity.serial);
      receivers.push({
        address: candidate.address,
        port: candidate.port,
        name: candidate.name,
        product: identity.product,
        serial: identity.serial,
        model: modelName(identity.product),
      });
    }
    receivers.sort((a, b) => a.name.localeCompare(b.name));
    return { receivers, error: null };
  }

  /**
   * Resolves only when the listening time is over, however early answers come, because there is no
   * telling how many receivers will reply. Socket errors are collected instead of ending the
   * search, so one bad interface does not spoil the others.
   */
  private listen(addresses: string[]): Promise<{
    candidates: Map<string, { address: string; port: number; name: string }>;
    errors: string[];
    sent: boolean;
  }> {
    const target = this.options.target ?? { address: MDNS_GROUP, port: MDNS_PORT };
    const query = ptrQuery(RECEIVER_SERVICE);
    // Keyed by address and port, so the answers to the first query and its repeat make one
    // candidate, the later one replacing the earlier.
    const candidates = new Map<string, { address: string; port: number; name: string }>();
    const errors: string[] = [];
    let sent = false;
    const sockets: dgram.Socket[] = [];
    const repeats: NodeJS.Timeout[] = [];
    const send = (socket: dgram.Socket) =>
      socket.send(query, target.port, target.address, (error) => {
        if (error) errors.push(error.message);
        else sent = true;
      });
    for (const address of addresses) {
      const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
      sockets.push(socket);
      // Without a listener, an error event on a socket would be thrown and could end the process.
      socket.on('error', (error) => errors.push(error.message));
      socket.on('message', (packet, from) => {
        for (const service of readServices(packet)) {
          // DNS names ignore case, so the comparison does too. The leading dot demands an instance
          // name in front of the service type.
          if (!service.id.toLowerCase().endsWith(`.${RECEIVER_SERVICE}`)) continue;
          const candidate = {
            address: service.address || from.address,
            port: service.port || 443,
            name: service.name,
          };
          candidates.set(`${candidate.address}:${candidate.port}`, candidate);
        }
      });
      // Port 0 lets the system pick a free one, and binding to the one address keeps each
      // interface's queries on a socket of its own.
      socket.bind(0, address, () => {
        try {
          // A failure here is noted but the query is still sent.
          socket.setMulticastInterface(address);
        } catch (error) {
          errors.push(error instanceof Error ? error.message : String(error));
        }
        send(socket);
        // UDP may lose a packet without notice, so the query goes out twice.
        repeats.push(setTimeout(() => send(socket), REPEAT_AFTER_MS));
      });
    }
    return new Promise((resolve) => {
      setTimeout(() => {
        // Repeats are cancelled before the sockets close, since sending on a closed socket throws.
        // This matters when listenMs is shorter than the repeat delay.
        for (const repeat of repeats) clearTimeout(repeat);
        for (const socket of sockets) {
          try {
            socket.close();
          } catch {
            // already closed by an error
          }
        }
        resolve({ candidates, errors, sent });
      }, this.options.listenMs ?? LISTEN_MS);
    });
  }
}
