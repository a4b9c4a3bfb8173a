// A receiver of our own for tests, benchmarks and trying the program: an
// HTTPS server on 127.0.0.1 speaking the receiver's JSON exchange, with its
// certificate made at start. Every request is recorded with its path, its
// authorisation and the TLS connection it came on; switches make it
// misbehave in the ways a real receiver (or a network) can.
import { randomUUID, X509Certificate } from 'node:crypto';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { generate } from 'selfsigned';

export interface SimChannel {
  name: string;
  mute: boolean;
  /** The transmitter linked to it, as the receiver names it ("TX1"), or none. */
  mates: string[];
  levelDb: number;
  rfDbm: number;
  warnings: string[];
  txMute: boolean;
  txWarnings: string[];
  gauge: number;
  lifetime: number;
  frequencyKhz: number;
}

export interface SimSwitches {
  /** The identity's serial; null leaves it out. */
  serial: string | null;
  vendor: string;
  product: string;
  /** null leaves it out. */
  protocol: string | null;
  channelCount: number;
  contentLocation: boolean;
  addStatus: number;
  addReply: string;
  /** Paths never sent in the event stream. */
  withhold: string[];
  /** How lines of the event stream end. */
  lineEnd: '\n' | '\r\n' | '\r';
  /** Writes the stream in pieces of this many bytes (null: each event whole). */
  chunkBytes: number | null;
  /** The receiver answers the mute with 200 but does not change the channel. */
  muteIgnored: boolean;
  /** A status for every authorised request instead of checking the password (403 for access off). */
  forceStatus: number | null;
  /** Added before each answer. */
  delayMs: number;
  /** Answers the identity with this status and raw body instead. */
  identityRaw: { status: number; body: string } | null;
}

export interface SimRequest {
  method: string;
  path: string;
  authorization: string | undefined;
  accept: string | undefined;
  connection: number;
  body: string;
  /** Which certificate the connection was served with (0 = the first). */
  certificate: number;
}

export interface SimOptions {
  password?: string;
  serial?: string;
  switches?: Partial<SimSwitches>;
  /** Share another simulator's certificate (the same receiver on another port). */
  certificate?: { key: string; cert: string };
  port?: number;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function simChannel(n: number): SimChannel {
  return {
    name: `Mic ${n + 1}`,
    mute: false,
    mates: [`TX${n + 1}`],
    levelDb: -30,
    rfDbm: -55,
    warnings: [],
    txMute: false,
    txWarnings: [],
    gauge: 80 - n,
    lifetime: 300,
    frequencyKhz: 614125 + n * 1000,
  };
}

export async function makeCertificate(name = 'EW-DX simulator'): Promise<{ key: string; cert: string }> {
  const pems = await generate([{ name: 'commonName', value: name }], { keySize: 2048 });
  return { key: pems.private, cert: pems.cert };
}

export class EwDxSim {
  readonly requests: SimRequest[] = [];
  readonly channels: SimChannel[] = [];
  readonly switches: SimSwitches;
  password: string;
  private server!: https.Server;
  private readonly streams = new Set<ServerResponse>();
  private connections = 0;
  /** The fingerprint of each certificate served, in the order they were made. */
  private readonly fingerprints: string[] = [];
  private certificate!: { key: string; cert: string };
  private readonly sockets = new Set<TLSSocket>();
  private readonly rawSockets = new Set<Socket>();

  private constructor(options: SimOptions) {
    this.password = options.password ?? 'sim-password';
    this.switches = {
      serial: options.serial ?? '1234567890',
      vendor: 'Sennheiser electronic GmbH & Co. KG',
      product: 'EWDX4CHDS',
      protocol: '2.0',
      channelCount: 4,
      contentLocation: true,
      addStatus: 200,
      addReply: '',
      withhold: [],
      lineEnd: '\n',
      chunkBytes: null,
      muteIgnored: false,
      forceStatus: null,
      delayMs: 0,
      identityRaw: null,
      ...options.switches,
    };
    for (let n = 0; n < 6; n++) this.channels.push(simChannel(n));
  }

  static async start(options: SimOptions = {}): Promise<EwDxSim> {
    const sim = new EwDxSim(options);
    sim.certificate = options.certificate ?? (await makeCertificate());
    sim.fingerprints.push(new X509Certificate(sim.certificate.cert).fingerprint256);
    sim.server = https.createServer({ ...sim.certificate });
    sim.server.on('connection', (raw: Socket) => {
      sim.rawSockets.add(raw);
      raw.once('close', () => sim.rawSockets.delete(raw));
    });
    sim.server.on('secureConnection', (socket: TLSSocket) => {
      const info = socket as TLSSocket & { simId?: number; simCertificate?: number };
      info.simId = ++sim.connections;
      // By what was served: a handshake begun before a swap ends on the old one.
      info.simCertificate = Math.max(0, sim.fingerprints.indexOf(servedFingerprint(socket)));
      sim.sockets.add(socket);
      socket.once('close', () => sim.sockets.delete(socket));
    });
    sim.server.on(
      'request',
      (request: IncomingMessage, response: ServerResponse) => void sim.handle(request, response),
    );
    await new Promise<void>((resolve) => sim.server.listen(options.port ?? 0, '127.0.0.1', resolve));
    return sim;
  }

  get port(): number {
    const address = this.server.address();
    return typeof address === 'object' && address ? address.port : 0;
  }

  /** The address as a show names it. */
  get target(): string {
    return `127.0.0.1:${this.port}`;
  }

  get keyAndCertificate(): { key: string; cert: string } {
    return this.certificate;
  }

  /** Requests that carried an authorisation header. */
  authorised(): SimRequest[] {
    return this.requests.filter((r) => r.authorization !== undefined);
  }

  /** New connections get a new certificate from now on. */
  async swapCertificate(): Promise<void> {
    this.certificate = await makeCertificate('another receiver');
    this.fingerprints.push(new X509Certificate(this.certificate.cert).fingerprint256);
    this.server.setSecureContext({ ...this.certificate });
  }

  /** Sends documents to every open event stream. */
  push(documents: Record<string, unknown>): void {
    for (const stream of this.streams) void this.writeEvent(stream, JSON.stringify(documents));
  }

  /** Writes raw text to every open event stream. */
  pushRaw(text: string): void {
    for (const stream of this.streams) stream.write(text);
  }

  /** Sets a pack's battery and tells the streams. */
  setBattery(index: number, gauge: number): void {
    this.channels[index]!.gauge = gauge;
    this.push({ [`/api/transmitters/${index}/battery`]: this.document(`/api/transmitters/${index}/battery`) });
  }

  /** Ends every event stream cleanly. */
  dropStreams(): void {
    for (const stream of this.streams) stream.end();
    this.streams.clear();
  }

  /** Cuts every connection without a goodbye. */
  resetConnections(): void {
    for (const socket of this.rawSockets) socket.resetAndDestroy();
  }

  openStreams(): number {
    return this.streams.size;
  }

  async close(): Promise<void> {
    for (const stream of this.streams) stream.destroy();
    this.streams.clear();
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** The document the receiver holds for one path, or undefined. */
  document(path: string): unknown {
    let m = /^\/api\/channel\/(\d+)$/.exec(path);
    if (m) {
      const c = this.channels[Number(m[1])]!;
      return { name: c.name, mute: c.mute, mates: c.mates };
    }
    m = /^\/api\/channel\/(\d+)\/(level|signalStrengthIndicator|warnings)$/.exec(path);
    if (m) {
      const c = this.channels[Number(m[1])]!;
      if (m[2] === 'level') return { value: c.levelDb };
      if (m[2] === 'signalStrengthIndicator') return { value: c.rfDbm };
      return [...c.warnings];
    }
    m = /^\/api\/rf\/channels\/(\d+)$/.exec(path);
    if (m) return { frequency: this.channels[Number(m[1])]!.frequencyKhz };
    m = /^\/api\/transmitters\/(\d+)(\/battery|\/warnings)?$/.exec(path);
    if (m) {
      const c = this.channels[Number(m[1])]!;
      if (m[2] === '/battery') return { gauge: c.gauge, lifetime: c.lifetime };
      if (m[2] === '/warnings') return [...c.txWarnings];
      return { mute: c.txMute };
    }
    return undefined;
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = await new Promise<string>((resolve) => {
      let text = '';
      request.setEncoding('utf8');
      request.on('data', (piece: string) => (text += piece));
      request.on('end', () => resolve(text));
    });
    const socket = request.socket as TLSSocket & { simId?: number; simCertificate?: number };
    const path = (request.url ?? '/').split('?')[0]!;
    const method = request.method ?? 'GET';
    this.requests.push({
      method,
      path,
      authorization: request.headers.authorization,
      accept: request.headers.accept,
      connection: socket.simId ?? 0,
      body,
      certificate: socket.simCertificate ?? 0,
    });
    if (this.switches.delayMs > 0) await pause(this.switches.delayMs);
    const json = (status: number, value: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(value === undefined ? '' : JSON.stringify(value));
    };
    const s = this.switches;
    if (method === 'GET' && path === '/api/device/identity' && s.identityRaw) {
      response.writeHead(s.identityRaw.status, { 'content-type': 'application/json' });
      response.end(s.identityRaw.body);
      return;
    }
    if (method === 'GET' && path === '/api/device/identity') {
      json(200, { vendor: s.vendor, product: s.product, ...(s.serial === null ? {} : { serial: s.serial }) });
      return;
    }
    if (method === 'GET' && path === '/api/ssc/version') {
      json(200, s.protocol === null ? {} : { protocol: s.protocol });
      return;
    }
    // Everything else needs the password.
    if (s.forceStatus !== null) {
      json(s.forceStatus, { error: 'refused' });
      return;
    }
    const expected = `Basic ${Buffer.from(`api:${this.password}`).toString('base64')}`;
    if (request.headers.authorization !== expected) {
      json(401, { error: 'unauthorized' });
      return;
    }
    const channel = /^\/api\/channel\/(\d+)$/.exec(path);
    if (channel) {
      const n = Number(channel[1]);
      if (n >= s.channelCount) {
        json(404, { error: 'no such channel' });
        return;
      }
      if (method === 'PUT') {
        const wanted = (JSON.parse(body || '{}') as { mute?: unknown }).mute;
        if (typeof wanted === 'boolean' && !s.muteIgnored) this.channels[n]!.mute = wanted;
        json(200, {});
        this.push({ [path]: this.document(path) });
        return;
      }
      json(200, this.document(path));
      return;
    }
    if (method === 'GET' && path === '/api/ssc/state/subscriptions') {
      const id = randomUUID();
      response.writeHead(200, {
        'content-type': 'text/event-stream',
        ...(s.contentLocation ? { 'content-location': `/api/ssc/state/subscriptions/${id}` } : {}),
      });
      response.flushHeaders();
      (response as ServerResponse & { simId?: string }).simId = id;
      this.streams.add(response);
      response.once('close', () => this.streams.delete(response));
      return;
    }
    const add = /^\/api\/ssc\/state\/subscriptions\/([^/]+)\/add$/.exec(path);
    if (method === 'PUT' && add) {
      if (s.addStatus !== 200) {
        response.writeHead(s.addStatus);
        response.end(s.addReply);
        return;
      }
      const stream = [...this.streams].find((r) => (r as ServerResponse & { simId?: string }).simId === add[1]);
      json(200, {});
      const paths = (JSON.parse(body) as string[]).filter((p) => !s.withhold.includes(p));
      if (stream)
        await this.writeEvent(stream, JSON.stringify(Object.fromEntries(paths.map((p) => [p, this.document(p)]))));
      return;
    }
    if (method === 'DELETE' && path.startsWith('/api/ssc/state/subscriptions/')) {
      json(200, {});
      return;
    }
    json(404, { error: 'not found' });
  }

  private async writeEvent(stream: ServerResponse, data: string): Promise<void> {
    const end = this.switches.lineEnd;
    const bytes = Buffer.from(`event: message${end}data: ${data}${end}${end}`, 'utf8');
    const size = this.switches.chunkBytes;
    if (size === null) {
      stream.write(bytes);
      return;
    }
    for (let at = 0; at < bytes.length; at += size) {
      stream.write(bytes.subarray(at, at + size));
      // Each piece its own TLS record, so the client meets the pieces as they were cut.
      await pause(1);
    }
  }
}

function servedFingerprint(socket: TLSSocket): string {
  const served = socket.getCertificate() as { fingerprint256?: string } | null;
  return served?.fingerprint256 ?? '';
}
