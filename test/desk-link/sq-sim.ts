// An SQ desk's control service on 127.0.0.1 with ports of its own: the control
// listener checks the nine opening frames byte for byte and then answers with
// a frame (unless silent, or closing before the session is up); a UDP
// listener counts keep-alives; the leave listener expects "BYE." then the end
// of the connection (or refuses, when told to).
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import net, { type AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { sqOpeningFrames, type SqPorts } from '../../src/core/devices/index.js';

export type SqSimMode = 'answer' | 'silent' | 'close-before-up';

const ANSWER_FRAME = Uint8Array.of(0xf7, 0x01, 0, 0, 0, 0, 0, 0);

export class SqSim {
  readonly control: net.Server;
  readonly leave: net.Server;
  readonly udp: UdpSocket;
  mode: SqSimMode = 'answer';
  /** Hears what happens, in words (the simulator script prints them). */
  onEvent: ((text: string) => void) | null = null;
  /** What the control connections received, each connection's bytes joined. */
  readonly sessions: { bytes: number[]; openingOk: boolean | null; openedAt: number; lastAt: number }[] = [];
  readonly keepAlives: { at: number; bytes: number[] }[] = [];
  /** Each leave connection: what it received and whether it ended cleanly (FIN). */
  readonly leaves: { bytes: number[]; ended: boolean; at: number }[] = [];
  /** Pings (the hello frame) received after an opening, with their times. */
  readonly pings: number[] = [];
  private readonly expected: number[];
  private readonly sockets = new Set<net.Socket>();
  private leaveRefused = false;

  private constructor(table: Uint8Array) {
    this.expected = sqOpeningFrames(table).flatMap((frame) => [...frame]);
    this.control = net.createServer((socket) => this.onControl(socket));
    this.leave = net.createServer((socket) => this.onLeave(socket));
    this.udp = createSocket('udp4');
    this.udp.on('message', (message) => this.keepAlives.push({ at: performance.now(), bytes: [...message] }));
  }

  static async start(table: Uint8Array, at: SqPorts = { control: 0, leave: 0, keepAlive: 0 }): Promise<SqSim> {
    const sim = new SqSim(table);
    const listen = (server: net.Server, port: number) =>
      new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, '127.0.0.1', resolve);
      });
    await Promise.all([
      listen(sim.control, at.control),
      listen(sim.leave, at.leave),
      new Promise<void>((resolve) => sim.udp.bind(at.keepAlive, '127.0.0.1', resolve)),
    ]);
    sim.ports = {
      control: (sim.control.address() as AddressInfo).port,
      leave: (sim.leave.address() as AddressInfo).port,
      keepAlive: sim.udp.address().port,
    };
    return sim;
  }

  /** Where it listens (kept from the start: the leave port stays named after a refusal). */
  ports: SqPorts = { control: 0, leave: 0, keepAlive: 0 };

  /** Closes the leave listener, so the program's leave channel is refused. */
  async refuseLeave(): Promise<void> {
    this.leaveRefused = true;
    await new Promise<void>((resolve) => this.leave.close(() => resolve()));
  }

  get goodbyes(): number {
    return this.leaves.filter((leave) => Buffer.from(leave.bytes).toString('latin1') === 'BYE.' && leave.ended).length;
  }

  /** Drops the control connections (the desk's session goes). */
  dropControl(): void {
    for (const socket of this.sockets) socket.destroy();
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await Promise.all([
      new Promise<void>((resolve) => this.control.close(() => resolve())),
      this.leaveRefused ? Promise.resolve() : new Promise<void>((resolve) => this.leave.close(() => resolve())),
      new Promise<void>((resolve) => this.udp.close(() => resolve())),
    ]);
  }

  private onControl(socket: net.Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => {});
    const session = { bytes: [] as number[], openingOk: null as boolean | null, openedAt: 0, lastAt: 0 };
    this.sessions.push(session);
    const mode = this.mode;
    socket.on('data', (chunk: Buffer) => {
      const before = session.bytes.length;
      session.lastAt = performance.now();
      session.bytes.push(...chunk);
      if (session.openingOk === null && session.bytes.length >= this.expected.length) {
        session.openingOk = this.expected.every((byte, i) => session.bytes[i] === byte);
        session.openedAt = performance.now();
        this.onEvent?.(session.openingOk ? 'session opened' : 'session opening did not match the nine frames');
        if (mode === 'close-before-up') socket.destroy();
        else if (mode === 'answer' && session.openingOk) socket.write(ANSWER_FRAME);
      }
      // Pings after the opening: each hello frame answered with a frame.
      const start = Math.max(before, this.expected.length);
      for (let i = start; i + 8 <= session.bytes.length; i++) {
        if (session.openingOk && isHello(session.bytes, i)) {
          this.pings.push(performance.now());
          if (mode === 'answer') socket.write(ANSWER_FRAME);
        }
        const bytes = session.bytes;
        if (
          this.onEvent &&
          session.openingOk &&
          bytes[i] === 0xf7 &&
          bytes[i + 1] === 0x07 &&
          (i - this.expected.length) % 8 === 0
        ) {
          const channel = bytes[i + 4]! + 1;
          if (bytes[i + 3] === 0x1d) this.onEvent(`ch${channel} ${bytes[i + 6] ? '+' : '-'}DCA${bytes[i + 5]! + 1}`);
          else if (bytes[i + 3] === 0x0c) this.onEvent(`ch${channel} ${bytes[i + 6] ? 'rides no DCA' : 'rides a DCA'}`);
        }
      }
    });
  }

  private onLeave(socket: net.Socket): void {
    const leave = { bytes: [] as number[], ended: false, at: 0 };
    this.leaves.push(leave);
    socket.on('error', () => {});
    socket.on('data', (chunk: Buffer) => {
      leave.bytes.push(...chunk);
      leave.at = performance.now();
    });
    socket.on('end', () => {
      leave.ended = true;
      this.onEvent?.(
        Buffer.from(leave.bytes).toString('latin1') === 'BYE.' ? 'goodbye' : 'leave channel ended without a goodbye',
      );
      socket.end();
    });
  }
}

function isHello(bytes: number[], at: number): boolean {
  const hello = [0x7f, 0x00, 0x02, 0x00, 0x00, 0x00, 0x66, 0xae];
  return hello.every((byte, i) => bytes[at + i] === byte);
}

/** Membership frames the control connections received after their openings, as hex strings of 8 bytes. */
export function shortFramesAfterOpening(sim: SqSim, expectedLength: number): string[] {
  const out: string[] = [];
  for (const session of sim.sessions) {
    const rest = session.bytes.slice(expectedLength);
    for (let i = 0; i < rest.length;) {
      if (rest[i] === 0xf7) {
        out.push(
          rest
            .slice(i, i + 8)
            .map((b) => b.toString(16).toUpperCase().padStart(2, '0'))
            .join(' '),
        );
        i += 8;
      } else if (rest[i] === 0x7f) {
        i += 6 + (rest[i + 2]! | (rest[i + 3]! << 8));
      } else i++;
    }
  }
  return out;
}
