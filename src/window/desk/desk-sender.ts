// Sends a desk message over the core channel its kind takes.
import type {
  DeviceSendResult,
  MidiSendRequest,
  MidiTcpSendRequest,
  OscSendRequest,
} from '../../shared/channels/index.js';
import type { OscArgument, ShowCommandAnswer, ShowCommandRequest } from '../../shared/model/index.js';
import type { DeskMessage } from './desk-messages.js';

/** The page channels a desk message may go over (the page's `brisvane` fits). */
export interface DeskSendApi {
  midi: {
    send(arg: MidiSendRequest): Promise<DeviceSendResult>;
    sendTcp(arg: MidiTcpSendRequest): Promise<DeviceSendResult>;
  };
  osc: { send(arg: OscSendRequest): Promise<DeviceSendResult> };
  show: { command(arg: ShowCommandRequest): Promise<ShowCommandAnswer> };
}

export interface DeskSendAnswer {
  ok: boolean;
  error?: string;
}

export const SQ_NOT_TAKEN = 'the SQ service did not take it';
export const SQ_WROTE_NOTHING = 'the SQ service answered and wrote nothing';

/**
 * The keys also fix which messages sqCommand accepts. A further SQ kind added to DeskMessage but
 * not here makes the default branch of sendDeskMessage fail to type-check.
 */
const SQ_ACTIONS = {
  'sq-native': 'membership',
  'sq-native-batch': 'memberships',
  'sq-native-rides': 'rides',
} as const;

/** Whole numbers go as "i", any other number as "f". */
export function oscNumberArgument(value: number): OscArgument {
  // A mute's 0 or 1 goes as "i" and 0.5 as "f". JavaScript can't tell 1.0 from 1, so a float that
  // happens to be whole goes as "i" too.
  return { type: Number.isInteger(value) ? 'i' : 'f', value };
}

function thrownText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

function sendAnswer(result: DeviceSendResult): DeskSendAnswer {
  return result.ok ? { ok: true } : { ok: false, error: result.error };
}

async function sqCommand(api: DeskSendApi, message: Extract<DeskMessage, { kind: keyof typeof SQ_ACTIONS }>) {
  // The kind only picks the action, so it is taken off and the payload carries just the remaining
  // fields, such as channel, dca, placed and rides.
  const { kind, ...payload } = message;
  const answer = await api.show.command({ service: 'sq-native', action: SQ_ACTIONS[kind], payload });
  // Two answers are checked in turn: this one says whether the command itself went through, and
  // the result inside it says whether the service wrote anything. An empty error text also falls
  // back to the fixed one, because of || rather than ??.
  if (!answer.ok) return { ok: false, error: answer.error || SQ_NOT_TAKEN };
  const result = answer.result as { ok?: unknown; error?: unknown } | null;
  // The result is untyped, so only a strict true counts as success; null, a missing ok or a merely
  // truthy value ends as a failure.
  if (typeof result === 'object' && result !== null && result.ok === true) return { ok: true };
  const error = typeof result === 'object' && result !== null && typeof result.error === 'string' ? result.error : '';
  return { ok: false, error: error || SQ_WROTE_NOTHING };
}

export async function sendDeskMessage(api: DeskSendApi, message: DeskMessage): Promise<DeskSendAnswer> {
  try {
    switch (message.kind) {
      case 'midi':
        return sendAnswer(await api.midi.send({ portName: message.portName, messages: message.messages }));
      case 'midi-tcp':
        return sendAnswer(
          await api.midi.sendTcp({ host: message.host, port: message.port, messages: message.messages }),
        );
      case 'osc':
        return sendAnswer(
          await api.osc.send({
            host: message.host,
            port: message.port,
            address: message.address,
            args: message.args.map(oscNumberArgument),
          }),
        );
      default:
        // The await matters: without it a rejected command would leave the function past the catch
        // below instead of becoming an answer with ok false.
        return await sqCommand(api, message);
    }
  } catch (error) {
    return { ok: false, error: thrownText(error) };
  }
}
