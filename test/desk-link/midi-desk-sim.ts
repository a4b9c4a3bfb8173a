// A desk that takes MIDI over TCP on 127.0.0.1, port 0: it records every byte
// with the time it arrived, and can reset or close the connections it
// accepts, push bytes to the program and answer NRPN questions as a script
// says.
import net, { type AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';

export type MidiDeskMode = 'accept' | 'reset' | { closeAfterMs: number };

export interface ArrivedChunk {
  at: number;
  bytes: number[];
}

export class MidiDeskSim {
  readonly server: net.Server;
  readonly chunks: ArrivedChunk[] = [];
  readonly sockets: net.Socket[] = [];
  /** Connections accepted, whatever the mode did with them. */
  accepted = 0;
  mode: MidiDeskMode = 'accept';
  /** Answers each complete 3-byte control change it receives with bytes to send back (scripted NRPN answers). */
  answer: ((cc: [number, number, number]) => number[] | null) | null = null;
  /** Hears each chunk as it arrives (the simulator script prints them). */
  onChunk: ((bytes: number[]) => void) | null = null;

  private constructor() {
    this.server = net.createServer((socket) => this.accept(socket));
  }

  static async start(port = 0): Promise<MidiDeskSim> {
    const sim = new MidiDeskSim();
    await new Promise<void>((resolve, reject) => {
      sim.server.once('error', reject);
      sim.server.listen(port, '127.0.0.1', resolve);
    });
    return sim;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** Every byte received, in order. */
  get bytes(): number[] {
    return this.chunks.flatMap((chunk) => chunk.bytes);
  }

  /** Pushes bytes to every connected program, each list as its own TCP chunk. */
  async push(...pieces: number[][]): Promise<void> {
    for (const piece of pieces) {
      for (const socket of this.sockets) if (!socket.destroyed) socket.write(Uint8Array.from(piece));
      // A pause between pieces, so the program reads them as separate chunks.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** Drops every connection it holds (the desk goes away). */
  dropAll(): void {
    for (const socket of this.sockets) socket.destroy();
  }

  async close(): Promise<void> {
    this.dropAll();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private accept(socket: net.Socket): void {
    this.accepted++;
    const mode = this.mode;
    if (mode === 'reset') {
      socket.resetAndDestroy();
      return;
    }
    this.sockets.push(socket);
    socket.on('error', () => {});
    if (typeof mode === 'object') setTimeout(() => socket.destroy(), mode.closeAfterMs);
    let held: number[] = [];
    socket.on('data', (chunk: Buffer) => {
      const bytes = [...chunk];
      this.chunks.push({ at: performance.now(), bytes });
      this.onChunk?.(bytes);
      if (!this.answer) return;
      held.push(...bytes);
      while (held.length >= 3) {
        const cc = held.splice(0, 3) as [number, number, number];
        const reply = this.answer(cc);
        if (reply) socket.write(Uint8Array.from(reply));
      }
      held = held.slice();
    });
  }
}
