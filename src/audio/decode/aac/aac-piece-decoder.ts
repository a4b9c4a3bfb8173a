import type { OfflineAudioContext } from 'node-web-audio-api';
import { decodeError, formatUnavailable } from '../../io/media-error.js';
import { AAC_LC, type AudioSpecificConfig } from './audio-specific-config.js';

/** Frames of sound in one AAC-LC packet. */
export const AAC_PACKET_FRAMES = 1024;

/** Rates an ADTS header can name, by its sampling-frequency index. */
const ADTS_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];
const ADTS_HEADER_BYTES = 7;
/** An ADTS frame's 13-bit length field counts its header too. */
const ADTS_MAX_FRAME_BYTES = 8191;

type Context = OfflineAudioContext;

/**
 * One context per rate and thread: decodeAudioData converts to its context's
 * rate, so each file is decoded by a context at its own rate, and making the
 * first one costs several ms.
 */
const contexts = new Map<number, Promise<Context>>();

function contextAt(rate: number): Promise<Context> {
  let ctx = contexts.get(rate);
  if (!ctx) {
    ctx = import('node-web-audio-api').then(({ OfflineAudioContext }) => new OfflineAudioContext(1, 1, rate));
    contexts.set(rate, ctx);
    ctx.catch(() => contexts.delete(rate));
  }
  return ctx;
}

/** The library refuses a coding tool it lacks with this phrase before what it lacks. */
const UNSUPPORTED = /unsupported feature:\s*/i;

/**
 * Raw AAC-LC packets in, planar frames out, through the audio library's own
 * decoder: each piece of consecutive packets is re-wrapped as an ADTS stream
 * and decoded on its own. A packet's frames are the second half of the
 * previous packet's window overlapped with its own first half, so a piece
 * that does not start at the first packet begins with one packet of pre-roll
 * whose frames are dropped; the rest is then sample for sample what a decode
 * of the whole file gives (only noise-substituted bands differ, as they are
 * random noise in every decoder).
 */
export class AacPieceDecoder {
  private constructor(
    private readonly header: Uint8Array,
    readonly channels: number,
    private readonly rate: number,
  ) {}

  /**
   * Refuses, as "format-unavailable", every configuration but AAC-LC mono or
   * stereo with 1024-frame packets at a rate ADTS can name: the library's
   * decoder plays no other layout, and would decode another profile wrongly.
   */
  static create(config: AudioSpecificConfig): AacPieceDecoder {
    if (config.channelConfiguration === 0 || config.channelConfiguration > 2) {
      const layout =
        config.channels === null
          ? 'a channel layout of its own (a program config element)'
          : `${config.channels} channels`;
      throw formatUnavailable(
        `this M4A file's AAC audio has ${layout}; only mono and stereo AAC play here: convert the file to WAV or FLAC`,
      );
    }
    if (config.objectType !== AAC_LC || config.frameLength !== AAC_PACKET_FRAMES) {
      throw formatUnavailable(
        `this M4A file's audio is not AAC-LC with 1024-frame packets (object type ${config.objectType}, ${config.frameLength} frames), which cannot be decoded here; AAC-LC plays: convert it to AAC-LC, FLAC or WAV`,
      );
    }
    const rateIndex = ADTS_RATES.indexOf(config.sampleRate);
    if (rateIndex < 0) {
      throw formatUnavailable(
        `this M4A file's AAC runs at ${config.sampleRate} Hz, which cannot be decoded here; convert it to FLAC or WAV`,
      );
    }
    const channelConfiguration = config.channelConfiguration;
    // Sync word, MPEG-4, no checksum; profile LC, the rate and the channels; the length is set per packet.
    const header = Uint8Array.of(
      0xff,
      0xf1,
      ((AAC_LC - 1) << 6) | (rateIndex << 2) | (channelConfiguration >> 2),
      (channelConfiguration & 3) << 6,
      0,
      0x1f,
      0xfc,
    );
    return new AacPieceDecoder(header, channelConfiguration, config.sampleRate);
  }

  /**
   * Decodes `packets` (numbered from `firstIndex`). With `preRoll`, the first
   * packet only fills the overlap: its frames are not returned. A packet that
   * does not decode, or decodes to another length, is damage, never skipped quietly.
   */
  async decode(packets: Uint8Array[], firstIndex: number, preRoll: boolean): Promise<Float32Array[]> {
    const wanted = (packets.length - (preRoll ? 1 : 0)) * AAC_PACKET_FRAMES;
    if (wanted <= 0) return Array.from({ length: this.channels }, () => new Float32Array(0));
    const what = `AAC packets ${firstIndex + 1}-${firstIndex + packets.length}`;
    const ctx = await contextAt(this.rate);
    let decoded: Awaited<ReturnType<Context['decodeAudioData']>>;
    try {
      decoded = await ctx.decodeAudioData(this.adts(packets, firstIndex));
    } catch (err) {
      // Past the first packets, "unsupported feature" is how the library meets damaged bits.
      const text = (err as Error).message.replace(/^.*?unsupported feature:\s*/i, '');
      throw decodeError(
        `${what} cannot be decoded: ${UNSUPPORTED.test((err as Error).message) ? text : (err as Error).message}`,
      );
    }
    const frames = decoded.length - (preRoll ? AAC_PACKET_FRAMES : 0);
    if (decoded.numberOfChannels !== this.channels) {
      throw decodeError(`AAC audio changes from ${this.channels} to ${decoded.numberOfChannels} channels in ${what}`);
    }
    // Spectral band replication signalled in the stream itself doubles the frames of every packet.
    if (frames > wanted) {
      throw formatUnavailable(
        `this M4A file's AAC gives ${decoded.length} frames for ${packets.length} packets (HE-AAC or another frame size), which cannot be played here; convert it to AAC-LC, FLAC or WAV`,
      );
    }
    if (frames < wanted) {
      throw decodeError(`AAC audio is damaged: ${what} give ${Math.max(0, frames)} of ${wanted} frames`);
    }
    const from = preRoll ? AAC_PACKET_FRAMES : 0;
    // Copied out: the library's channel arrays are views of memory it frees once the buffer is collected,
    // so a view kept past then reads whatever the allocator puts there next.
    return Array.from({ length: this.channels }, (_, c) => decoded.getChannelData(c).slice(from));
  }

  /** The packets as ADTS frames, each behind a 7-byte header. */
  private adts(packets: Uint8Array[], firstIndex: number): ArrayBuffer {
    let bytes = 0;
    for (const p of packets) bytes += ADTS_HEADER_BYTES + p.length;
    const out = new Uint8Array(bytes);
    let at = 0;
    packets.forEach((p, i) => {
      const length = ADTS_HEADER_BYTES + p.length;
      if (length > ADTS_MAX_FRAME_BYTES) {
        throw decodeError(`AAC packet ${firstIndex + i + 1} is damaged: ${p.length} bytes is more than a packet holds`);
      }
      out.set(this.header, at);
      out[at + 3] = this.header[3]! | (length >> 11);
      out[at + 4] = (length >> 3) & 0xff;
      out[at + 5] = ((length & 7) << 5) | 0x1f;
      out.set(p, at + ADTS_HEADER_BYTES);
      at += length;
    });
    return out.buffer;
  }
}

/**
 * Loads the audio library and decodes two silent packets at `rates`, so the
 * first M4A a thread opens does not wait for the library (tens of ms) or for
 * a context at its rate. Failures are left for a real open to report.
 */
export async function warmUpAacPieceDecoder(rates: number[]): Promise<void> {
  for (const rate of rates) {
    const config = { objectType: AAC_LC, sampleRate: rate, channelConfiguration: 2, channels: 2, frameLength: 1024 };
    await AacPieceDecoder.create(config).decode([SILENT_STEREO_PACKET, SILENT_STEREO_PACKET], 0, false);
  }
}

/** A silent AAC-LC stereo packet as encoders write one: a channel pair element with no spectrum, then the end marker. */
const SILENT_STEREO_PACKET = Uint8Array.of(0x21, 0x10, 0x04, 0x60, 0x8c, 0x1c);
