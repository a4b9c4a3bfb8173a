// Request channels whose feature is not in this build yet. Each answers the
// plain error "not available in this build" until its area registers it.
import { NOT_AVAILABLE_MESSAGE, type RequestChannel } from '../../shared/channels/index.js';
import type { HandlerRegistry } from '../channels/handler-registry.js';

export const UNAVAILABLE_CHANNELS: readonly RequestChannel[] = [];

/** Registers the listed channels that no area has taken. */
export function registerUnavailableChannels(registry: HandlerRegistry): void {
  for (const channel of UNAVAILABLE_CHANNELS) {
    if (registry.has(channel)) continue;
    registry.handle(channel, () => {
      throw new Error(NOT_AVAILABLE_MESSAGE);
    });
  }
}
