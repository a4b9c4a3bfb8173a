// Redundancy services on 127.0.0.1 with ports taken at test time, a clock
// that a test can push forward, and a scripted peer that speaks the wire by
// hand.
import net from 'node:net';
import {
  redundancySettingsOf,
  type RedundancySettings,
  type RedundancyStatus,
  type ServiceState,
  type ShowEvent,
  type ShowMirrorRecord,
} from '../../src/shared/model/index.js';
import { RedundancyService } from '../../src/core/services/redundancy-service.js';
import type { ShowBus } from '../../src/core/services/show-event-bus.js';

/**
 * Gives the redundancy tests real services and sockets on loopback, plus the means to disturb
 * them. A started service comes back as a rig that records what it publishes and lets a test shift
 * its clock. Scripted peers and servers play the other machine line by line, and the relay sits
 * between two real ends to hold or cut their traffic. Servers and services get their port from a
 * brief listen on port 0, where the system picks a free one, which is closed again before the
 * number is handed out.
 */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((done) => server.close(() => done()));
  return port;
}

/**
 * Polls every 10 ms and tests before it looks at the deadline, so a condition that already holds
 * returns at once. The deadline runs on real time and is not affected by a rig's skip.
 */
export async function until(test: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 10));
  }
}

export const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * The lists grow in the order things happened, while last() asks the service for its status at
 * that moment and does not read the statuses list.
 */
export interface ServiceRig {
  readonly service: RedundancyService;
  readonly settings: RedundancySettings;
  readonly statuses: RedundancyStatus[];
  readonly alerts: string[];
  readonly states: [ServiceState, string][];
  /** Moves this machine's clock forward. */
  skip(ms: number): void;
  last(): RedundancyStatus;
  command(action: string, payload?: unknown): unknown;
  stop(): Promise<void>;
}

export async function startService(fields: Partial<RedundancySettings>): Promise<ServiceRig> {
  // The caller's fields come last and replace the defaults, so a test can pass its own port, an
  // empty token or enabled: false.
  const settings = redundancySettingsOf(
    { enabled: true, token: 'pair-code', port: await freePort(), ...fields },
    { name: fields.name ?? 'desk', id: fields.id ?? 'id' },
  );
  // Shared by the service's now() and the rig's skip(): after skip(3500) the service reads a time
  // 3500 ms ahead, and skip(-3500) brings it back.
  let offset = 0;
  const statuses: RedundancyStatus[] = [];
  const alerts: string[] = [];
  const states: [ServiceState, string][] = [];
  // Has just the two bus methods used here, hence the cast. Events of another kind than redundancy
  // are dropped.
  const bus = {
    publish: (event: ShowEvent) => {
      if (event.kind === 'redundancy') statuses.push(event.status as unknown as RedundancyStatus);
    },
    alert: (level: string, _source: string, message: string) => {
      // The level is put in front, so tests match texts such as "info: Redundant playback: …".
      alerts.push(`${level}: ${message}`);
      return { id: alerts.length, at: 0, level, source: 'redundancy', message };
    },
  } as unknown as ShowBus;
  const service = new RedundancyService({
    store: { read: async () => settings },
    now: () => Date.now() + offset,
    listenHost: '127.0.0.1',
  });
  await service.start({ bus, setState: (state, detail) => states.push([state, detail]) });
  return {
    service,
    settings,
    statuses,
    alerts,
    states,
    skip: (ms) => {
      offset += ms;
    },
    last: () => service.command('status', null) as RedundancyStatus,
    command: (action, payload) => service.command(action, payload),
    stop: () => service.stop(),
  };
}

/** A show mirror of `cues` cues with the given running entries. */
export function showMirror(fields: Partial<ShowMirrorRecord> = {}): ShowMirrorRecord {
  // Two calls without fields describe the same show with the same hash, which is what lets two
  // services report being in sync.
  return {
    at: Date.now(),
    selectedId: null,
    show: { id: 'ws-1', name: 'Hamlet', cues: 3, hash: '0badf00d' },
    running: [],
    prepared: 0,
    ...fields,
  };
}

/** One end of a hand-spoken connection: every line it receives, parsed. */
export class ScriptedPeer {
  readonly received: Record<string, unknown>[] = [];
  closed = false;
  /**
   * Holds the start of a line whose newline has not arrived yet.
   */
  private input = '';
  constructor(readonly socket: net.Socket) {
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => {
      this.input += text;
      let end: number;
      // TCP keeps no message borders: a chunk may hold several lines or part of one. If
      // '{"t":"bye"}\n{"t"' arrives, one message is stored and '{"t"' waits for the next chunk.
      while ((end = this.input.indexOf('\n')) >= 0) {
        this.received.push(JSON.parse(this.input.slice(0, end)) as Record<string, unknown>);
        this.input = this.input.slice(end + 1);
      }
    });
    socket.on('close', () => {
      this.closed = true;
    });
    // Node throws when a socket emits an error that has no listener. The close event follows an
    // error, so closed is still set.
    socket.on('error', () => {});
  }

  static async connect(port: number): Promise<ScriptedPeer> {
    const socket = net.connect({ host: '127.0.0.1', port });
    await new Promise<void>((done, fail) => socket.once('connect', done).once('error', fail));
    return new ScriptedPeer(socket);
  }

  send(message: unknown): void {
    // A string goes out as it is, without an added newline, so tests can send broken lines or many
    // lines at once; anything else becomes one JSON line.
    this.socket.write(typeof message === 'string' ? message : `${JSON.stringify(message)}\n`);
  }

  of(kind: string): Record<string, unknown>[] {
    return this.received.filter((message) => message['t'] === kind);
  }

  close(): void {
    // Ends the connection without a bye. The closed flag turns true later, with the close event.
    this.socket.destroy();
  }
}

/**
 * With no fields this passes the checks of a service from startService, because the token is the
 * same; a test changes just what it wants to be wrong.
 */
export const hello = (fields: Record<string, unknown> = {}) => ({
  t: 'hello',
  protocol: 1,
  id: 'peer-id',
  name: 'desk-b',
  role: 'standby',
  driving: false,
  term: 0,
  token: 'pair-code',
  ...fields,
});

/** A server standing in for the partner a service dials. */
export async function scriptedServer(onPeer: (peer: ScriptedPeer) => void) {
  const peers: ScriptedPeer[] = [];
  const server = net.createServer((socket) => {
    const peer = new ScriptedPeer(socket);
    peers.push(peer);
    onPeer(peer);
  });
  const port = await freePort();
  await new Promise<void>((done) => server.listen(port, '127.0.0.1', () => done()));
  return {
    port,
    peers,
    close: () => {
      // The server's close callback waits for open connections to end, so the peers are destroyed
      // first.
      for (const peer of peers) peer.close();
      return new Promise<void>((done) => server.close(() => done()));
    },
  };
}

/**
 * A TCP relay between a dialling service and its partner that the test
 * controls: it passes bytes, holds them silently (a stalled network), or
 * resets every connection.
 */
export async function tcpRelay(targetPort: number) {
  let stalled = false;
  /** Date.now() of the last bytes that came from the target's side. */
  let lastFromTarget = 0;
  const links: { a: net.Socket; b: net.Socket; held: [net.Socket, Buffer][] }[] = [];
  const server = net.createServer((a) => {
    const b = net.connect({ host: '127.0.0.1', port: targetPort });
    const link = { a, b, held: [] as [net.Socket, Buffer][] };
    links.push(link);
    const pass = (to: net.Socket) => (chunk: Buffer) => {
      // The destination is kept with the chunk, so bytes held in both directions can later go to
      // the right side in the order they came.
      if (stalled) link.held.push([to, chunk]);
      else to.write(chunk);
    };
    a.on('data', pass(b));
    b.on('data', (chunk: Buffer) => {
      // Stamped before the stall check, so bytes that are then held still count as a sign of life
      // from the target.
      lastFromTarget = Date.now();
      pass(a)(chunk);
    });
    for (const [one, other] of [
      [a, b],
      [b, a],
    ] as const) {
      // Losing one side takes down the other, so both programs notice that the link has gone.
      one.on('error', () => other.destroy());
      one.on('close', () => other.destroy());
    }
  });
  const port = await freePort();
  await new Promise<void>((done) => server.listen(port, '127.0.0.1', () => done()));
  return {
    port,
    // A getter, so the caller reads the current time stamp and not the 0 it had when the relay was
    // made.
    get lastFromTarget() {
      return lastFromTarget;
    },
    get connections() {
      return links.filter((link) => !link.a.destroyed).length;
    },
    stall: () => {
      stalled = true;
    },
    pass: () => {
      stalled = false;
      // splice(0) empties the queue as it is sent, so a second pass() does not repeat bytes;
      // chunks for a socket destroyed meanwhile are dropped.
      for (const link of links) for (const [to, chunk] of link.held.splice(0)) if (!to.destroyed) to.write(chunk);
    },
    reset: () => {
      for (const link of links) {
        // Without this, a later pass() could still find bytes from before the reset in the queue.
        link.held.length = 0;
        link.a.resetAndDestroy();
        link.b.resetAndDestroy();
      }
    },
    close: () => {
      for (const link of links) {
        link.a.destroy();
        link.b.destroy();
      }
      return new Promise<void>((done) => server.close(() => done()));
    },
  };
}
