// A desk behind the real senders: it applies the mutes and assignments it
// receives, so a test checks both the order of the writes and where the desk
// ends up. OSC arrives over UDP on 127.0.0.1 through the core's OSC sender;
// MIDI through the core's MIDI ports over a stand-in backend; the SQ's own
// control service is a stand-in answering `show:command`.
import { createSocket, type Socket } from 'node:dgram';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { MidiPorts, OscSender, type MidiBackend, type MidiOutputHandle } from '../../src/core/devices/index.js';
import type { ShowCommandAnswer, ShowCommandRequest, ShowEvent } from '../../src/shared/model/index.js';
import type { DeskDutiesApi } from '../../src/window/desk/index.js';

export type DeskModelProfile = 'osc' | 'note' | 'sq' | 'avantis';

export class DeskModel {
  /** Channel number → closed. */
  readonly mutes = new Map<number, boolean>();
  /** Channel number → the desk's DCA numbers (from 1) it rides. */
  readonly dcas = new Map<number, Set<number>>();
  /** What arrived, in order: "open 2", "close 3", "ch1 +DCA2", "ch1 -DCA1". */
  readonly writes: string[] = [];
  /** When each write arrived (performance.now()). */
  readonly times: number[] = [];
  /** Every MIDI message as it came, bytes and all. */
  readonly raw: number[][] = [];
  private nrpn: number[] = [];
  private pendingNote: { note: number; velocity: number } | null = null;

  constructor(
    readonly profile: DeskModelProfile,
    private readonly address = '/dca/{n}/on',
  ) {}

  private mute(channel: number, closed: boolean): void {
    this.mutes.set(channel, closed);
    this.times.push(performance.now());
    this.writes.push(`${closed ? 'close' : 'open'} ${channel}`);
  }

  private assign(channel: number, dca: number, placed: boolean): void {
    const set = this.dcas.get(channel) ?? new Set<number>();
    if (placed) set.add(dca);
    else set.delete(dca);
    this.dcas.set(channel, set);
    this.times.push(performance.now());
    this.writes.push(`ch${channel} ${placed ? '+' : '-'}DCA${dca}`);
  }

  open(channel: number): boolean {
    return this.mutes.get(channel) === false;
  }

  ridden(channel: number): number[] {
    return [...(this.dcas.get(channel) ?? [])].sort((a, b) => a - b);
  }

  osc(address: string, args: number[]): void {
    const pattern = new RegExp(`^${this.address.replace(/[/]/g, '\\/').split('{n}').join('(\\d+)')}$`);
    const match = pattern.exec(address);
    if (!match) throw new Error(`the desk has no address ${address}`);
    this.mute(Number(match[1]), args[0] === 0);
  }

  midi(bytes: number[]): void {
    this.raw.push(bytes);
    const [status, a, b] = bytes as [number, number, number];
    const type = status & 0xf0;
    if (this.profile === 'note') {
      if (type === 0x90 && b > 0) this.mute(a, false);
      else if (type === 0x80 || type === 0x90) this.mute(a, true);
      return;
    }
    if (this.profile === 'avantis' && type === 0x90) {
      // A mute is the velocity note-on followed by the same note at velocity 0.
      if (b !== 0) this.pendingNote = { note: a, velocity: b };
      else if (this.pendingNote?.note === a) {
        this.mute(a + 1, this.pendingNote.velocity >= 0x40);
        this.pendingNote = null;
      }
      return;
    }
    if (type !== 0xb0) throw new Error(`the desk does not read ${bytes.join(' ')}`);
    if (a === 99) this.nrpn = [b];
    else this.nrpn.push(b);
    if (this.profile === 'sq' && a === 38 && this.nrpn[0] === 0 && this.nrpn.length === 4) {
      this.mute(this.nrpn[1]! + 1, b === 1);
    }
    if (this.profile === 'avantis' && a === 6 && this.nrpn[1] === 0x40) {
      const channel = this.nrpn[0]! + 1;
      this.assign(channel, (b >= 0x40 ? b - 0x40 : b) + 1, b >= 0x40);
    }
  }

  sqCommand(action: string, payload: unknown): void {
    const memberships =
      action === 'memberships'
        ? (payload as { memberships: { channel: number; dca: number; placed: boolean }[] }).memberships
        : action === 'membership'
          ? [payload as { channel: number; dca: number; placed: boolean }]
          : [];
    for (const m of memberships) this.assign(m.channel, m.dca, m.placed);
  }
}

export interface DeskRig {
  model: DeskModel;
  /** The core's senders behind `api`, for a test that puts the window channels between. */
  outputs: { midi: MidiPorts; osc: OscSender };
  api: DeskDutiesApi;
  /** SQ control-service commands as they came. */
  commands: ShowCommandRequest[];
  /** The answer the SQ stand-in gives; success by default. */
  sqAnswer: (request: ShowCommandRequest) => ShowCommandAnswer;
  /** Puts events on the window's show-events feed. */
  publish(events: ShowEvent[]): void;
  /** Waits until the desk has received this many writes in all. */
  received(count: number): Promise<void>;
  close(): void;
}

const NOT_AVAILABLE = 'not available in this build';

/** An OSC receiver on 127.0.0.1; answers its port. */
async function oscReceiver(model: DeskModel): Promise<{ socket: Socket; port: number }> {
  const socket = createSocket('udp4');
  socket.on('message', (data) => {
    const end = data.indexOf(0);
    const address = data.subarray(0, end).toString('ascii');
    let at = Math.ceil((end + 1) / 4) * 4;
    const tagsEnd = data.indexOf(0, at);
    const tags = data.subarray(at + 1, tagsEnd).toString('ascii');
    at = Math.ceil((tagsEnd + 1) / 4) * 4;
    const args: number[] = [];
    for (const tag of tags) {
      args.push(tag === 'i' ? data.readInt32BE(at) : data.readFloatBE(at));
      at += 4;
    }
    model.osc(address, args);
  });
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return { socket, port: (socket.address() as AddressInfo).port };
}

function midiBackend(model: DeskModel, portName: string): MidiBackend {
  const handle = (): MidiOutputHandle => ({
    getPortCount: () => 1,
    getPortName: () => portName,
    openPort: () => {},
    closePort: () => {},
    sendMessage: (bytes) => model.midi(bytes),
  });
  return {
    createOutput: handle,
    createInput: () => {
      throw new Error('no inputs here');
    },
  };
}

export async function deskRig(
  profile: DeskModelProfile,
  options: { address?: string; portName?: string } = {},
): Promise<DeskRig & { oscPort: number }> {
  const model = new DeskModel(profile, options.address);
  const receiver = await oscReceiver(model);
  const osc = new OscSender();
  const ports = new MidiPorts(() => midiBackend(model, options.portName ?? 'Desk'));
  const listeners = new Set<(batch: ShowEvent[]) => void>();
  const rig: DeskRig & { oscPort: number } = {
    model,
    outputs: { midi: ports, osc },
    oscPort: receiver.port,
    commands: [],
    sqAnswer: () => ({ ok: true, result: { ok: true } }),
    api: {
      midi: {
        send: async (arg) => ports.send(arg.portName, arg.messages),
        // Until the desk link lands, this build answers MIDI over TCP so.
        sendTcp: async () => ({ ok: false, error: NOT_AVAILABLE }),
      },
      osc: { send: (arg) => osc.send(arg.host, arg.port, arg.address, arg.args) },
      show: {
        command: async (request) => {
          rig.commands.push(request);
          const answer = rig.sqAnswer(request);
          if (answer.ok && (answer.result as { ok?: boolean } | null)?.ok === true) {
            model.sqCommand(request.action, request.payload);
          }
          return answer;
        },
        onEvents: (listener) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      },
    },
    publish(events) {
      for (const listener of [...listeners]) listener(events);
    },
    async received(count) {
      const until = Date.now() + 2000;
      while (model.writes.length < count && Date.now() < until) await new Promise((r) => setTimeout(r, 2));
    },
    close() {
      osc.close();
      receiver.socket.close();
    },
  };
  return rig;
}
