// The window channels of the device outputs. The page's JSON is checked here:
// a malformed request answers an error value and never throws.
import type { NetworkRequestRecord, NetworkRequestResult } from '../../shared/channels/index.js';
import type { OscArgument } from '../../shared/model/index.js';
import type { HandlerRegistry } from '../channels/handler-registry.js';
import type { HttpRequester } from './http-requester.js';
import type { MidiPorts } from './midi-ports.js';
import type { OscSender } from './osc-sender.js';

/** The core's device senders: one each for the whole process. */
export interface DeviceOutputs {
  readonly midi: MidiPorts;
  readonly osc: OscSender;
  readonly http: HttpRequester;
}

/**
 * The error text goes back to the page as the answer, so it is worded for reading.
 */
type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

/**
 * Arrays and null are also 'object' to typeof, so both are ruled out by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Port 0 is refused as well as 65536, and so are 1.5 and the text "80".
 */
function isPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}

/**
 * OSC type tags: 32-bit integer, 32-bit float, string, true and false. Other tags are refused.
 */
const OSC_TYPES = new Set(['i', 'f', 's', 'T', 'F']);

/**
 * Stops at the first bad argument and names its place counted from 1: a bad second entry gives
 * "argument 2 is not an OSC argument".
 */
function checkOscArgs(value: unknown): Checked<OscArgument[]> {
  // Leaving the arguments out is allowed and means an empty list; null is not, and falls to the
  // list check.
  if (value === undefined) return { ok: true, value: [] };
  if (!Array.isArray(value)) return { ok: false, error: 'the arguments are not a list' };
  for (let i = 0; i < value.length; i++) {
    const arg: unknown = value[i];
    if (!isRecord(arg) || typeof arg['type'] !== 'string' || !OSC_TYPES.has(arg['type'])) {
      return { ok: false, error: `argument ${i + 1} is not an OSC argument` };
    }
  }
  return { ok: true, value: value as OscArgument[] };
}

/**
 * Checks only the envelope: the messages stay unknown, and their contents are not examined here.
 */
export function checkMidiSend(arg: unknown): Checked<{ portName: string; messages: unknown[] }> {
  if (!isRecord(arg)) return { ok: false, error: 'the request is not a record' };
  if (typeof arg['portName'] !== 'string') return { ok: false, error: 'the port name is not text' };
  if (!Array.isArray(arg['messages'])) return { ok: false, error: 'the messages are not a list' };
  return { ok: true, value: { portName: arg['portName'], messages: arg['messages'] as unknown[] } };
}

/**
 * Checks the fields in order and answers with the first fault found, so a request with several
 * reports one at a time.
 */
export function checkOscSend(
  arg: unknown,
): Checked<{ host: string; port: number; address: string; args: OscArgument[] }> {
  if (!isRecord(arg)) return { ok: false, error: 'the request is not a record' };
  if (typeof arg['host'] !== 'string') return { ok: false, error: 'the host is not text' };
  if (!isPort(arg['port'])) return { ok: false, error: 'the port is not a whole number 1 to 65535' };
  if (typeof arg['address'] !== 'string') return { ok: false, error: 'the address is not text' };
  const args = checkOscArgs(arg['args']);
  // A failed check has the same shape whatever its value type, so it can be returned as it stands.
  if (!args.ok) return args;
  return { ok: true, value: { host: arg['host'], port: arg['port'], address: arg['address'], args: args.value } };
}

/**
 * Builds a new record from the known fields; anything else the page put in the request is left
 * behind.
 */
export function checkNetworkRequest(arg: unknown): Checked<NetworkRequestRecord> {
  if (!isRecord(arg)) return { ok: false, error: 'the request is not a record' };
  const { method, url, headers, body, timeout, requestId } = arg;
  if (typeof method !== 'string' || method === '') return { ok: false, error: 'the method is not text' };
  if (typeof url !== 'string') return { ok: false, error: 'the URL is not text' };
  // Headers may be left out, but one value that is not text, such as { 'X-Count': 5 }, refuses the
  // whole request.
  if (headers !== undefined && (!isRecord(headers) || Object.values(headers).some((v) => typeof v !== 'string'))) {
    return { ok: false, error: 'the headers are not names with text values' };
  }
  if (body !== undefined && body !== null && typeof body !== 'string')
    return { ok: false, error: 'the body is not text' };
  // Both undefined and null mean no timeout was given. A given one must be finite and at least 1,
  // so 0, NaN and Infinity are refused, while 1.5 passes.
  if (
    timeout !== undefined &&
    timeout !== null &&
    !(typeof timeout === 'number' && Number.isFinite(timeout) && timeout >= 1)
  ) {
    return { ok: false, error: 'the timeout is not a number of milliseconds of at least 1' };
  }
  if (requestId !== undefined && requestId !== null && typeof requestId !== 'string') {
    return { ok: false, error: 'the request id is not text' };
  }
  // Missing headers become an empty record, so whoever receives this need not check for them.
  const record: NetworkRequestRecord = { method, url, headers: (headers as Record<string, string>) ?? {} };
  // Optional fields are set only when they hold a value, so a null from the page becomes an absent
  // field. An empty body is still text and is kept.
  if (typeof body === 'string') record.body = body;
  if (typeof timeout === 'number') record.timeout = timeout;
  if (typeof requestId === 'string') record.requestId = requestId;
  return { ok: true, value: record };
}

/**
 * Gives a refused request the same fields as a network answer; the null status shows that no
 * response was received.
 */
function refusedRequest(error: string): NetworkRequestResult {
  return { ok: false, status: null, statusText: '', body: '', error };
}

/**
 * Ties each channel name to its sender. Channels that take a structured request check it first, so
 * a sender is not called with a malformed envelope.
 */
export function registerDeviceChannels(registry: HandlerRegistry, devices: DeviceOutputs): void {
  registry.handle('midi:status', () => devices.midi.status());
  // Only the names from the listing go to the page.
  registry.handle('midi:listPorts', () => devices.midi.listOutputPorts().names);
  registry.handle('midi:listInputPorts', () => devices.midi.listInputPorts().names);
  registry.handle('midi:send', (arg) => {
    const checked = checkMidiSend(arg);
    if (!checked.ok) return { ok: false, error: checked.error };
    return devices.midi.send(checked.value.portName, checked.value.messages);
  });
  registry.handle('osc:send', (arg) => {
    const checked = checkOscSend(arg);
    if (!checked.ok) return { ok: false, error: checked.error };
    const { host, port, address, args } = checked.value;
    return devices.osc.send(host, port, address, args);
  });
  // Refusals here need the full network result shape, not the short ok and error pair the send
  // channels use.
  registry.handle('network:request', (arg) => {
    const checked = checkNetworkRequest(arg);
    if (!checked.ok) return refusedRequest(checked.error);
    return devices.http.request(checked.value);
  });
  // An id that is not text cannot match a request, so it answers false without asking the
  // requester.
  registry.handle('network:cancel', (arg) => (typeof arg === 'string' ? devices.http.cancel(arg) : false));
}
