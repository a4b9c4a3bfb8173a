// Output routing of an audio cue as the Audio tab offers it: the three modes,
// the crosspoint defaults and the readout and hint texts.
import type { Crosspoint } from '../../shared/model/index.js';

export type RoutingMode = 'automatic' | 'matrix' | 'silent';

/** A channel count we do not know yet counts as stereo. */
export const UNKNOWN_CHANNEL_COUNT = 2;

export function knownChannels(count: number | null | undefined): number {
  return count !== null && count !== undefined && count > 0 ? count : UNKNOWN_CHANNEL_COUNT;
}

export function routingModeOf(outputs: readonly Crosspoint[] | null): RoutingMode {
  if (outputs === null) return 'automatic';
  return outputs.length === 0 ? 'silent' : 'matrix';
}

/** File channel k to device channel k at full gain, for as many channels as both have. */
export function defaultCrosspoints(fileChannels: number | null, deviceChannels: number | null): Crosspoint[] {
  const count = Math.max(1, Math.min(knownChannels(fileChannels), knownChannels(deviceChannels)));
  return Array.from({ length: count }, (_, k) => ({ inputChannel: k, outputChannel: k, gain: 1 }));
}

/** What choosing a mode stores: Matrix keeps crosspoints that are already there. */
export function outputsForMode(
  mode: RoutingMode,
  current: readonly Crosspoint[] | null,
  fileChannels: number | null,
  deviceChannels: number | null,
): Crosspoint[] | null {
  if (mode === 'automatic') return null;
  if (mode === 'silent') return [];
  return current !== null && current.length > 0 ? current.slice() : defaultCrosspoints(fileChannels, deviceChannels);
}

export function addedCrosspoint(current: readonly Crosspoint[], deviceChannels: number | null): Crosspoint {
  return { inputChannel: 0, outputChannel: Math.min(current.length, knownChannels(deviceChannels) - 1), gain: 1 };
}

/** How many channels a crosspoint choice lists: at least 2. */
export function channelChoiceCount(channels: number | null): number {
  return Math.max(knownChannels(channels), 2);
}

export function routingReadout(outputs: readonly Crosspoint[] | null, fileChannels: number | null): string {
  if (outputs === null) return `${knownChannels(fileChannels)} ch → device`;
  if (outputs.length === 0) return 'no output';
  return `${outputs.length} crosspoint${outputs.length === 1 ? '' : 's'}`;
}

export function automaticRoutingHint(fileChannels: number | null): string {
  const head = "The file's channels play in order on the output device. ";
  if (fileChannels === null || fileChannels <= 0) return `${head}The file has not been read yet.`;
  return `${head}This file has ${fileChannels} channel${fileChannels === 1 ? '' : 's'}.`;
}

export const SILENT_ROUTING_HINT =
  'Silent on purpose: the cue takes its time as usual and sends nothing to the device.';

export function matrixRoutingHint(fileChannels: number | null, deviceChannels: number | null): string {
  return (
    `File channels 1–${channelChoiceCount(fileChannels)} to device channels 1–${channelChoiceCount(deviceChannels)}` +
    '. A file channel can feed several outputs, and several can meet on one.'
  );
}

export interface DeviceDescription {
  id: string;
  isDefault: boolean;
  channels: number;
}

/** The channel count of the show's chosen device, else the system default; 2 when neither says. */
export function deviceChannelCount(outputDeviceId: string, devices: readonly DeviceDescription[]): number {
  const chosen = outputDeviceId !== 'default' ? devices.find((device) => device.id === outputDeviceId) : undefined;
  const device = chosen ?? devices.find((d) => d.isDefault);
  return device && device.channels > 0 ? device.channels : UNKNOWN_CHANNEL_COUNT;
}
