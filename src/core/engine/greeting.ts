// The engine's first line on the socket, and whether this build can talk to it.
import { ENGINE_PROTOCOL } from '../../shared/engine/index.js';

export interface EngineGreeting {
  /** null when absent or not a number. */
  protocol: number | null;
  /** Empty when absent. */
  name: string;
  version: string;
}

export function readGreeting(message: Record<string, unknown>): EngineGreeting {
  return {
    protocol: typeof message.protocol === 'number' && Number.isFinite(message.protocol) ? message.protocol : null,
    name: typeof message.name === 'string' ? message.name : '',
    version: typeof message.version === 'string' ? message.version : '',
  };
}

export const NO_GREETING_MESSAGE = `audio engine did not declare its protocol (this build speaks ${ENGINE_PROTOCOL})`;

/** Why the greeting rules the engine out, or null when it speaks our protocol. */
export function greetingMismatch(greeting: EngineGreeting): string | null {
  if (greeting.protocol === ENGINE_PROTOCOL) return null;
  const namePart = greeting.name !== '' && greeting.version !== '' ? ` (${greeting.name} ${greeting.version})` : '';
  if (greeting.protocol === null) {
    return `audio engine declared no protocol${namePart} (this build speaks ${ENGINE_PROTOCOL})`;
  }
  return `audio engine protocol ${greeting.protocol}${namePart} does not match this build (${ENGINE_PROTOCOL})`;
}
