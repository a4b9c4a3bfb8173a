import { decoder as createFaadDecoder } from '@audio/decode-aac';
import { decodeError, formatUnavailable } from '../../io/media-error.js';
import { parseAudioSpecificConfig } from './audio-specific-config.js';

/** Frames of sound in one AAC-LC packet. */
export const AAC_PACKET_FRAMES = 1024;

type FaadDecoder = Awaited<ReturnType<typeof createFaadDecoder>>;

/**
 * 7.1 (channel configuration 7) comes out of FAAD2 in coded order, C L R Ls Rs
 * Lb Rb LFE, which the wrapper leaves alone; output channel j takes decoded
 * channel SEVEN_ONE_ORDER[j], giving the file order L R C LFE Lb Rb Ls Rs
 * that other 7.1 files and ffmpeg use. Configurations 1 to 6 the wrapper orders itself.
 */
const SEVEN_ONE_ORDER = [1, 2, 0, 7, 5, 6, 3, 4];

/**
 * Raw AAC packets in, planar frames out, through FAAD2 (WebAssembly). It reads
 * every channel configuration, which the audio library's own decoder does not.
 * Its output lags the packets by one: the first packet after creation gives no
 * frames, because FAAD2 holds back the half-built frame that overlapping windows
 * leave at the start. Channels come in file order (L R C LFE Ls Rs for 5.1).
 */
export class AacPacketDecoder {
  /** True until the first packet is in: FAAD2 answers it with no frames, which it counts as an error. */
  private fresh = true;

  private constructor(
    private faad: FaadDecoder | null,
    private channels: number | null,
    private readonly order: number[] | null,
  ) {}

  /** `channels`: what every output must have; null to take it from the first output. */
  static async create(audioSpecificConfig: Uint8Array, channels: number | null): Promise<AacPacketDecoder> {
    let faad: FaadDecoder;
    try {
      faad = await createFaadDecoder({ asc: audioSpecificConfig });
    } catch (err) {
      throw decodeError(`AAC decoder configuration is damaged: ${(err as Error).message}`);
    }
    const sevenOne = parseAudioSpecificConfig(audioSpecificConfig).channelConfiguration === 7;
    return new AacPacketDecoder(faad, channels, sevenOne ? SEVEN_ONE_ORDER : null);
  }

  /** Decodes consecutive packets; a packet FAAD2 cannot decode is damage, never skipped quietly. */
  decode(packets: Uint8Array[], firstIndex: number): Float32Array[] {
    if (!this.faad) throw new Error('AAC decoder used after dispose');
    if (this.fresh && packets.length > 0) {
      this.fresh = false;
      this.feed(packets.slice(0, 1), firstIndex, true);
      if (packets.length === 1) return Array.from({ length: this.channels ?? 0 }, () => new Float32Array(0));
      return this.feed(packets.slice(1), firstIndex + 1, false);
    }
    return this.feed(packets, firstIndex, false);
  }

  private feed(packets: Uint8Array[], firstIndex: number, heldBack: boolean): Float32Array[] {
    let result: ReturnType<FaadDecoder['decode']> & { errors?: number };
    try {
      result = this.faad!.decode(packets);
    } catch (err) {
      throw decodeError(
        `AAC packets ${firstIndex + 1}-${firstIndex + packets.length} cannot be decoded: ${(err as Error).message}`,
      );
    }
    if (result.errors && !heldBack) {
      throw decodeError(
        `AAC audio is damaged: ${result.errors} of packets ${firstIndex + 1}-${firstIndex + packets.length} do not decode`,
      );
    }
    const data = result.channelData;
    if (data.length === 0) return Array.from({ length: this.channels ?? 0 }, () => new Float32Array(0));
    this.channels ??= data.length;
    if (data.length !== this.channels) {
      throw decodeError(
        `AAC audio changes from ${this.channels} to ${data.length} channels at packet ${firstIndex + 1}`,
      );
    }
    // Spectral band replication found in the stream itself doubles the frames (and the rate) of every packet.
    if (!heldBack && data[0]!.length !== packets.length * AAC_PACKET_FRAMES) {
      throw formatUnavailable(
        `this M4A file's AAC gives ${data[0]!.length} frames for ${packets.length} packets (HE-AAC or another frame size), which cannot be played here; convert it to AAC-LC, FLAC or WAV`,
      );
    }
    const order = this.order;
    return order && order.length === data.length ? order.map((k) => data[k]!) : data;
  }

  dispose(): void {
    this.faad?.free();
    this.faad = null;
  }
}

/** Compiles FAAD2's WebAssembly ahead of the first multichannel file (a thread's first open otherwise waits tens of ms). */
export async function warmUpAacPacketDecoder(): Promise<void> {
  const faad = await createFaadDecoder();
  faad.free();
}
