// The window's channel to a desk over MIDI over TCP. The page's JSON is
// checked here: a malformed request answers an error value and never throws.
import type { DeviceSendResult } from '../../shared/channels/index.js';
import type { HandlerRegistry } from '../channels/handler-registry.js';
import type { DeskLink } from './desk-link.js';

type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

export function checkMidiTcpSend(arg: unknown): Checked<{ host: string; port: number; messages: unknown[] }> {
  if (typeof arg !== 'object' || arg === null || Array.isArray(arg)) {
    return { ok: false, error: 'the request is not a record' };
  }
  const { host, port, messages } = arg as Record<string, unknown>;
  if (typeof host !== 'string') return { ok: false, error: 'the host is not text' };
  // Node would dial this machine for an empty host: a desk left without an address is refused.
  if (host.trim() === '') return { ok: false, error: 'no desk address' };
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    return { ok: false, error: 'the port is not a whole number 1 to 65535' };
  }
  if (!Array.isArray(messages)) return { ok: false, error: 'the messages are not a list' };
  return { ok: true, value: { host, port, messages: messages as unknown[] } };
}

export function registerDeskLinkChannels(registry: HandlerRegistry, link: DeskLink): void {
  registry.handle('midi:sendTcp', (arg): Promise<DeviceSendResult> | DeviceSendResult => {
    const checked = checkMidiTcpSend(arg);
    if (!checked.ok) return { ok: false, error: checked.error };
    return link.send(checked.value.host, checked.value.port, checked.value.messages);
  });
}
