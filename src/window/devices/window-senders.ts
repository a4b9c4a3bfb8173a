// The cue senders of the window: each hands its cue's action to the core over
// its channel. Show Control cues go where their destination and the show's
// desk say.
import type { DeskSettings, MidiMessage, MscCue } from '../../shared/model/index.js';
import { buildMscMessage } from '../../shared/midi/index.js';
import type { BrisvaneApi } from '../api/index.js';
import type { CueSenders, MidiSender, MscSender, NetworkSender, OscSender, SendAnswer } from '../playback/index.js';

/**
 * Just the three channel groups the senders use, so a caller or a test needs to supply no more of
 * the API.
 */
export type DeviceApi = Pick<BrisvaneApi, 'midi' | 'osc' | 'network'>;

export const NO_MSC_PORT = 'no MIDI port chosen to send it on';
export const DESK_NONE = 'the show drives no desk';
export const DESK_OVER_OSC = 'the show’s desk is driven over OSC, which does not carry MIDI Show Control';
export const DESK_WITHOUT_ADDRESS = 'the show’s desk has no address yet';

/** What the Show Control sender reads of the show at the moment it sends. */
export interface MscShowPort {
  /**
   * An empty string means the show has no output port chosen.
   */
  outputPortName(): string;
  desk(): Pick<DeskSettings, 'kind' | 'midiPort' | 'host' | 'tcpPort'>;
}

/**
 * Anything can be thrown in JavaScript, so a value that isn't an Error is turned into text too.
 */
function thrownText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

/** Where a Show Control cue's message goes, or why it cannot go. */
export type MscRoute =
  { via: 'midi'; portName: string } | { via: 'midi-tcp'; host: string; port: number } | { via: 'none'; error: string };

/**
 * Picks the route without sending, so a refusal costs no call to the core. Only the destination
 * "port" bypasses the desk; other values, unknown ones included, follow the desk's kind.
 */
export function mscRoute(cue: Pick<MscCue, 'destination' | 'portName'>, show: MscShowPort): MscRoute {
  if (cue.destination === 'port') {
    // The cue's own port wins: with "A" on the cue and "B" on the show it goes to "A", and with an
    // empty cue port to "B".
    const portName = cue.portName !== '' ? cue.portName : show.outputPortName();
    return portName === '' ? { via: 'none', error: NO_MSC_PORT } : { via: 'midi', portName };
  }
  const desk = show.desk();
  if (desk.kind === 'none') return { via: 'none', error: DESK_NONE };
  if (desk.kind === 'osc') return { via: 'none', error: DESK_OVER_OSC };
  // A MIDI desk with no port falls past both address checks to the last line, as does an unknown
  // kind.
  if (desk.kind === 'midi' && desk.midiPort !== '') return { via: 'midi', portName: desk.midiPort };
  // A host of nothing but spaces counts as no address.
  if (desk.kind === 'midi-tcp' && desk.host.trim() !== '')
    return { via: 'midi-tcp', host: desk.host, port: desk.tcpPort };
  return { via: 'none', error: DESK_WITHOUT_ADDRESS };
}

export function createMidiSender(api: () => DeviceApi): MidiSender {
  return { send: (arg) => api().midi.send(arg) };
}

export function createOscSender(api: () => DeviceApi): OscSender {
  return { send: (arg) => api().osc.send(arg) };
}

/**
 * The channel marks a missing status or error with null, the controller with undefined; the two
 * are converted here. A rejected request is passed on to the caller, unlike in the Show Control
 * sender.
 */
export function createNetworkSender(api: () => DeviceApi): NetworkSender {
  return {
    request: async (request) => {
      const answer = await api().network.request(request);
      return {
        ok: answer.ok,
        status: answer.status ?? undefined,
        statusText: answer.statusText,
        body: answer.body,
        error: answer.error ?? undefined,
      };
    },
    cancel: (requestId) => api().network.cancel(requestId),
  };
}

export function createMscSender(api: () => DeviceApi, show: MscShowPort): MscSender {
  return {
    async send(cue): Promise<SendAnswer> {
      const messages: MidiMessage[] = [buildMscMessage(cue)];
      const route = mscRoute(cue, show);
      try {
        if (route.via === 'none') return { ok: false, error: route.error };
        // The `await` matters: returning the bare promise would let a rejection slip past the
        // catch below.
        if (route.via === 'midi') return await api().midi.send({ portName: route.portName, messages });
        return await api().midi.sendTcp({ host: route.host, port: route.port, messages });
      } catch (error) {
        return { ok: false, error: thrownText(error) };
      }
    },
  };
}

/** The four device senders over the page's channels; `api` is read at each send. */
export function createDeviceSenders(api: () => DeviceApi, show: MscShowPort): CueSenders {
  // Show Control is the one sender that also needs the show, to find its route.
  return {
    midi: createMidiSender(api),
    osc: createOscSender(api),
    msc: createMscSender(api, show),
    network: createNetworkSender(api),
  };
}
