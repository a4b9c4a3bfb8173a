// What the wireless service holds for one EW-DX source. It makes a client
// from the stored credentials each time, and when the receiver stops
// answering (or another answers in its place) it looks for the receiver's
// serial on the network, at most once every 30 seconds.
import type { ChannelReading } from '../channel-reading.js';
import { EwDxClient, type EwDxClientOptions } from './ew-dx-client.js';
import type { Credentials, EwDxCredentialStore } from './ew-dx-credential-store.js';
import { EwDxError, NOT_STARTED, SourceNotConfigured } from './ew-dx-errors.js';
import type { DiscoveryResult } from './receiver-discovery.js';

export const SEARCH_INTERVAL_MS = 30_000;
export const NO_ADDRESS = 'no address';
export const NOT_A_VALID_ADDRESS = 'not a valid address';
export const HTTPS_ONLY = 'EW-DX receivers use https';
export const NO_PASSWORD = 'no password set — add it in Settings › Wireless';

/** One EW-DX source as the wireless service sees it. */
export interface EwDxSource {
  start(): void;
  stop(): void;
  snapshot(timeoutMs: number): Promise<ChannelReading[]>;
  /** The serial stored for this source; absent on a source that is not set up. */
  serial?(): string | null;
  setMute?(channelIndex: number, mute: boolean): Promise<void>;
}

export type CredentialAccess = Pick<EwDxCredentialStore, 'get' | 'pin' | 'remember' | 'view'>;

export interface EwDxLinkOptions {
  readonly sourceId: string;
  /** The address as the show names it, trimmed. */
  readonly target: string;
  /** The origin the show's address gives. */
  readonly origin: string;
  readonly store: CredentialAccess;
  readonly discover: () => Promise<DiscoveryResult>;
  readonly now?: () => number;
  /** Extra client settings (timers, time-outs) for tests and benchmarks. */
  readonly client?: Partial<EwDxClientOptions>;
}

const originOf = (place: string) => `https://${place}`;

export class EwDxLink implements EwDxSource {
  private client: EwDxClient | null = null;
  private origin: string;
  private stopped = true;
  private searching = false;
  private lastSearchAt = -Infinity;
  private readonly now: () => number;

  constructor(private readonly options: EwDxLinkOptions) {
    this.origin = options.origin;
    this.now = options.now ?? Date.now;
  }

  /** The origin in use now. */
  get currentOrigin(): string {
    return this.origin;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    const moved = this.options.store.get(this.options.sourceId)?.moved;
    this.origin = moved && moved.from === this.options.target ? originOf(moved.to) : this.options.origin;
    this.makeClient();
  }

  stop(): void {
    this.stopped = true;
    this.client?.stop();
    this.client = null;
  }

  serial(): string | null {
    return this.options.store.view(this.options.sourceId).serial;
  }

  async snapshot(timeoutMs: number): Promise<ChannelReading[]> {
    const client = this.client;
    if (!client) throw new Error(NOT_STARTED);
    try {
      return await client.snapshot(timeoutMs);
    } catch (error) {
      if (error instanceof EwDxError && (error.kind === 'unreachable' || error.kind === 'wrong-receiver')) {
        this.maybeSearch();
      }
      throw error;
    }
  }

  setMute(channelIndex: number, mute: boolean): Promise<void> {
    if (!this.client) return Promise.reject(new Error(NOT_STARTED));
    return this.client.setMute(channelIndex, mute);
  }

  private makeClient(): void {
    const { sourceId, store } = this.options;
    const credentials: Credentials | null = store.get(sourceId);
    const client = new EwDxClient({
      origin: this.origin,
      password: credentials?.password ?? null,
      pinnedFingerprint: credentials?.fingerprint ?? null,
      expectedSerial: credentials?.serial ?? null,
      onPin: (fingerprint) => void store.pin(sourceId, fingerprint).catch(() => undefined),
      onSerial: (serial) => void store.remember(sourceId, { serial }).catch(() => undefined),
      ...this.options.client,
    });
    this.client = client;
    client.start();
  }

  private maybeSearch(): void {
    if (this.searching || this.stopped || !this.serial()) return;
    if (this.now() - this.lastSearchAt < SEARCH_INTERVAL_MS) return;
    this.searching = true;
    this.lastSearchAt = this.now();
    void this.search().finally(() => (this.searching = false));
  }

  private async search(): Promise<void> {
    const serial = this.serial();
    let result: DiscoveryResult;
    try {
      result = await this.options.discover();
    } catch {
      return;
    }
    const found = result.receivers.find((receiver) => receiver.serial === serial);
    if (!found || this.stopped) return;
    const place = found.port === 443 ? found.address : `${found.address}:${found.port}`;
    const origin = new URL(originOf(place)).origin;
    if (origin === this.origin) return;
    this.client?.stop();
    this.client = null;
    this.origin = origin;
    // The new client first: a snapshot meanwhile must not find the link without one.
    this.makeClient();
    const moved = origin === this.options.origin ? null : { from: this.options.target, to: place };
    await this.options.store.remember(this.options.sourceId, { moved }).catch(() => undefined);
  }
}

/** A source that is not set up: it only says why. */
export function unconfiguredSource(text: string): EwDxSource {
  return {
    start: () => {},
    stop: () => {},
    snapshot: () => Promise.reject(new SourceNotConfigured(text)),
  };
}

/** The origin a show's receiver address gives, or the text of what is wrong with it. */
export function receiverOrigin(target: string): { origin: string } | { problem: string } {
  const trimmed = target.trim();
  if (!trimmed) return { problem: NO_ADDRESS };
  const text = /^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { problem: NOT_A_VALID_ADDRESS };
  }
  if (url.protocol !== 'https:') return { problem: HTTPS_ONLY };
  return { origin: url.origin };
}

export interface EwDxSourceFactoryOptions {
  readonly store: CredentialAccess;
  readonly discover: () => Promise<DiscoveryResult>;
  readonly now?: () => number;
  readonly client?: Partial<EwDxClientOptions>;
}

/** Makes the EW-DX source of a show's source record. */
export function ewDxSourceFactory(
  options: EwDxSourceFactoryOptions,
): (source: { id: string; target: string }) => EwDxSource {
  return (source) => {
    const checked = receiverOrigin(source.target);
    if ('problem' in checked) return unconfiguredSource(checked.problem);
    if (!options.store.get(source.id)) return unconfiguredSource(NO_PASSWORD);
    return new EwDxLink({
      sourceId: source.id,
      target: source.target.trim(),
      origin: checked.origin,
      store: options.store,
      discover: options.discover,
      ...(options.now ? { now: options.now } : {}),
      ...(options.client ? { client: options.client } : {}),
    });
  };
}
