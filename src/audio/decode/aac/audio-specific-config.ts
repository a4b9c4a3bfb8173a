import { decodeError } from '../../io/media-error.js';

/** Rates by sampling-frequency index. */
const AAC_SAMPLE_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

/** Output channels by channel configuration (0: the layout is in a program config element). */
const AAC_CONFIG_CHANNELS = [0, 1, 2, 3, 4, 5, 6, 8];

/** AAC Low Complexity, the profile every music encoder writes. */
export const AAC_LC = 2;

export interface AudioSpecificConfig {
  objectType: number;
  sampleRate: number;
  /** 0 when the channel layout is given by a program config element instead. */
  channelConfiguration: number;
  /** Channels implied by the configuration; null when a program config element holds them. */
  channels: number | null;
  /** 1024, or 960 for the short-frame variant. */
  frameLength: number;
}

/** Reads the fields of an MPEG-4 AudioSpecificConfig that choose and size a decoder. */
export function parseAudioSpecificConfig(bytes: Uint8Array): AudioSpecificConfig {
  let bit = 0;
  const read = (n: number): number => {
    let v = 0;
    for (let i = 0; i < n; i++, bit++) {
      const byte = bytes[bit >> 3];
      if (byte === undefined) throw decodeError('AAC decoder configuration is truncated');
      v = (v << 1) | ((byte >> (7 - (bit & 7))) & 1);
    }
    return v;
  };
  let objectType = read(5);
  if (objectType === 31) objectType = 32 + read(6);
  const rateIndex = read(4);
  const sampleRate = rateIndex === 15 ? read(24) : AAC_SAMPLE_RATES[rateIndex];
  if (!sampleRate) throw decodeError(`AAC decoder configuration has a reserved rate index (${rateIndex})`);
  const channelConfiguration = read(4);
  const channels = AAC_CONFIG_CHANNELS[channelConfiguration];
  // General audio (AAC) object types carry the frame length flag next.
  const frameLength = objectType >= 1 && objectType <= 4 && bit < bytes.length * 8 && read(1) === 1 ? 960 : 1024;
  return {
    objectType,
    sampleRate,
    channelConfiguration,
    channels: channels === undefined || channels === 0 ? null : channels,
    frameLength,
  };
}
